import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { errorCode } from '../common/index.ts';
import { MAXIMUM_BYTES } from './image-meta.ts';

export type PickedFileRead = { readonly ok: true; readonly bytes: Buffer } | { readonly ok: false; readonly errorCode: string };

const NOT_A_FILE = { ok: false, errorCode: 'ocr_invalid_image' } as const;
const TOO_LARGE = { ok: false, errorCode: 'ocr_image_too_large' } as const;

/**
 * Reads a picked image when it is a regular file of at most MAXIMUM_BYTES:
 * links, folders and devices are refused, and a larger file is never read.
 */
export async function readPickedFile(path: string): Promise<PickedFileRead> {
  try {
    const link = await lstat(path);
    if (!link.isFile()) return NOT_A_FILE;
    if (link.size > MAXIMUM_BYTES) return TOO_LARGE;
    // O_NOFOLLOW refuses a link put in the file's place since lstat (where the system has it).
    const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.dev !== link.dev || info.ino !== link.ino) return NOT_A_FILE;
      if (info.size > MAXIMUM_BYTES) return TOO_LARGE;
      // One byte over the limit shows a file that grew while it was read.
      const buffer = Buffer.alloc(Math.min(info.size, MAXIMUM_BYTES) + 1);
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      if (filled > MAXIMUM_BYTES) return TOO_LARGE;
      return { ok: true, bytes: buffer.subarray(0, filled) };
    } finally {
      await handle.close();
    }
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ELOOP') return NOT_A_FILE;
    return { ok: false, errorCode: code ?? 'ocr_read_failed' };
  }
}
