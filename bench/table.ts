import { formatBytes } from './measure.ts';
import type { BenchRow } from './measure.ts';

export interface TableSection {
  readonly title: string;
  readonly rows: readonly BenchRow[];
  readonly failure?: string;
  readonly seconds?: number;
}

const HEADINGS = ['operation', 'iterations', 'ops/s', 'ms/op', 'p50 ms', 'p99 ms', 'peak RSS Δ', 'peak heap Δ', 'note'];
// Columns after the operation read best aligned to the right, except the note.
const RIGHT_ALIGNED = new Set([1, 2, 3, 4, 5, 6, 7]);

function milliseconds(value: number | undefined): string {
  if (value === undefined) return '';
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  if (value >= 1) return value.toFixed(2);
  if (value >= 0.01) return value.toFixed(3);
  return value.toFixed(5);
}

function rate(value: number): string {
  if (!Number.isFinite(value)) return '∞';
  if (value < 10) return value.toFixed(2);
  return Math.round(value).toLocaleString('en-US');
}

function cells(row: BenchRow): string[] {
  return [
    row.operation,
    row.iterations.toLocaleString('en-US'),
    rate(row.opsPerSecond),
    milliseconds(row.meanMs),
    milliseconds(row.p50Ms),
    milliseconds(row.p99Ms),
    row.peakRssDeltaBytes === undefined ? '' : formatBytes(row.peakRssDeltaBytes),
    row.peakHeapDeltaBytes === undefined ? '' : formatBytes(row.peakHeapDeltaBytes),
    row.note ?? '',
  ];
}

/** One plain-text table, one block of rows per section, columns sized to their widest cell. */
export function renderTable(sections: readonly TableSection[]): string {
  const body = sections.map((section) => ({ section, lines: section.rows.map(cells) }));
  const widths = HEADINGS.map((heading, column) =>
    Math.max(heading.length, ...body.flatMap(({ lines }) => lines.map((line) => (line[column] ?? '').length))),
  );
  const format = (line: readonly string[]) =>
    line
      .map((cell, column) => (RIGHT_ALIGNED.has(column) ? cell.padStart(widths[column] ?? 0) : cell.padEnd(widths[column] ?? 0)))
      .join('  ')
      .trimEnd();
  const rule = '-'.repeat(widths.reduce((sum, width) => sum + width, 0) + 2 * (widths.length - 1));
  const out = [format(HEADINGS), rule];
  for (const { section, lines } of body) {
    out.push(`[${section.title}]${section.seconds === undefined ? '' : ` ${section.seconds.toFixed(1)} s`}`);
    if (section.failure !== undefined) out.push(`  FAILED: ${section.failure}`);
    for (const line of lines) out.push(format(line));
  }
  return out.join('\n');
}
