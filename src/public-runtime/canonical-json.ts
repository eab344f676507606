import { runtimeError } from './runtime-error.ts';

function unsupported(): Error {
  return runtimeError('CANONICAL_JSON_UNSUPPORTED', 'The value has no canonical JSON form.');
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// Lone surrogates have no UTF-8 form, so a string holding one is not I-JSON and cannot be canonical.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function stringForm(text: string): string {
  if (LONE_SURROGATE.test(text)) throw unsupported();
  // For well-formed text the built-in escaping is exactly the canonical one: the two-character
  // escapes, \u00xx in lower case for other controls, and every other character as itself.
  return JSON.stringify(text);
}

function numberForm(value: number): string {
  if (!Number.isFinite(value)) throw unsupported();
  // The language's shortest round-trip form is the canonical number form; -0 prints as 0.
  return String(value);
}

function write(value: unknown, parts: string[], open: Set<object>): void {
  if (value === null || value === undefined) {
    parts.push('null');
    return;
  }
  switch (typeof value) {
    case 'boolean':
      parts.push(value ? 'true' : 'false');
      return;
    case 'number':
      parts.push(numberForm(value));
      return;
    case 'string':
      parts.push(stringForm(value));
      return;
    case 'object':
      break;
    default:
      throw unsupported();
  }
  if (open.has(value)) throw unsupported();
  open.add(value);
  if (Array.isArray(value)) {
    parts.push('[');
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) parts.push(',');
      write((value as unknown[])[index], parts, open);
    }
    parts.push(']');
  } else {
    if (!isPlainObject(value)) throw unsupported();
    const record = value as Record<string, unknown>;
    // The default sort compares UTF-16 code units, which is the canonical member order.
    const names = Object.keys(record).sort();
    parts.push('{');
    let first = true;
    for (const name of names) {
      const member = record[name];
      if (member === undefined) continue;
      if (!first) parts.push(',');
      first = false;
      parts.push(stringForm(name), ':');
      write(member, parts, open);
    }
    parts.push('}');
  }
  open.delete(value);
}

/** Canonical JSON text (RFC 8785) of a JSON value; fails for values with no JSON form. */
export function canonicalJsonText(value: unknown): string {
  const parts: string[] = [];
  try {
    write(value, parts, new Set());
  } catch (error) {
    // Nesting too deep for the stack is as unrepresentable here as a cycle.
    if (error instanceof RangeError) throw unsupported();
    throw error;
  }
  return parts.join('');
}

/** The UTF-8 bytes of the canonical JSON form of a JSON value. */
export function canonicalJsonBuffer(value: unknown): Buffer {
  return Buffer.from(canonicalJsonText(value), 'utf8');
}
