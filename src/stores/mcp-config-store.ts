/*
 * Keeps the list of MCP server configurations in one JSON file under the data folder, reading it
 * afresh for every operation instead of holding it in memory. A save turns loose input into a
 * bounded record or fails, while the reader of stored data leaves bad entries out. List, save and
 * remove share one serial queue, so that a load and the write based on it are not mixed with
 * another change. Both changing calls answer with the whole list they wrote.
 */
import path from 'node:path';

import { hostError, isRecord, randomUuid, readJsonFileSafe, systemClock, writeJsonFileAtomic } from '../common/index.ts';
import type { HostClock } from '../common/index.ts';
import { removeStaleTemporarySiblings } from '../common/temporary-files.ts';
import { createSerialQueue } from './serial-queue.ts';
import { trimmedText } from './text-rules.ts';

export const MCP_CONFIGURATIONS_FILE = path.join('desktop-agent', 'mcp-configurations.json');
export const MAX_MCP_NAME_LENGTH = 120;
export const MAX_MCP_URL_LENGTH = 1024;
export const MAX_MCP_COMMAND_LENGTH = 512;
export const MAX_MCP_ARGS = 32;

export interface McpServerRecord {
  readonly id: string;
  readonly name: string;
  readonly transport: 'http' | 'stdio';
  readonly url: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly enabled: boolean;
  readonly updatedAt: number;
}

export interface McpServerList {
  servers: McpServerRecord[];
}

export interface McpConfigStore {
  listMcpConfigurations(): Promise<McpServerList>;
  saveMcpConfiguration(input: unknown): Promise<McpServerList>;
  removeMcpConfiguration(input: unknown): Promise<McpServerList>;
}

export interface McpConfigStoreOptions {
  /** The data folder. */
  readonly storageDir: string;
  readonly clock?: HostClock;
}

const invalidName = () => hostError('MCP_CONFIG_INVALID', 'Provide a valid MCP configuration name.');

/**
 * The record a save stores: only the listed fields, each cut to its limit.
 * Fails when there is no record or no non-blank name.
 */
export function buildMcpServerRecord(input: unknown, now: number, newId: () => string): McpServerRecord {
  if (!isRecord(input)) throw invalidName();
  const name = trimmedText(input.name, MAX_MCP_NAME_LENGTH);
  if (name === undefined || name === '') throw invalidName();
  const givenId = typeof input.id === 'string' ? input.id.trim() : '';
  // Arguments past the limit are dropped without an error and other types become text: of 40
  // entries the first 32 stay, and 8080 is kept as "8080".
  const args = Array.isArray(input.args) ? (input.args as unknown[]).slice(0, MAX_MCP_ARGS).map((arg) => String(arg)) : [];
  return {
    id: givenId !== '' ? givenId : newId(),
    name,
    transport: input.transport === 'http' ? 'http' : 'stdio',
    url: trimmedText(input.url, MAX_MCP_URL_LENGTH) ?? '',
    command: trimmedText(input.command, MAX_MCP_COMMAND_LENGTH) ?? '',
    args,
    enabled: input.enabled !== false,
    updatedAt: now,
  };
}

/** A stored record field by field; one without an id or name is left out. */
function readStoredServer(value: unknown): McpServerRecord | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id.trim() === '') return undefined;
  const name = trimmedText(value.name, MAX_MCP_NAME_LENGTH);
  if (name === undefined || name === '') return undefined;
  // Non-strings are dropped here, not converted, and before the cut, so they use up none of the
  // limit: 40 entries with 10 non-strings give 30 arguments.
  const args = Array.isArray(value.args)
    ? (value.args as unknown[]).filter((arg): arg is string => typeof arg === 'string').slice(0, MAX_MCP_ARGS)
    : [];
  return {
    id: value.id,
    name,
    transport: value.transport === 'http' ? 'http' : 'stdio',
    url: trimmedText(value.url, MAX_MCP_URL_LENGTH) ?? '',
    command: trimmedText(value.command, MAX_MCP_COMMAND_LENGTH) ?? '',
    args,
    enabled: value.enabled !== false,
    updatedAt: typeof value.updatedAt === 'number' && Number.isFinite(value.updatedAt) ? value.updatedAt : 0,
  };
}

/**
 * A missing or misshapen file reads as an empty list. Each change rewrites the file from this
 * result, so an entry left out here is gone from disk after the next save or remove.
 */
export function readMcpServerList(value: unknown): McpServerRecord[] {
  if (!isRecord(value) || !Array.isArray(value.servers)) return [];
  return (value.servers as unknown[]).flatMap((entry) => {
    const record = readStoredServer(entry);
    return record ? [record] : [];
  });
}

export function createMcpConfigStore(options: McpConfigStoreOptions): McpConfigStore {
  const clock = options.clock ?? systemClock;
  const file = path.join(options.storageDir, MCP_CONFIGURATIONS_FILE);
  const serial = createSerialQueue();
  removeStaleTemporarySiblings(file);

  const load = async () => readMcpServerList(await readJsonFileSafe(file, undefined));

  async function write(servers: McpServerRecord[]): Promise<McpServerList> {
    await writeJsonFileAtomic(file, { servers });
    return { servers };
  }

  return Object.freeze({
    listMcpConfigurations: () => serial.run(async () => ({ servers: await load() })),
    saveMcpConfiguration(input: unknown): Promise<McpServerList> {
      // Built before queueing, so bad input fails without waiting its turn and updatedAt is the
      // time of the call. This method is not async, so the catch turns the throw into a rejected
      // promise.
      let record: McpServerRecord;
      try {
        record = buildMcpServerRecord(input, clock.now(), () => `mcp-${randomUuid()}`);
      } catch (error) {
        return Promise.reject(error as Error);
      }
      return serial.run(async () => {
        const servers = await load();
        const index = servers.findIndex((server) => server.id === record.id);
        // A known id replaces the whole record in its old position; nothing is merged, so a field
        // absent from the input falls back to its default.
        if (index >= 0) servers[index] = record;
        else servers.push(record);
        return write(servers);
      });
    },
    removeMcpConfiguration(input: unknown): Promise<McpServerList> {
      const id = isRecord(input) ? input.id : undefined;
      // An unknown or absent id is no error: it matches nothing, and the same list is written
      // back.
      return serial.run(async () => write((await load()).filter((server) => server.id !== id)));
    },
  });
}
