import fs from 'node:fs';

import { errorCode, hostError, isRecord, isWithinJsonDepth, writableMembers, writeJsonFileAtomicSync } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';

/** The envelope is small; anything larger was not written by this store. */
export const MAX_VAULT_FILE_BYTES = 2 * 1024 * 1024;

/** Names the encryption backend in the envelope; written once, never read back. */
export const CREDENTIAL_VAULT_BACKEND = 'windows-dpapi-via-os-string-encryption';

export const CREDENTIAL_VAULT_SCHEMA_VERSION = 1;

/**
 * The envelope as loaded: `items` is a null-prototype copy so that keys such as
 * "__proto__" or "constructor" are plain members; `rest` keeps every other
 * top-level field so that a write saves them back unchanged.
 */
export interface VaultEnvelope {
  readonly rest: JsonRecord;
  readonly items: Record<string, unknown>;
}

// O_NOFOLLOW makes the open itself refuse a link that appeared after lstat; Windows has none.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

function invalidFile(): Error {
  return hostError('CREDENTIAL_STORAGE_CORRUPT', 'Credential vault file is invalid.');
}

function invalidFormat(): Error {
  return hostError('CREDENTIAL_STORAGE_CORRUPT', 'Credential vault format is invalid.');
}

function emptyEnvelope(): VaultEnvelope {
  return {
    rest: { schemaVersion: CREDENTIAL_VAULT_SCHEMA_VERSION, backend: CREDENTIAL_VAULT_BACKEND },
    items: Object.create(null) as Record<string, unknown>,
  };
}

/** The bytes of the vault, or undefined when there is none; refuses links, non-files and oversized files. */
function readVaultBytes(file: string): Buffer | undefined {
  let info: fs.Stats;
  try {
    info = fs.lstatSync(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  if (!info.isFile() || info.size > MAX_VAULT_FILE_BYTES) throw invalidFile();
  let descriptor: number;
  try {
    descriptor = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
  } catch (error) {
    const code = errorCode(error);
    // Replaced by a link or removed between the look and the open.
    if (code === 'ELOOP' || code === 'EMLINK') throw invalidFile();
    if (code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const opened = fs.fstatSync(descriptor);
    if (!opened.isFile() || opened.size > MAX_VAULT_FILE_BYTES) throw invalidFile();
    // One byte of room past the limit tells a file that grew while being read.
    const buffer = Buffer.alloc(Math.min(opened.size, MAX_VAULT_FILE_BYTES) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > MAX_VAULT_FILE_BYTES) throw invalidFile();
        break;
      }
      const bytesRead = fs.readSync(descriptor, buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(descriptor);
  }
}

/**
 * The envelope on disk, or the empty one when there is no file. A file that
 * fails here is never repaired or replaced: every persistent operation keeps
 * failing until someone removes it.
 */
export function loadVaultEnvelope(file: string): VaultEnvelope {
  const bytes = readVaultBytes(file);
  if (bytes === undefined) return emptyEnvelope();
  // A parse failure is passed on as it is: the file is not ours to interpret.
  const parsed: unknown = JSON.parse(bytes.toString('utf8'));
  if (!isRecord(parsed) || parsed.schemaVersion !== CREDENTIAL_VAULT_SCHEMA_VERSION || !isRecord(parsed.items)) {
    throw invalidFormat();
  }
  // Members nested too deep for a write to give back are let go, so the vault stays writable.
  const items = Object.create(null) as Record<string, unknown>;
  for (const [key, value] of Object.entries(parsed.items)) if (isWithinJsonDepth(value)) items[key] = value;
  return { rest: writableMembers(parsed), items };
}

export function writeVaultEnvelope(file: string, envelope: VaultEnvelope): void {
  // Spread and fromEntries define members, so a "__proto__" key stays a key.
  const items = Object.fromEntries(Object.entries(envelope.items));
  writeJsonFileAtomicSync(file, { ...envelope.rest, items });
}
