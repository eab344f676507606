// Shared pieces of the image text bridge tests: real image bytes, a fake picker and stand-in runners.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { OcrOutcome, OcrRunner } from '../../src/image-text-bridge/index.ts';
import type { FileDialogFacility, OpenDialogAnswer, OpenDialogOptions } from '../../src/platform/dialog-facility.ts';

/**
 * fakePicker compares windows by identity, so a test has to return this very object from
 * getMainWindow. A copy with the same id is refused.
 */
export const MAIN_WINDOW = Object.freeze({ id: 'main-window' });

export async function pngOf(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c0c0c0' } }).png().toBuffer();
}

/**
 * Random pixels hardly compress, so the file stays near width * height * 3 bytes: 100 by 100 gives
 * roughly 30,000 bytes, where the flat sheet of pngOf shrinks to a small fraction of that.
 */
export async function noisePng(width: number, height: number): Promise<Buffer> {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).png().toBuffer();
}

/** A PNG header claiming any size, with no picture after it. */
export function pngHeader(width: number, height: number): Buffer {
  // The 33 bytes are 8 of signature, 4 of chunk length, 4 of chunk type, 13 of IHDR data and 4 of
  // checksum. Bit depth, colour type and checksum stay zero.
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(header);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return header;
}

export async function tempFolder(t: { after(fn: () => Promise<void>): void }, prefix = 'ocr-bridge-'): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

export interface FakePicker {
  readonly facility: FileDialogFacility;
  readonly asked: OpenDialogOptions[];
}

export function fakePicker(answer: OpenDialogAnswer | (() => Promise<OpenDialogAnswer>)): FakePicker {
  const asked: OpenDialogOptions[] = [];
  return {
    asked,
    facility: {
      showOpenDialog: (window, options) => {
        // The refusal comes before the recording, so asked holds only dialogs opened on
        // MAIN_WINDOW.
        if (window !== MAIN_WINDOW) return Promise.reject(new Error('picker opened on another window'));
        asked.push(options);
        // A function answer runs anew at each opening, which lets a test hold the dialog open or
        // make it fail.
        return typeof answer === 'function' ? answer() : Promise.resolve(answer);
      },
      showSaveDialog: () => Promise.reject(new Error('not used')),
    },
  };
}

/** A runner that answers from a function of the image path, recording every path it was given. */
export function standInRunner(answer: (path: string) => OcrOutcome | Promise<OcrOutcome>): OcrRunner & { readonly paths: string[] } {
  const paths: string[] = [];
  return {
    engine: 'stand-in',
    paths,
    recognize: async (path) => {
      // Recorded before the answer is computed, so a path is listed even when its answer throws.
      // As the function is async, that throw reaches the caller as a rejection.
      paths.push(path);
      return answer(path);
    },
  };
}
