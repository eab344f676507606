import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

// O_NOFOLLOW makes the open itself refuse a link that appeared after lstat; Windows has none.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const READ_FLAGS = fs.constants.O_RDONLY | NO_FOLLOW | (fs.constants.O_NONBLOCK ?? 0);

function temporarySibling(target: string): string {
  return `${target}.${randomUUID()}.tmp`;
}

/**
 * Writes `text` so that readers see either the old file or the whole new one:
 * a fresh 0600 sibling (in a 0700 folder) is written, flushed and renamed over the target.
 * A failure before the rename leaves the target untouched and no sibling behind.
 */
export async function writeTextFileAtomic(target: string, text: string): Promise<void> {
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
export function writeTextFileAtomicSync(target: string, text: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temporary = temporarySibling(target);
  const descriptor = fs.openSync(temporary, 'wx', PRIVATE_FILE_MODE);
  try {
    try {
      fs.writeFileSync(descriptor, text, 'utf8');
      try {
        fs.fsyncSync(descriptor);
      } catch {
        // See writeTextFileAtomic.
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

/**
 * The bytes of a regular file of at most `maxBytes`, or undefined when the file is
 * missing, a link, not a regular file, larger, still growing, or unreadable.
 */
export async function readFileBytesSafe(file: string, maxBytes: number): Promise<Buffer | undefined> {
  try {
    const link = await fsp.lstat(file);
    if (!link.isFile() || link.size > maxBytes) return undefined;
    const handle = await fsp.open(file, READ_FLAGS);
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > maxBytes) return undefined;
      // One byte of room past the stated size: a file still growing is being
      // written by someone else and is not trusted.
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

/** The same read for factories that load their file while being created. */
export function readFileBytesSafeSync(file: string, maxBytes: number): Buffer | undefined {
  try {
    const link = fs.lstatSync(file);
    if (!link.isFile() || link.size > maxBytes) return undefined;
    const descriptor = fs.openSync(file, READ_FLAGS);
    try {
      const info = fs.fstatSync(descriptor);
      if (!info.isFile() || info.size > maxBytes) return undefined;
      const buffer = Buffer.alloc(info.size + 1);
      let length = 0;
      for (;;) {
        if (length === buffer.length) return undefined;
        const bytesRead = fs.readSync(descriptor, buffer, length, buffer.length - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      return buffer.subarray(0, length);
    } finally {
      fs.closeSync(descriptor);
    }
  } catch {
    return undefined;
  }
}
