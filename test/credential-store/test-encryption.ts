import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import type { OsStringEncryption } from '../../src/credential-store/index.ts';

export interface TestEncryption extends OsStringEncryption {
  available: boolean;
  /** Calls made to encrypt and decrypt, to show what a refusal did not reach. */
  readonly calls: { encrypt: number; decrypt: number };
}

/**
 * A stand-in for the OS-backed string encryption: AES-256-GCM under a key made
 * for one test, laid out as nonce, tag, ciphertext. Tampered bytes fail to
 * decrypt as the real facility's would.
 */
export function createTestEncryption(key: Buffer = randomBytes(32)): TestEncryption {
  const calls = { encrypt: 0, decrypt: 0 };
  return {
    available: true,
    calls,
    isEncryptionAvailable() {
      return this.available;
    },
    encryptString(text: string): Uint8Array {
      calls.encrypt += 1;
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([nonce, cipher.getAuthTag(), sealed]);
    },
    decryptString(bytes: Uint8Array): string {
      calls.decrypt += 1;
      const buffer = Buffer.from(bytes);
      const decipher = createDecipheriv('aes-256-gcm', key, buffer.subarray(0, 12));
      decipher.setAuthTag(buffer.subarray(12, 28));
      return Buffer.concat([decipher.update(buffer.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
