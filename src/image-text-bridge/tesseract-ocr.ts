import type { ChildRunner } from './child-process.ts';
import { OCR_MAX_OUTPUT_BYTES, OCR_TIMEOUT_MS, ocrFailure } from './ocr-runner.ts';
import type { OcrOutcome, OcrRunner } from './ocr-runner.ts';
import type { HostEnvironment } from './windows-ocr.ts';

export const TESSERACT_ENGINE = 'tesseract';
/** Simplified Chinese first, as on Windows; English in the same pass. */
export const TESSERACT_LANGUAGES: readonly string[] = Object.freeze(['chi_sim', 'eng']);

export interface TesseractOcrInputs {
  readonly runChild: ChildRunner;
  /** The host's environment; only PATH and TESSDATA_PREFIX are passed on. */
  readonly environment: HostEnvironment;
  /** The engine's program; by default "tesseract" found on PATH. */
  readonly command?: string;
  readonly languages?: readonly string[];
}

const CJK = '\\p{Script=Han}\\u3000-\\u303f\\uff00-\\uffef';
// The engine spaces out the characters of Chinese text; Chinese writes none between them.
const SPACE_BETWEEN_CJK = new RegExp(`([${CJK}])[ \\t]+(?=[${CJK}])`, 'gu');

export function tesseractLines(stdout: string): string[] {
  return stdout
    .split(/\r?\n|\f/)
    .map((line) => line.replace(SPACE_BETWEEN_CJK, '$1').trim())
    .filter((line) => line !== '');
}

function childEnvironment(environment: HostEnvironment): Record<string, string> {
  const env: Record<string, string> = { OMP_THREAD_LIMIT: '1' };
  for (const name of ['PATH', 'TESSDATA_PREFIX']) {
    const value = environment[name];
    if (typeof value === 'string' && value !== '') env[name] = value;
  }
  return env;
}

/** An OCR runner on the Tesseract engine, for hosts without the Windows one. */
export function createTesseractOcrRunner(inputs: TesseractOcrInputs): OcrRunner {
  const command = inputs.command ?? 'tesseract';
  const languages = (inputs.languages ?? TESSERACT_LANGUAGES).join('+');
  const env = childEnvironment(inputs.environment);

  async function recognize(imagePath: string): Promise<OcrOutcome> {
    let outcome;
    try {
      outcome = await inputs.runChild({
        command,
        // The image path is one argument of its own; no shell reads it.
        args: [imagePath, 'stdout', '-l', languages, '--psm', '3', '-c', 'preserve_interword_spaces=1'],
        env,
        timeoutMs: OCR_TIMEOUT_MS,
        maxOutputBytes: OCR_MAX_OUTPUT_BYTES,
      });
    } catch {
      return ocrFailure('ocr_unavailable');
    }
    if (outcome.kind === 'failed') return ocrFailure('ocr_unavailable');
    if (outcome.exitCode !== 0) {
      return ocrFailure(/failed loading language|couldn't load any languages/i.test(outcome.stderr) ? 'ocr_unavailable' : 'ocr_recognition_failed');
    }
    return Object.freeze({ ok: true, lines: Object.freeze(tesseractLines(outcome.stdout)) });
  }

  return Object.freeze({ engine: TESSERACT_ENGINE, recognize });
}
