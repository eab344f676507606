import path from 'node:path';

import { isRecord, readJsonFileSafe } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';
import type { CredentialStore } from '../credential-store/index.ts';
import type { SidecarSupervisor } from '../sidecar-supervisor/index.ts';

export const OWNER_CONNECTION_ID = 'owner';
export const USER_MODEL_PROVIDER = 'openai-compatible';
export const SESSION_REFERENCE_PREFIX = 'session:';
export const STORED_REFERENCE_PREFIX = 'dpapi:';
export const HYDRATE_TIMEOUT_MS = 5_000;

const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const REFERENCE_FORM = /^(?:session|dpapi):[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The metadata file the sidecar keeps for a connection; an id of any other form is the owner's. */
export function userModelMetadataFile(storageDir: string, connectionId: unknown): string {
  const name =
    typeof connectionId === 'string' && LOWER_UUID.test(connectionId)
      ? `owner-openai-compatible-${connectionId}.json`
      : 'owner-openai-compatible.json';
  return path.join(storageDir, 'desktop-agent', name);
}

/**
 * Only the two forms the host hands out. A metadata file naming anything
 * else (say the account name of a provider key) must not make the host read
 * that key and give it to the sidecar.
 */
export function isUserModelReference(value: unknown): value is string {
  return typeof value === 'string' && REFERENCE_FORM.test(value);
}

export function newUserModelReference(sessionOnly: boolean, uuid: string): string {
  return `${sessionOnly ? SESSION_REFERENCE_PREFIX : STORED_REFERENCE_PREFIX}${uuid}`;
}

/** Session-only keys in memory, the others encrypted under the user-model provider. */
export function storeUserModelKey(store: CredentialStore, reference: string, key: unknown): void {
  if (reference.startsWith(SESSION_REFERENCE_PREFIX)) store.storeSessionUserApiKey(reference, key);
  else store.storeUserApiKey(USER_MODEL_PROVIDER, reference, key);
}

export function readUserModelKey(store: CredentialStore, reference: string): string | undefined {
  return reference.startsWith(SESSION_REFERENCE_PREFIX)
    ? store.readSessionUserApiKey(reference)
    : store.readUserApiKey(USER_MODEL_PROVIDER, reference);
}

export interface UserModelHydration {
  readonly storageDir: string;
  readonly credentialStore: CredentialStore;
  readonly sidecar: Pick<SidecarSupervisor, 'request'>;
}

/**
 * Hands the sidecar the key of one saved connection, which it keeps only in
 * memory. Nothing when the connection, its reference or its key is missing.
 */
export async function hydrateUserModelMetadata(inputs: UserModelHydration, connectionId: unknown): Promise<JsonRecord | undefined> {
  const metadata = await readJsonFileSafe(userModelMetadataFile(inputs.storageDir, connectionId), undefined);
  if (!isRecord(metadata) || !isUserModelReference(metadata.credentialRef)) return undefined;
  const key = readUserModelKey(inputs.credentialStore, metadata.credentialRef);
  if (key === undefined || key === '') return undefined;
  await inputs.sidecar.request('user-model.hydrate', { ...metadata, token: key }, { timeoutMs: HYDRATE_TIMEOUT_MS });
  return metadata;
}
