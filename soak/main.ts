// npm run soak -- [--seed N] [--runs N] [--minutes M] [--concurrency N] [--fault-rate R] [--never-ending-runs N] [--short] [--plain-folder]
import { randomInt } from 'node:crypto';
import { parseArgs } from 'node:util';

import { brokenInvariants, formatReport } from './report.ts';
import { runSoak } from './soak.ts';

const { values } = parseArgs({
  options: {
    seed: { type: 'string' },
    runs: { type: 'string' },
    minutes: { type: 'string' },
    concurrency: { type: 'string' },
    'fault-rate': { type: 'string' },
    short: { type: 'boolean', default: false },
    'plain-folder': { type: 'boolean', default: false },
    'never-ending-runs': { type: 'string' },
  },
});

function numberOf(text: string | undefined, fallback: number): number {
  const value = text === undefined ? fallback : Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`not a number: ${text}`);
  return value;
}

// An interrupted soak still runs its exit hooks (the data folder's mount goes).
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

const short = values.short === true;
const seed = numberOf(values.seed, randomInt(1, 2 ** 31)) >>> 0;
process.stdout.write(`soak seed ${seed} (replay: npm run soak -- --seed ${seed}${short ? ' --short' : ''})\n`);
const figures = await runSoak({
  seed,
  runs: numberOf(values.runs, short ? 400 : 1_000),
  // The short soak ends its runs in time for the drain and checks within a minute.
  minutes: numberOf(values.minutes, short ? 0.4 : 60),
  concurrency: numberOf(values.concurrency, 4),
  faultRate: numberOf(values['fault-rate'], 0.35),
  mount: values['plain-folder'] !== true,
  neverEndingRuns: numberOf(values['never-ending-runs'], 1_000),
  log: (line) => process.stdout.write(`${line}\n`),
}).catch((error: unknown) => {
  process.stdout.write(`soak seed ${seed}: the soak itself failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(2);
});
process.stdout.write(`${formatReport(figures)}\n`);
const broken = brokenInvariants(figures);
if (broken.length > 0) {
  process.stdout.write(`soak seed ${seed}: BROKEN ${broken.join(', ')}\n`);
  process.exit(1);
}
process.stdout.write(`soak seed ${seed}: every invariant held\n`);
process.exit(0);
