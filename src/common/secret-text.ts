const REDACTED = '[redacted]';

// Applied in this order: the Bearer rule runs before the key-name rule, so "Authorization: Bearer x"
// loses the credential first and then the word that now follows the key name.
const SECRET_KEY_WORD = /\bsk-[A-Za-z0-9_-]{8,}/g;
const BEARER_CREDENTIAL = /\bbearer\s+[A-Za-z0-9._-]+/gi;
const COMPACT_TOKEN = /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9._-]+/g;
const KEY_NAME_VALUE =
  /\b(api[_-]?key|access[_-]?token|refresh[_-]?token|id[_-]?token|token|secret|password|passwd|authorization|cookie)(\s*[:=]\s*)[^\s,&]+/gi;

/** Text with API keys, bearer credentials, compact tokens and key=value secrets masked. */
export function maskedSecretText(text: string): string {
  return text
    .replace(SECRET_KEY_WORD, REDACTED)
    .replace(BEARER_CREDENTIAL, `Bearer ${REDACTED}`)
    .replace(COMPACT_TOKEN, REDACTED)
    .replace(KEY_NAME_VALUE, `$1$2${REDACTED}`);
}
