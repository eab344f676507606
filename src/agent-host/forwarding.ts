import { hostError } from '../common/index.ts';

/** The most JSON text a page's record may grow to when the host passes it on to the sidecar. */
export const MAX_FORWARDED_JSON_BYTES = 16 * 1024 * 1024;

/**
 * Whether the JSON text of `value` stays within `maxBytes` (counted closely
 * enough for a guard). A page can send records that share their parts, which
 * JSON writes out once per use, or records that contain themselves: both count
 * each use, so the walk stops at the budget instead of growing without bound.
 */
export function jsonFitsWithin(value: unknown, maxBytes: number): boolean {
  let budget = maxBytes;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') budget -= next.length + 2;
    else if (Array.isArray(next)) {
      budget -= next.length + 2;
      for (let index = next.length - 1; index >= 0; index -= 1) pending.push(next[index]);
    } else if (typeof next === 'object' && next !== null) {
      const keys = Object.keys(next);
      budget -= 2;
      for (const key of keys) {
        budget -= key.length + 4;
        pending.push((next as Record<string, unknown>)[key]);
      }
    } else budget -= 24;
    if (budget < 0) return false;
  }
  return true;
}

/** The page's record, refused before anything is sent when its JSON form would outgrow the limit. */
export function forwardable<T>(value: T): T {
  if (!jsonFitsWithin(value, MAX_FORWARDED_JSON_BYTES)) throw hostError('INVALID_REQUEST', 'The request is too large.');
  return value;
}
