/*
 * Turns the bytes of one image into a page record by way of an OCR runner that reads files.
 * recognizeBytes first refuses what the size and header rule out, then writes the bytes to a fresh
 * temporary folder, hands the path to the runner and shapes its answer with pageFromLines.
 * Failures along the way become errorPage records, so a caller handling several pages gets a
 * record for a bad one too. The folder is removed whatever the outcome.
 */
import { mkdtemp, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUuid } from '../common/index.ts';
import { MAXIMUM_BYTES, MAXIMUM_PAGE_CHARACTERS, detectImageMeta, validDimensions } from './image-meta.ts';
import type { OcrOutcome, OcrRunner } from './ocr-runner.ts';

export type PageStatus = 'recognized' | 'empty' | 'error';

/**
 * The confidence fields are fixed by their types: no score is taken from the runner. errorCode is
 * set only on records from errorPage.
 */
export interface PageRecord {
  readonly pageIndex: unknown;
  readonly filename: string;
  readonly status: PageStatus;
  readonly text: string;
  readonly lineCount: number;
  readonly lowConfidence: false;
  readonly confidence: null;
  readonly warnings: readonly string[];
  readonly errorCode?: string;
}

export const TEMPORARY_FOLDER_PREFIX = 'morvane-ocr-';

export function errorPage(pageIndex: unknown, filename: string, errorCode: string): PageRecord {
  return Object.freeze({
    pageIndex,
    filename,
    status: 'error',
    text: '',
    lineCount: 0,
    lowConfidence: false,
    confidence: null,
    warnings: Object.freeze([]),
    errorCode,
  });
}

/** Cuts to at most `limit` code units without leaving half of a surrogate pair at the end. */
function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // With limit 2, the text "a😀b" would be cut between the emoji's two halves, so the end moves
  // back to 1 and "a" remains.
  const end = limit > 0 && /[\uD800-\uDBFF]/.test(text.charAt(limit - 1)) && /[\uDC00-\uDFFF]/.test(text.charAt(limit)) ? limit - 1 : limit;
  return text.slice(0, end);
}

/** The page record of a runner's lines, cut to the character limit. */
export function pageFromLines(pageIndex: unknown, filename: string, lines: readonly unknown[], characterLimit: number): PageRecord {
  // NULs go before the trim, so a line of only NULs and blanks counts as empty and is dropped.
  const cleaned = lines.map((line) => String(line).replace(/\0/g, '').trim()).filter((line) => line !== '');
  const whole = cleaned.join('\n');
  // The caller can lower the limit but not raise it past MAXIMUM_PAGE_CHARACTERS; a negative one
  // becomes 0, which gives an empty page, with the warning if there was text.
  const limit = Math.min(Math.max(0, Math.floor(characterLimit)), MAXIMUM_PAGE_CHARACTERS);
  const text = cutText(whole, limit);
  const warnings = text.length < whole.length ? ['text_truncated'] : [];
  return Object.freeze({
    pageIndex,
    filename,
    status: text === '' ? 'empty' : 'recognized',
    text,
    lineCount: text === '' ? 0 : text.split('\n').length,
    lowConfidence: false,
    confidence: null,
    warnings: Object.freeze(warnings),
  });
}

export interface RecognizeInputs {
  readonly runner: OcrRunner;
  /** The operating system's temporary folder. */
  readonly temporaryRoot: string;
}

async function writePrivateFile(path: string, bytes: Uint8Array): Promise<void> {
  // wx fails if the path already exists instead of overwriting it, and 0o600 lets only the owner
  // read and write.
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
  } finally {
    // Closed before the runner gets the path, so it finds a complete file that is no longer held
    // open.
    await handle.close();
  }
}

/** Tests one image by its bytes, then has the runner read it from a private temporary file. */
export async function recognizeBytes(
  inputs: RecognizeInputs,
  bytes: Uint8Array,
  pageIndex: unknown,
  filename: string,
  characterLimit: number,
): Promise<PageRecord> {
  if (bytes.length === 0) return errorPage(pageIndex, filename, 'ocr_invalid_image');
  if (bytes.length > MAXIMUM_BYTES) return errorPage(pageIndex, filename, 'ocr_image_too_large');
  const meta = detectImageMeta(bytes);
  if (!meta) return errorPage(pageIndex, filename, 'ocr_invalid_image');
  // A size the header leaves at 0 is unknown, not wrong, and is left to the engine.
  if (meta.width > 0 && meta.height > 0 && !validDimensions(meta.width, meta.height)) {
    return errorPage(pageIndex, filename, 'ocr_pixel_limit');
  }

  let folder: string | undefined;
  try {
    // If this fails, folder stays undefined and the finally block has nothing to remove.
    folder = await mkdtemp(join(inputs.temporaryRoot, TEMPORARY_FOLDER_PREFIX));
    // The name is built from a random id and the detected extension, so neither the shown filename
    // nor its ending reaches the file system.
    const imagePath = join(folder, `page-${randomUuid()}${meta.extension}`);
    await writePrivateFile(imagePath, bytes);
    let outcome: OcrOutcome;
    try {
      outcome = await inputs.runner.recognize(imagePath);
    } catch {
      // Runners answer with codes; one that throws broke its own contract.
      return errorPage(pageIndex, filename, 'ocr_recognition_failed');
    }
    if (!outcome.ok) return errorPage(pageIndex, filename, outcome.errorCode ?? 'ocr_unavailable');
    return pageFromLines(pageIndex, filename, Array.isArray(outcome.lines) ? outcome.lines : [], characterLimit);
  } catch {
    // Reached when the folder or the file could not be made; the runner's own failures are
    // answered above.
    return errorPage(pageIndex, filename, 'ocr_recognition_failed');
  } finally {
    // A folder that cannot be removed must not turn a read page into a failed one.
    if (folder !== undefined) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
