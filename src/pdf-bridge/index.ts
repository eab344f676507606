export { MAX_BYTES, MAX_CHARACTERS, MAX_PAGES, MAX_BASE64_BYTES, EXTRACT_TIMEOUT_MS, extractKnowledgePDF, pageText } from './extract.ts';
export type { PdfExtraction, ExtractOptions } from './extract.ts';
export type { PdfParser, PdfParserDocument, PdfParserPage, PdfParserLoader, PdfTextContent } from './parser.ts';
export { loadPdfjsParser } from './pdfjs-parser.ts';
