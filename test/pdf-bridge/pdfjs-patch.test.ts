/*
 * Checks the edit made to the source text of the pdf.js worker. The installed file is read and
 * changed in memory only: once as it stands, where the edit must apply, and then in altered forms,
 * where it must be refused as a whole with undefined. The last test loads the parser in a real
 * thread and reads a page through a nested page tree.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';
import { MAX_PAGES } from '../../src/pdf-bridge/index.ts';
import { PATCHED_PDFJS_VERSION, patchPdfjsWorkerSource } from '../../src/pdf-bridge/pdfjs-patch.ts';

const require = createRequire(import.meta.url);
const workerPath = require.resolve('pdfjs-dist/legacy/build/pdf.worker.mjs');

describe('our change to pdf.js', () => {
  it('is made for the installed version, and applies to it', async () => {
    const installed = JSON.parse(await readFile(require.resolve('pdfjs-dist/package.json'), 'utf8')) as { version: string };
    // A new version of the dependency must be checked against the change before this is moved on.
    assert.equal(installed.version, PATCHED_PDFJS_VERSION);
    // MAX_PAGES ends up as a literal in the patched text, so the pattern with 1000 below has to
    // follow if that limit changes.
    const patched = patchPdfjsWorkerSource(await readFile(workerPath, 'utf8'), MAX_PAGES);
    assert.ok(patched !== undefined);
    assert.match(patched, /promise = this\._pageDictInTree\(pageIndex\);/);
    assert.match(patched, /count > 1000\)/);
    assert.doesNotMatch(patched, /sourceMappingURL/);
  });

  it('leaves code it was not written for alone', async () => {
    const source = await readFile(workerPath, 'utf8');
    // Must match the worker's text to the letter, indentation and line break included: replace
    // returns the source unchanged when it finds nothing, and the patch would then apply.
    const lookup = '      promise = catalog.getPageDict(pageIndex);\n';
    for (const [label, changed] of [
      ['another version', source.replace(`pdfjsVersion = "${PATCHED_PDFJS_VERSION}"`, 'pdfjsVersion = "4.10.39"')],
      ['the lookup moved', source.replace(lookup, '      promise = catalog.getPageDict(pageIndex, true);\n')],
      ['the lookup twice', source.replace(lookup, `${lookup}${lookup}`)],
    ] as const) {
      assert.equal(patchPdfjsWorkerSource(changed, MAX_PAGES), undefined, label);
    }
    // A limit of 0 is refused even for the unaltered source.
    assert.equal(patchPdfjsWorkerSource(source, 0), undefined);
  });

  it('runs in a parser thread whose Array push is the native one once both modules loaded', async () => {
    const parser = new URL('../../src/pdf-bridge/pdfjs-parser.ts', import.meta.url).href;
    // The parser is imported dynamically because static imports run before register() and before
    // the native push is noted. One page per node gives two intermediate nodes, objects 12 and 13,
    // so page 2 lies under the second.
    const source = [
      `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};`,
      'register();',
      // pdf.js's own push passes itself off as native in its text, so only the identity tells.
      'const nativePush = Array.prototype.push;',
      `const { loadPdfjsParser } = await import(${JSON.stringify(parser)});`,
      `const { makePdf } = await import(${JSON.stringify(new URL('./make-pdf.ts', import.meta.url).href)});`,
      "const { parentPort } = await import('node:worker_threads');",
      'const loaded = await loadPdfjsParser();',
      "const document = await loaded.openDocument(makePdf([{ lines: ['one'] }, { lines: ['two'] }], { pagesPerNode: 1 }));",
      'const page = await document.getPage(2);',
      'const items = (await page.getTextContent()).items.map((item) => item.str);',
      'await document.destroy();',
      'parentPort.postMessage({ nativePush: Array.prototype.push === nativePush, items });',
    ].join('\n');
    const worker = new Worker(source, { eval: true });
    // once rejects if the worker emits an error, so a failed load ends the test instead of leaving
    // it waiting.
    const [reply] = (await once(worker, 'message')) as [{ nativePush: boolean; items: string[] }];
    await worker.terminate();
    assert.deepEqual(reply, { nativePush: true, items: ['two'] });
  });
});
