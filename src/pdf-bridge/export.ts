/*
 * Turns a title and a body into a PDF at a place the user picks. The request and the needed
 * facilities are checked first, then a save dialog asks for the path, and only then is the page
 * built, loaded in a hidden window, printed and written. A cancelled dialog is a normal result,
 * while a failure in loading, printing or writing becomes one host error. Each export owns its
 * window and, for a long page, its temporary folder, and gives up both whatever the outcome.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rename, rm, writeFile as writeFileBytes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { hostError, isRecord } from '../common/index.ts';
import type { DialogOwnerWindow, FileDialogFacility } from '../platform/dialog-facility.ts';
import type { HiddenWindowOptions, PrintToPdfOptions, PrintWindow, PrintWindowFacility } from '../platform/print-window-facility.ts';
import { MAX_EXPORT_BODY, MAX_EXPORT_TITLE, buildExportPage, exportPageUrl, suggestedPdfName } from './export-page.ts';

export const PRINT_WINDOW_WIDTH = 794;
export const PRINT_WINDOW_HEIGHT = 1123;
const MARGIN_INCHES = 20 / 25.4;
/**
 * The longest URL the browser engine navigates to. A long Chinese body
 * percent-encodes to several times this, so such a page is loaded from a
 * private temporary file instead.
 */
export const MAX_PAGE_URL_LENGTH = 2 * 1024 * 1024;
const PAGE_FOLDER_PREFIX = 'morvane-export-';

export interface ExportResult {
  readonly saved: boolean;
  readonly cancelled: boolean;
}

export interface PdfExporterInputs {
  readonly windowFacility?: PrintWindowFacility | null;
  readonly dialogFacility?: FileDialogFacility | null;
  readonly getMainWindow: () => DialogOwnerWindow | null | undefined;
  /** Writes the printed bytes to the chosen path; by default replaces the file through a temporary sibling. */
  readonly writeFile?: (path: string, bytes: Uint8Array) => Promise<void>;
  /** Where a page too long for a data URL is written; by default the system's temporary folder. */
  readonly temporaryRoot?: string;
}

export interface PdfExporter {
  exportCopyPDF(request: unknown): Promise<ExportResult>;
}

const HIDDEN_WINDOW: HiddenWindowOptions = Object.freeze({
  width: PRINT_WINDOW_WIDTH,
  height: PRINT_WINDOW_HEIGHT,
  show: false,
  webPreferences: Object.freeze({
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webSecurity: true,
    javascript: false,
  }),
});

const PRINT_OPTIONS: PrintToPdfOptions = Object.freeze({
  pageSize: 'A4',
  printBackground: false,
  margins: Object.freeze({ top: MARGIN_INCHES, bottom: MARGIN_INCHES, left: MARGIN_INCHES, right: MARGIN_INCHES }),
});

/**
 * Replaces the file at `path` whole: a half-written export never takes the
 * place of a file the user already had.
 */
export async function replaceFileWithBytes(path: string, bytes: Uint8Array): Promise<void> {
  // A sibling of the target, so the rename stays within one folder; the random part keeps
  // concurrent exports to the same path apart.
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  // "wx" fails if the name already exists instead of overwriting it, and 0o600 limits access to
  // the owner.
  const handle = await open(temporary, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(bytes);
      // Flushes the bytes before the rename, so the final name is not given to data still waiting
      // to be written.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    // A failed removal is swallowed so that the caller gets the error that stopped the write.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

function destroyQuietly(window: PrintWindow | undefined): void {
  try {
    window?.destroy();
  } catch {
    // The window is going either way; a failing destroy must not hide the export's outcome.
  }
}

export function createPdfExporter(inputs: PdfExporterInputs): PdfExporter {
  const writeFile = inputs.writeFile ?? replaceFileWithBytes;
  const temporaryRoot = inputs.temporaryRoot ?? tmpdir();

  async function printAndWrite(windowFacility: PrintWindowFacility, page: string, target: string): Promise<void> {
    let window: PrintWindow | undefined;
    let pageFolder: string | undefined;
    try {
      let url = exportPageUrl(page);
      // A typical Chinese character is 3 UTF-8 bytes and so 9 URL characters: about 233,000 of
      // them pass the limit, well under the 750,000 a body may have.
      if (url.length > MAX_PAGE_URL_LENGTH) {
        pageFolder = await mkdtemp(join(temporaryRoot, PAGE_FOLDER_PREFIX));
        const pageFile = join(pageFolder, 'page.html');
        await writeFileBytes(pageFile, page, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
        url = pathToFileURL(pageFile).href;
      }
      window = windowFacility.createHiddenWindow(HIDDEN_WINDOW);
      await window.loadURL(url);
      const bytes = await window.printToPDF(PRINT_OPTIONS);
      // The target is first touched here, with the whole PDF in memory, so a failed load or print
      // leaves an existing file as it was.
      await writeFile(target, bytes);
    } catch {
      throw hostError('document_export_failed', 'The PDF could not be saved.');
    } finally {
      // The window goes first, since it may still have the page file loaded; neither cleanup step
      // can replace the result or error already decided.
      destroyQuietly(window);
      if (pageFolder !== undefined) await rm(pageFolder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async function exportCopyPDF(request: unknown): Promise<ExportResult> {
    // A request that is not a record becomes an empty one, so it fails the type test below with
    // invalid_request.
    const fields = isRecord(request) ? request : {};
    const { title, body } = fields;
    if (typeof title !== 'string' || typeof body !== 'string' || title.length > MAX_EXPORT_TITLE || body.length > MAX_EXPORT_BODY) {
      throw hostError('invalid_request', 'Export a document from the local app.');
    }
    const mainWindow = inputs.getMainWindow();
    const { windowFacility, dialogFacility } = inputs;
    // Tested before the dialog opens, so the user is not asked for a path that could not be used.
    if (!mainWindow || !windowFacility || !dialogFacility) {
      throw hostError('document_export_failed', 'The PDF could not be created.');
    }

    const answer = await dialogFacility.showSaveDialog(mainWindow, {
      defaultPath: suggestedPdfName(title),
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    const target = answer.filePath;
    // An answer without a usable path counts as cancelled too, even if the dialog did not say so.
    if (answer.canceled === true || typeof target !== 'string' || target === '') {
      return Object.freeze({ saved: false, cancelled: true });
    }

    await printAndWrite(windowFacility, buildExportPage(title, body), target);
    return Object.freeze({ saved: true, cancelled: false });
  }

  return Object.freeze({ exportCopyPDF });
}
