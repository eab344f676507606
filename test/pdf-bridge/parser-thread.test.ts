import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { EXTRACT_TIMEOUT_MS, createPdfTextWorker, extractKnowledgePDF } from '../../src/pdf-bridge/index.ts';
import type { ExtractOptions, PdfParser } from '../../src/pdf-bridge/index.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';
import { base64Of, makePdf } from './make-pdf.ts';

const MESSAGE = 'The PDF text could not be extracted.';

async function failsWith(promise: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.equal((error as { code?: unknown }).code, code);
    assert.equal((error as Error).message, MESSAGE);
    return true;
  });
}

function pages(count: number): { lines: string[] }[] {
  return Array.from({ length: count }, (_, index) => ({ lines: [`page ${index + 1}`] }));
}

/** A clock that moves on by `step` at every reading. */
function counter(step: number): { monotonicNow: () => number } {
  let now = 0;
  return { monotonicNow: () => (now += step) };
}

const INTRINSICS: Record<string, unknown> = {
  Array, Object, Function, String, Number, Boolean, Symbol, BigInt, Math, JSON, Reflect, Promise, Map, Set, WeakMap, WeakSet,
  RegExp, Date, Error, TypeError, ArrayBuffer, DataView, Uint8Array, Int32Array, Float64Array, Atomics, Intl, structuredClone,
};

/** Every own property of the host realm's built-ins and their prototypes, and the names of the globals. */
function realmSnapshot(): Map<string, unknown> {
  const seen = new Map<string, unknown>();
  const record = (label: string, target: object): void => {
    for (const key of Reflect.ownKeys(target)) {
      const descriptor = Reflect.getOwnPropertyDescriptor(target, key);
      seen.set(`${label}.${String(key)}`, [descriptor?.value, descriptor?.get, descriptor?.set, descriptor?.writable]);
    }
  };
  for (const [name, value] of Object.entries(INTRINSICS)) {
    if ((typeof value !== 'object' && typeof value !== 'function') || value === null) continue;
    record(name, value);
    const prototype = (value as { prototype?: unknown }).prototype;
    if (typeof prototype === 'object' && prototype !== null) record(`${name}.prototype`, prototype);
  }
  seen.set('globalThis', Reflect.ownKeys(globalThis).map(String).sort());
  return seen;
}

describe('PDF text in its own thread', () => {
  it('leaves the host realm untouched and its timers firing through a 1000-page extraction', async () => {
    const before = realmSnapshot();
    // Loading the parser waits on files, which turns any loop; only the reading of the pages may tell.
    assert.equal((await extractKnowledgePDF(base64Of(makePdf(pages(1))))).text, 'page 1');
    let settled = false;
    const extraction = extractKnowledgePDF(base64Of(makePdf(pages(1000)))).finally(() => {
      settled = true;
    });
    // The host answers every page the thread sends, so it turns its loop hundreds of
    // times before the last one. Read in the host's own thread by the warm parser, the
    // same pages hold the loop until the end: a 1 ms timer then fires once at most.
    const ticksWhileReading = await new Promise<number>((resolve) => {
      let ticks = 0;
      const timer = setInterval(() => {
        if (settled) {
          clearInterval(timer);
          resolve(ticks);
        } else {
          ticks += 1;
        }
      }, 1);
    });
    const result = await extraction;
    assert.equal(result.pageCount, 1000);
    assert.ok(result.text.endsWith('page 999\n\npage 1000'));
    assert.ok(ticksWhileReading >= 10, `the host timer fired ${ticksWhileReading} times while the pages were read`);
    assert.deepEqual(realmSnapshot(), before);
    assert.equal(Array.prototype.push.toString(), 'function push() { [native code] }');
  });

  it('stops a thread that overruns, answers pdf_timed_out, and starts a fresh one for the next call', async (t) => {
    const virtual = createVirtualClock();
    const thread = createPdfTextWorker({ clock: virtual.clock, overrunMs: EXTRACT_TIMEOUT_MS });
    t.after(() => thread.close());
    // The extraction keeps the real clock, so only the thread's own limit can end it early.
    const options = { loadParser: thread.loadParser };
    const pdf = base64Of(makePdf(pages(1000)));

    const stuck = extractKnowledgePDF(pdf, options);
    const outcome = stuck.then(
      () => 'answered',
      (error: unknown) => (error as { code?: string }).code,
    );
    // Wait until a page request (not the thread's start) is in flight, then let its time run out.
    while (virtual.pending().length < 2) await virtual.flush();
    await virtual.advance(EXTRACT_TIMEOUT_MS);
    assert.equal(await outcome, 'pdf_timed_out');

    const next = await extractKnowledgePDF(base64Of(makePdf(pages(2))), options);
    assert.equal(next.text, 'page 1\n\npage 2');
  });

  it('answers pdf_invalid when the thread goes away during an extraction, and recovers', async (t) => {
    const thread = createPdfTextWorker({ overrunMs: EXTRACT_TIMEOUT_MS });
    t.after(() => thread.close());
    const parser = await thread.loadParser();
    let pagesAsked = 0;
    const watched = {
      ...parser,
      openDocument: async (bytes: Uint8Array) => {
        const document = await parser.openDocument(bytes);
        return {
          ...document,
          numPages: document.numPages,
          getPage: (pageNumber: number) => {
            pagesAsked += 1;
            // The thread dies between two pages, as it would when it runs out of memory; the
            // pages of the batches it answered before are read, the next batch is not.
            if (pageNumber === 2) void thread.close();
            return document.getPage(pageNumber);
          },
          destroy: () => document.destroy(),
        };
      },
    };
    await failsWith(extractKnowledgePDF(base64Of(makePdf(pages(150))), { loadParser: () => Promise.resolve(watched) }), 'pdf_invalid');
    assert.ok(pagesAsked >= 2);
    const again = await extractKnowledgePDF(base64Of(makePdf(pages(1))), { loadParser: thread.loadParser });
    assert.equal(again.text, 'page 1');
  });

  it('has the thread release the document whatever the outcome', async (t) => {
    const thread = createPdfTextWorker({ overrunMs: EXTRACT_TIMEOUT_MS });
    t.after(() => thread.close());
    const parser = await thread.loadParser();
    const releases: string[] = [];
    // The thread confirms a release only for a document it still held.
    const watched: PdfParser = {
      ...parser,
      openDocument: async (bytes) => {
        const document = await parser.openDocument(bytes);
        const destroy = () => document.destroy().then(() => void releases.push('released'), (error: Error) => void releases.push(error.message));
        return { numPages: document.numPages, getPage: (pageNumber) => document.getPage(pageNumber), destroy };
      },
    };
    const tiny = { fontSize: 0.001 };
    const cases: [string, Buffer, string | undefined, ExtractOptions['clock']?][] = [
      ['read', makePdf(pages(20)), undefined],
      ['too many pages', makePdf(pages(1001)), 'pdf_too_many_pages'],
      ['too much text', makePdf([{ lines: ['a'.repeat(375000)], ...tiny }, { lines: ['b'.repeat(374999)], ...tiny }]), 'document_text_too_large'],
      ['no text', makePdf([{ picture: true }, {}]), 'pdf_no_text'],
      ['out of time', makePdf(pages(30)), 'pdf_timed_out', counter(1000)],
    ];
    for (const [label, pdf, code, clock] of cases) {
      releases.length = 0;
      const outcome = await extractKnowledgePDF(base64Of(pdf), { loadParser: () => Promise.resolve(watched), ...(clock ? { clock } : {}) }).then(
        () => undefined,
        (error: { code?: string }) => error.code,
      );
      assert.equal(outcome, code, label);
      assert.deepEqual(releases, ['released'], label);
    }
    // A second release of the same document is refused: nothing was confirmed twice.
    const document = await parser.openDocument(makePdf(pages(1)));
    await document.destroy();
    await assert.rejects(document.destroy(), /already released/);
  });

  it('lets the process exit once extractions are done, the warm thread notwithstanding', async () => {
    const module = fileURLToPath(new URL('../../src/pdf-bridge/index.ts', import.meta.url));
    const script = [
      `const { extractKnowledgePDF } = await import(${JSON.stringify(module)});`,
      `const pdf = ${JSON.stringify(base64Of(makePdf(pages(2))))};`,
      'const first = await extractKnowledgePDF(pdf);',
      'const second = await extractKnowledgePDF(pdf);',
      'process.stdout.write(JSON.stringify([first.text, second.text]));',
    ].join('\n');
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const [code] = (await once(child, 'exit')) as [number | null];
    assert.equal(code, 0);
    assert.deepEqual(JSON.parse(output), ['page 1\n\npage 2', 'page 1\n\npage 2']);
  });
});
