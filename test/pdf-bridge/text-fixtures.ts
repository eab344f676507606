// The PDF documents whose extracted text is pinned in fixtures/text-digests.json:
// every kind of document the tests make, in the page-tree shapes and file forms
// (object streams, linearised, encrypted with an empty user password) that reach
// different paths of the parser.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makePdf } from './make-pdf.ts';
import type { PageSpec } from './make-pdf.ts';

const run = promisify(execFile);

export interface TextFixture {
  readonly name: string;
  readonly bytes: Buffer;
}

function lines(count: number): PageSpec[] {
  return Array.from({ length: count }, (_, index) => ({
    lines: [`page ${index + 1} of the report`, `line two of page ${index + 1}  `, index % 7 === 0 ? 'tab\there (and) \\ back' : ''],
  }));
}

function mixed(count: number): PageSpec[] {
  return Array.from({ length: count }, (_, index) => {
    if (index % 5 === 1) return {};
    if (index % 5 === 3) return { picture: true };
    if (index % 5 === 4) return { lines: [`page ${index + 1}`], chinese: '第二页中文' };
    return { lines: [`page ${index + 1}`, 'second line'] };
  });
}

/** qpdf rewrites of one document: object streams, linearised, and encrypted without a user password. */
async function rewritten(source: Buffer): Promise<TextFixture[]> {
  const folder = await mkdtemp(join(tmpdir(), 'pdf-text-fixtures-'));
  try {
    const input = join(folder, 'in.pdf');
    await writeFile(input, source);
    const forms: [string, string[]][] = [
      ['object streams', ['--object-streams=generate']],
      ['linearised', ['--linearize']],
      ['owner password only', ['--encrypt', '', 'owner-pass', '256', '--']],
    ];
    const fixtures: TextFixture[] = [];
    for (const [name, args] of forms) {
      const output = join(folder, `${fixtures.length}.pdf`);
      await run('qpdf', [...args, input, output]);
      fixtures.push({ name: `200 mixed pages, ${name}`, bytes: await readFile(output) });
    }
    return fixtures;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The root's page count replaced by one of the same width, so the offsets stay right. */
function miscounted(count: number, claimed: number): Buffer {
  const bytes = makePdf(lines(count)).toString('latin1');
  return Buffer.from(bytes.replace(`/Count ${count} `, `/Count ${claimed} `), 'latin1');
}

export async function textFixtures(): Promise<TextFixture[]> {
  const whole = makePdf(lines(3));
  const mixed200 = makePdf(mixed(200), { pagesPerNode: 9 });
  return [
    { name: '1000 pages, flat page tree', bytes: makePdf(lines(1000)) },
    { name: '1000 pages, 32 to a node', bytes: makePdf(lines(1000), { pagesPerNode: 32 }) },
    { name: '1000 pages, 1 to a node', bytes: makePdf(lines(1000), { pagesPerNode: 1 }) },
    { name: '200 mixed pages, 9 to a node', bytes: mixed200 },
    { name: 'Chinese through a predefined CMap', bytes: makePdf([{ chinese: '中文文本提取' }, { lines: ['Latin text'], chinese: '第二页' }]) },
    { name: 'two long lines', bytes: makePdf([{ lines: ['a'.repeat(374999)], fontSize: 0.001 }, { lines: ['b'.repeat(374999)], fontSize: 0.001 }]) },
    { name: 'signature after three bytes', bytes: makePdf([{ lines: ['shifted'] }], { prefix: 'abc' }) },
    { name: 'page count too large', bytes: miscounted(5, 8) },
    { name: 'page count too small', bytes: miscounted(5, 3) },
    { name: 'damaged trailer', bytes: Buffer.concat([whole.subarray(0, whole.length - 60), Buffer.from('garbage\n')]) },
    ...(await rewritten(mixed200)),
  ];
}
