import path from 'node:path';

import { hostError, isRecord, isWindows, systemClock, utf8ByteLength } from '../common/index.ts';
import type { HostClock, OsPlatform } from '../common/index.ts';
import { loadVaultEnvelope, writeVaultEnvelope } from './vault-file.ts';

const KEY_FORM = /^[A-Za-z0-9._:@/-]{1,200}$/;

/**
 * Credential keys and in-memory references alike. Handed out as a copy: the
 * checks use a private one that no caller can recompile.
 */
export const CREDENTIAL_KEY_PATTERN = new RegExp(KEY_FORM.source);

/** A secret is at most this many bytes of UTF-8. */
export const MAX_SECRET_BYTES = 64 * 1024;

/** Tags every entry written through the OS-backed string encryption; any other tag is refused. */
export const CREDENTIAL_CIPHER_TAG = 'os-string-encryption-v1';

/** The envelope file, relative to the data folder. */
export const CREDENTIAL_VAULT_RELATIVE_PATH = path.join('desktop-agent', 'credentials.dpapi.json');

/**
 * The OS-backed string encryption (DPAPI for the current user on Windows).
 * The store treats a facility that is absent, or that says it is unavailable,
 * as a reason to refuse, never as a reason to store plain text.
 */
export interface OsStringEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
}

export interface CredentialStoreOptions {
  /** The per-user data folder. */
  readonly storageDir: string;
  readonly encryption?: OsStringEncryption | undefined;
  /** Stamps `updatedAt`; the system clock when not given. */
  readonly clock?: Pick<HostClock, 'now'> | undefined;
  /** The refusal without encryption names this system's facility; Windows when not given. */
  readonly platform?: OsPlatform | undefined;
}

export interface ProviderCredentialStatus {
  readonly configured: boolean;
  readonly storage: 'keychain';
  readonly available: boolean;
}

export interface CredentialStore {
  readonly storageKind: 'keychain';
  readonly storePath: string;
  isAvailable(): boolean;
  setSecret(key: unknown, secret: unknown): void;
  getSecret(key: unknown): string | undefined;
  deleteSecret(key: unknown): boolean;
  hasSecret(key: unknown): boolean;
  storeUserApiKey(provider: unknown, account: unknown, secret: unknown): { stored: true; storage: 'keychain' };
  readUserApiKey(provider: unknown, account?: unknown): string | undefined;
  deleteUserApiKey(provider: unknown, account?: unknown): { deleted: boolean };
  providerCredentialStatus(provider: unknown, account?: unknown): ProviderCredentialStatus;
  storeSessionUserApiKey(reference: unknown, secret: unknown): void;
  readSessionUserApiKey(reference: unknown): string | undefined;
  retireUserApiKey(reference: unknown): void;
}

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function invalidIdentifier(): Error {
  return hostError('INVALID_REQUEST', 'Invalid credential identifier.');
}

function invalidSecret(): Error {
  return hostError('INVALID_REQUEST', 'Credential value is invalid.');
}

function rejectedEntry(): Error {
  return hostError('CREDENTIAL_STORAGE_CORRUPT', 'Unencrypted or malformed credential entry rejected.');
}

export function isCredentialKey(value: unknown): value is string {
  return typeof value === 'string' && KEY_FORM.test(value);
}

function checkedKey(value: unknown): string {
  if (!isCredentialKey(value)) throw invalidIdentifier();
  return value;
}

function checkedSecret(value: unknown): string {
  if (typeof value !== 'string' || value === '' || utf8ByteLength(value) > MAX_SECRET_BYTES) throw invalidSecret();
  return value;
}

/**
 * `<provider>:<account>` with both parts trimmed and "default" for a missing
 * or blank account; the joined key must still pass the key rule.
 */
export function credentialAccountKey(provider: unknown, account?: unknown): string {
  if (typeof provider !== 'string') throw invalidIdentifier();
  let accountText = 'default';
  if (typeof account === 'string') {
    if (account.trim() !== '') accountText = account.trim();
  } else if (account !== undefined && account !== null) {
    throw invalidIdentifier();
  }
  return checkedKey(`${provider.trim()}:${accountText}`);
}

/** A well-formed entry: our tag and a text value. */
function isOurEntry(entry: unknown): entry is { cipher: string; value: string } {
  return isRecord(entry) && entry.cipher === CREDENTIAL_CIPHER_TAG && typeof entry.value === 'string';
}

/** The refusal without OS-backed encryption, naming the facility this system uses. */
export function encryptionUnavailableMessage(platform: OsPlatform): string {
  const facility = isWindows(platform) ? 'Windows DPAPI encryption' : platform === 'linux' ? 'The Secret Service keyring' : 'OS-backed string encryption';
  return `${facility} is unavailable; refusing to persist credentials in plaintext.`;
}

export function createCredentialStore(options: CredentialStoreOptions): CredentialStore {
  const storageDir: unknown = isRecord(options) ? options.storageDir : undefined;
  if (typeof storageDir !== 'string' || storageDir === '') {
    throw hostError('CREDENTIAL_STORAGE_UNAVAILABLE', 'Credential storage directory is required.');
  }
  const encryption = options.encryption;
  const clock = options.clock ?? systemClock;
  const storePath = path.join(storageDir, CREDENTIAL_VAULT_RELATIVE_PATH);
  const sessionSecrets = new Map<string, string>();

  function isAvailable(): boolean {
    if (encryption === undefined || encryption === null) return false;
    try {
      return encryption.isEncryptionAvailable() === true;
    } catch {
      // A facility that cannot even answer is as good as absent.
      return false;
    }
  }

  function availableEncryption(): OsStringEncryption {
    if (!isAvailable() || encryption === undefined) {
      throw hostError('CREDENTIAL_STORAGE_UNAVAILABLE', encryptionUnavailableMessage(options.platform ?? 'win32'));
    }
    return encryption;
  }

  function encrypt(secret: unknown): string {
    const facility = availableEncryption();
    const text = checkedSecret(secret);
    const bytes: unknown = facility.encryptString(text);
    if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) {
      throw hostError('CREDENTIAL_STORAGE_UNAVAILABLE', 'Failed to encrypt credential.');
    }
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  }

  function decrypt(value: string): string {
    const facility = availableEncryption();
    if (value === '' || !STANDARD_BASE64.test(value)) {
      throw hostError('CREDENTIAL_STORAGE_CORRUPT', 'Encrypted credential entry is malformed.');
    }
    const text: unknown = facility.decryptString(Buffer.from(value, 'base64'));
    if (typeof text !== 'string' || text === '') {
      throw hostError('CREDENTIAL_STORAGE_CORRUPT', 'Failed to decrypt credential.');
    }
    return text;
  }

  function setSecret(key: unknown, secret: unknown): void {
    const checked = checkedKey(key);
    // Encrypting first means an unavailable facility or a bad secret fails before the file is read.
    const value = encrypt(secret);
    const envelope = loadVaultEnvelope(storePath);
    envelope.items[checked] = { cipher: CREDENTIAL_CIPHER_TAG, value, updatedAt: clock.now() };
    writeVaultEnvelope(storePath, envelope);
  }

  function getSecret(key: unknown): string | undefined {
    const checked = checkedKey(key);
    const envelope = loadVaultEnvelope(storePath);
    if (!(checked in envelope.items)) return undefined;
    const entry = envelope.items[checked];
    if (!isOurEntry(entry)) throw rejectedEntry();
    return decrypt(entry.value);
  }

  function deleteSecret(key: unknown): boolean {
    const checked = checkedKey(key);
    const envelope = loadVaultEnvelope(storePath);
    if (!(checked in envelope.items)) return false;
    delete envelope.items[checked];
    writeVaultEnvelope(storePath, envelope);
    return true;
  }

  function hasSecret(key: unknown): boolean {
    const checked = checkedKey(key);
    const envelope = loadVaultEnvelope(storePath);
    // Only the tag decides: an entry of ours with a broken value still exists,
    // and reading it is what reports the damage.
    const entry = envelope.items[checked];
    return checked in envelope.items && isRecord(entry) && entry.cipher === CREDENTIAL_CIPHER_TAG;
  }

  return Object.freeze({
    storageKind: 'keychain' as const,
    storePath,
    isAvailable,
    setSecret,
    getSecret,
    deleteSecret,
    hasSecret,
    storeUserApiKey(provider: unknown, account: unknown, secret: unknown) {
      setSecret(credentialAccountKey(provider, account), secret);
      return { stored: true as const, storage: 'keychain' as const };
    },
    readUserApiKey(provider: unknown, account?: unknown) {
      return getSecret(credentialAccountKey(provider, account));
    },
    deleteUserApiKey(provider: unknown, account?: unknown) {
      return { deleted: deleteSecret(credentialAccountKey(provider, account)) };
    },
    providerCredentialStatus(provider: unknown, account?: unknown): ProviderCredentialStatus {
      const key = credentialAccountKey(provider, account);
      const available = isAvailable();
      // Unavailable encryption answers without reading the file at all.
      return { configured: available && hasSecret(key), storage: 'keychain', available };
    },
    storeSessionUserApiKey(reference: unknown, secret: unknown) {
      const checked = checkedKey(reference);
      sessionSecrets.set(checked, checkedSecret(secret));
    },
    readSessionUserApiKey(reference: unknown) {
      return sessionSecrets.get(checkedKey(reference));
    },
    retireUserApiKey(reference: unknown) {
      const checked = checkedKey(reference);
      sessionSecrets.delete(checked);
      try {
        deleteSecret(`openai-compatible:${checked}`);
      } catch {
        // Retiring is cleanup after the model is gone; a locked or broken vault must not undo that.
      }
    },
  });
}
