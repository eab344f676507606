// Benchmarks of the host's hot paths, each against an anchor: the same work done
// the plain way or by the tool a user would pick instead (the pdftotext and
// tesseract commands, the canonicalize package, a raw SHA-256 chain, a raw socket
// exchange, curl into sha256sum, plain file and URL calls). They measure; they assert nothing about
// speed. Only a wrong answer fails a run (each row checks the answers of both
// sides, so a figure never belongs to a refusal or a fallback by mistake).
//
// Run:   npm run bench                  every case
//        npm run bench -- stores json   only cases whose id contains one of the words
// Case ids: url-policy, browser-bridge, public-runtime, diagnostics, scheduled-tasks,
// workspace, json-file, update-feed, update-download, pdf-text, ocr,
// chromium-shell, sidecar-requests, sidecar-burst. Not part of `npm test`.
//
// How it measures (bench/measure.ts, `compare`):
// - Each case runs in a fresh child process, so one case's heap, compiled code and
//   resident memory do not colour the next one's figures.
// - Both sides warm up in blocks of doubling size; the block size of the rounds is
//   then set from the slower side so that a block lasts at least its round time.
// - The rounds alternate which side goes first, so a drift of the machine falls
//   on both alike. One block's time over its calls is one sample; the table gives
//   the minimum and median per call of each side and the ratio of the medians,
//   project over anchor (below 1 is faster than the anchor).
// - Memory (where it matters) is watched over a few calls of the project's side
//   before the rounds, each starting after a full collection (the script starts
//   node with --expose-gc for that): "peak heap Δ" is the most heap one call held.
// - File cases write only below fresh folders in the system's temporary folder and
//   remove them, also when a case fails. The PDF and OCR cases need the pdftotext
//   and tesseract commands (Debian poppler-utils and tesseract-ocr).
import { spawnSync } from 'node:child_process';
import type { SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { BENCH_CASES } from './cases/index.ts';
import type { BenchRow } from './measure.ts';
import { SCRATCH_ROOT_VARIABLE } from './scratch.ts';
import { renderTable } from './table.ts';
import type { TableSection } from './table.ts';

const ROWS_MARK = 'BENCH_ROWS ';
const CASE_TIME_LIMIT_MS = 60_000;

async function runOneCase(id: string): Promise<void> {
  const found = BENCH_CASES.find((entry) => entry.id === id);
  if (found === undefined) throw new Error(`no benchmark case "${id}"`);
  const rows = await found.run();
  process.stdout.write(`${ROWS_MARK}${JSON.stringify(rows)}\n`);
}

/** The thrown error's own line, not the stack or node's closing banner. */
function failureLine(stderr: string): string {
  const lines = stderr.split('\n').map((line) => line.trim());
  return lines.find((line) => /^[A-Za-z]*Error[A-Za-z]*:/.test(line)) ?? lines.filter((line) => line !== '').slice(-1)[0] ?? '';
}

function runInChild(id: string): TableSection & { readonly ok: boolean } {
  const started = performance.now();
  const title = BENCH_CASES.find((entry) => entry.id === id)?.title ?? id;
  const nodeOptions = process.execArgv.includes('--expose-gc') ? process.execArgv : ['--expose-gc', ...process.execArgv];
  const scratchRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-'));
  let child: SpawnSyncReturns<string>;
  try {
    child = spawnSync(process.execPath, [...nodeOptions, fileURLToPath(import.meta.url), '--case', id], {
      encoding: 'utf8',
      timeout: BENCH_CASES.find((entry) => entry.id === id)?.timeLimitMs ?? CASE_TIME_LIMIT_MS,
      maxBuffer: 16 * 1024 * 1024,
      env: { ...process.env, [SCRATCH_ROOT_VARIABLE]: scratchRoot },
    });
  } finally {
    fs.rmSync(scratchRoot, { recursive: true, force: true });
  }
  const line = child.stdout?.split('\n').find((text) => text.startsWith(ROWS_MARK));
  if (child.status !== 0 || line === undefined) {
    const reason = child.error?.message ?? (failureLine(child.stderr ?? '') || `exit ${String(child.status)}`);
    return { title, rows: [], failure: reason, ok: false, seconds: (performance.now() - started) / 1000 };
  }
  const rows = JSON.parse(line.slice(ROWS_MARK.length)) as BenchRow[];
  return { title, rows, ok: true, seconds: (performance.now() - started) / 1000 };
}

function machine(): string {
  const cpus = os.cpus();
  return [
    `node ${process.version} on ${process.platform}-${process.arch}`,
    `${cpus.length} × ${cpus[0]?.model.trim() ?? 'unknown CPU'}`,
    `${(os.totalmem() / 1024 ** 3).toFixed(0)} GiB memory`,
    `temporary folder ${os.tmpdir()}`,
  ].join(', ');
}

function runAll(filters: readonly string[]): number {
  const chosen = BENCH_CASES.filter((entry) => filters.length === 0 || filters.some((word) => entry.id.includes(word)));
  if (chosen.length === 0) {
    console.error(`no case matches ${filters.join(', ')}; cases: ${BENCH_CASES.map((entry) => entry.id).join(', ')}`);
    return 1;
  }
  const started = performance.now();
  const sections = chosen.map((entry) => {
    process.stderr.write(`running ${entry.id} ...\n`);
    return runInChild(entry.id);
  });
  console.log(machine());
  console.log(renderTable(sections));
  console.log(`total ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return sections.every((section) => section.ok) ? 0 : 1;
}

const args = process.argv.slice(2);
const caseIndex = args.indexOf('--case');
if (caseIndex >= 0) {
  await runOneCase(args[caseIndex + 1] ?? '');
} else {
  process.exitCode = runAll(args);
}
