/**
 * The first `max` UTF-16 code units of `text`, one fewer when the cut would
 * split a surrogate pair, so a stored text never ends in half a character.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** The value trimmed and cut when it is text, else undefined. */
export function trimmedText(value: unknown, max: number): string | undefined {
  return typeof value === 'string' ? cutText(value.trim(), max) : undefined;
}

/** ISO 8601 in UTC with milliseconds and "Z". */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** True for text holding an unpaired surrogate: it has no UTF-8 form. */
export function hasLoneSurrogate(text: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}
