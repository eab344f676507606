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

/** Nesting kept of members a store does not know; far past any real record, far below the writer's stack. */
export const MAX_KEPT_JSON_DEPTH = 64;

/** Whether `value` nests no deeper than `maxDepth` lists and records; walked without recursion. */
export function isWithinJsonDepth(value: unknown, maxDepth: number = MAX_KEPT_JSON_DEPTH): boolean {
  const pending: Array<[unknown, number]> = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= maxDepth) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) pending.push([child, depth + 1]);
  }
  return true;
}

/**
 * The members of a record read from a file that a write can always give back: those
 * within MAX_KEPT_JSON_DEPTH. A store that writes back what it read keeps its file writable.
 */
export function writableMembers(record: JsonRecord): JsonRecord {
  const kept: JsonRecord = {};
  for (const [key, member] of Object.entries(record)) {
    if (isWithinJsonDepth(member)) Object.defineProperty(kept, key, { value: member, enumerable: true, writable: true, configurable: true });
  }
  return kept;
}
