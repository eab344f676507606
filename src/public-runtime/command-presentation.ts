import { isRecord, isSafeInteger } from '../common/index.ts';

export const SUMMARY_CODE_POINTS = 2_048;
const REDACTED = '[redacted]';

export interface CommandPresentation {
  readonly safeOutputSummary?: string;
  readonly truncated?: boolean;
  readonly exitCode?: number;
  readonly network?: boolean;
  readonly elapsedMs?: number;
  readonly relativeCwd?: string;
}

// Applied in this order: the Bearer rule runs before the key-name rule, so "Authorization: Bearer x"
// loses the credential first and then the word that now follows the key name.
const SECRET_KEY_WORD = /\bsk-[A-Za-z0-9_-]{8,}/g;
const BEARER_CREDENTIAL = /\bbearer\s+[A-Za-z0-9._-]+/gi;
const COMPACT_TOKEN = /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9._-]+/g;
const KEY_NAME_VALUE =
  /\b(api[_-]?key|access[_-]?token|refresh[_-]?token|id[_-]?token|token|secret|password|passwd|authorization|cookie)(\s*[:=]\s*)[^\s,&]+/gi;

/** Command output with API keys, bearer credentials, compact tokens and key=value secrets masked. */
export function maskedCommandText(text: string): string {
  return text
    .replace(SECRET_KEY_WORD, REDACTED)
    .replace(BEARER_CREDENTIAL, `Bearer ${REDACTED}`)
    .replace(COMPACT_TOKEN, REDACTED)
    .replace(KEY_NAME_VALUE, `$1$2${REDACTED}`);
}

function rawOutput(result: Record<string, unknown>): string {
  if (typeof result.output === 'string') return result.output;
  return [result.stdout, result.stderr].filter((part): part is string => typeof part === 'string' && part !== '').join('\n');
}

/** What the page shows of a command: a short masked summary and its outcome. */
export function commandPresentation(result: unknown): CommandPresentation {
  if (!isRecord(result)) return Object.freeze({});
  const codePoints = [...rawOutput(result)];
  const head = codePoints.slice(0, SUMMARY_CODE_POINTS).join('').replaceAll('\u0000', '');
  const presentation: { -readonly [K in keyof CommandPresentation]: CommandPresentation[K] } = {
    safeOutputSummary: maskedCommandText(head),
    truncated: result.truncated === true || codePoints.length > SUMMARY_CODE_POINTS,
  };
  if (isSafeInteger(result.exitCode)) presentation.exitCode = result.exitCode;
  if (result.execution === 'host') presentation.network = true;
  else if (isRecord(result.sandbox) && result.sandbox.network === 'none') presentation.network = false;
  return Object.freeze(presentation);
}
