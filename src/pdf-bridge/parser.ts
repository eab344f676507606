/**
 * The narrow view of a PDF parser that extraction needs. The default one is
 * pdf.js in a thread of its own; tests wrap it to watch pages and documents
 * being released.
 */
export interface PdfTextContent {
  readonly items: readonly unknown[];
}

export interface PdfParserPage {
  getTextContent(): Promise<PdfTextContent>;
  /** Frees what the page holds; its result is not used. */
  cleanup(): unknown;
}

export interface PdfParserDocument {
  /** Whatever the parser reports; read with a type test. */
  readonly numPages: unknown;
  getPage(pageNumber: number): Promise<PdfParserPage>;
  destroy(): Promise<void>;
}

export interface PdfParser {
  /** Opens a document from bytes in memory; rejects when it cannot. */
  openDocument(bytes: Uint8Array): Promise<PdfParserDocument>;
  /** True for the parser's own kind of failure for a document that needs a password. */
  isPasswordFailure(error: unknown): boolean;
  /** True when the parser gave up on a request that took longer than the extraction may. */
  isOverrun?(error: unknown): boolean;
}

export type PdfParserLoader = () => Promise<PdfParser>;

/** The most pages a document may have; the parser's page lookup is sized for it too. */
export const MAX_PAGES = 1000;
