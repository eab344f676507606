import { sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as PdfjsModuleNamespace from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PdfParser, PdfParserDocument, PdfParserPage } from './parser.ts';

type PdfjsModule = typeof PdfjsModuleNamespace;

const PDFJS_ENTRY = 'pdfjs-dist/legacy/build/pdf.mjs';
const PDFJS_WORKER_ENTRY = 'pdfjs-dist/legacy/build/pdf.worker.mjs';
/** The character maps that ship with pdf.js, beside its build folder. */
const CMAP_FOLDER = '../../cmaps/';

function adaptDocument(document: Awaited<ReturnType<PdfjsModule['getDocument']>['promise']>): PdfParserDocument {
  return Object.freeze({
    numPages: document.numPages,
    getPage: async (pageNumber: number): Promise<PdfParserPage> => {
      const page = await document.getPage(pageNumber);
      return Object.freeze({
        getTextContent: async () => {
          const content = await page.getTextContent({ includeMarkedContent: false, disableNormalization: false });
          return { items: content.items };
        },
        cleanup: () => page.cleanup(),
      });
    },
    destroy: () => document.destroy(),
  });
}

function parserOver(pdfjs: PdfjsModule, cMapFolder: string): PdfParser {
  return Object.freeze({
    openDocument: async (bytes: Uint8Array): Promise<PdfParserDocument> => {
      const task = pdfjs.getDocument({
        // pdf.js takes ownership of (and detaches) the buffer it is given.
        data: new Uint8Array(bytes),
        isEvalSupported: false,
        useSystemFonts: false,
        disableFontFace: true,
        useWorkerFetch: false,
        isOffscreenCanvasSupported: false,
        isImageDecoderSupported: false,
        enableXfa: false,
        disableAutoFetch: true,
        disableStream: true,
        stopAtErrors: false,
        verbosity: pdfjs.VerbosityLevel.ERRORS,
        // A font that is not embedded names a predefined character map (as many
        // Chinese documents do); without the maps its text cannot be read at all.
        cMapUrl: cMapFolder,
        cMapPacked: true,
      });
      try {
        return adaptDocument(await task.promise);
      } catch (error) {
        // A task that never gave a document still holds its in-thread worker.
        await task.destroy().catch(() => undefined);
        throw error;
      }
    },
    // pdf.js does not export its exception classes; its password failure is known by name.
    isPasswordFailure: (error: unknown) => error instanceof Error && error.name === 'PasswordException',
  });
}

/**
 * Loads pdf.js for use in this thread. The module system keeps the loaded
 * module, so every later call shares the first load.
 */
export async function loadPdfjsParser(): Promise<PdfParser> {
  const pdfjs = (await import(PDFJS_ENTRY)) as PdfjsModule;
  // No worker thread: pdf.js runs its worker code in this thread from this module.
  if (pdfjs.GlobalWorkerOptions.workerSrc === '') {
    pdfjs.GlobalWorkerOptions.workerSrc = import.meta.resolve(PDFJS_WORKER_ENTRY);
  }
  const cMapFolder = fileURLToPath(new URL(CMAP_FOLDER, import.meta.resolve(PDFJS_ENTRY)));
  return parserOver(pdfjs, cMapFolder.endsWith(sep) ? cMapFolder : `${cMapFolder}${sep}`);
}
