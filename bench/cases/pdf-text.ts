import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { EXTRACT_TIMEOUT_MS, createPdfTextService, createPdfTextWorker, extractKnowledgePDF } from '../../src/pdf-bridge/index.ts';
import type { PdfExtraction } from '../../src/pdf-bridge/index.ts';
import { base64Of, makePdf } from '../../test/pdf-bridge/make-pdf.ts';
import { compare, expect, formatBytes, median } from '../measure.ts';
import type { BenchRow } from '../measure.ts';
import { scratchFolder } from '../scratch.ts';

const run = promisify(execFile);

function pages(count: number): { lines: string[] }[] {
  return Array.from({ length: count }, (_, index) => ({ lines: [`page ${index + 1} of the report`, `line two of page ${index + 1}`] }));
}

/**
 * The first extraction of a host against a warm one, on a 10-page file: each
 * round starts a new service (as start-up does), optionally lets it warm up as
 * the host does when idle after start-up (not timed), then times its first
 * extraction; the anchor is the same extraction on a service kept warm. Rounds
 * alternate which side goes first. The note gives the resident memory a warm
 * parser thread holds.
 */
async function firstExtractionRow(warmUp: boolean, rounds: number): Promise<BenchRow> {
  const base64 = base64Of(makePdf(pages(10)));
  const warm = createPdfTextService();
  const project: number[] = [];
  const anchor: number[] = [];
  const memory: number[] = [];
  try {
    for (let index = 0; index < 3; index += 1) await warm.extract(base64);
    const timeFirst = async () => {
      const service = createPdfTextService();
      try {
        if (warmUp) {
          const before = process.memoryUsage().rss;
          await service.warmUp();
          memory.push(process.memoryUsage().rss - before);
        }
        const started = performance.now();
        const result = await service.extract(base64);
        project.push(performance.now() - started);
        expect(result.pageCount === 10 && result.text.endsWith('line two of page 10'), 'first extraction text wrong');
      } finally {
        await service.close();
      }
    };
    const timeWarm = async () => {
      const started = performance.now();
      const result = await warm.extract(base64);
      anchor.push(performance.now() - started);
      expect(result.pageCount === 10, 'warm extraction text wrong');
    };
    for (let round = 0; round < rounds; round += 1) {
      if (round % 2 === 0) {
        await timeFirst();
        await timeWarm();
      } else {
        await timeWarm();
        await timeFirst();
      }
    }
  } finally {
    await warm.close();
  }
  const medianMs = median(project);
  const anchorMedianMs = median(anchor);
  return Object.freeze({
    operation: warmUp ? 'first extraction after start-up (warmed when idle), 10 pages' : 'first extraction, no warm-up, 10 pages',
    anchor: 'a warm extraction of the same file',
    rounds,
    callsPerRound: 1,
    minMs: Math.min(...project),
    medianMs,
    anchorMinMs: Math.min(...anchor),
    anchorMedianMs,
    ratio: medianMs / anchorMedianMs,
    ...(warmUp ? { note: `a warm parser thread holds about ${formatBytes(median(memory))} resident` } : {}),
  });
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
    rows.push(await firstExtractionRow(true, 9), await firstExtractionRow(false, 5));
    return rows;
  } finally {
    await thread.close();
    scratch.remove();
  }
}
