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
  // For well-formed text the built-in escaping is exactly the canonical one: the two-character
  // escapes, \u00xx in lower case for other controls, and every other character as itself.
  // It writes a lone surrogate as \udxxx, so only a text whose form holds "\u" needs the full test.
  const form = JSON.stringify(text);
  if (form.includes('\\u') && LONE_SURROGATE.test(text)) throw unsupported();
  return form;
}

function numberForm(value: number): string {
  if (!Number.isFinite(value)) throw unsupported();
  // The language's shortest round-trip form is the canonical number form; -0 prints as 0.
  return String(value);
}

/**
 * Containers this deep or deeper are kept in the set of open ones. A cycle nests
 * without end, so it still meets itself there, while the usual shallow document
 * never pays for the set.
 */
const CHECKED_DEPTH = 32;

function scalarForm(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return stringForm(value);
    case 'number':
      return numberForm(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return 'null';
    case 'object':
      return value === null ? 'null' : undefined;
    default:
      throw unsupported();
  }
}

/** Fewer names than this are sorted in place by insertion, which beats the general sort on short lists. */
const SHORT_NAME_LIST = 32;

/** Sorts by UTF-16 code units, the canonical member order (as `<` on texts compares). */
function sortNames(names: string[]): void {
  if (names.length >= SHORT_NAME_LIST) {
    names.sort();
    return;
  }
  for (let index = 1; index < names.length; index += 1) {
    const name = names[index] as string;
    let at = index - 1;
    if ((names[at] as string) <= name) continue;
    while (at >= 0 && (names[at] as string) > name) {
      names[at + 1] = names[at] as string;
      at -= 1;
    }
    names[at + 1] = name;
  }
}

/**
 * Each container joins the forms of its items once: no growing text across
 * levels and no per-piece array of the whole document.
 */
function containerForm(value: object, depth: number, open: Set<object>): string {
  const checked = depth >= CHECKED_DEPTH;
  if (checked) {
    if (open.has(value)) throw unsupported();
    open.add(value);
  }
  let form: string;
  if (Array.isArray(value)) {
    const items = value as unknown[];
    const forms = new Array<string>(items.length);
    for (let index = 0; index < items.length; index += 1) {
      const item = items[index];
      forms[index] = scalarForm(item) ?? containerForm(item as object, depth + 1, open);
    }
    form = `[${forms.join(',')}]`;
  } else {
    if (!isPlainObject(value)) throw unsupported();
    const record = value as Record<string, unknown>;
    const names = Object.keys(record);
    sortNames(names);
    const forms: string[] = [];
    for (const name of names) {
      const member = record[name];
      if (member === undefined) continue;
      forms.push(`${stringForm(name)}:${scalarForm(member) ?? containerForm(member as object, depth + 1, open)}`);
    }
    form = `{${forms.join(',')}}`;
  }
  if (checked) open.delete(value);
  return form;
}

/** Canonical JSON text (RFC 8785) of a JSON value; fails for values with no JSON form. */
export function canonicalJsonText(value: unknown): string {
  try {
    return scalarForm(value) ?? containerForm(value as object, 0, new Set());
  } catch (error) {
    // Nesting too deep for the stack is as unrepresentable here as a cycle.
    if (error instanceof RangeError) throw unsupported();
    throw error;
  }
}

/** The UTF-8 bytes of the canonical JSON form of a JSON value. */
export function canonicalJsonBuffer(value: unknown): Buffer {
  return Buffer.from(canonicalJsonText(value), 'utf8');
}
