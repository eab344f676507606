/*
 * Tests the thread that reads PDF text from three sides: the Node arguments it takes over from the
 * host, the answer when it cannot start, and when it is let go. One two-page PDF, built once as
 * base64, serves every extraction here. The host arguments are tried in a child process, because
 * Node reads them when a process starts. The quiet while is driven by a virtual clock, so nothing
 * waits for it in real time.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { HOST_NODE_ARGUMENTS } from '../../scripts/start/host-environment.ts';
import { PDF_TEXT_RELEASE_AFTER_MS, createPdfTextService, threadExecArgv } from '../../src/pdf-bridge/index.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';
import { base64Of, makePdf } from './make-pdf.ts';

const repository = fileURLToPath(new URL('../../', import.meta.url));
const twoPages = base64Of(makePdf([{ lines: ['page 1'] }, { lines: ['page 2'] }]));

describe('the execution arguments of a parser thread', () => {
  it('keep how modules resolve and what is warned of, never the host preloads or whole-process options', () => {
    // Each case holds a label, the host's arguments and exactly what the thread may keep. An
    // option written as two entries must go or stay together with its value: in "mixed", five
    // entries shrink to the single "--enable-source-maps", with neither "tsx" nor the preload path
    // left behind.
    const cases: [string, string[], string[]][] = [
      ['npm start', [...HOST_NODE_ARGUMENTS], []],
      ['preload forms', ['--import=tsx', '--require', 'x.cjs', '-r', 'y.cjs', '--loader', 'l.mjs', '--experimental-loader=m.mjs'], []],
      ['whole-process options', ['--expose-gc', '--max-old-space-size=4096', '--title=host'], []],
      ['kept', ['--conditions', 'development', '-C=browser', '--enable-source-maps', '--no-warnings', '--disable-warning=DEP0040'], ['--conditions', 'development', '-C=browser', '--enable-source-maps', '--no-warnings', '--disable-warning=DEP0040']],
      ['mixed', ['--import', 'tsx', '--enable-source-maps', '--import', './scripts/start/dev-network-preload.ts'], ['--enable-source-maps']],
    ];
    for (const [label, host, thread] of cases) assert.deepEqual(threadExecArgv(host), thread, label);
  });

  it('let PDF text work in a host started the way npm start starts it', async () => {
    const service = fileURLToPath(new URL('../../src/pdf-bridge/index.ts', import.meta.url));
    // The status is read after the extraction and before close, so "ready" shows that the thread
    // is still held once the text is back.
    const script = [
      `const { createPdfTextService } = await import(${JSON.stringify(service)});`,
      'const pdfText = createPdfTextService();',
      `const result = await pdfText.extract(${JSON.stringify(twoPages)});`,
      'process.stdout.write(JSON.stringify([result.text, pdfText.status()]));',
      'await pdfText.close();',
    ].join('\n');
    // Node resolves bare and relative "--import" specifiers from the working directory, hence the
    // repository as cwd. Inherited stderr lets an error in the child appear in the test output.
    const child = spawn(process.execPath, [...HOST_NODE_ARGUMENTS, '--input-type=module', '-e', script], { cwd: repository, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const [code] = (await once(child, 'exit')) as [number | null];
    assert.equal(code, 0);
    assert.deepEqual(JSON.parse(output), ['page 1\n\npage 2', 'ready']);
  });
});

describe('the PDF text service', () => {
  it('reports a thread that cannot start as the host fault it is, and the page still gets pdf_invalid', async (t) => {
    const folder = await mkdtemp(join(tmpdir(), 'pdf-thread-'));
    t.after(() => rm(folder, { recursive: true, force: true }));
    // A script that fails as it loads, and one importing TypeScript that a thread without the loader
    // cannot run, as npm start's preload once did.
    await writeFile(join(folder, 'preload.ts'), 'export const answer: number = 42;\n');
    // File name, script and the start of the expected reason. Only the start is compared, since
    // Node's message for an unknown extension goes on with the file's path, which lies in a new
    // temporary folder on each run.
    const cases: [string, string, string][] = [
      ['throws.mjs', "throw new Error('the parser could not be loaded');\n", 'Error: the parser could not be loaded'],
      ['imports-typescript.mjs', "import './preload.ts';\n", 'ERR_UNKNOWN_FILE_EXTENSION: '],
    ];
    for (const [name, source, reason] of cases) {
      const file = join(folder, name);
      await writeFile(file, source);
      const reasons: string[] = [];
      const pdfText = createPdfTextService({ threadFile: pathToFileURL(file), onUnavailable: (given) => reasons.push(given) });
      t.after(() => pdfText.close());

      // A failed start does not reject here; it shows only in the status and in the reason handed
      // to onUnavailable.
      await pdfText.warmUp();
      assert.equal(pdfText.status(), 'unavailable', name);
      await assert.rejects(pdfText.extract(twoPages), (error: { code?: string; message?: string }) => {
        assert.equal(error.code, 'pdf_invalid');
        assert.equal(error.message, 'The PDF text could not be extracted.');
        return true;
      });
      // Counted after both the warm-up and the extraction: a failure during the first must not
      // silence the report of the second.
      assert.equal(reasons.length, 2, name);
      for (const given of reasons) assert.ok(given.startsWith(reason), `${name}: ${given}`);
    }
  });

  it('warms the thread ahead of need and lets it go after a quiet while', async (t) => {
    const virtual = createVirtualClock();
    const pdfText = createPdfTextService({ clock: virtual.clock });
    t.after(() => pdfText.close());
    // Creating the service starts no thread yet; warmUp or the first extraction does.
    assert.equal(pdfText.status(), 'idle');
    await pdfText.warmUp();
    assert.equal(pdfText.status(), 'ready');

    // Use keeps it: the quiet while starts again after each extraction.
    await virtual.advance(PDF_TEXT_RELEASE_AFTER_MS - 1);
    assert.equal((await pdfText.extract(twoPages)).text, 'page 1\n\npage 2');
    // With a release time of R, this brings the clock to 2R - 2 since the warm-up but only R - 1
    // since the extraction, so the thread must still be there. The single millisecond that follows
    // completes R and lets it go.
    await virtual.advance(PDF_TEXT_RELEASE_AFTER_MS - 1);
    assert.equal(pdfText.status(), 'ready');
    await virtual.advance(1);
    assert.equal(pdfText.status(), 'idle');

    // The next extraction starts a new thread.
    assert.equal((await pdfText.extract(twoPages)).text, 'page 1\n\npage 2');
    assert.equal(pdfText.status(), 'ready');
  });
});
