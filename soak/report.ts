// The soak's table: what ran, what struck, and the invariants that must be 0.
import type { SoakFigures } from './soak.ts';

/** Heap growth allowed between the idle host before the runs and after them. */
export const HEAP_GROWTH_BOUND_BYTES = 64 * 1024 * 1024;
/** Open handles (sockets, timers, processes) allowed beyond those of the idle host before the runs. */
export const HANDLE_GROWTH_BOUND = 16;

const MIB = 1024 * 1024;

/**
 * The first column is as wide as the longest name or the title, and the rule's two extra dashes
 * cover the spaces around it. Values are not padded.
 */
function rows(title: string, entries: readonly (readonly [string, string])[]): string[] {
  const width = Math.max(title.length, ...entries.map(([name]) => name.length));
  return [`| ${title.padEnd(width)} | value |`, `|${'-'.repeat(width + 2)}|-------|`, ...entries.map(([name, value]) => `| ${name.padEnd(width)} | ${value} |`)];
}

/** Every invariant broken, by name, with the bounded figures counted as invariants too. */
export function brokenInvariants(figures: SoakFigures): string[] {
  // An invariant holds while its list of findings is empty; only the names of those with findings
  // go on.
  const broken = Object.entries(figures.invariants).filter(([, found]) => found.length > 0).map(([name]) => name);
  // Both bounds are strict: growth of exactly 64 MiB or 16 handles still passes, and so does
  // shrinking.
  if (figures.heapAfterBytes - figures.heapBeforeBytes > HEAP_GROWTH_BOUND_BYTES) broken.push('heap growth');
  if (figures.handlesAfter - figures.handlesBefore > HANDLE_GROWTH_BOUND) broken.push('open handle growth');
  return broken;
}

/**
 * Only builds text; the exit code in main.ts comes from brokenInvariants. The two growth
 * comparisons are made in both functions, so they must change together or the table and the
 * verdict disagree.
 */
export function formatReport(figures: SoakFigures): string {
  const lines: string[] = [];
  lines.push(
    `soak seed ${figures.seed}: ${figures.realSeconds} s real, ${figures.virtualSeconds} s of host time; data folder ${figures.mountedDataFolder ? 'a size-limited mount of its own' : 'a plain folder (no filling; read-only by mode)'}`,
    '',
  );
  lines.push(...rows('What happened', Object.entries(figures.counts).map(([name, value]) => [name, String(value)])));
  lines.push('');
  // Sorted by name because the map keeps the order in which faults first struck, which would
  // shuffle the rows between soaks.
  const faults = [...figures.faults].sort(([left], [right]) => left.localeCompare(right));
  const total = faults.reduce((sum, [, count]) => sum + count, 0);
  // The total is appended after the sort, so it stays the last row, and reads 0 when nothing
  // struck.
  lines.push(...rows('Faults injected', [...faults.map(([name, count]) => [name, String(count)] as const), ['all faults', String(total)]]));
  lines.push('');
  const growth = figures.heapAfterBytes - figures.heapBeforeBytes;
  // The two growth rows show 1 or 0 instead of a count of findings. Only a plus sign is added by
  // hand, as a negative number brings its own: 40.0 -> 52.5 MiB prints +12.5.
  lines.push(
    ...rows('Must be 0', [
      ...Object.entries(figures.invariants).map(([name, found]) => [name, String(found.length)] as const),
      [
        `heap growth over ${HEAP_GROWTH_BOUND_BYTES / MIB} MiB (${(figures.heapBeforeBytes / MIB).toFixed(1)} -> ${(figures.heapAfterBytes / MIB).toFixed(1)} MiB, ${growth >= 0 ? '+' : ''}${(growth / MIB).toFixed(1)})`,
        growth > HEAP_GROWTH_BOUND_BYTES ? '1' : '0',
      ],
      [
        `open handles beyond ${HANDLE_GROWTH_BOUND} more (${figures.handlesBefore} -> ${figures.handlesAfter})`,
        figures.handlesAfter - figures.handlesBefore > HANDLE_GROWTH_BOUND ? '1' : '0',
      ],
    ]),
  );
  lines.push('', `longest call: ${Math.round(figures.longestCallVirtualMs)} ms of host time`);
  for (const [name, found] of Object.entries(figures.invariants)) {
    // Ten details at most per invariant keep the report short; with 37 findings the table still
    // says 37.
    for (const detail of found.slice(0, 10)) lines.push(`BROKEN ${name}: ${detail}`);
  }
  return lines.join('\n');
}
