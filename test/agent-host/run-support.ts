// Helpers of the run tests: waiting for what real I/O makes true, polling a
// run through the host as the page does, and looking for a secret on disk.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as realPause } from 'node:timers/promises';

import { startModelEndpoint } from '../sidecar/support/model-endpoint.ts';
import type { ModelEndpoint } from '../sidecar/support/model-endpoint.ts';
import { startHostFixture } from './host-fixture.ts';
import type { HostFixture, HostFixtureOptions } from './host-fixture.ts';

/** Waits for a condition that real I/O will make true; the cap only turns a hang into a failure. */
export async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what} never held`);
    await realPause(2);
  }
}

export interface RunEvent {
  readonly sequence: number;
  readonly type: string;
  readonly toolCallId?: string;
  readonly toolName?: string;
  readonly preview?: Record<string, unknown>;
  readonly [field: string]: unknown;
}

export interface RunPage {
  readonly runId: string;
  readonly status: string;
  readonly terminal: boolean;
  readonly generation: number;
  readonly events: RunEvent[];
}

/** Polls a run through the host until `done` holds, returning every event seen from `after` on. */
export async function pollRunUntil(
  fixture: HostFixture,
  runId: string,
  done: (events: RunEvent[], page: RunPage) => boolean,
  after = 0,
): Promise<RunEvent[]> {
  const events: RunEvent[] = [];
  let sequence = after;
  let last: RunPage | undefined;
  for (let attempt = 0; attempt < 60; attempt += 1) {
    last = await fixture.result<RunPage>('pollEvents', [{ runId, afterSequence: sequence, waitMs: 1_000 }]);
    events.push(...last.events);
    sequence = last.events.at(-1)?.sequence ?? sequence;
    if (done(events, last)) return events;
  }
  throw new Error(`run ${runId} never reached the expected state: ${JSON.stringify(events.map((event) => event.type))}`);
}

/** Every file under `root` whose bytes contain `needle`. */
export function filesContaining(root: string, needle: string): string[] {
  const found: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && fs.readFileSync(full).includes(needle)) found.push(full);
    }
  };
  walk(root);
  return found;
}

/** The diagnostics entries of a run, as the page reads them. */
export async function runDiagnostics(fixture: HostFixture, runId: string): Promise<{ phase: string; code: string }[]> {
  const page = await fixture.result<{ items: { phase: string; code: string }[] }>('readRunDiagnostics', [{ runId }]);
  return page.items.map(({ phase, code }) => ({ phase, code }));
}

export interface OwnModelHost {
  readonly fixture: HostFixture;
  readonly endpoint: ModelEndpoint;
  close(): Promise<void>;
}

/** A signed-in host whose "owner" connection is a loopback model endpoint that takes `apiKey`. */
export async function startOwnModelHost(apiKey: string, options: HostFixtureOptions = {}): Promise<OwnModelHost> {
  const fixture = await startHostFixture(options);
  await fixture.signIn();
  const endpoint = await startModelEndpoint({ apiKey, models: ['test-model'] });
  await fixture.result('putUserModel', [{ connectionId: 'owner', label: 'Own model', baseUrl: endpoint.baseUrl, modelId: 'test-model', token: apiKey }]);
  return {
    fixture,
    endpoint,
    async close() {
      await endpoint.close();
      await fixture.close();
    },
  };
}
