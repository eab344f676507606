/**
 * OS-backed string encryption for the current user. A shell without it leaves
 * the facility out; one whose system refuses says so in `isEncryptionAvailable`.
 */
export interface StringEncryptionFacility {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
}
