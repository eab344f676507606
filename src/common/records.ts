/** A plain record: an object that is not a list (and not null). */
export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The argument record of a page call: the first element of a list when that is
 * a record, a record given bare, and an empty record for anything else.
 */
export function firstObject(args: unknown): JsonRecord {
  if (Array.isArray(args)) {
    const first: unknown = args[0];
    return isRecord(first) ? first : {};
  }
  return isRecord(args) ? args : {};
}
