import path from 'node:path';

import { buildSidecar } from '../../sidecar/build.ts';
import { errorCode } from '../../src/common/index.ts';
import { createSidecarSupervisor, currentHostFacts, MAX_OPEN_REQUEST_CONNECTIONS } from '../../src/sidecar-supervisor/index.ts';
import type { SidecarSupervisor } from '../../src/sidecar-supervisor/index.ts';
import { expect, measureAsync } from '../measure.ts';
import type { BenchRow } from '../measure.ts';
import { scratchFolder } from '../scratch.ts';

const BURST = 1_000;
const ROUNDS = 10;

/** One round: `count` requests, all in flight at once; answers the failure codes seen. */
async function burst(supervisor: SidecarSupervisor, count: number): Promise<string[]> {
  const outcomes = await Promise.allSettled(
    Array.from({ length: count }, () => supervisor.request('runtime.descriptor', {}, { timeoutMs: 15_000 })),
  );
  return outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [errorCode(outcome.reason) ?? 'UNKNOWN'] : []));
}

async function oneByOne(supervisor: SidecarSupervisor, count: number): Promise<void> {
  for (let index = 0; index < count; index += 1) await supervisor.request('runtime.descriptor', {});
}

/**
 * The reference sidecar under a burst of 1 000 concurrent requests, ten rounds,
 * against the same 1 000 requests sent one after another: the ratio of the two
 * rows is the figure, and a single failed request fails the run.
 */
export async function sidecarRows(): Promise<BenchRow[]> {
  const scratch = scratchFolder('sidecar');
  const facts = currentHostFacts();
  const supervisor = createSidecarSupervisor({
    sidecarScriptPath: path.join(await buildSidecar(path.join(scratch.dir, 'desktop-agent')), 'sidecar'),
    storageDir: path.join(scratch.dir, 'storage'),
    platform: facts.platform,
    host: facts,
  });
  try {
    await supervisor.ensureStarted();
    const anchor = await measureAsync(
      { operation: `${BURST} requests one after another (anchor)`, budgetMs: 1, maxIterations: 1, minIterations: 3, warmup: 1 },
      () => oneByOne(supervisor, BURST),
    );
    const failures: string[] = [];
    const concurrent = await measureAsync(
      {
        operation: `${BURST} concurrent requests, ${ROUNDS} rounds`,
        budgetMs: 1,
        maxIterations: 1,
        minIterations: ROUNDS,
        warmup: 0,
        check: () => expect(failures.length === 0, `${failures.length} failed requests: ${[...new Set(failures)].join(', ')}`),
        note: () => `${failures.length} of ${BURST * ROUNDS} failed; ${MAX_OPEN_REQUEST_CONNECTIONS} connections open at most`,
      },
      async () => {
        failures.push(...(await burst(supervisor, BURST)));
      },
    );
    const ratio = concurrent.meanMs / anchor.meanMs;
    return [anchor, { ...concurrent, note: `${concurrent.note ?? ''}; ${ratio.toFixed(2)}× the anchor` }];
  } finally {
    await supervisor.shutdown();
    scratch.remove();
  }
}
