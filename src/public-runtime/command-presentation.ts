/*
 * Reduces the raw result of a command to a small frozen record for display. The output is cut to a
 * fixed length before it is masked, and outcome fields are copied only when the result states them
 * in the expected form.
 */
import { isRecord, isSafeInteger, maskedSecretText } from '../common/index.ts';

export const SUMMARY_CODE_POINTS = 2_048;

export interface CommandPresentation {
  readonly safeOutputSummary?: string;
  readonly truncated?: boolean;
  readonly exitCode?: number;
  readonly network?: boolean;
  readonly elapsedMs?: number;
  readonly relativeCwd?: string;
}

/** Command output with API keys, bearer credentials, compact tokens and key=value secrets masked. */
export const maskedCommandText = maskedSecretText;

function rawOutput(result: Record<string, unknown>): string {
  // A string `output` wins even when it is empty; the two streams are then not read.
  if (typeof result.output === 'string') return result.output;
  return [result.stdout, result.stderr].filter((part): part is string => typeof part === 'string' && part !== '').join('\n');
}

/** What the page shows of a command: a short masked summary and its outcome. */
export function commandPresentation(result: unknown): CommandPresentation {
  if (!isRecord(result)) return Object.freeze({});
  // Splitting by code point keeps the cut from halving a surrogate pair.
  const codePoints = [...rawOutput(result)];
  const head = codePoints.slice(0, SUMMARY_CODE_POINTS).join('').replaceAll('\u0000', '');
  const presentation: { -readonly [K in keyof CommandPresentation]: CommandPresentation[K] } = {
    safeOutputSummary: maskedCommandText(head),
    truncated: result.truncated === true || codePoints.length > SUMMARY_CODE_POINTS,
  };
  if (isSafeInteger(result.exitCode)) presentation.exitCode = result.exitCode;
  // Any other case leaves `network` absent, meaning unknown.
  if (result.execution === 'host') presentation.network = true;
  else if (isRecord(result.sandbox) && result.sandbox.network === 'none') presentation.network = false;
  return Object.freeze(presentation);
}
