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

  it('writes an A4 PDF whose text is the title and body as literal characters', async () => {
    const target = join(folder, 'export.pdf');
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
    assert.equal(windows.open(), 0);

    const bytes = await readFile(target);
    // A4 is 595 by 842 points.
    assert.match(bytes.toString('latin1'), /\/MediaBox \[0 0 59[45]\.\d+ 84[12]\.\d+\]/);
    const { text, pageCount } = await extractKnowledgePDF(bytes.toString('base64'));
    assert.equal(pageCount, 1);
    const compact = text.replace(/\s+/g, ' ');
    assert.ok(compact.includes('Notes <b>&amp;</b>'), compact);
    assert.ok(compact.includes('First <i>line</i> & "quoted"'), compact);
    assert.ok(compact.includes('<script>document.title="ran"</script>'), compact);
    // The CJK font maps one shared glyph to its Kangxi radical form; NFKC gives the ideograph back.
    assert.ok(text.normalize('NFKC').replace(/\s+/g, '').includes('中文内容'), compact);
  });

  it('prints a Chinese body whose data URL would be too long for the engine to load', async () => {
    const target = join(folder, 'long.pdf');
    const temporaryRoot = await mkdtemp(join(tmpdir(), 'pdf-print-page-'));
    const dialogs: FileDialogFacility = {
      showOpenDialog: () => Promise.reject(new Error('not used')),
      showSaveDialog: () => Promise.resolve({ canceled: false, filePath: target }),
    };
    const windows = chromiumPrintWindows(browser);
    const exporter = createPdfExporter({ windowFacility: windows, dialogFacility: dialogs, getMainWindow: () => ({}), temporaryRoot });
    // Nine URL characters for each of these ideographs: 2160000 in all.
    const body = `${'中文内容'.repeat(60000)} the end`;
    assert.deepEqual(await exporter.exportCopyPDF({ title: '', body }), { saved: true, cancelled: false });
    assert.deepEqual(await readdir(temporaryRoot), []);
    await rm(temporaryRoot, { recursive: true });
    // Reading every one of its pages would take seconds; the first and the last show it whole.
    const document = await (await loadPdfjsParser()).openDocument(await readFile(target));
    try {
      const count = document.numPages as number;
      assert.ok(count > 100, String(count));
      const textOf = async (pageNumber: number) => {
        const page = await document.getPage(pageNumber);
        return pageText((await page.getTextContent()).items).normalize('NFKC').replace(/\s+/g, '');
      };
      assert.ok((await textOf(1)).startsWith('中文内容中文内容'));
      assert.ok((await textOf(count)).endsWith('中文内容theend'));
    } finally {
      await document.destroy();
    }
  });
});
