import { errorMessage, hostError, systemClock, utf8ByteLength } from '../common/index.ts';
import type { HostClock, HostError } from '../common/index.ts';
import { pageText } from './page-text.ts';
import { MAX_PAGES } from './parser.ts';
import type { PdfParser, PdfParserDocument, PdfParserLoader } from './parser.ts';
import { createPdfTextWorker } from './worker-parser.ts';

export const MAX_BYTES = 18874368;
/**
 * Limit of the Base64 text: one group of 4 above the Base64 length of MAX_BYTES
 * bytes, so that a text this long is still decoded and refused by its byte count.
 */
export const MAX_BASE64_BYTES = 25165828;
export const MAX_CHARACTERS = 750000;
export { MAX_PAGES, pageText };
export const EXTRACT_TIMEOUT_MS = 15000;

const SIGNATURE = '%PDF-';
const SIGNATURE_WINDOW = 8;
const PAGE_SEPARATOR = '\n\n';
const EXTRACT_FAILED_MESSAGE = 'The PDF text could not be extracted.';

export interface PdfExtraction {
  readonly text: string;
  readonly pageCount: number;
  readonly emptyPages: number;
}

/**
 * The parser thread that every extraction shares by default: started at the
 * first extraction and kept warm. One answer slower than the whole extraction
 * may take means the thread is stuck, and it is stopped.
 */
const sharedParserThread = createPdfTextWorker({ overrunMs: EXTRACT_TIMEOUT_MS });

export interface ExtractOptions {
  /** Gives the parser; by default pdf.js in its own thread, started at the first call and shared after it. */
  readonly loadParser?: PdfParserLoader;
  readonly clock?: Pick<HostClock, 'monotonicNow'>;
}

function extractFailure(code: string): HostError {
  return hostError(code, EXTRACT_FAILED_MESSAGE);
}

function hasSignature(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, SIGNATURE_WINDOW)).toString('latin1');
  return head.includes(SIGNATURE);
}

function mentionsPassword(error: unknown): boolean {
  return /password/i.test(errorMessage(error));
}

async function readPageText(parser: PdfParser, document: PdfParserDocument, pageNumber: number): Promise<string> {
  try {
    const page = await document.getPage(pageNumber);
    try {
      return pageText((await page.getTextContent()).items);
    } finally {
      page.cleanup();
    }
  } catch (error) {
    if (parser.isOverrun?.(error) === true) throw extractFailure('pdf_timed_out');
    // A page the parser cannot read makes the document unreadable as a whole.
    throw extractFailure('pdf_invalid');
  }
}

async function releaseDocument(document: PdfParserDocument): Promise<void> {
  try {
    await document.destroy();
  } catch {
    // Nothing is left to give back to the caller; the extraction's own outcome stands.
  }
}

async function readPages(parser: PdfParser, document: PdfParserDocument, clock: Pick<HostClock, 'monotonicNow'>, startedAt: number): Promise<PdfExtraction> {
  const numPages = document.numPages;
  const pageCount = typeof numPages === 'number' && Number.isFinite(numPages) ? Math.trunc(numPages) : 0;
  if (pageCount <= 0) throw extractFailure('pdf_invalid');
  if (pageCount > MAX_PAGES) throw extractFailure('pdf_too_many_pages');

  const kept: string[] = [];
  let total = 0;
  let emptyPages = 0;
  for (let pageNumber = 1; pageNumber <= pageCount; pageNumber += 1) {
    // Tested before each page: one slow page may still overrun the limit.
    if (clock.monotonicNow() - startedAt > EXTRACT_TIMEOUT_MS) throw extractFailure('pdf_timed_out');
    const text = await readPageText(parser, document, pageNumber);
    if (text === '') {
      emptyPages += 1;
      continue;
    }
    total += text.length + (kept.length > 0 ? PAGE_SEPARATOR.length : 0);
    if (total > MAX_CHARACTERS) throw extractFailure('document_text_too_large');
    kept.push(text);
  }
  if (kept.length === 0) throw extractFailure('pdf_no_text');
  return Object.freeze({ text: kept.join(PAGE_SEPARATOR), pageCount, emptyPages });
}

/** The plain text of a PDF handed over as Base64, page by page, within fixed limits. */
export async function extractKnowledgePDF(base64: unknown, options: ExtractOptions = {}): Promise<PdfExtraction> {
  if (typeof base64 !== 'string' || base64 === '') throw extractFailure('pdf_invalid');
  if (utf8ByteLength(base64) > MAX_BASE64_BYTES) throw extractFailure('pdf_too_large');
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length === 0) throw extractFailure('pdf_invalid');
  if (bytes.length > MAX_BYTES) throw extractFailure('pdf_too_large');
  if (!hasSignature(bytes)) throw extractFailure('pdf_invalid');

  const clock = options.clock ?? systemClock;
  const startedAt = clock.monotonicNow();
  let parser: PdfParser;
  try {
    parser = await (options.loadParser ?? sharedParserThread.loadParser)();
  } catch {
    throw extractFailure('pdf_invalid');
  }

  let document: PdfParserDocument;
  try {
    document = await parser.openDocument(bytes);
  } catch (error) {
    if (parser.isOverrun?.(error) === true) throw extractFailure('pdf_timed_out');
    throw extractFailure(parser.isPasswordFailure(error) || mentionsPassword(error) ? 'pdf_locked' : 'pdf_invalid');
  }
  try {
    return await readPages(parser, document, clock, startedAt);
  } finally {
    await releaseDocument(document);
  }
}
