export {
  MAXIMUM_IMAGES,
  MAXIMUM_BYTES,
  MAXIMUM_PIXELS,
  MAXIMUM_DIMENSION,
  MAXIMUM_PAGE_CHARACTERS,
  MAXIMUM_TOTAL_CHARACTERS,
  ALLOWED_EXTENSIONS,
  ALLOWED_MIME_TYPES,
  validDimensions,
  detectImageMeta,
  displayFilename,
} from './image-meta.ts';
export type { ImageMeta, ImageMimeType } from './image-meta.ts';
export { createImageTextBridge, pickStatus, pageBudget, OPEN_DIALOG } from './bridge.ts';
export type { ImageTextBridge, ImageTextBridgeInputs, RecognitionResult, RecognitionStatus } from './bridge.ts';
export type { PageRecord, PageStatus } from './recognize.ts';
export { decodeContentImage, MAXIMUM_DATA_URL_BYTES, PREVIEW_LONGER_SIDE, PREVIEW_MAXIMUM_BYTES } from './content-image.ts';
export type { PreviewRecord } from './content-image.ts';
export { OCR_TIMEOUT_MS, OCR_MAX_OUTPUT_BYTES, parseOcrJsonOutput } from './ocr-runner.ts';
export type { OcrOutcome, OcrRunner } from './ocr-runner.ts';
export {
  runWindowsMediaOcr,
  createWindowsMediaOcrRunner,
  windowsOcrScript,
  windowsOcrEnvironment,
  windowsPowerShellPath,
  WINDOWS_OCR_ENGINE,
  WINDOWS_OCR_ARGUMENTS,
  OCR_FILE_VARIABLE,
} from './windows-ocr.ts';
export type { WindowsOcrInputs, HostEnvironment } from './windows-ocr.ts';
export { createTesseractOcrRunner, tesseractLines, TESSERACT_ENGINE, TESSERACT_LANGUAGES } from './tesseract-ocr.ts';
export type { TesseractOcrInputs } from './tesseract-ocr.ts';
export { createChildProcessRunner } from './child-process.ts';
export type { ChildRunner, ChildRunRequest, ChildRunOutcome, ChildProcessRunnerInputs } from './child-process.ts';
