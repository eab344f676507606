/**
 * Values that belong to a deployment rather than to the code. A packaged build
 * replaces them here (or ships them in runtime-config.json, which wins).
 */
export const DEPLOYMENT_DEFAULTS = Object.freeze({
  /** Cloud service origin used when neither the packaged file nor the environment names one. */
  cloudOrigin: 'https://cloud.morvane.com',
  /** The one update host accepted when the packaged file lists none. */
  updateHost: 'updates.morvane.com',
  /**
   * Base64 Ed25519 public key of the update feed signer, used when the packaged
   * file carries none. Empty: without a packaged key no feed verifies.
   */
  updatePublicKey: '',
});
