/*
 * Tests the export logic without a browser, using fake windows and dialogs that record what they
 * are asked. An export checks the request, asks for a path, prints the page in a hidden window and
 * writes the bytes; the tests stop or break that chain at each stage and look at what remains. The
 * recorded URL is decoded back into HTML to check the escaping. Real temporary folders show
 * whether old files survive and whether stray ones are left behind.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MAX_PAGE_URL_LENGTH, buildExportPage, createPdfExporter, exportPageUrl, suggestedPdfName } from '../../src/pdf-bridge/index.ts';
import type { FileDialogFacility, SaveDialogAnswer, SaveDialogOptions } from '../../src/platform/dialog-facility.ts';
import type { HiddenWindowOptions, PrintToPdfOptions, PrintWindowFacility } from '../../src/platform/print-window-facility.ts';

/**
 * The fake dialog compares its window with this very object, so the exporter has to pass on what
 * getMainWindow returned, not a copy.
 */
const MAIN_WINDOW = { id: 'main' };
/**
 * These bytes need not form a real PDF; they are just compared with the content of the written
 * file.
 */
const PRINTED = Buffer.from('%PDF-1.4 printed\n');

/**
 * Calls are logged before a simulated failure is returned, so a failed load or print still leaves
 * its entry.
 */
interface FakeWindowLog {
  created: HiddenWindowOptions[];
  urls: string[];
  prints: PrintToPdfOptions[];
  destroyed: number;
}

/**
 * The argument names the one step that fails. A failed 'create' throws at once and logs nothing,
 * while 'load' and 'print' give rejected promises on a window that exists and therefore has to be
 * destroyed.
 */
function fakeWindows(failAt?: 'create' | 'load' | 'print'): { facility: PrintWindowFacility; log: FakeWindowLog } {
  const log: FakeWindowLog = { created: [], urls: [], prints: [], destroyed: 0 };
  const facility: PrintWindowFacility = {
    createHiddenWindow: (options) => {
      if (failAt === 'create') throw new Error('no window');
      log.created.push(options);
      return {
        loadURL: (url) => {
          log.urls.push(url);
          return failAt === 'load' ? Promise.reject(new Error('load failed')) : Promise.resolve();
        },
        printToPDF: (options) => {
          log.prints.push(options);
          return failAt === 'print' ? Promise.reject(new Error('print failed')) : Promise.resolve(new Uint8Array(PRINTED));
        },
        destroy: () => {
          log.destroyed += 1;
        },
      };
    },
  };
  return { facility, log };
}

/**
 * Answers each save dialog with the same value and keeps the options it was shown.
 */
function fakeDialog(answer: SaveDialogAnswer): { facility: FileDialogFacility; asked: SaveDialogOptions[] } {
  const asked: SaveDialogOptions[] = [];
  return {
    asked,
    facility: {
      showOpenDialog: () => Promise.reject(new Error('not used')),
      showSaveDialog: (window, options) => {
        assert.equal(window, MAIN_WINDOW);
        asked.push(options);
        return Promise.resolve(answer);
      },
    },
  };
}

/**
 * Undoes the data URL: the prefix is cut off and the rest percent-decoded. It fails for a page
 * loaded from a file, so it also proves which way the page travelled.
 */
function pageOf(url: string): string {
  const prefix = 'data:text/html;charset=utf-8,';
  assert.ok(url.startsWith(prefix));
  return decodeURIComponent(url.slice(prefix.length));
}

/**
 * The parameter asks for no more than an after method, which the test context has; the folder is
 * removed when that test ends.
 */
async function tempFolder(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'pdf-export-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

describe('suggestedPdfName', () => {
  // Each character a file name may not hold becomes one hyphen, so the slash and the colon of
  // 'Q3/Q4: plan' give 'Q3-Q4- plan'. Outer spaces are trimmed, a blank title falls back to
  // 'document', and the 80-character cut comes before the extension is added.
  const cases: [string, string][] = [
    ['', 'document.pdf'],
    ['   ', 'document.pdf'],
    ['Q3/Q4: plan', 'Q3-Q4- plan.pdf'],
    ['a\\b*c?d"e<f>g|h', 'a-b-c-d-e-f-g-h.pdf'],
    ['  padded  ', 'padded.pdf'],
    ['x'.repeat(200), `${'x'.repeat(80)}.pdf`],
  ];
  for (const [title, name] of cases) {
    it(`suggests ${JSON.stringify(name)} for ${JSON.stringify(title.slice(0, 20))}`, () => assert.equal(suggestedPdfName(title), name));
  }
});

describe('exportCopyPDF', () => {
  it('prints markup in title and body as literal text, on A4 in a locked-down hidden window, and writes the file', async (t) => {
    const folder = await tempFolder(t);
    const target = join(folder, 'out.pdf');
    // An older file at the target shows that a successful export replaces it.
    await writeFile(target, 'an older file');
    const windows = fakeWindows();
    const dialog = fakeDialog({ canceled: false, filePath: target });
    const exporter = createPdfExporter({ windowFacility: windows.facility, dialogFacility: dialog.facility, getMainWindow: () => MAIN_WINDOW });

    const title = '<script>alert(1)</script> & "Q"';
    const body = 'line one\n  <b>not bold</b> &amp;\n\n中文正文';
    assert.deepEqual(await exporter.exportCopyPDF({ title, body }), { saved: true, cancelled: false });

    // Angle brackets, the slash and quotes turn into hyphens, while parentheses, spaces and the
    // ampersand stay.
    assert.deepEqual(dialog.asked, [{ defaultPath: '-script-alert(1)--script- & -Q-.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] }]);
    assert.deepEqual(windows.log.created, [
      {
        width: 794,
        height: 1123,
        show: false,
        webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, javascript: false },
      },
    ]);
    const page = pageOf(windows.log.urls[0] ?? '');
    // The ampersand has to be escaped before the other characters; otherwise the one in &lt; would
    // be escaped again.
    assert.ok(page.includes('<h1>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;Q&quot;</h1>'));
    // The existing &amp; in the body gains another level and becomes &amp;amp;, so the reader sees
    // what was typed. Newlines and leading spaces stay in the markup unchanged.
    assert.ok(page.includes('<div class="body">line one\n  &lt;b&gt;not bold&lt;/b&gt; &amp;amp;\n\n中文正文</div>'));
    assert.ok(!page.includes('<script'));
    assert.ok(!page.includes('<b>'));
    assert.match(page, /@page \{ size: A4; margin: 20mm; \}/);
    // The print margins are given in inches: 20 mm is about 0.787. They must agree with the 20mm
    // in the page's own style.
    const margin = 20 / 25.4;
    assert.deepEqual(windows.log.prints, [{ pageSize: 'A4', printBackground: false, margins: { top: margin, bottom: margin, left: margin, right: margin } }]);
    assert.equal(windows.log.destroyed, 1);
    assert.deepEqual(await readFile(target), PRINTED);
    // No partly written or helper file may be left beside the target.
    assert.deepEqual(await readdir(folder), ['out.pdf']);
  });

  it('prints no heading for an empty title', async (t) => {
    const folder = await tempFolder(t);
    const windows = fakeWindows();
    const dialog = fakeDialog({ canceled: false, filePath: join(folder, 'x.pdf') });
    const exporter = createPdfExporter({ windowFacility: windows.facility, dialogFacility: dialog.facility, getMainWindow: () => MAIN_WINDOW });
    await exporter.exportCopyPDF({ title: '', body: 'only body' });
    assert.equal(dialog.asked[0]?.defaultPath, 'document.pdf');
    assert.ok(!pageOf(windows.log.urls[0] ?? '').includes('<h1>'));
  });

  it('answers cancelled and writes nothing when the dialog is closed', async (t) => {
    const folder = await tempFolder(t);
    // Three answers count as cancelling: the flag set even though a path is given, an empty path,
    // and an answer with no fields.
    for (const answer of [{ canceled: true, filePath: join(folder, 'a.pdf') }, { canceled: false, filePath: '' }, {}]) {
      const windows = fakeWindows();
      const exporter = createPdfExporter({ windowFacility: windows.facility, dialogFacility: fakeDialog(answer).facility, getMainWindow: () => MAIN_WINDOW });
      assert.deepEqual(await exporter.exportCopyPDF({ title: 't', body: 'b' }), { saved: false, cancelled: true });
      // The dialog comes before the printing, so a cancelled export never creates a window.
      assert.equal(windows.log.created.length, 0);
    }
    assert.deepEqual(await readdir(folder), []);
  });

  it('refuses bad requests and missing facilities with their codes and messages', async () => {
    const windows = fakeWindows();
    const dialog = fakeDialog({ canceled: true });
    const full = createPdfExporter({ windowFacility: windows.facility, dialogFacility: dialog.facility, getMainWindow: () => MAIN_WINDOW });
    const invalid = { code: 'invalid_request', message: 'Export a document from the local app.' };
    // The list covers a missing request, one that is not an object, fields of the wrong type, and
    // a title or body one character above its limit.
    for (const request of [undefined, 'text', { title: 1, body: '' }, { title: '', body: null }, { title: 'x'.repeat(10001), body: '' }, { title: '', body: 'y'.repeat(750001) }]) {
      await assert.rejects(full.exportCopyPDF(request), invalid);
    }
    // Exactly 10000 and 750000 characters are accepted. The dialog here cancels, so the call ends
    // without printing.
    await full.exportCopyPDF({ title: 'x'.repeat(10000), body: 'y'.repeat(750000) });

    const created = { code: 'document_export_failed', message: 'The PDF could not be created.' };
    // A missing main window, window facility or dialog facility each gives the same code as a
    // failed save but a different message, 'created' instead of 'saved'.
    const variants = [
      createPdfExporter({ windowFacility: windows.facility, dialogFacility: dialog.facility, getMainWindow: () => null }),
      createPdfExporter({ dialogFacility: dialog.facility, getMainWindow: () => MAIN_WINDOW }),
      createPdfExporter({ windowFacility: windows.facility, getMainWindow: () => MAIN_WINDOW }),
    ];
    for (const exporter of variants) await assert.rejects(exporter.exportCopyPDF({ title: '', body: '' }), created);
  });

  it('destroys the window and keeps the old file when loading, printing or writing fails', async (t) => {
    const folder = await tempFolder(t);
    const saved = { code: 'document_export_failed', message: 'The PDF could not be saved.' };
    for (const failAt of ['create', 'load', 'print'] as const) {
      const target = join(folder, `${failAt}.pdf`);
      await writeFile(target, 'keep me');
      const windows = fakeWindows(failAt);
      // The answer has no canceled field, and a path alone is enough to go on.
      const exporter = createPdfExporter({ windowFacility: windows.facility, dialogFacility: fakeDialog({ filePath: target }).facility, getMainWindow: () => MAIN_WINDOW });
      await assert.rejects(exporter.exportCopyPDF({ title: 't', body: 'b' }), saved);
      // When creation itself throws there is no window to destroy; after the other failures it
      // must be destroyed exactly once.
      assert.equal(windows.log.destroyed, failAt === 'create' ? 0 : 1);
      assert.equal(await readFile(target, 'utf8'), 'keep me');
    }
    const windows = fakeWindows();
    // The parent folder does not exist, so printing succeeds and the write is what fails.
    const unwritable = join(folder, 'missing-folder', 'x.pdf');
    const exporter = createPdfExporter({ windowFacility: windows.facility, dialogFacility: fakeDialog({ filePath: unwritable }).facility, getMainWindow: () => MAIN_WINDOW });
    await assert.rejects(exporter.exportCopyPDF({ title: 't', body: 'b' }), saved);
    assert.equal(windows.log.destroyed, 1);
    // The three old files are all that may remain, so a failed export leaves no temporary file
    // next to them.
    assert.deepEqual((await readdir(folder)).sort(), ['create.pdf', 'load.pdf', 'print.pdf']);
  });

  it('loads a page too long for a data URL from a private temporary file, removed in every case', async (t) => {
    const folder = await tempFolder(t);
    const temporaryRoot = await tempFolder(t);
    // Each of these characters takes three UTF-8 bytes and so nine characters once
    // percent-encoded, 2160000 in all.
    const body = '长'.repeat(240000);
    for (const failAt of [undefined, 'print'] as const) {
      const seen: { url: string; page: string; mode: number; folder: string }[] = [];
      const windows = fakeWindows(failAt);
      const facility: PrintWindowFacility = {
        // Wraps the fake window to look at the page file while it is being loaded, because it is
        // gone by the time the export settles.
        createHiddenWindow: (options) => {
          const window = windows.facility.createHiddenWindow(options);
          return {
            ...window,
            loadURL: async (url) => {
              const file = fileURLToPath(url);
              // The mask drops the file type bits and leaves the permissions, expected to be
              // 0o600: readable and writable by the owner alone.
              seen.push({ url, page: await readFile(file, 'utf8'), mode: (await stat(file)).mode & 0o777, folder: basename(dirname(file)) });
              return window.loadURL(url);
            },
          };
        },
      };
      const exporter = createPdfExporter({ windowFacility: facility, dialogFacility: fakeDialog({ filePath: join(folder, 'long.pdf') }).facility, getMainWindow: () => MAIN_WINDOW, temporaryRoot });
      const outcome = exporter.exportCopyPDF({ title: 'Long', body });
      if (failAt) await assert.rejects(outcome, { code: 'document_export_failed', message: 'The PDF could not be saved.' });
      else assert.deepEqual(await outcome, { saved: true, cancelled: false });

      assert.equal(seen.length, 1);
      assert.ok(seen[0]?.url.startsWith('file:'));
      assert.equal(seen[0]?.page, buildExportPage('Long', body));
      assert.equal(seen[0]?.mode, 0o600);
      assert.match(seen[0]?.folder ?? '', /^morvane-export-/);
      assert.equal(windows.log.destroyed, 1);
      // The page file and its folder are removed after a failed print as well as after a success.
      assert.deepEqual(await readdir(temporaryRoot), []);
    }
    // As many ideographs (nine URL characters each) as the length allows still travel as a data URL.
    const windows = fakeWindows();
    // The URL of an empty page gives the fixed cost; the room left, divided by nine and rounded
    // down, is the largest number of ideographs that fits.
    const fits = '长'.repeat(Math.floor((MAX_PAGE_URL_LENGTH - exportPageUrl(buildExportPage('', '')).length) / 9));
    const exporter = createPdfExporter({ windowFacility: windows.facility, dialogFacility: fakeDialog({ filePath: join(folder, 'fits.pdf') }).facility, getMainWindow: () => MAIN_WINDOW, temporaryRoot });
    await exporter.exportCopyPDF({ title: '', body: fits });
    // Fewer than nine characters are left unused, so one more ideograph would pass the limit. This
    // proves the test really sits at the boundary.
    assert.ok((windows.log.urls[0]?.length ?? 0) > MAX_PAGE_URL_LENGTH - 9);
    assert.equal(pageOf(windows.log.urls[0] ?? ''), buildExportPage('', fits));
  });

  // encodeURIComponent throws on half of a surrogate pair, so unpaired halves have to be replaced
  // before the URL is built. The complete pair in the body must come through untouched.
  it('turns a lone surrogate into the replacement character instead of failing to encode the page', async () => {
    const windows = fakeWindows();
    // The writer is replaced by one that does nothing, so the path is never written to.
    const exporter = createPdfExporter({ windowFacility: windows.facility, dialogFacility: fakeDialog({ filePath: join(tmpdir(), 'unused') }).facility, getMainWindow: () => MAIN_WINDOW, writeFile: () => Promise.resolve() });
    await exporter.exportCopyPDF({ title: 'half \uD83D', body: 'pair \uD83D\uDE00 half \uDE00' });
    const page = pageOf(windows.log.urls[0] ?? '');
    assert.ok(page.includes('<h1>half \uFFFD</h1>'));
    assert.ok(page.includes('pair \uD83D\uDE00 half \uFFFD'));
  });
});
