export { MAX_BYTES, MAX_CHARACTERS, MAX_PAGES, MAX_BASE64_BYTES, EXTRACT_TIMEOUT_MS, extractKnowledgePDF, pageText } from './extract.ts';
export type { PdfExtraction, ExtractOptions } from './extract.ts';
export type { PdfParser, PdfParserDocument, PdfParserPage, PdfParserLoader, PdfTextContent } from './parser.ts';
export { loadPdfjsParser } from './pdfjs-parser.ts';
export { createPdfTextWorker, PdfWorkerFailure, PdfWorkerGone, PDF_TEXT_WORKER_FILE_NAME } from './worker-parser.ts';
export type { PdfTextWorker, PdfTextWorkerInputs } from './worker-parser.ts';
export { createPdfExporter, replaceFileWithBytes, PRINT_WINDOW_WIDTH, PRINT_WINDOW_HEIGHT, MAX_PAGE_URL_LENGTH } from './export.ts';
export type { ExportResult, PdfExporter, PdfExporterInputs } from './export.ts';
export {
  suggestedPdfName,
  buildExportPage,
  exportPageUrl,
  escapeHtmlText,
  MAX_EXPORT_TITLE,
  MAX_EXPORT_BODY,
  MAX_SUGGESTED_NAME,
} from './export-page.ts';

export { createPdfTextService, PDF_TEXT_RELEASE_AFTER_MS } from './pdf-text-service.ts';
export type { PdfTextService, PdfTextServiceInputs, PdfTextStatus } from './pdf-text-service.ts';
export { threadExecArgv } from './worker-parser.ts';
