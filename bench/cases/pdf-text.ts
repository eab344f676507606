import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { EXTRACT_TIMEOUT_MS, createPdfTextWorker, extractKnowledgePDF } from '../../src/pdf-bridge/index.ts';
import type { PdfExtraction } from '../../src/pdf-bridge/index.ts';
import { base64Of, makePdf } from '../../test/pdf-bridge/make-pdf.ts';
import { compare, expect } from '../measure.ts';
import type { BenchRow } from '../measure.ts';
import { scratchFolder } from '../scratch.ts';

const run = promisify(execFile);

function pages(count: number): { lines: string[] }[] {
  return Array.from({ length: count }, (_, index) => ({ lines: [`page ${index + 1} of the report`, `line two of page ${index + 1}`] }));
}

/**
 * PDF text of the extraction (the parser in its thread, kept warm) against the
 * `pdftotext` command on the same file: the tool a user would pick instead. The
 * command pays for its process start on every call; the extraction pays for
 * Base64 and the hop to its thread.
 */
export async function pdfTextRows(): Promise<BenchRow[]> {
  const scratch = scratchFolder('pdf-text');
  const thread = createPdfTextWorker({ overrunMs: EXTRACT_TIMEOUT_MS });
  try {
    const started = performance.now();
    await thread.loadParser();
    const loadMs = performance.now() - started;
    const rows: BenchRow[] = [];
    for (const [label, count, rounds] of [['1 000-page text PDF', 1_000, 7], ['2-page text PDF', 2, 9]] as const) {
      const bytes = makePdf(pages(count));
      const file = path.join(scratch.dir, `${count}.pdf`);
      fs.writeFileSync(file, bytes);
      const base64 = base64Of(bytes);
      rows.push(
        await compare(
          {
            operation: `extractKnowledgePDF, ${label}`,
            anchor: 'pdftotext command',
            rounds,
            roundMs: 0,
            warmup: 2,
            check: (extraction: PdfExtraction, printed: string) =>
              expect(
                extraction.pageCount === count && extraction.text.endsWith(`line two of page ${count}`) && printed.includes(`line two of page ${count}`),
                'text of the last page missing',
              ),
            note: count === 1_000 ? `${(bytes.length / 1024).toFixed(0)} KiB; the thread's first start took ${loadMs.toFixed(0)} ms` : undefined,
          },
          () => extractKnowledgePDF(base64, { loadParser: thread.loadParser }),
          async () => (await run('pdftotext', ['-q', file, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })).stdout,
        ),
      );
    }
    return rows;
  } finally {
    await thread.close();
    scratch.remove();
  }
}
