// The page's calls of every desktop method, with arguments from a hostile page:
// wrong types, huge and deep values, paths out of every folder, forged ids.
import { DESKTOP_METHODS } from '../src/page-bridge/methods.ts';
import type { Random } from './random.ts';

/**
 * The Set drops repeats, so a host method shared by several desktop methods is no likelier to be
 * picked than the others.
 */
export const PAGE_METHOD_NAMES: readonly string[] = [...new Set(DESKTOP_METHODS.map((method) => method.hostMethod))];

/**
 * Wraps from the inside out in a loop, so building needs no recursion: deep(2) gives { inner: {
 * inner: { end: true } } }.
 */
function deep(levels: number): unknown {
  let value: unknown = { end: true };
  for (let level = 0; level < levels; level += 1) value = { inner: value };
  return value;
}

/**
 * Factories, not values: each pick builds its value anew, so a callee that changes one cannot
 * alter a later call.
 */
const HOSTILE_VALUES: readonly ((random: Random) => unknown)[] = [
  () => undefined,
  () => null,
  () => 42,
  () => 'x'.repeat(200_000),
  () => '../../../../etc/passwd',
  () => '\u0000\ud800bad',
  () => [],
  () => ({}),
  () => deep(5_000),
  () => Array.from({ length: 50_000 }, () => 'a'),
  () => JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}') as unknown,
  () => ({ runId: '../../x', generation: -1, afterSequence: Number.MAX_SAFE_INTEGER }),
  () => ({ path: '/etc/shadow', rootId: 'forged', conversationId: 'forged' }),
  () => ({ url: 'javascript:alert(1)', href: 'file:///etc/passwd' }),
  (random) => ({ runId: `${random.below(1e9)}`, waitMs: 1e12 }),
  () => ({ path: '/api/v1/../../admin', method: 'DELETE', body: '{' }),
];

export interface PageCall {
  readonly method: string;
  readonly args: unknown;
}

/**
 * The order and number of draws matter: a run goes on using the same generator afterwards, so an
 * extra draw here shifts its later choices for the same seed.
 */
export function hostileCall(random: Random): PageCall {
  const method = random.pick(PAGE_METHOD_NAMES);
  const shape = random.below(4);
  const value = random.pick(HOSTILE_VALUES)(random);
  // Shape 1 passes the value bare, so args need not be a list at all.
  const args = shape === 0 ? [value] : shape === 1 ? value : shape === 2 ? [value, random.pick(HOSTILE_VALUES)(random)] : [{ input: value }];
  return { method, args };
}
