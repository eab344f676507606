import { readFile } from 'node:fs/promises';
import { sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as PdfjsModuleNamespace from 'pdfjs-dist/legacy/build/pdf.mjs';
import { MAX_PAGES } from './parser.ts';
import type { PdfParser, PdfParserDocument, PdfParserPage } from './parser.ts';
import { patchPdfjsWorkerSource } from './pdfjs-patch.ts';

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

interface WorkerModule {
  readonly WorkerMessageHandler: unknown;
}

/** pdf.js's worker code, with our page lookup when it applies to this version. */
async function importWorkerCode(): Promise<WorkerModule> {
  const url = import.meta.resolve(PDFJS_WORKER_ENTRY);
  const patched = patchPdfjsWorkerSource(await readFile(fileURLToPath(url), 'utf8'), MAX_PAGES);
  if (patched === undefined) return (await import(url)) as WorkerModule;
  // The same text gives the same address, so the module system keeps one copy.
  return (await import(`data:text/javascript;base64,${Buffer.from(patched).toString('base64')}`)) as WorkerModule;
}

/**
 * Loads pdf.js for use in this thread. The module system keeps the loaded
 * modules, so every later call shares the first load. Both modules of the legacy
 * build replace Array.prototype.push with a slower one of their own; the native
 * one is put back once both have run, which is safe on the runtimes we run on.
 */
export async function loadPdfjsParser(): Promise<PdfParser> {
  const nativePush = Object.getOwnPropertyDescriptor(Array.prototype, 'push');
  const pdfjs = (await import(PDFJS_ENTRY)) as PdfjsModule;
  // pdf.js runs its worker code in this thread, from the module it finds here.
  const holder = globalThis as { pdfjsWorker?: WorkerModule };
  holder.pdfjsWorker ??= await importWorkerCode();
  if (nativePush !== undefined) Object.defineProperty(Array.prototype, 'push', nativePush);
  const cMapFolder = fileURLToPath(new URL(CMAP_FOLDER, import.meta.resolve(PDFJS_ENTRY)));
  return parserOver(pdfjs, cMapFolder.endsWith(sep) ? cMapFolder : `${cMapFolder}${sep}`);
}
