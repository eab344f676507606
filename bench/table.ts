/*
 * Turns benchmark results into one plain-text table. Each row becomes a list of strings, the
 * widths are taken over the rows of all sections, and then every line is padded to them, so the
 * columns line up across sections. Growth of resident memory has no column and shows only where a
 * row's note mentions it.
 */
import { formatBytes } from './measure.ts';
import type { BenchRow } from './measure.ts';

export interface TableSection {
  readonly title: string;
  readonly rows: readonly BenchRow[];
  readonly failure?: string;
  readonly seconds?: number;
}

/**
 * The order here must match that of cells and the column numbers in RIGHT_ALIGNED.
 */
const HEADINGS = ['operation', 'anchor', 'rounds × calls', 'min ms', 'median ms', 'anchor min', 'anchor median', 'ratio', 'peak heap Δ', 'note'];
// Figures read best aligned to the right; names and notes to the left.
const RIGHT_ALIGNED = new Set([2, 3, 4, 5, 6, 7, 8]);

/**
 * Fewer decimals as values grow: 250.4 gives 250, 12.34 gives 12.3, 1.5 gives 1.50, and 0.00004
 * keeps five places.
 */
function milliseconds(value: number): string {
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  if (value >= 1) return value.toFixed(2);
  if (value >= 0.01) return value.toFixed(3);
  return value.toFixed(5);
}

function cells(row: BenchRow): string[] {
  return [
    row.operation,
    row.anchor,
    `${row.rounds} × ${row.callsPerRound.toLocaleString('en-US')}`,
    milliseconds(row.minMs),
    milliseconds(row.medianMs),
    milliseconds(row.anchorMinMs),
    milliseconds(row.anchorMedianMs),
    Number.isFinite(row.ratio) ? `${row.ratio.toFixed(2)}x` : '∞',
    row.peakHeapDeltaBytes === undefined ? '' : formatBytes(row.peakHeapDeltaBytes),
    row.note ?? '',
  ];
}

/** One plain-text table, one block of rows per section, columns sized to their widest cell. */
export function renderTable(sections: readonly TableSection[]): string {
  const body = sections.map((section) => ({ section, lines: section.rows.map(cells) }));
  // The heading counts too, so a column has a width even when no section has rows.
  const widths = HEADINGS.map((heading, column) =>
    Math.max(heading.length, ...body.flatMap(({ lines }) => lines.map((line) => (line[column] ?? '').length))),
  );
  const format = (line: readonly string[]) =>
    line
      .map((cell, column) => (RIGHT_ALIGNED.has(column) ? cell.padStart(widths[column] ?? 0) : cell.padEnd(widths[column] ?? 0)))
      .join('  ')
      .trimEnd();
  // Adds the two blanks between columns: ten columns have nine gaps, so 18 more.
  const rule = '-'.repeat(widths.reduce((sum, width) => sum + width, 0) + 2 * (widths.length - 1));
  const out = [format(HEADINGS), rule];
  for (const { section, lines } of body) {
    out.push(`[${section.title}]${section.seconds === undefined ? '' : ` ${section.seconds.toFixed(1)} s`}`);
    if (section.failure !== undefined) out.push(`  FAILED: ${section.failure}`);
    for (const line of lines) out.push(format(line));
  }
  return out.join('\n');
}
