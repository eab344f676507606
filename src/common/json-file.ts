import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import { hostError } from './errors.ts';

/** Reads refuse files above this size without reading them. */
export const MAX_JSON_FILE_BYTES = 16 * 1024 * 1024;

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

// O_NOFOLLOW makes the open itself refuse a link that appeared after lstat; Windows has none.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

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

function temporarySibling(target: string): string {
  return `${target}.${randomUUID()}.tmp`;
}

/**
 * Writes `value` so that readers see either the old file or the whole new one:
 * a fresh 0600 sibling is written, flushed and renamed over the target.
 */
export async function writeJsonFileAtomic(target: string, value: unknown): Promise<void> {
  const text = jsonFileText(value);
  await fsp.mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temporary = temporarySibling(target);
  const handle = await fsp.open(temporary, 'wx', PRIVATE_FILE_MODE);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      try {
        await handle.sync();
      } catch {
        // Some file systems refuse fsync; the rename still gives readers a whole file.
      }
    } finally {
      await handle.close();
    }
    await fsp.rename(temporary, target);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The same write for callers that must finish before they return (start-up, process exit). */
export function writeJsonFileAtomicSync(target: string, value: unknown): void {
  const text = jsonFileText(value);
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temporary = temporarySibling(target);
  const descriptor = fs.openSync(temporary, 'wx', PRIVATE_FILE_MODE);
  try {
    try {
      fs.writeFileSync(descriptor, text, 'utf8');
      try {
        fs.fsyncSync(descriptor);
      } catch {
        // See writeJsonFileAtomic.
      }
    } finally {
      fs.closeSync(descriptor);
    }
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

function parseOr<T>(bytes: Buffer, fallback: T): unknown {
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
export async function readJsonFileSafe<T>(file: string, fallback: T): Promise<unknown> {
  try {
    const link = await fsp.lstat(file);
    if (!link.isFile() || link.size > MAX_JSON_FILE_BYTES) return fallback;
    const handle = await fsp.open(file, fs.constants.O_RDONLY | NO_FOLLOW);
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > MAX_JSON_FILE_BYTES) return fallback;
      // One byte of room past the stated size: a file still growing is being
      // written by someone else and is not trusted.
      const buffer = Buffer.alloc(info.size + 1);
      let length = 0;
      for (;;) {
        if (length === buffer.length) return fallback;
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      return parseOr(buffer.subarray(0, length), fallback);
    } finally {
      await handle.close();
    }
  } catch {
    return fallback;
  }
}

/** The same read for factories that load their file while being created. */
export function readJsonFileSafeSync<T>(file: string, fallback: T): unknown {
  try {
    const link = fs.lstatSync(file);
    if (!link.isFile() || link.size > MAX_JSON_FILE_BYTES) return fallback;
    const descriptor = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
    try {
      const info = fs.fstatSync(descriptor);
      if (!info.isFile() || info.size > MAX_JSON_FILE_BYTES) return fallback;
      const buffer = Buffer.alloc(info.size + 1);
      let length = 0;
      for (;;) {
        if (length === buffer.length) return fallback;
        const bytesRead = fs.readSync(descriptor, buffer, length, buffer.length - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      return parseOr(buffer.subarray(0, length), fallback);
    } finally {
      fs.closeSync(descriptor);
    }
  } catch {
    return fallback;
  }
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
