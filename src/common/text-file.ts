import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './json-file.ts';

// See json-file.ts: the open itself refuses a link that appeared after lstat.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/**
 * Writes a text file the way the JSON stores write theirs: a fresh 0600 sibling,
 * flushed and renamed over the target, so readers never see half of it.
 */
export async function writeTextFileAtomic(target: string, text: string): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temporary = `${target}.${randomUUID()}.tmp`;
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

/**
 * The bytes of a regular file of at most `maxBytes`, or undefined when the file is
 * missing, a link, not a regular file, larger, still growing, or unreadable.
 */
export async function readFileBytesSafe(file: string, maxBytes: number): Promise<Buffer | undefined> {
  try {
    const link = await fsp.lstat(file);
    if (!link.isFile() || link.size > maxBytes) return undefined;
    const handle = await fsp.open(file, fs.constants.O_RDONLY | NO_FOLLOW | (fs.constants.O_NONBLOCK ?? 0));
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > maxBytes) return undefined;
      const buffer = Buffer.alloc(info.size + 1);
      let length = 0;
      for (;;) {
        if (length === buffer.length) return undefined;
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      return buffer.subarray(0, length);
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}
