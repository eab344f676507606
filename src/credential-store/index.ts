export {
  createCredentialStore,
  encryptionUnavailableMessage,
  credentialAccountKey,
  isCredentialKey,
  CREDENTIAL_KEY_PATTERN,
  CREDENTIAL_CIPHER_TAG,
  CREDENTIAL_VAULT_RELATIVE_PATH,
  MAX_SECRET_BYTES,
} from './credential-store.ts';
export type {
  CredentialStore,
  CredentialStoreOptions,
  OsStringEncryption,
  ProviderCredentialStatus,
} from './credential-store.ts';
export { CREDENTIAL_VAULT_BACKEND, MAX_VAULT_FILE_BYTES } from './vault-file.ts';
