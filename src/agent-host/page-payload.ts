import { hostError, isRecord, utf8ByteLength } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';

/** Far above any real request, far below the sidecar's request line limit. */
export const MAX_PAGE_PAYLOAD_BYTES = 16 * 1024 * 1024;
export const MAX_PAGE_PAYLOAD_DEPTH = 128;

function tooLarge(): Error {
  return hostError('INVALID_REQUEST', 'The request is too large or nested too deeply.');
}

/**
 * A plain JSON copy of what the page sent, refused when it would be too large
 * or too deep. The page's values arrive by structured clone, which keeps shared
 * and cyclic references: a small value whose JSON text is exponentially long
 * would otherwise stall the host in serialising it for the sidecar.
 */
export function pagePayload(input: JsonRecord): JsonRecord {
  let budget = MAX_PAGE_PAYLOAD_BYTES;
  const spend = (bytes: number): void => {
    budget -= bytes;
    if (budget < 0) throw tooLarge();
  };
  const copy = (value: unknown, depth: number): unknown => {
    if (typeof value === 'string') {
      spend(utf8ByteLength(value) + 2);
      return value;
    }
    if (typeof value === 'number') {
      spend(24);
      return Number.isFinite(value) ? value : null;
    }
    if (typeof value === 'boolean' || value === null) {
      spend(5);
      return value;
    }
    if (depth >= MAX_PAGE_PAYLOAD_DEPTH) throw tooLarge();
    if (Array.isArray(value)) {
      spend(2);
      return (value as unknown[]).map((item) => {
        spend(1);
        const copied = copy(item, depth + 1);
        return copied === undefined ? null : copied;
      });
    }
    if (isRecord(value)) {
      spend(2);
      const record: JsonRecord = {};
      for (const key of Object.keys(value)) {
        const copied = copy(value[key], depth + 1);
        if (copied === undefined) continue;
        spend(utf8ByteLength(key) + 4);
        // A key such as "__proto__" stays an ordinary field of the copy.
        Object.defineProperty(record, key, { value: copied, enumerable: true, writable: true, configurable: true });
      }
      return record;
    }
    // Functions, symbols, big integers and the like have no JSON form.
    return undefined;
  };
  return copy(input, 0) as JsonRecord;
}
