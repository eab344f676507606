/*
 * Tests the text extraction on PDF files built in memory, both for the text it returns and for the
 * error code it gives. The real parser does most of the work; where releases matter it is wrapped
 * in a recorder that notes which pages were opened and cleaned and how often the document was
 * destroyed. Limits are tried at the last accepted value and one step beyond. Stub parsers stand
 * in for failures that are hard to provoke with a real file.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { MAX_BASE64_BYTES, MAX_BYTES, MAX_CHARACTERS, extractKnowledgePDF, loadPdfjsParser } from '../../src/pdf-bridge/index.ts';
import type { PdfParser, PdfParserDocument } from '../../src/pdf-bridge/index.ts';
import { base64Of, makePdf } from './make-pdf.ts';

/**
 * Rejects when the command cannot start or exits with an error, so a failed qpdf call fails the
 * test at that point.
 */
const run = promisify(execFile);
const MESSAGE = 'The PDF text could not be extracted.';

/**
 * All failures share one message and differ in their code, so both are checked. The validator has
 * to return true, because assert.rejects treats any other result as a failure.
 */
async function failsWith(promise: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.equal((error as { code?: unknown }).code, code);
    assert.equal((error as Error).message, MESSAGE);
    return true;
  });
}

/**
 * The recorder is filled while an extraction runs, so it must be read after the promise has
 * settled and needs a fresh instance for each case.
 */
interface Watch {
  readonly parser: PdfParser;
  readonly pagesOpened: number[];
  readonly pagesCleaned: number[];
  destroyed: number;
}

/** The real parser, watched: which pages were opened and released, and how often documents were. */
async function watchedParser(failOnPage?: number): Promise<Watch> {
  const real = await loadPdfjsParser();
  const watch: Watch = {
    pagesOpened: [],
    pagesCleaned: [],
    destroyed: 0,
    parser: {
      // Passed on to the real parser, so password errors are still recognised through the wrapper.
      isPasswordFailure: (error) => real.isPasswordFailure(error),
      openDocument: async (bytes) => {
        const document = await real.openDocument(bytes);
        const watched: PdfParserDocument = {
          numPages: document.numPages,
          getPage: async (pageNumber) => {
            // Noted before the real call, so an attempt to open a page counts even if it fails.
            watch.pagesOpened.push(pageNumber);
            const page = await document.getPage(pageNumber);
            return {
              getTextContent: () =>
                pageNumber === failOnPage ? Promise.reject(new Error('broken content stream')) : page.getTextContent(),
              // Records the release and then performs it, so the real page is still freed.
              cleanup: () => {
                watch.pagesCleaned.push(pageNumber);
                return page.cleanup();
              },
            };
          },
          destroy: async () => {
            watch.destroyed += 1;
            await document.destroy();
          },
        };
        return watched;
      },
    },
  };
  return watch;
}

/**
 * Page numbers in the text start at 1, as the parser's do: pages(2) holds 'page 1' and 'page 2'.
 */
function pages(count: number): { lines: string[] }[] {
  return Array.from({ length: count }, (_, index) => ({ lines: [`page ${index + 1}`] }));
}

describe('extractKnowledgePDF on real documents', () => {
  it('joins the pages that have text and counts empty and scanned pages', async () => {
    const pdf = makePdf([
      { lines: ['First page', 'second line  '] },
      {},
      { picture: true },
      { lines: ['Last (page) \\ here'] },
    ]);
    // Lines of a page are joined by a space, and the trailing spaces of the second line are
    // dropped. Pages are joined by a blank line, and the two pages without text add to the count
    // but bring no separator of their own.
    const result = await extractKnowledgePDF(base64Of(pdf));
    assert.deepEqual(result, { text: 'First page second line\n\nLast (page) \\ here', pageCount: 4, emptyPages: 2 });
  });

  it('reads Chinese text in a font that is not embedded, through its predefined CMap', async () => {
    const pdf = makePdf([{ chinese: '中文文本提取' }, { lines: ['Latin text'], chinese: '第二页' }]);
    const result = await extractKnowledgePDF(base64Of(pdf));
    // The parser puts an empty end-of-line item between the two lines; it too is joined by a space.
    assert.deepEqual(result, { text: '中文文本提取\n\nLatin text  第二页', pageCount: 2, emptyPages: 0 });
  });

  it('answers pdf_no_text for a scanned document without a text layer', async () => {
    // If no page has text the answer is an error, not an empty result.
    await failsWith(extractKnowledgePDF(base64Of(makePdf([{ picture: true }, { picture: true }]))), 'pdf_no_text');
  });

  it('reads 1000 pages and refuses 1001 before reading any page', async () => {
    const thousand = await extractKnowledgePDF(base64Of(makePdf(pages(1000))));
    assert.equal(thousand.pageCount, 1000);
    assert.ok(thousand.text.endsWith('page 999\n\npage 1000'));

    const watch = await watchedParser();
    await failsWith(extractKnowledgePDF(base64Of(makePdf(pages(1001))), { loadParser: () => Promise.resolve(watch.parser) }), 'pdf_too_many_pages');
    // The page count is checked before any page is opened, yet the document was already open and
    // so must be destroyed.
    assert.deepEqual(watch.pagesOpened, []);
    assert.equal(watch.destroyed, 1);
  });

  it('passes 750000 characters with the separator and refuses one more', async () => {
    // Two pages of 374999 characters and the two newlines between them make 374999 + 2 + 374999 =
    // 750000. One more character on the first page gives 750001 and is refused.
    const second = { lines: ['b'.repeat(374999)], fontSize: 0.001 };
    const exact = await extractKnowledgePDF(base64Of(makePdf([{ lines: ['a'.repeat(374999)], fontSize: 0.001 }, second])));
    assert.equal(exact.text.length, MAX_CHARACTERS);

    const watch = await watchedParser();
    const over = makePdf([{ lines: ['a'.repeat(375000)], fontSize: 0.001 }, second]);
    await failsWith(extractKnowledgePDF(base64Of(over), { loadParser: () => Promise.resolve(watch.parser) }), 'document_text_too_large');
    assert.equal(watch.destroyed, 1);
    // The limit is passed on the second page, and that page is still cleaned before the error goes
    // out.
    assert.deepEqual(watch.pagesCleaned, [1, 2]);
  });

  it('tests the signature within the first 8 bytes: at byte 3 it passes, at byte 4 it fails', async () => {
    // The five characters of '%PDF-' starting at byte 3 end at byte 7, the last of the first
    // eight. Starting at byte 4 they would need byte 8.
    const atThree = await extractKnowledgePDF(base64Of(makePdf([{ lines: ['shifted'] }], { prefix: 'abc' })));
    assert.equal(atThree.text, 'shifted');
    await failsWith(extractKnowledgePDF(base64Of(makePdf([{ lines: ['shifted'] }], { prefix: 'abcd' }))), 'pdf_invalid');
  });

  it('answers pdf_invalid for truncated and malformed documents', async () => {
    const whole = makePdf(pages(3));
    // All three inputs still begin with the signature, so it is the parser and not the early check
    // that has to reject them.
    for (const bytes of [whole.subarray(0, 9), whole.subarray(0, 40), Buffer.from('%PDF-1.7\nnot a document at all\n')]) {
      await failsWith(extractKnowledgePDF(base64Of(bytes)), 'pdf_invalid');
    }
  });

  it('answers pdf_locked for a password-protected file and reads one with an empty user password', async (t) => {
    const folder = await mkdtemp(join(tmpdir(), 'pdf-locked-'));
    t.after(() => rm(folder, { recursive: true, force: true }));
    const plain = join(folder, 'plain.pdf');
    await writeFile(plain, makePdf([{ lines: ['Secret text'] }]));
    // The arguments are the user password, the owner password and the key length. The qpdf program
    // must be installed for this test to run.
    await run('qpdf', ['--encrypt', 'user-pass', 'owner-pass', '256', '--', plain, join(folder, 'locked.pdf')]);
    // With an empty user password the file is encrypted but opens without asking, so it must not
    // be reported as locked.
    await run('qpdf', ['--encrypt', '', 'owner-pass', '256', '--', plain, join(folder, 'owner-only.pdf')]);

    await failsWith(extractKnowledgePDF(base64Of(await readFile(join(folder, 'locked.pdf')))), 'pdf_locked');
    const ownerOnly = await extractKnowledgePDF(base64Of(await readFile(join(folder, 'owner-only.pdf'))));
    assert.equal(ownerOnly.text, 'Secret text');
  });

  it('writes nothing to the console, even for a broken document', async (t) => {
    const calls: string[] = [];
    for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Mocks made through the test context are undone when the test ends, so the console is back
      // for later tests.
      t.mock.method(console, name, (...args: unknown[]) => calls.push(`${name}: ${args.map(String).join(' ')}`));
    }
    const whole = makePdf(pages(2));
    const damaged = Buffer.concat([whole.subarray(0, whole.length - 60), Buffer.from('garbage\n')]);
    // Either outcome is fine for the damaged file; what counts here is that nothing was printed.
    await extractKnowledgePDF(base64Of(damaged)).catch(() => undefined);
    await extractKnowledgePDF(base64Of(whole));
    assert.deepEqual(calls, []);
  });
});

describe('extractKnowledgePDF limits and releases', () => {
  it('refuses inputs by their form and size before parsing', async () => {
    // Counts how often the parser is requested. It must stay at zero, since these inputs can all
    // be refused without loading it.
    let loads = 0;
    const loadParser = async (): Promise<PdfParser> => {
      loads += 1;
      return loadPdfjsParser();
    };
    const cases: [unknown, string][] = [
      [undefined, 'pdf_invalid'],
      [42, 'pdf_invalid'],
      ['', 'pdf_invalid'],
      ['====', 'pdf_invalid'],
      ['A'.repeat(MAX_BASE64_BYTES + 1), 'pdf_too_large'],
      // Passes the text limit, but decodes to one byte more than MAX_BYTES.
      [Buffer.alloc(MAX_BYTES + 1, 0x25).toString('base64'), 'pdf_too_large'],
      [base64Of(Buffer.from('hello world, no signature')), 'pdf_invalid'],
    ];
    for (const [input, code] of cases) await failsWith(extractKnowledgePDF(input, { loadParser }), code);
    assert.equal(loads, 0);
  });

  it('times out when more than 15000 ms have passed before the next page, releasing the document', async () => {
    let now = 0;
    // Each reading moves the clock on by one second, so the test needs no real waiting.
    const clock = { monotonicNow: () => (now += 1000) };
    const watch = await watchedParser();
    await failsWith(extractKnowledgePDF(base64Of(makePdf(pages(30))), { loadParser: () => Promise.resolve(watch.parser), clock }), 'pdf_timed_out');
    // Start at 1000; the page due at 17000 is refused after 15 pages were read.
    assert.equal(watch.pagesOpened.length, 15);
    assert.equal(watch.destroyed, 1);
  });

  it('releases the page and the document when a page cannot be read', async () => {
    const watch = await watchedParser(2);
    await failsWith(extractKnowledgePDF(base64Of(makePdf(pages(3))), { loadParser: () => Promise.resolve(watch.parser) }), 'pdf_invalid');
    // Page 2 is cleaned although reading its text failed, and page 3 is never reached.
    assert.deepEqual(watch.pagesCleaned, [1, 2]);
    assert.equal(watch.destroyed, 1);
  });

  it('maps parser load and open failures, a password message counting as locked', async () => {
    const pdf = base64Of(makePdf(pages(1)));
    await failsWith(extractKnowledgePDF(pdf, { loadParser: () => Promise.reject(new Error('module missing')) }), 'pdf_invalid');
    // This parser denies that the error is a password failure, so the locked answer has to come
    // from the message, whatever its letter case.
    const opening = (message: string): PdfParser => ({
      openDocument: () => Promise.reject(new Error(message)),
      isPasswordFailure: () => false,
    });
    await failsWith(extractKnowledgePDF(pdf, { loadParser: () => Promise.resolve(opening('No PASSWORD given')) }), 'pdf_locked');
    await failsWith(extractKnowledgePDF(pdf, { loadParser: () => Promise.resolve(opening('bad xref')) }), 'pdf_invalid');
  });

  it('ignores a failing release and answers no pages as pdf_invalid', async () => {
    // The page count is not a number, so the extraction must stop before it asks for a page. The
    // rejected destroy must not replace the pdf_invalid answer with its own error.
    const parser: PdfParser = {
      isPasswordFailure: () => false,
      openDocument: () =>
        Promise.resolve({
          numPages: 'many',
          getPage: () => Promise.reject(new Error('unused')),
          destroy: () => Promise.reject(new Error('already gone')),
        }),
    };
    await failsWith(extractKnowledgePDF(base64Of(makePdf(pages(1))), { loadParser: () => Promise.resolve(parser) }), 'pdf_invalid');
  });
});
