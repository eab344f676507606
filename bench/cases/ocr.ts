import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';

import { systemClock } from '../../src/common/index.ts';
import { TESSERACT_LANGUAGES, createChildProcessRunner, createTesseractOcrRunner } from '../../src/image-text-bridge/index.ts';
import type { OcrOutcome } from '../../src/image-text-bridge/index.ts';
import { compare, expect } from '../measure.ts';
import type { BenchRow } from '../measure.ts';
import { scratchFolder } from '../scratch.ts';

const run = promisify(execFile);
const TEXT = 'Invoice number 4721\nTotal due: 93 dollars\n会议时间 Monday';

/** Dark text on a white sheet with a margin, as a scan or a screenshot has it. */
async function renderedPng(text: string): Promise<Buffer> {
  const ink = await sharp({ text: { text, font: 'Noto Sans CJK SC', dpi: 200 } }).negate({ alpha: false }).png().toBuffer();
  return sharp(ink).extend({ top: 40, bottom: 40, left: 40, right: 40, background: '#ffffff' }).png().toBuffer();
}

/**
 * Recognition through the Tesseract runner against the `tesseract` command with
 * the same arguments and environment: what the runner adds is its child-process
 * handling and the reading of the lines.
 */
export async function ocrRows(): Promise<BenchRow[]> {
  const scratch = scratchFolder('ocr');
  try {
    const image = path.join(scratch.dir, 'invoice.png');
    fs.writeFileSync(image, await renderedPng(TEXT));
    const runner = createTesseractOcrRunner({ runChild: createChildProcessRunner({ clock: systemClock }), environment: process.env });
    const args = [image, 'stdout', '-l', TESSERACT_LANGUAGES.join('+'), '--psm', '3', '-c', 'preserve_interword_spaces=1'];
    const env = { OMP_THREAD_LIMIT: '1', PATH: process.env.PATH ?? '' };
    return [
      await compare(
        {
          operation: 'Tesseract runner, one 3-line image',
          anchor: 'tesseract command',
          rounds: 5,
          roundMs: 0,
          warmup: 1,
          check: (outcome: OcrOutcome, printed: string) =>
            expect(outcome.ok && outcome.lines.includes('Invoice number 4721') && printed.includes('Invoice number 4721'), 'text not read'),
          note: 'English and Simplified Chinese, one thread',
        },
        () => runner.recognize(image),
        async () => (await run('tesseract', args, { env, encoding: 'utf8' })).stdout,
      ),
    ];
  } finally {
    scratch.remove();
  }
}
