// Content search runs in a worker thread: a pattern from the model can take exponential time,
// and the worker is stopped at its limit while the sidecar keeps answering.
import { Worker } from 'node:worker_threads';
import { sidecarError } from '../core/errors.ts';

/**
 * The job reaches the worker as workerData, which Node copies by structured clone, so it may hold
 * only plain data: a function in it would make the Worker constructor throw.
 */
export interface GrepJob {
  /** The workspace folder, links resolved; every file read must still lie inside it when opened. */
  readonly rootReal: string;
  readonly caseInsensitivePaths: boolean;
  /**
   * The pattern is compiled inside the worker. A source or flags that RegExp refuses throws there,
   * arrives here as the 'error' event and rejects with TOOL_FAILED.
   */
  readonly source: string;
  readonly flags: string;
  /** Pairs of real path and path shown to the caller. */
  readonly files: ReadonlyArray<readonly [string, string]>;
  /**
   * Counts matches over all files together. The flag truncated is set only when one more match
   * turns up: with limit 2, two matching lines give false and a third gives true.
   */
  readonly limit: number;
  /**
   * A larger file is left out without a word in the answer.
   */
  readonly maxFileBytes: number;
  /**
   * Cuts only the returned text. The test sees up to 20000 units of the line, so the match itself
   * may lie beyond the text shown.
   */
  readonly maxLineUnits: number;
}

export interface GrepMatch {
  readonly path: string;
  readonly line: number;
  readonly text: string;
}

/**
 * Plain CommonJS kept in a template literal, so the type checker does not see it and a backslash
 * must be doubled: '\\n' here is '\n' in the worker. lastIndex is reset before each test because a
 * "g" or "y" flag would otherwise resume from the previous line's position. A file with a zero
 * byte in its first 8192 bytes counts as binary and is skipped, as is one that cannot be opened.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const job = workerData;
const expression = new RegExp(job.source, job.flags);
const matches = [];
let truncated = false;
// The same case key as the confinement rules: plain case pairs only.
const caseKey = (value) => {
  let key = '';
  for (const unit of value.split('')) {
    const upper = unit.toUpperCase();
    key += upper.length === 1 && upper.toLowerCase() === unit.toLowerCase() ? upper : unit;
  }
  return key;
};
const fold = (p) => (job.caseInsensitivePaths ? caseKey(p) : p);
const root = fold(path.normalize(job.rootReal));
const base = root.endsWith(path.sep) ? root : root + path.sep;
const inside = (p) => { const folded = fold(path.normalize(p)); return folded === root || folded.startsWith(base); };
const flags = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW || 0) | (fs.constants.O_NONBLOCK || 0);
// Opened without following a last link, then proven to be the file that the real path names
// inside the workspace: a folder or link swapped in after the walk is skipped, not read.
function readInside(file) {
  const fd = fs.openSync(file, flags);
  try {
    const info = fs.fstatSync(fd);
    if (!info.isFile() || info.size > job.maxFileBytes) return undefined;
    const again = fs.realpathSync.native(file);
    if (!inside(again)) return undefined;
    const now = fs.statSync(again);
    if (now.dev !== info.dev || now.ino !== info.ino) return undefined;
    const data = Buffer.alloc(info.size);
    let filled = 0;
    while (filled < info.size) {
      const read = fs.readSync(fd, data, filled, info.size - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    return data.subarray(0, filled);
  } finally {
    fs.closeSync(fd);
  }
}
outer: for (const [real, shown] of job.files) {
  let data;
  try {
    data = readInside(real);
  } catch {
    continue;
  }
  if (data === undefined) continue;
  if (data.subarray(0, 8192).includes(0)) continue;
  const lines = data.toString('utf8').split('\\n');
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index];
    expression.lastIndex = 0;
    if (!expression.test(line.length > 20000 ? line.slice(0, 20000) : line)) continue;
    if (matches.length >= job.limit) { truncated = true; break outer; }
    matches.push({ path: shown, line: index + 1, text: line.slice(0, job.maxLineUnits) });
  }
}
parentPort.postMessage({ matches, truncated });
`;

export function grepInWorker(job: GrepJob, timeLimitMs: number, signal: AbortSignal): Promise<{ matches: GrepMatch[]; truncated: boolean }> {
  return new Promise((resolve, reject) => {
    // A worker that outgrows this heap is ended by Node with an 'error' event, so the search fails
    // and the sidecar's own heap is spared.
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: job, resourceLimits: { maxOldGenerationSizeMb: 256 } });
    let settled = false;
    // The first of answer, error, exit, time limit and abort decides. Terminating the worker
    // brings a later 'exit', which finds settled true and does nothing. The timer and onAbort are
    // declared further down, which works because settle is called only from callbacks that run
    // after both exist.
    const settle = (action: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      void worker.terminate();
      action();
    };
    const timer = setTimeout(() => {
      settle(() => reject(sidecarError('GREP_TIMEOUT', 'The search took too long; narrow the pattern or the path.')));
    }, timeLimitMs);
    const onAbort = (): void => settle(() => reject(sidecarError('TOOL_ABORTED', 'Task stopped.')));
    signal.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (answer: { matches: GrepMatch[]; truncated: boolean }) => settle(() => resolve(answer)));
    worker.once('error', (error) => settle(() => reject(sidecarError('TOOL_FAILED', `The search failed: ${error.message}`))));
    // Catches a worker that ends without an answer or an error; otherwise the promise would stay
    // open until the time limit.
    worker.once('exit', () => settle(() => reject(sidecarError('TOOL_FAILED', 'The search stopped unexpectedly.'))));
  });
}
