/*
 * Turns local images into text through an OCR runner and returns frozen results. A pick from the
 * open dialog is read file by file, each page receiving what remains of a shared character budget,
 * and the pages are then joined into one text. An image passed in as content is decoded first and
 * recognized as a single page. Both routes share one busy flag, so a second recognition is refused
 * rather than queued; previews don't use it. Refusals of a whole call are thrown as host errors,
 * while a failing file in a pick becomes an error page beside the others.
 */
import { tmpdir } from 'node:os';
import { hostError, pathRules, systemClock } from '../common/index.ts';
import type { HostClock, HostError, OsPlatform } from '../common/index.ts';
import type { DialogOwnerWindow, FileDialogFacility } from '../platform/dialog-facility.ts';
import type { ImageFacility } from '../platform/image-facility.ts';
import { createChildProcessRunner } from './child-process.ts';
import type { ChildRunner } from './child-process.ts';
import { decodeContentImage, previewOf } from './content-image.ts';
import type { PreviewRecord } from './content-image.ts';
import {
  ALLOWED_EXTENSIONS,
  MAXIMUM_IMAGES,
  MAXIMUM_PAGE_CHARACTERS,
  MAXIMUM_TOTAL_CHARACTERS,
  displayFilename,
} from './image-meta.ts';
import type { OcrRunner } from './ocr-runner.ts';
import { readPickedFile } from './picked-file.ts';
import { errorPage, recognizeBytes } from './recognize.ts';
import type { PageRecord } from './recognize.ts';
import { createWindowsMediaOcrRunner } from './windows-ocr.ts';
import type { HostEnvironment } from './windows-ocr.ts';

export type RecognitionStatus = 'success' | 'partial' | 'empty' | 'error' | 'cancelled';

export interface RecognitionResult {
  readonly engine: string;
  readonly status: RecognitionStatus;
  readonly pages: readonly PageRecord[];
  readonly text: string;
  /**
   * Set only for a single content image; a pick leaves its codes on the individual pages.
   */
  readonly errorCode?: string;
}

export interface ImageTextBridgeInputs {
  readonly dialogFacility?: FileDialogFacility | null;
  readonly imageFacility?: ImageFacility | null;
  /**
   * Asked anew at each pick, so the window may be created or replaced after the bridge is.
   */
  readonly getMainWindow: () => DialogOwnerWindow | null | undefined;
  /** The OCR engine; by default the Windows one. */
  readonly ocrRunner?: OcrRunner;
  readonly platform: OsPlatform;
  readonly environment: HostEnvironment;
  /** The system's temporary folder; by default the one the runtime reports. */
  readonly temporaryRoot?: string;
  /** Starts the Windows engine's script host; by default a real child process. */
  readonly runChild?: ChildRunner;
  readonly clock?: HostClock;
}

export interface ImageTextBridge {
  chooseImagesForText(): Promise<RecognitionResult>;
  recognizeContentImage(image: unknown, jobId: unknown, pageIndex: unknown): Promise<RecognitionResult>;
  previewContentImage(image: unknown, jobId: unknown, pageIndex: unknown): Promise<PreviewRecord>;
}

const CALL_FAILED_MESSAGE = 'Image text extraction is unavailable. Check the selected images and try again.';
const PAGE_SEPARATOR = '\n\n';

/**
 * The filter takes extensions without their dot, so ".png" would become "png". The limits in the
 * message are plain text and don't follow the constants.
 */
export const OPEN_DIALOG = Object.freeze({
  title: '提取文字 / Extract text',
  message: '最多选择 10 张图片，每张不超过 8MB。仅在本机识别，不上传图片。',
  properties: Object.freeze(['openFile', 'multiSelections'] as const),
  filters: Object.freeze([Object.freeze({ name: 'Images', extensions: Object.freeze(ALLOWED_EXTENSIONS.map((extension) => extension.slice(1))) })]),
});

function callFailure(code: string): HostError {
  return hostError(code, CALL_FAILED_MESSAGE);
}

/** The status of a whole pick from its pages. */
export function pickStatus(pages: readonly PageRecord[]): RecognitionStatus {
  // One recognized page with text beside a failed or blank one gives "partial". Without any text,
  // a single error page makes the whole pick "error", and no pages at all give "empty".
  const withText = pages.some((page) => page.text !== '');
  if (withText) return pages.every((page) => page.status === 'recognized') ? 'success' : 'partial';
  return pages.some((page) => page.status === 'error') ? 'error' : 'empty';
}

/** What is left of the pick's character budget for its next page. */
export function pageBudget(used: number, anyText: boolean): number {
  // With 100 characters used, the next page may take at most the total less 102, since the
  // separator before it counts too. The floor of 0 keeps an exhausted budget from going negative.
  return Math.max(0, Math.min(MAXIMUM_PAGE_CHARACTERS, MAXIMUM_TOTAL_CHARACTERS - used - (anyText ? PAGE_SEPARATOR.length : 0)));
}

function chosenPaths(answer: { canceled?: unknown; filePaths?: unknown }): unknown[] {
  // An answer without a list of paths counts as a cancelled dialog. The entries stay unchecked
  // here; recognizePicked tests each one.
  if (answer.canceled === true || !Array.isArray(answer.filePaths)) return [];
  return answer.filePaths as unknown[];
}

export function createImageTextBridge(inputs: ImageTextBridgeInputs): ImageTextBridge {
  const temporaryRoot = inputs.temporaryRoot ?? tmpdir();
  const runner =
    inputs.ocrRunner ??
    createWindowsMediaOcrRunner({
      platform: inputs.platform,
      environment: inputs.environment,
      temporaryRoot,
      runChild: inputs.runChild ?? createChildProcessRunner({ clock: inputs.clock ?? systemClock }),
    });
  const recognizeInputs = Object.freeze({ runner, temporaryRoot });
  const rules = pathRules(inputs.platform);
  let busy = false;

  async function whileBusy<T>(work: () => Promise<T>): Promise<T> {
    // Runs before the first await, in the same turn as the caller's busy check, so two calls can't
    // both get past that check.
    busy = true;
    try {
      // The await matters: returning the bare promise would clear the flag while the work is still
      // running.
      return await work();
    } finally {
      busy = false;
    }
  }

  async function recognizePicked(path: unknown, pageIndex: number, budget: number): Promise<PageRecord> {
    if (typeof path !== 'string' || path === '') return errorPage(pageIndex, 'image', 'ocr_invalid_image');
    const filename = displayFilename(path, inputs.platform);
    // Checked again because the dialog filter doesn't bind the paths that come back; lower-casing
    // lets ".PNG" match a lower-case entry.
    if (!ALLOWED_EXTENSIONS.includes(rules.extname(path).toLowerCase())) return errorPage(pageIndex, filename, 'ocr_invalid_image');
    const read = await readPickedFile(path);
    if (!read.ok) return errorPage(pageIndex, filename, read.errorCode);
    return recognizeBytes(recognizeInputs, read.bytes, pageIndex, filename, budget);
  }

  async function recognizePick(paths: readonly unknown[]): Promise<RecognitionResult> {
    const pages: PageRecord[] = [];
    let used = 0;
    let anyText = false;
    // Pages run one after another because each budget depends on the text found before it.
    for (const [index, path] of paths.entries()) {
      let page: PageRecord;
      try {
        page = await recognizePicked(path, index + 1, pageBudget(used, anyText));
      } catch {
        // An unexpected throw costs only this page; text already recognized is kept.
        page = errorPage(index + 1, typeof path === 'string' ? displayFilename(path, inputs.platform) : 'image', 'ocr_read_failed');
      }
      if (page.text !== '') {
        // Pages of 100 and 50 characters bring this to 100, then 152, exactly the length of the
        // joined text.
        used += page.text.length + (anyText ? PAGE_SEPARATOR.length : 0);
        anyText = true;
      }
      pages.push(page);
    }
    const text = pages
      .map((page) => page.text)
      .filter((pageText) => pageText !== '')
      .join(PAGE_SEPARATOR);
    return Object.freeze({ engine: runner.engine, status: pickStatus(pages), pages: Object.freeze(pages), text });
  }

  async function chooseImagesForText(): Promise<RecognitionResult> {
    const mainWindow = inputs.getMainWindow();
    const dialogs = inputs.dialogFacility;
    if (!mainWindow || !dialogs) throw callFailure('ocr_window_unavailable');
    // The flag also covers the time the dialog is open, so a content image is refused until the
    // user has answered.
    if (busy) throw callFailure('ocr_busy');
    return whileBusy(async () => {
      const paths = chosenPaths(await dialogs.showOpenDialog(mainWindow, OPEN_DIALOG));
      if (paths.length === 0) return Object.freeze({ engine: runner.engine, status: 'cancelled', pages: Object.freeze([]), text: '' });
      // An oversized pick is refused whole, before any file is read, rather than cut down to the
      // limit.
      if (paths.length > MAXIMUM_IMAGES) throw callFailure('ocr_too_many_images');
      return recognizePick(paths);
    });
  }

  async function recognizeContentImage(image: unknown, jobId: unknown, pageIndex: unknown): Promise<RecognitionResult> {
    if (busy) throw callFailure('ocr_busy');
    // Decoding comes before the flag is taken, so an invalid image fails without blocking other
    // calls.
    const decoded = decodeContentImage(image, jobId, pageIndex);
    if (!decoded) throw callFailure('ocr_invalid_image');
    return whileBusy(async () => {
      // The only page of its result, so it gets the full page limit and no separator is counted.
      const page = await recognizeBytes(recognizeInputs, decoded.bytes, decoded.pageIndex, `Image ${String(decoded.pageIndex)}`, MAXIMUM_PAGE_CHARACTERS);
      const result: RecognitionResult = {
        engine: runner.engine,
        status: page.status === 'recognized' ? 'success' : page.status,
        pages: Object.freeze([page]),
        text: page.text,
        ...(page.errorCode === undefined ? {} : { errorCode: page.errorCode }),
      };
      return Object.freeze(result);
    });
  }

  async function previewContentImage(image: unknown, jobId: unknown, pageIndex: unknown): Promise<PreviewRecord> {
    const decoded = decodeContentImage(image, jobId, pageIndex);
    if (!decoded) throw callFailure('ocr_invalid_image');
    const outcome = await previewOf(inputs.imageFacility, decoded);
    if (!outcome.ok) throw callFailure(outcome.code);
    return outcome.preview;
  }

  return Object.freeze({ chooseImagesForText, recognizeContentImage, previewContentImage });
}
