import { performance } from 'node:perf_hooks';

/**
 * One line of the result table: the project's path and its anchor, the same work
 * done the plain way, timed in the same process in alternating rounds. Times are
 * per call; the ratio is of the medians, project over anchor.
 */
export interface BenchRow {
  readonly operation: string;
  readonly anchor: string;
  readonly rounds: number;
  readonly callsPerRound: number;
  readonly minMs: number;
  readonly medianMs: number;
  readonly anchorMinMs: number;
  readonly anchorMedianMs: number;
  readonly ratio: number;
  /** Growth of resident memory over the level after set-up and a full collection (the project's side). */
  readonly peakRssDeltaBytes?: number;
  /** The most heap one call of the project's side held over the level it started from. */
  readonly peakHeapDeltaBytes?: number;
  readonly note?: string;
}

export interface CompareOptions<P, A> {
  readonly operation: string;
  /** What the anchor side is, as the table names it. */
  readonly anchor: string;
  /** Rounds of each side (default 9); each round times one block of calls of one side. */
  readonly rounds?: number;
  /** The shortest time a block should take (default 40 ms); it sets how many calls a block has. */
  readonly roundMs?: number;
  readonly maxCallsPerRound?: number;
  /** Untimed calls of each side first (default 3), so that the optimising compiler has seen both paths. */
  readonly warmup?: number;
  readonly memory?: boolean;
  /** How many calls are watched for memory (default 5); fewer for calls that take seconds. */
  readonly memoryCalls?: number;
  /** Fails the run when an answer is not the one the path should give. */
  readonly check?: (project: P, anchor: A) => void;
  readonly note?: string | ((project: P) => string);
}

export type Side<T> = () => T | Promise<T>;

type Gc = () => void;

function collectGarbage(): void {
  const gc = (globalThis as { gc?: Gc }).gc;
  if (gc !== undefined) {
    gc();
    gc();
  }
}

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** Synchronous sides stay synchronous: no promise turn is added to calls that take nanoseconds. */
async function callBlock<T>(side: Side<T>, calls: number): Promise<{ ms: number; last: T }> {
  let last: T | undefined;
  const start = performance.now();
  for (let index = 0; index < calls; index += 1) {
    const result = side();
    last = isPromise(result) ? await result : result;
  }
  return { ms: (performance.now() - start) / calls, last: last as T };
}

/**
 * Warms a side up and estimates its time per call: blocks of doubling size until
 * one lasts a quarter of a round, so that a call of nanoseconds is not estimated
 * from a few calls that the compiler had not yet seen.
 */
async function calibrate<T>(side: Side<T>, warmup: number, roundMs: number, maxCalls: number): Promise<{ ms: number; last: T }> {
  let block = await callBlock(side, warmup);
  for (let calls = warmup * 2; block.ms * (calls / 2) < roundMs / 4 && calls <= maxCalls; calls *= 2) block = await callBlock(side, calls);
  return block;
}

/**
 * Each watched call starts after a full collection, so the heap figure is what one
 * call holds at its worst, not garbage left by the calls before it. Peaks are
 * sampled after every call and every millisecond in between; the process's
 * high-water mark catches a resident peak that fell between samples.
 */
async function watchMemory<T>(side: Side<T>, calls: number): Promise<{ peakRssDeltaBytes: number; peakHeapDeltaBytes: number }> {
  collectGarbage();
  const baseRss = process.memoryUsage().rss;
  const baseMaxRssBytes = process.resourceUsage().maxRSS * 1024;
  let peakRss = baseRss;
  let callHeapBase = process.memoryUsage().heapUsed;
  let peakHeapDelta = 0;
  const sample = (): void => {
    const now = process.memoryUsage();
    if (now.rss > peakRss) peakRss = now.rss;
    if (now.heapUsed - callHeapBase > peakHeapDelta) peakHeapDelta = now.heapUsed - callHeapBase;
  };
  const timer = setInterval(sample, 1);
  timer.unref();
  try {
    for (let index = 0; index < calls; index += 1) {
      collectGarbage();
      callHeapBase = process.memoryUsage().heapUsed;
      await callBlock(side, 1);
      sample();
    }
  } finally {
    clearInterval(timer);
  }
  const maxRssBytes = process.resourceUsage().maxRSS * 1024;
  if (maxRssBytes > baseMaxRssBytes && maxRssBytes > peakRss) peakRss = maxRssBytes;
  return { peakRssDeltaBytes: Math.max(0, peakRss - baseRss), peakHeapDeltaBytes: peakHeapDelta };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * Times the project's path against its anchor. Memory is watched first, over a few
 * calls of its own, so that the forced collections stay out of the timed calls.
 * Then both sides warm up, a block size is chosen from the slower side so that a
 * block lasts at least `roundMs`, and the rounds alternate which side goes first,
 * so that a drift of the machine (another process, a clock step, a warmer cache)
 * falls on both sides alike. The block's time over its calls is one sample.
 */
export async function compare<P, A>(options: CompareOptions<P, A>, project: Side<P>, anchor: Side<A>): Promise<BenchRow> {
  const memory = options.memory === true ? await watchMemory(project, options.memoryCalls ?? 5) : undefined;
  const warmup = Math.max(1, options.warmup ?? 3);
  const roundMs = options.roundMs ?? 40;
  const maxCalls = options.maxCallsPerRound ?? 1_000_000;
  const projectWarm = await calibrate(project, warmup, roundMs, maxCalls);
  const anchorWarm = await calibrate(anchor, warmup, roundMs, maxCalls);
  options.check?.(projectWarm.last, anchorWarm.last);
  const slower = Math.max(projectWarm.ms, anchorWarm.ms, 1e-7);
  const calls = Math.max(1, Math.min(maxCalls, Math.ceil(roundMs / slower)));
  const rounds = options.rounds ?? 9;
  const projectMs: number[] = [];
  const anchorMs: number[] = [];
  let lastProject = projectWarm.last;
  let lastAnchor = anchorWarm.last;
  for (let round = 0; round < rounds; round += 1) {
    const timeProject = async () => {
      const block = await callBlock(project, calls);
      projectMs.push(block.ms);
      lastProject = block.last;
    };
    const timeAnchor = async () => {
      const block = await callBlock(anchor, calls);
      anchorMs.push(block.ms);
      lastAnchor = block.last;
    };
    if (round % 2 === 0) {
      await timeProject();
      await timeAnchor();
    } else {
      await timeAnchor();
      await timeProject();
    }
  }
  options.check?.(lastProject, lastAnchor);
  const medianMs = median(projectMs);
  const anchorMedianMs = median(anchorMs);
  const row: { -readonly [K in keyof BenchRow]: BenchRow[K] } = {
    operation: options.operation,
    anchor: options.anchor,
    rounds,
    callsPerRound: calls,
    minMs: Math.min(...projectMs),
    medianMs,
    anchorMinMs: Math.min(...anchorMs),
    anchorMedianMs,
    ratio: anchorMedianMs > 0 ? medianMs / anchorMedianMs : Infinity,
  };
  if (memory !== undefined) {
    row.peakRssDeltaBytes = memory.peakRssDeltaBytes;
    row.peakHeapDeltaBytes = memory.peakHeapDeltaBytes;
  }
  const note = typeof options.note === 'function' ? options.note(lastProject) : options.note;
  if (note !== undefined) row.note = note;
  return Object.freeze(row);
}

/** Fails the benchmark run: a figure for a path that gave the wrong answer is worthless. */
export function expect(condition: boolean, message: string): void {
  if (!condition) throw new Error(`benchmark check failed: ${message}`);
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}
