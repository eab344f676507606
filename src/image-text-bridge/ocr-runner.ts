import { isRecord, isSafeCode } from '../common/index.ts';

export const OCR_TIMEOUT_MS = 25000;
export const OCR_MAX_OUTPUT_BYTES = 4194304;

/** What a runner answers for one image file; it never rejects. */
export type OcrOutcome = { readonly ok: true; readonly lines: readonly unknown[] } | { readonly ok: false; readonly errorCode?: string };

/** An OCR engine behind one image path; `engine` names it in recognition results. */
export interface OcrRunner {
  readonly engine: string;
  recognize(imagePath: string): Promise<OcrOutcome>;
}

export function ocrFailure(errorCode: string): OcrOutcome {
  return Object.freeze({ ok: false, errorCode });
}

/**
 * Reads the last output line of an OCR script: `ok` true with `lines`, or a
 * record naming its `errorCode`.
 */
export function parseOcrJsonOutput(stdout: string): OcrOutcome {
  const lines = stdout.trim().split(/\r?\n/);
  let record: unknown;
  try {
    record = JSON.parse(lines[lines.length - 1] ?? '');
  } catch {
    return ocrFailure('ocr_recognition_failed');
  }
  if (!isRecord(record)) return ocrFailure('ocr_recognition_failed');
  if (record.ok === true && Array.isArray(record.lines)) {
    return Object.freeze({ ok: true, lines: Object.freeze(record.lines.map((line: unknown) => String(line))) });
  }
  // A code travels on to the page only in the form host codes take.
  return ocrFailure(isSafeCode(record.errorCode) ? record.errorCode : 'ocr_recognition_failed');
}
