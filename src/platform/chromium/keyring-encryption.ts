import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import { Entry, findCredentials } from '@napi-rs/keyring';

import { hostError } from '../../common/index.ts';
import type { StringEncryptionFacility } from '../string-encryption.ts';

/** The Secret Service as far as the key needs it; every call may throw when no keyring answers. */
export interface SecretKeyring {
  getPassword(service: string, account: string): string | null;
  setPassword(service: string, account: string, password: string): void;
  /** Accounts that hold an item under the service. */
  accounts(service: string): string[];
}

export function createSecretServiceKeyring(): SecretKeyring {
  return Object.freeze({
    getPassword: (service: string, account: string) => new Entry(service, account).getPassword(),
    setPassword: (service: string, account: string, password: string) => new Entry(service, account).setPassword(password),
    accounts: (service: string) => findCredentials(service).map((credential) => credential.account),
  });
}

export interface KeyringEncryptionInputs {
  readonly keyring?: SecretKeyring;
  /** The keyring item's service and account names. */
  readonly service?: string;
  readonly account?: string;
}

export const KEYRING_SERVICE = 'Morvane Desktop';
export const KEYRING_ACCOUNT = 'os-string-encryption-key';

const FORMAT_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const ASSOCIATED_DATA = Buffer.from('morvane-os-string-encryption-v1', 'utf8');

function unavailable(): Error {
  return hostError('CREDENTIAL_STORAGE_UNAVAILABLE', 'The Secret Service keyring is unavailable; refusing to persist credentials in plaintext.');
}

function undecryptable(): Error {
  return hostError('CREDENTIAL_STORAGE_CORRUPT', 'Failed to decrypt credential.');
}

function parseKey(text: string | null): Buffer | undefined {
  if (text === null) return undefined;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === text ? key : undefined;
}

/**
 * OS-backed string encryption on Linux: one random AES-256-GCM key kept in the
 * desktop's Secret Service keyring, never on disk. Without a keyring that
 * answers, it reports itself unavailable and refuses to encrypt or decrypt.
 * Output: version byte, nonce, tag, ciphertext.
 */
export function createKeyringEncryption(inputs: KeyringEncryptionInputs = {}): StringEncryptionFacility {
  const keyring = inputs.keyring ?? createSecretServiceKeyring();
  const service = inputs.service ?? KEYRING_SERVICE;
  const account = inputs.account ?? KEYRING_ACCOUNT;
  let key: Buffer | undefined;

  const loadKey = (): Buffer | undefined => {
    if (key !== undefined) return key;
    try {
      const stored = keyring.getPassword(service, account);
      if (stored !== null) {
        // A malformed item is not replaced: secrets sealed under it would be lost for good.
        key = parseKey(stored);
        return key;
      }
      // The keyring answers "nothing" also when it cannot be reached; a second look keeps a key that exists from being overwritten.
      if (keyring.accounts(service).includes(account)) return undefined;
      const made = randomBytes(KEY_BYTES).toString('base64');
      keyring.setPassword(service, account, made);
      key = parseKey(keyring.getPassword(service, account));
      return key;
    } catch {
      return undefined;
    }
  };

  return Object.freeze({
    isEncryptionAvailable: () => loadKey() !== undefined,
    encryptString: (text: string): Uint8Array => {
      const sealing = loadKey();
      if (sealing === undefined) throw unavailable();
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', sealing, nonce);
      cipher.setAAD(ASSOCIATED_DATA);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.of(FORMAT_VERSION), nonce, cipher.getAuthTag(), sealed]));
    },
    decryptString: (bytes: Uint8Array): string => {
      const opening = loadKey();
      if (opening === undefined) throw unavailable();
      const buffer = Buffer.from(bytes);
      if (buffer.length < 1 + NONCE_BYTES + TAG_BYTES || buffer[0] !== FORMAT_VERSION) throw undecryptable();
      try {
        const decipher = createDecipheriv('aes-256-gcm', opening, buffer.subarray(1, 1 + NONCE_BYTES));
        decipher.setAAD(ASSOCIATED_DATA);
        decipher.setAuthTag(buffer.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES));
        const plain = Buffer.concat([decipher.update(buffer.subarray(1 + NONCE_BYTES + TAG_BYTES)), decipher.final()]);
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        throw undecryptable();
      }
    },
  });
}
