import { hostError } from './errors.ts';
import {
  readFileBytesSafe,
  readFileBytesSafeSync,
  writeTextFileAtomic,
  writeTextFileAtomicSync,
} from './text-file.ts';

export { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './text-file.ts';

/** Reads refuse files above this size without reading them. */
export const MAX_JSON_FILE_BYTES = 16 * 1024 * 1024;

/** Two-space JSON plus one newline; fails before any file is touched when the value has no JSON form. */
export function jsonFileText(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, null, 2);
  } catch (error) {
    throw hostError('JSON_UNSERIALIZABLE', `The value has no JSON form: ${(error as Error).message}`);
  }
  if (typeof text !== 'string') throw hostError('JSON_UNSERIALIZABLE', 'The value has no JSON form.');
  return `${text}\n`;
}

/**
 * Writes `value` so that readers see either the old file or the whole new one
 * (see writeTextFileAtomic). A value with no JSON form fails before any file is touched.
 */
export async function writeJsonFileAtomic(target: string, value: unknown): Promise<void> {
  await writeTextFileAtomic(target, readableJsonFileText(value));
}

export function writeJsonFileAtomicSync(target: string, value: unknown): void {
  writeTextFileAtomicSync(target, readableJsonFileText(value));
}

// A file the safe read would refuse replaces every record in it with the fallback
// at the next start; refusing the write keeps the last readable version instead.
function readableJsonFileText(value: unknown): string {
  const text = jsonFileText(value);
  if (Buffer.byteLength(text, 'utf8') > MAX_JSON_FILE_BYTES) {
    throw hostError('JSON_FILE_TOO_LARGE', 'The file would exceed 16 MiB and could not be read back; nothing was written.');
  }
  return text;
}

function parseOr(bytes: Buffer | undefined, fallback: unknown): unknown {
  if (bytes === undefined) return fallback;
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    return fallback;
  }
}

/**
 * The parsed content of a JSON file, or `fallback` when the file is missing, not
 * a regular file, a symbolic link, above 16 MiB, unreadable or not JSON. Never fails.
 */
export async function readJsonFileSafe(file: string, fallback: unknown): Promise<unknown> {
  return parseOr(await readFileBytesSafe(file, MAX_JSON_FILE_BYTES), fallback);
}

/** The same read for factories that load their file while being created. */
export function readJsonFileSafeSync(file: string, fallback: unknown): unknown {
  return parseOr(readFileBytesSafeSync(file, MAX_JSON_FILE_BYTES), fallback);
}

/**
 * Serialises writes per target: a store that saves twice in quick succession
 * must end with the second value on disk, whatever the first write's timing.
 */
export interface AtomicJsonWriter {
  write(target: string, value: unknown): Promise<void>;
}

export function createAtomicJsonWriter(): AtomicJsonWriter {
  const tails = new Map<string, Promise<void>>();
  return Object.freeze({
    write(target: string, value: unknown): Promise<void> {
      // Serialise now so the value written is the one given, not a later mutation of it.
      let snapshot: unknown;
      try {
        snapshot = JSON.parse(jsonFileText(value));
      } catch (error) {
        return Promise.reject(error as Error);
      }
      const previous = tails.get(target) ?? Promise.resolve();
      const next = previous.catch(() => undefined).then(() => writeJsonFileAtomic(target, snapshot));
      const tail = next.catch(() => undefined);
      tails.set(target, tail);
      void tail.then(() => {
        if (tails.get(target) === tail) tails.delete(target);
      });
      return next;
    },
  });
}
