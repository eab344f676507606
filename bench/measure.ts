import { createHistogram, performance } from 'node:perf_hooks';

/** One line of the result table. */
export interface BenchRow {
  readonly operation: string;
  readonly iterations: number;
  readonly opsPerSecond: number;
  readonly meanMs: number;
  readonly p50Ms?: number;
  readonly p99Ms?: number;
  /** Growth of resident memory over the level after set-up and a full collection. */
  readonly peakRssDeltaBytes?: number;
  /** The most heap one call held over the level it started from, after a full collection. */
  readonly peakHeapDeltaBytes?: number;
  readonly note?: string;
}

export interface MeasureOptions<T> {
  readonly operation: string;
  /** Measuring stops once this much time was spent in the operation... */
  readonly budgetMs: number;
  /** ...or after this many calls, whichever comes first. */
  readonly maxIterations: number;
  /** Timed calls made whatever the budget (default 1), for calls that each take longer than it. */
  readonly minIterations?: number;
  /** Untimed calls first (default 1), so that the optimising compiler has seen the path. */
  readonly warmup?: number;
  /** Percentiles only where single calls are long enough for them to mean something. */
  readonly percentiles?: boolean;
  readonly memory?: boolean;
  /** How many calls are watched for memory (default 5); fewer for calls that take seconds. */
  readonly memoryCalls?: number;
  /** Fails the run when the last answer is not the one the path should give. */
  readonly check?: (result: T) => void;
  readonly note?: string | ((result: T) => string);
}

type Gc = () => void;

function collectGarbage(): void {
  const gc = (globalThis as { gc?: Gc }).gc;
  if (gc !== undefined) {
    gc();
    gc();
  }
}

interface MemoryWatch {
  beforeCall(): void;
  sample(): void;
  finish(): { peakRssDeltaBytes: number; peakHeapDeltaBytes: number };
}

/**
 * Each call starts after a full collection, so the heap figure is what one call
 * holds at its worst, not garbage left by the calls before it. Peaks are sampled
 * after every call and, for asynchronous work, every millisecond in between; the
 * process's high-water mark catches a resident peak that fell between samples.
 */
function watchMemory(): MemoryWatch {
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
  return {
    beforeCall() {
      collectGarbage();
      callHeapBase = process.memoryUsage().heapUsed;
    },
    sample,
    finish() {
      clearInterval(timer);
      sample();
      const maxRssBytes = process.resourceUsage().maxRSS * 1024;
      if (maxRssBytes > baseMaxRssBytes && maxRssBytes > peakRss) peakRss = maxRssBytes;
      return { peakRssDeltaBytes: Math.max(0, peakRss - baseRss), peakHeapDeltaBytes: peakHeapDelta };
    },
  };
}

function summary<T>(
  options: MeasureOptions<T>,
  samplesNs: number[],
  last: T,
  memory: ReturnType<MemoryWatch['finish']> | undefined,
): BenchRow {
  options.check?.(last);
  const totalNs = samplesNs.reduce((sum, value) => sum + value, 0);
  const iterations = samplesNs.length;
  const row: {
    -readonly [K in keyof BenchRow]: BenchRow[K];
  } = {
    operation: options.operation,
    iterations,
    opsPerSecond: totalNs > 0 ? iterations / (totalNs / 1e9) : Infinity,
    meanMs: totalNs / iterations / 1e6,
  };
  if (options.percentiles !== false) {
    const histogram = createHistogram();
    for (const value of samplesNs) histogram.record(Math.max(1, Math.round(value)));
    row.p50Ms = histogram.percentile(50) / 1e6;
    row.p99Ms = histogram.percentile(99) / 1e6;
  }
  if (memory !== undefined) {
    row.peakRssDeltaBytes = memory.peakRssDeltaBytes;
    row.peakHeapDeltaBytes = memory.peakHeapDeltaBytes;
  }
  const note = typeof options.note === 'function' ? options.note(last) : options.note;
  if (note !== undefined) row.note = note;
  return Object.freeze(row);
}

/** Calls watched for memory, before any other call: few, since each starts after a full collection. */
const MEMORY_CALLS = 5;

/**
 * Memory is watched first, over a few calls of its own, so that the forced
 * collections it needs stay out of the timed calls and the resident level it
 * starts from is not yet raised by them. Then come the warm-up calls and the
 * timed calls, each timed on its own. The two clock reads around a call cost
 * some tens of nanoseconds, which is included: for sub-microsecond operations
 * the figures are an upper bound.
 */
export function measureSync<T>(options: MeasureOptions<T>, operation: () => T): BenchRow {
  let memoryPeaks: ReturnType<MemoryWatch['finish']> | undefined;
  if (options.memory === true) {
    const memory = watchMemory();
    for (let index = 0; index < Math.min(options.memoryCalls ?? MEMORY_CALLS, options.maxIterations); index += 1) {
      memory.beforeCall();
      operation();
      memory.sample();
    }
    memoryPeaks = memory.finish();
  }
  let last: T | undefined;
  for (let index = 0; index < (options.warmup ?? 1); index += 1) last = operation();
  const samplesNs: number[] = [];
  let spentMs = 0;
  while (samplesNs.length < (options.minIterations ?? 1) || (samplesNs.length < options.maxIterations && spentMs < options.budgetMs)) {
    const start = performance.now();
    last = operation();
    const elapsed = performance.now() - start;
    samplesNs.push(elapsed * 1e6);
    spentMs += elapsed;
  }
  return summary(options, samplesNs, last as T, memoryPeaks);
}

export async function measureAsync<T>(options: MeasureOptions<T>, operation: () => Promise<T>): Promise<BenchRow> {
  let memoryPeaks: ReturnType<MemoryWatch['finish']> | undefined;
  if (options.memory === true) {
    const memory = watchMemory();
    for (let index = 0; index < Math.min(options.memoryCalls ?? MEMORY_CALLS, options.maxIterations); index += 1) {
      memory.beforeCall();
      await operation();
      memory.sample();
    }
    memoryPeaks = memory.finish();
  }
  let last: T | undefined;
  for (let index = 0; index < (options.warmup ?? 1); index += 1) last = await operation();
  const samplesNs: number[] = [];
  let spentMs = 0;
  while (samplesNs.length < (options.minIterations ?? 1) || (samplesNs.length < options.maxIterations && spentMs < options.budgetMs)) {
    const start = performance.now();
    last = await operation();
    const elapsed = performance.now() - start;
    samplesNs.push(elapsed * 1e6);
    spentMs += elapsed;
  }
  return summary(options, samplesNs, last as T, memoryPeaks);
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
