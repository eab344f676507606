// The user's own model connections: metadata files in the data folder, keys in memory only.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { sidecarError } from '../core/errors.ts';
import { readJsonPrivate, writeJsonPrivate, createKeyedQueue } from '../core/files.ts';
import { LOWER_UUID_PATTERN, UUID_PATTERN, isRecord, nonEmptyText, textOf, type JsonRecord } from '../core/records.ts';
import { chatCompletion, listModels, normaliseBaseUrl } from './openai-client.ts';

/**
 * Keeps each model connection as one JSON file in the data folder, while its key lives only in a
 * map inside this process. After a restart the files are still there but the keys are gone, so a
 * connection is unusable until put or hydrate brings its key back. Payloads arrive loosely typed,
 * and small helpers read each field under its alias names. Writes go through a queue keyed by
 * connection id, because they read the old file before replacing it. Test and discovery share one
 * helper that pairs address and key, and runs obtain both through resolve.
 */
const CREDENTIAL_REF = /^(session|dpapi):[0-9a-fA-F-]{36}$/;

export interface UserModelConnection {
  readonly version: 1;
  readonly provider: 'openai-compatible';
  readonly connectionId: string;
  readonly label: string;
  readonly baseUrl: string;
  readonly modelId: string;
  readonly models: readonly string[];
  readonly credentialRef: string;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/** "owner", or a lower-case UUID; anything else counts as "owner", as the host maps it. */
export function connectionIdOf(value: unknown): string {
  // A wrong or missing id does not fail here but selects the owner connection, so a rename or
  // remove without an id acts on that one.
  return typeof value === 'string' && LOWER_UUID_PATTERN.test(value) ? value : 'owner';
}

/**
 * registry parses these two name shapes back into ids, so its pattern has to change together with
 * this function.
 */
export function metadataFileName(connectionId: string): string {
  return connectionId === 'owner' ? 'owner-openai-compatible.json' : `owner-openai-compatible-${connectionId}.json`;
}

function readConnection(value: unknown): UserModelConnection | undefined {
  // Address and credential reference are the two fields a connection cannot do without. If either
  // is not a string, the file counts as no connection, while the other fields get fallbacks.
  if (!isRecord(value) || typeof value.baseUrl !== 'string' || typeof value.credentialRef !== 'string') return undefined;
  return {
    version: 1,
    provider: 'openai-compatible',
    connectionId: connectionIdOf(value.connectionId),
    label: textOf(value.label),
    baseUrl: value.baseUrl,
    modelId: textOf(value.modelId),
    models: Array.isArray(value.models) ? value.models.filter((m): m is string => typeof m === 'string') : [],
    credentialRef: value.credentialRef,
    createdAt: textOf(value.createdAt),
    updatedAt: textOf(value.updatedAt),
  };
}

/** What the page may see of a connection. */
export function publicConnection(connection: UserModelConnection, hydrated: boolean): JsonRecord {
  // The credential reference itself stays out; the page learns just the storage kind, read from
  // the prefix. Whatever does not start with "session:" is reported as dpapi.
  return {
    connectionId: connection.connectionId,
    provider: connection.provider,
    label: connection.label,
    baseUrl: connection.baseUrl,
    modelId: connection.modelId,
    models: connection.models,
    credentialStorage: connection.credentialRef.startsWith('session:') ? 'session' : 'dpapi',
    hydrated,
    updatedAt: connection.updatedAt,
  };
}

export interface UserModels {
  put(payload: JsonRecord): Promise<unknown>;
  rename(payload: JsonRecord): Promise<unknown>;
  test(payload: JsonRecord): Promise<unknown>;
  discover(payload: JsonRecord): Promise<unknown>;
  remove(payload: JsonRecord): Promise<unknown>;
  hydrate(payload: JsonRecord): Promise<unknown>;
  registry(): Promise<unknown>;
  /** A connection with its key, for a run; fails when either is missing. */
  resolve(connectionId: string): Promise<{ connection: UserModelConnection; token: string }>;
}

export function createUserModels(options: { folder: string }): UserModels {
  // Keys by connection id. put and hydrate add entries and remove drops them; no key is written to
  // the metadata file.
  const tokens = new Map<string, string>();
  const queue = createKeyedQueue();
  const fileOf = (id: string): string => path.join(options.folder, metadataFileName(id));

  // Reads the file on every call and keeps no cached copy, so a caller inside the queue sees what
  // the previous write left.
  const load = async (id: string): Promise<UserModelConnection | undefined> => readConnection(await readJsonPrivate(fileOf(id)));

  async function loadRequired(id: string): Promise<UserModelConnection> {
    const connection = await load(id);
    // Callers depend on this code: starting a local run translates it into USER_MODEL_REQUIRED.
    if (connection === undefined) throw sidecarError('USER_MODEL_NOT_CONFIGURED', 'No model connection of your own is saved under this id.');
    return connection;
  }

  const keyOf = (payload: JsonRecord): string | undefined => nonEmptyText(payload.token) ?? nonEmptyText(payload.apiKey);
  const labelOf = (payload: JsonRecord): string | undefined =>
    nonEmptyText(payload.label) ?? nonEmptyText(payload.name) ?? nonEmptyText(payload.displayName);
  const modelOf = (payload: JsonRecord): string | undefined => nonEmptyText(payload.modelId) ?? nonEmptyText(payload.model);
  // The result stays unknown because normaliseBaseUrl does the checking. An empty baseUrl still
  // counts as given, since ?? moves on to the next alias just for null and undefined.
  const urlOf = (payload: JsonRecord): unknown => payload.baseUrl ?? payload.baseURL ?? payload.endpoint;

  /** The endpoint and key a test or discovery uses; a stored key only ever goes to its stored address. */
  async function endpointFor(payload: JsonRecord): Promise<{ baseUrl: string; token: string; connection?: UserModelConnection }> {
    const given = keyOf(payload);
    const connection = await load(connectionIdOf(payload.connectionId));
    // A key in the payload may go to a new address, as the user supplied both; without an address
    // it goes to the saved one.
    if (given !== undefined) {
      return { baseUrl: normaliseBaseUrl(urlOf(payload) ?? connection?.baseUrl), token: given, ...(connection ? { connection } : {}) };
    }
    if (connection === undefined) throw sidecarError('USER_MODEL_NOT_CONFIGURED', 'No model connection of your own is saved under this id.');
    const stored = tokens.get(connection.connectionId);
    if (stored === undefined) throw sidecarError('USER_MODEL_KEY_UNAVAILABLE', 'The key of this connection is not available.');
    // Both sides are compared in normalised form. Without this check a payload could name another
    // host and have the saved key sent there.
    if (urlOf(payload) !== undefined && normaliseBaseUrl(urlOf(payload)) !== connection.baseUrl) {
      throw sidecarError('USER_MODEL_TOKEN_REQUIRED', 'A new endpoint address needs its key entered again.');
    }
    return { baseUrl: connection.baseUrl, token: stored, connection };
  }

  return Object.freeze({
    put(payload: JsonRecord): Promise<unknown> {
      const token = keyOf(payload);
      if (token === undefined) throw sidecarError('USER_MODEL_TOKEN_REQUIRED', 'An API key is required.');
      const credentialRef = textOf(payload.credentialRef);
      // The reference is kept exactly as given, and hydrate later compares it as plain text.
      if (!CREDENTIAL_REF.test(credentialRef)) throw sidecarError('USER_MODEL_INVALID', 'The credential reference is malformed.');
      const baseUrl = normaliseBaseUrl(urlOf(payload));
      // A missing or empty id creates a new connection under a random UUID. Any other unusable
      // value, such as null or "abc", becomes "owner" and replaces that connection.
      const id = payload.connectionId === undefined || payload.connectionId === '' ? randomUUID() : connectionIdOf(payload.connectionId);
      return queue(id, async () => {
        const previous = await load(id);
        const now = new Date().toISOString();
        // Label and model fall back to the previous file, and a label missing there too becomes
        // the host of the address. An earlier model list survives only while the address is
        // unchanged, because it describes that endpoint; a list in the payload is cut to 500
        // names.
        const connection: UserModelConnection = {
          version: 1,
          provider: 'openai-compatible',
          connectionId: id,
          label: labelOf(payload) ?? previous?.label ?? new URL(baseUrl).host,
          baseUrl,
          modelId: modelOf(payload) ?? previous?.modelId ?? '',
          models: Array.isArray(payload.models)
            ? payload.models.filter((m): m is string => typeof m === 'string').slice(0, 500)
            : previous?.baseUrl === baseUrl ? previous.models : [],
          credentialRef,
          createdAt: previous?.createdAt ?? now,
          updatedAt: now,
        };
        // The file goes first: if writing fails, the map still holds the key that belongs to the
        // old file.
        await writeJsonPrivate(fileOf(id), connection);
        tokens.set(id, token);
        // A changed reference is handed back as retiredReference, so the caller knows which stored
        // credential this connection no longer uses.
        return {
          saved: true,
          connectionId: id,
          connection: publicConnection(connection, true),
          ...(previous !== undefined && previous.credentialRef !== credentialRef ? { retiredReference: previous.credentialRef } : {}),
        };
      });
    },

    rename(payload: JsonRecord): Promise<unknown> {
      const id = connectionIdOf(payload.connectionId);
      return queue(id, async () => {
        const connection = await loadRequired(id);
        // Repeating the saved address is accepted, but changing it is put's task, since rename
        // takes no key.
        if (urlOf(payload) !== undefined && normaliseBaseUrl(urlOf(payload)) !== connection.baseUrl) {
          throw sidecarError('USER_MODEL_TOKEN_REQUIRED', 'A new endpoint address needs its key entered again.');
        }
        const next: UserModelConnection = {
          ...connection,
          label: labelOf(payload) ?? connection.label,
          modelId: modelOf(payload) ?? connection.modelId,
          updatedAt: new Date().toISOString(),
        };
        await writeJsonPrivate(fileOf(id), next);
        return { saved: true, connectionId: id, connection: publicConnection(next, tokens.has(id)) };
      });
    },

    async test(payload: JsonRecord): Promise<unknown> {
      // This stands outside the try block, so a missing connection or key rejects the call, while
      // a failure of the endpoint itself comes back as ok: false.
      const endpoint = await endpointFor(payload);
      const modelId = modelOf(payload) ?? endpoint.connection?.modelId ?? '';
      const started = Date.now();
      try {
        // With no model chosen yet, listing the models still exercises the address and the key.
        if (modelId.length === 0) {
          const models = await listModels({ baseUrl: endpoint.baseUrl, token: endpoint.token, timeoutMs: 25_000 });
          return { ok: true, status: 'ok', check: 'models', modelCount: models.length, latencyMs: Date.now() - started };
        }
        await chatCompletion(
          { baseUrl: endpoint.baseUrl, token: endpoint.token, timeoutMs: 25_000 },
          { model: modelId, messages: [{ role: 'user', content: 'Reply with the single word OK.' }], max_tokens: 8 },
        );
        return { ok: true, status: 'ok', check: 'chat', modelId, latencyMs: Date.now() - started };
      } catch (error) {
        const code = (error as { code?: string }).code ?? 'USER_MODEL_HTTP_ERROR';
        const httpStatus = (error as { extra?: { httpStatus?: number } }).extra?.httpStatus;
        return { ok: false, status: 'failed', code, message: error instanceof Error ? error.message : '', ...(httpStatus ? { httpStatus } : {}) };
      }
    },

    async discover(payload: JsonRecord): Promise<unknown> {
      const endpoint = await endpointFor(payload);
      const models = await listModels({ baseUrl: endpoint.baseUrl, token: endpoint.token, timeoutMs: 18_000 });
      const connection = endpoint.connection;
      // The list is saved only when it came from the saved address; trying another address with a
      // fresh key leaves the file alone.
      if (connection !== undefined && connection.baseUrl === endpoint.baseUrl) {
        await queue(connection.connectionId, async () => {
          // Loaded again because the connection may have been renamed or removed while the list
          // was being fetched. A removed one must not be written back.
          const current = await load(connection.connectionId);
          if (current === undefined) return;
          await writeJsonPrivate(fileOf(current.connectionId), { ...current, models: models.map((m) => m.id), updatedAt: new Date().toISOString() });
        });
      }
      return { connectionId: connection?.connectionId ?? null, models };
    },

    remove(payload: JsonRecord): Promise<unknown> {
      const id = connectionIdOf(payload.connectionId);
      return queue(id, async () => {
        const connection = await load(id);
        // The key goes before the file, so it is out of memory even if deleting the file fails. A
        // file that does not exist is no error, thanks to force.
        tokens.delete(id);
        await fs.rm(fileOf(id), { force: true });
        return { deleted: connection !== undefined, connectionId: id, ...(connection ? { retiredReference: connection.credentialRef } : {}) };
      });
    },

    // Puts a key back into memory for a connection already on disk; the file is not touched.
    async hydrate(payload: JsonRecord): Promise<unknown> {
      const id = connectionIdOf(payload.connectionId);
      const token = keyOf(payload);
      if (token === undefined) throw sidecarError('USER_MODEL_TOKEN_REQUIRED', 'An API key is required.');
      const connection = await loadRequired(id);
      // The key must be the one stored for this very connection's reference.
      if (textOf(payload.credentialRef) !== connection.credentialRef) {
        throw sidecarError('USER_MODEL_CREDENTIAL_MISMATCH', 'The key belongs to another connection.');
      }
      tokens.set(id, token);
      return { hydrated: true, connectionId: id };
    },

    async registry(): Promise<unknown> {
      // A folder that is missing or cannot be read gives an empty registry instead of an error.
      const names = await fs.readdir(options.folder).catch((): string[] => []);
      const connections: JsonRecord[] = [];
      for (const name of names.sort()) {
        // The plain name leaves the group undefined and stands for "owner"; a suffixed name counts
        // only if the suffix is a UUID. Other files in the folder are skipped.
        const match = /^owner-openai-compatible(?:-(.+))?\.json$/.exec(name);
        if (match === null || (match[1] !== undefined && !UUID_PATTERN.test(match[1]))) continue;
        const connection = await load(match[1] ?? 'owner');
        if (connection !== undefined) connections.push(publicConnection(connection, tokens.has(connection.connectionId)));
      }
      const models = connections.flatMap((c) => {
        // The chosen model is offered even if the list lacks it, and only once if the list has it:
        // [a, b] with b chosen gives a, b; with c chosen it gives a, b, c.
        const ids = new Set([...(c.models as string[]), ...(c.modelId ? [c.modelId as string] : [])]);
        return [...ids].map((modelId) => ({ connectionId: c.connectionId, modelId, source: 'user_api' }));
      });
      return { connections, models, subscriptions: [] };
    },

    async resolve(connectionId: string) {
      const connection = await loadRequired(connectionIdOf(connectionId));
      const token = tokens.get(connection.connectionId);
      // The connection exists but its key is not in memory, as after a restart before hydrate.
      if (token === undefined) throw sidecarError('USER_MODEL_KEY_UNAVAILABLE', 'The key of this connection is not available.');
      return { connection, token };
    },
  });
}
