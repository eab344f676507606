import { randomUUID } from 'node:crypto';

const UUID_FORM = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const HEX_DIGEST_FORM = /^[0-9a-fA-F]{64}$/;
const SAFE_CODE = /^[A-Za-z0-9_]{1,80}$/;
const UPPER_CODE = /^[A-Z][A-Z0-9_]{0,79}$/;

export function isUuidForm(value: unknown): value is string {
  return typeof value === 'string' && UUID_FORM.test(value);
}

export function isHexDigestForm(value: unknown): value is string {
  return typeof value === 'string' && HEX_DIGEST_FORM.test(value);
}

export function isSafeCode(value: unknown): value is string {
  return typeof value === 'string' && SAFE_CODE.test(value);
}

export function isUpperCode(value: unknown): value is string {
  return typeof value === 'string' && UPPER_CODE.test(value);
}

/** An integer of magnitude at most 2^53 - 1. */
export function isSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

const WHITE_SPACE = /^\p{White_Space}$/u;

/**
 * The text without leading and trailing Unicode white space (line terminators included). Unlike
 * the built-in trim this removes U+0085 and keeps U+FEFF, which is no white space. Scanned from
 * both ends, so a long inner run costs no more than its length.
 */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  // Every white-space character lies in the Basic Multilingual Plane, so code units suffice.
  while (start < end && WHITE_SPACE.test(text[start] ?? '')) start += 1;
  while (end > start && WHITE_SPACE.test(text[end - 1] ?? '')) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Length in UTF-16 code units: a character above U+FFFF counts 2. */
export function utf16Length(text: string): number {
  return text.length;
}

/** Size of the text's UTF-8 encoding in bytes (a lone surrogate counts as U+FFFD, 3 bytes). */
export function utf8ByteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** A random version-4 UUID in lower case. */
export function randomUuid(): string {
  return randomUUID();
}
