/*
 * Measures how the built sidecar handles many requests at once compared with the same number in
 * sequence. The sidecar is built into the scratch folder, then started through the supervisor,
 * which both sides share. Failures in the concurrent side are collected in one array that the
 * check and the note read, while a failure in the sequential side throws at once.
 */
import path from 'node:path';

import { buildSidecar } from '../../sidecar/build.ts';
import { errorCode } from '../../src/common/index.ts';
import { createSidecarSupervisor, currentHostFacts, MAX_OPEN_REQUEST_CONNECTIONS } from '../../src/sidecar-supervisor/index.ts';
import type { SidecarSupervisor } from '../../src/sidecar-supervisor/index.ts';
import { compare, expect } from '../measure.ts';
import type { BenchRow } from '../measure.ts';
import { scratchFolder } from '../scratch.ts';

const BURST = 1_000;
const ROUNDS = 5;

/** One round: `count` requests, all in flight at once; answers the failure codes seen. */
async function burst(supervisor: SidecarSupervisor, count: number): Promise<string[]> {
  // `allSettled` waits for the whole burst even after a rejection, so no request runs on into the
  // next measurement and the failures can be counted.
  const outcomes = await Promise.allSettled(
    Array.from({ length: count }, () => supervisor.request('runtime.descriptor', {}, { timeoutMs: 15_000 })),
  );
  // A fulfilled request adds nothing and a rejected one adds one code, so three failures in 1 000
  // give an array of three.
  return outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [errorCode(outcome.reason) ?? 'UNKNOWN'] : []));
}

async function oneByOne(supervisor: SidecarSupervisor, count: number): Promise<void> {
  for (let index = 0; index < count; index += 1) await supervisor.request('runtime.descriptor', {});
}

/**
 * The reference sidecar under a burst of 1 000 concurrent requests against the
 * same 1 000 requests sent one after another, in alternating rounds; a single
 * failed request fails the run.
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
    const failures: string[] = [];
    return [
      await compare(
        {
          operation: `${BURST} concurrent requests`,
          anchor: `the same ${BURST} one after another`,
          rounds: ROUNDS,
          roundMs: 0,
          warmup: 1,
          // The array is kept across calls, so one failure keeps failing the later checks too; the
          // set lists each code once.
          check: () => expect(failures.length === 0, `${failures.length} failed requests: ${[...new Set(failures)].join(', ')}`),
          // A function, because the count is still zero when this options object is built.
          note: () => `${failures.length} failed; ${MAX_OPEN_REQUEST_CONNECTIONS} connections open at most`,
        },
        async () => {
          failures.push(...(await burst(supervisor, BURST)));
        },
        () => oneByOne(supervisor, BURST),
      ),
    ];
  } finally {
    await supervisor.shutdown();
    scratch.remove();
  }
}
