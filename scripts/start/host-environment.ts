// What the start script tells the host entry, as environment variables of the host's process.
export const HOST_ENVIRONMENT = Object.freeze({
  /** The development resources folder: runtime-config.json, web/, desktop-agent/. */
  resources: 'MORVANE_DEV_RESOURCES',
  /** PEM files of the doubles' development authorities. */
  cloudCa: 'MORVANE_DEV_CLOUD_CA',
  updateCa: 'MORVANE_DEV_UPDATE_CA',
  /** The loopback port the update host's name is dialled on. */
  updatePort: 'MORVANE_DEV_UPDATE_PORT',
});

/** The runtime arguments the start script runs the host entry with: the TypeScript loader and the development network. */
export const HOST_NODE_ARGUMENTS: readonly string[] = Object.freeze(['--import', 'tsx', '--import', './scripts/start/dev-network-preload.ts']);
