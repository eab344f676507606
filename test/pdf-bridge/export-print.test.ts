/*
 * Exports documents through a real Chromium and reads the resulting PDF files back, to test what a
 * reader of the file would see. The exporter gets a fake save dialog that answers with a fixed
 * path and a print window backed by the browser; the written file then goes through the project's
 * own text extraction or straight to its parser. One browser and one temporary folder are shared,
 * so each test writes under a file name of its own.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { createPdfExporter, extractKnowledgePDF, loadPdfjsParser, pageText } from '../../src/pdf-bridge/index.ts';
import type { FileDialogFacility } from '../../src/platform/dialog-facility.ts';
import { chromiumPrintWindows, launchChromium } from './chromium-print-window.ts';

describe('exportCopyPDF printed by a real browser engine', () => {
  let browser: Browser;
  let folder: string;
  before(async () => {
    browser = await launchChromium();
    folder = await mkdtemp(join(tmpdir(), 'pdf-print-'));
  });
  after(async () => {
    await browser.close();
    await rm(folder, { recursive: true, force: true });
  });

  // The title already contains an escaped ampersand. It must come back as those five characters,
  // which fails if the text is inserted without escaping.
  it('writes an A4 PDF whose text is the title and body as literal characters', async () => {
    const target = join(folder, 'export.pdf');
    // An export only saves, so an attempt to show the open dialog is made to fail loudly.
    const dialogs: FileDialogFacility = {
      showOpenDialog: () => Promise.reject(new Error('not used')),
      showSaveDialog: () => Promise.resolve({ canceled: false, filePath: target }),
    };
    const windows = chromiumPrintWindows(browser);
    const exporter = createPdfExporter({ windowFacility: windows, dialogFacility: dialogs, getMainWindow: () => ({}) });
    const result = await exporter.exportCopyPDF({
      title: 'Notes <b>&amp;</b>',
      body: 'First <i>line</i> & "quoted"\n<script>document.title="ran"</script>\n中文内容',
    });
    assert.deepEqual(result, { saved: true, cancelled: false });
    // The counter rises when a window is created and falls when it is destroyed, so zero means the
    // export gave its window back.
    assert.equal(windows.open(), 0);

    // Reading the bytes as latin1 gives one character per byte, so a pattern can be matched in a
    // binary file.
    const bytes = await readFile(target);
    // A4 is 595 by 842 points.
    assert.match(bytes.toString('latin1'), /\/MediaBox \[0 0 59[45]\.\d+ 84[12]\.\d+\]/);
    const { text, pageCount } = await extractKnowledgePDF(bytes.toString('base64'));
    assert.equal(pageCount, 1);
    // Line breaks in the layout may come back as different whitespace, so runs of it are collapsed
    // before comparing.
    const compact = text.replace(/\s+/g, ' ');
    assert.ok(compact.includes('Notes <b>&amp;</b>'), compact);
    assert.ok(compact.includes('First <i>line</i> & "quoted"'), compact);
    assert.ok(compact.includes('<script>document.title="ran"</script>'), compact);
    // The CJK font maps one shared glyph to its Kangxi radical form; NFKC gives the ideograph back.
    assert.ok(text.normalize('NFKC').replace(/\s+/g, '').includes('中文内容'), compact);
  });

  it('prints a Chinese body whose data URL would be too long for the engine to load', async (t) => {
    const target = join(folder, 'long.pdf');
    const temporaryRoot = await mkdtemp(join(tmpdir(), 'pdf-print-page-'));
    t.after(() => rm(temporaryRoot, { recursive: true, force: true }));
    const dialogs: FileDialogFacility = {
      showOpenDialog: () => Promise.reject(new Error('not used')),
      showSaveDialog: () => Promise.resolve({ canceled: false, filePath: target }),
    };
    const windows = chromiumPrintWindows(browser);
    // A temporary root of its own lets the test see that the page file is gone after the export.
    const exporter = createPdfExporter({ windowFacility: windows, dialogFacility: dialogs, getMainWindow: () => ({}), temporaryRoot });
    // Nine URL characters for each of these ideographs: 2160000 in all.
    const body = `${'中文内容'.repeat(60000)} the end`;
    // With an empty title there is no heading, which is why the first page can be expected to
    // start with the body.
    assert.deepEqual(await exporter.exportCopyPDF({ title: '', body }), { saved: true, cancelled: false });
    assert.deepEqual(await readdir(temporaryRoot), []);
    // Reading every one of its pages would take seconds; the first and the last show it whole.
    const document = await (await loadPdfjsParser()).openDocument(await readFile(target));
    try {
      const count = document.numPages as number;
      // A 12 pt ideograph fits about 40 times across the text area and about 37 lines fit down it,
      // so 240000 of them need roughly 160 pages. A count of 100 or less would mean lost text.
      assert.ok(count > 100, String(count));
      const textOf = async (pageNumber: number) => {
        const page = await document.getPage(pageNumber);
        // Radical forms are folded back and all whitespace removed, so ' the end' is compared as
        // 'theend'.
        return pageText((await page.getTextContent()).items).normalize('NFKC').replace(/\s+/g, '');
      };
      assert.ok((await textOf(1)).startsWith('中文内容中文内容'));
      assert.ok((await textOf(count)).endsWith('中文内容theend'));
    } finally {
      // The document is released even when an assertion above has failed.
      await document.destroy();
    }
  });

  it('lays the page out on A4 with 20 mm margins, a 20 pt heading and a 12 pt body that keeps spaces and breaks long words', async () => {
    const target = join(folder, 'layout.pdf');
    const dialogs: FileDialogFacility = {
      showOpenDialog: () => Promise.reject(new Error('not used')),
      showSaveDialog: () => Promise.resolve({ canceled: false, filePath: target }),
    };
    const exporter = createPdfExporter({ windowFacility: chromiumPrintWindows(browser), dialogFacility: dialogs, getMainWindow: () => ({}) });
    // The three body lines serve one check each: the left edge, the kept indent, and the breaking
    // of a word wider than the page.
    await exporter.exportCopyPDF({ title: 'Heading', body: `opening\n    indented\n${'w'.repeat(300)}` });

    const document = await (await loadPdfjsParser()).openDocument(await readFile(target));
    try {
      const page = await document.getPage(1);
      // Each item: its text, font size, left edge and baseline, and width, in points.
      const items = (await page.getTextContent()).items
        .map((item) => item as { str: string; transform: number[]; width: number })
        .filter((item) => item.str.trim() !== '')
        .map((item) => ({ text: item.str, size: item.transform[0] ?? 0, x: item.transform[4] ?? 0, y: item.transform[5] ?? 0, width: item.width }));
      // 20 mm is 56.69 points, the unit of the coordinates read from the PDF.
      const margin = (20 / 25.4) * 72;
      // Blank items were filtered out, so what follows the first three items must be the pieces of
      // the long word.
      const [heading, first, indented, ...wrapped] = items;
      assert.deepEqual([heading?.text, first?.text, indented?.text], ['Heading', 'opening', 'indented']);
      assert.ok(Math.abs((heading?.size ?? 0) - 20) < 0.1 && Math.abs((first?.size ?? 0) - 12) < 0.1, JSON.stringify(items.slice(0, 2)));
      // The indented line is left out here, because its left edge lies further in.
      for (const item of [heading, first, ...wrapped]) assert.ok(Math.abs((item?.x ?? 0) - margin) < 1, JSON.stringify(item));
      // The four leading spaces are kept: the line starts further in.
      assert.ok((indented?.x ?? 0) > margin + 10, JSON.stringify(indented));
      // Line height 1.6 of 12 pt, within a pixel of rounding.
      assert.ok(Math.abs((first?.y ?? 0) - (indented?.y ?? 0) - 19.2) < 0.8, JSON.stringify([first, indented]));
      // The overlong word is broken into lines that stay within the right margin.
      assert.ok(wrapped.length >= 2 && wrapped.map((item) => item.text).join('') === 'w'.repeat(300), JSON.stringify(wrapped));
      // The right limit is 595.28 - 56.69 = 538.59 points, with one point of tolerance.
      for (const item of wrapped) assert.ok(item.x + item.width <= 595.28 - margin + 1, JSON.stringify(item));
      // PDF coordinates rise from the bottom edge. The top margin ends at 841.89 - 56.69 = 785.20,
      // so the heading's baseline must lie between 765.20 and 785.20.
      assert.ok((heading?.y ?? 0) > 841.89 - margin - 20 && (heading?.y ?? 0) < 841.89 - margin, JSON.stringify(heading));
    } finally {
      await document.destroy();
    }
  });
});
