/*
 * Sends requests through a supervisor to small fixture children and checks how each one ends: with
 * which value or error code, at what virtual time, and with what left open. `ready` gives a test
 * its own started harness and registers it for cleanup. Time comes from the harness clock, so a
 * call is made first and then handed to `drive` with a step size; `valueOf` and `failureOf` unwrap
 * what came of it. The failures are table rows run through one shared body, while the burst tests
 * look at the cap on open connections and the queue behind it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';

import {
  DEFAULT_MAX_RESPONSE_BYTES,
  MAX_OPEN_REQUEST_CONNECTIONS,
  WORKSPACE_PREVIEW_MAX_RESPONSE_BYTES,
} from '../../src/sidecar-supervisor/index.ts';
import type { SidecarRequestOptions } from '../../src/sidecar-supervisor/index.ts';
import { createHarness, failureOf, valueOf } from './harness.ts';
import type { Harness } from './harness.ts';

const live: Harness[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so no harness is cleaned up twice
  // and the next test starts with an empty list.
  for (const created of live.splice(0)) await created.cleanup();
});

async function ready(fixture: string): Promise<Harness> {
  const h = createHarness(fixture);
  // Registered before the start is awaited, so a child that fails to start is still cleaned up.
  live.push(h);
  valueOf(await h.drive(h.supervisor.ensureStarted()));
  return h;
}

/** The child's count of open connections once ours are gone: only the asking one remains. */
async function openConnections(h: Harness): Promise<number> {
  let count = Number.NaN;
  // The child may notice a closed connection a little after our side lets go, so the count is
  // asked for up to 50 times. The last count is returned even when it is not 1, which lets the
  // caller's assertion show the real number.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    count = Number(valueOf(await h.drive(h.supervisor.request('test.connections'))));
    if (count === 1) break;
  }
  return count;
}

/**
 * One row of the failure table. `action`, `payload` and `options` fall back to 'work', {} and {}
 * in the test body, so a row spells out just what brings on its failure.
 */
interface FailureCase {
  readonly name: string;
  readonly fixture: string;
  readonly action?: string;
  readonly payload?: Record<string, unknown>;
  readonly options?: SidecarRequestOptions;
  readonly code: string;
  /**
   * A string must equal the message exactly; a RegExp has to match part of it, for text that
   * carries a system error.
   */
  readonly message: string | RegExp;
  /** Virtual time from the request to its failure, when a limit decides it. */
  readonly afterMs?: number;
  /**
   * Clock step handed to `drive`, 10 when left out. The rows with `afterMs` use steps that divide
   * it evenly: 15000 / 250 is 60 steps, 500 / 10 is 50 and 50 / 10 is 5.
   */
  readonly stepMs?: number;
}

/**
 * The size rows are built from the exported limits, so they follow when a limit changes. The row
 * that sends a preview-sized reply without options relies on the preview limit being above the
 * default one.
 */
const failures: FailureCase[] = [
  {
    name: 'no answer within the default limit',
    fixture: 'hangs.mjs',
    code: 'SIDECAR_TIMEOUT',
    message: 'Desktop sidecar request timed out.',
    afterMs: 15_000,
    stepMs: 250,
  },
  {
    name: 'no answer within the caller limit',
    fixture: 'hangs.mjs',
    options: { timeoutMs: 500 },
    code: 'SIDECAR_TIMEOUT',
    message: 'Desktop sidecar request timed out.',
    afterMs: 500,
  },
  {
    name: 'a slow answer past the limit',
    fixture: 'answers-late.mjs',
    payload: { delayMs: 300 },
    options: { timeoutMs: 50 },
    code: 'SIDECAR_TIMEOUT',
    message: 'Desktop sidecar request timed out.',
    afterMs: 50,
  },
  {
    name: 'a close without a reply',
    fixture: 'closes-early.mjs',
    code: 'SIDECAR_DISCONNECTED',
    message: 'Desktop sidecar closed unexpectedly.',
  },
  {
    name: 'a line that is not JSON',
    fixture: 'invalid-json.mjs',
    code: 'INVALID_JSON',
    message: 'Desktop sidecar returned invalid JSON.',
  },
  {
    name: 'a bare refusal',
    fixture: 'refuses.mjs',
    code: 'SIDECAR_FAILED',
    message: 'Desktop sidecar failed.',
  },
  {
    name: "the sidecar's own failure",
    fixture: 'well-behaved.mjs',
    action: 'no.such.method',
    code: 'UNKNOWN_ACTION',
    message: 'No no.such.method.',
  },
  {
    name: 'more than the limit before any newline',
    fixture: 'floods.mjs',
    action: 'flood',
    payload: { bytes: DEFAULT_MAX_RESPONSE_BYTES + 512 * 1024 },
    code: 'OUTPUT_LIMIT',
    message: 'Desktop sidecar response exceeded limit.',
  },
  {
    name: 'a preview-sized reply under the default limit',
    fixture: 'floods.mjs',
    action: 'sized',
    payload: { bytes: WORKSPACE_PREVIEW_MAX_RESPONSE_BYTES },
    code: 'OUTPUT_LIMIT',
    message: 'Desktop sidecar response exceeded limit.',
  },
  {
    name: 'one byte over the preview limit',
    fixture: 'floods.mjs',
    action: 'sized',
    payload: { bytes: WORKSPACE_PREVIEW_MAX_RESPONSE_BYTES + 1 },
    options: { maxResponseBytes: WORKSPACE_PREVIEW_MAX_RESPONSE_BYTES },
    code: 'OUTPUT_LIMIT',
    message: 'Desktop sidecar response exceeded limit.',
  },
  {
    name: 'a sidecar that stopped listening',
    fixture: 'stops-listening.mjs',
    code: 'SIDECAR_UNAVAILABLE',
    message: /ENOENT/,
  },
];

describe('sidecar requests that fail', () => {
  for (const failure of failures) {
    it(`fail on ${failure.name}, holding no connection or timer afterwards`, async () => {
      const h = await ready(failure.fixture);
      const sentAt = h.time.clock.monotonicNow();
      let failedAt = 0;
      const call = h.supervisor
        .request(failure.action ?? 'work', failure.payload ?? {}, failure.options ?? {})
        .finally(() => {
          // Read at the moment the request settles, not after `drive` returns, so a further clock
          // step cannot add to the measured time.
          failedAt = h.time.clock.monotonicNow();
        });
      const { code, message } = failureOf(await h.drive(call, { stepMs: failure.stepMs ?? 10 }));
      assert.equal(code, failure.code);
      if (typeof failure.message === 'string') assert.equal(message, failure.message);
      else assert.match(String(message), failure.message);
      if (failure.afterMs !== undefined) assert.equal(failedAt - sentAt, failure.afterMs);
      // A request that fails early must also drop its time limit; one left armed would still be
      // listed here.
      assert.deepEqual(h.time.pending(), []);
      assert.equal(h.supervisor.status, 'ready', 'a failed request leaves the status alone');
      // The whole event list is compared, so a restart or any other event caused by the failure
      // would break the match.
      assert.deepEqual(h.events, [{ kind: 'sidecar_ready', generation: 1, restart: false }], 'and the child alone');
      // The count is itself fetched by a request, which a child that no longer listens could not
      // answer.
      if (failure.fixture !== 'stops-listening.mjs') assert.equal(await openConnections(h), 1);
    });
  }
});

describe('sidecar requests that succeed', () => {
  it('take a preview-sized reply of exactly the preview limit', async () => {
    const h = await ready('floods.mjs');
    const result = valueOf(
      await h.drive(
        h.supervisor.request(
          'sized',
          { bytes: WORKSPACE_PREVIEW_MAX_RESPONSE_BYTES },
          { maxResponseBytes: WORKSPACE_PREVIEW_MAX_RESPONSE_BYTES },
        ),
      ),
    );
    assert.equal(typeof result, 'string');
    // The JSON around the string counts towards the reply size too, so the string is slightly
    // shorter than the limit; 100 characters are allowed for that.
    assert.ok((result as string).length > WORKSPACE_PREVIEW_MAX_RESPONSE_BYTES - 100);
  });

  it('ignore the bytes after the first newline', async () => {
    const h = await ready('trailing-bytes.mjs');
    assert.deepEqual(valueOf(await h.drive(h.supervisor.request('anything'))), { first: true });
  });

  it('wait for a slow answer inside the limit', async () => {
    const h = await ready('answers-late.mjs');
    // No options are passed, so the 100 ms delay is measured against the default limit of 15000
    // ms.
    assert.deepEqual(valueOf(await h.drive(h.supervisor.request('slow', { delayMs: 100 }))), { late: true });
  });

  it('overlap freely, each on its own connection', async () => {
    const h = await ready('well-behaved.mjs');
    const calls = Array.from({ length: 20 }, (_, n) => h.supervisor.request('echo', { n }));
    // `Promise.all` keeps the order of the calls, and each reply carries its request back, so
    // replies handed to the wrong caller would show as numbers out of order.
    const results = valueOf(await h.drive(Promise.all(calls))) as { request: { id: string; payload: { n: number } } }[];
    assert.deepEqual(
      results.map((result) => result.request.payload.n),
      Array.from({ length: 20 }, (_, n) => n),
    );
    // A set drops duplicates, so a size of 20 means no two requests shared an id.
    assert.equal(new Set(results.map((result) => result.request.id)).size, 20);
  });
});

describe('sidecar requests in a burst', () => {
  it('opens at most the bounded number of connections and queues the rest until they all succeed', async () => {
    const h = await ready('holds.mjs');
    // Kept a multiple of the bound, because a last batch that is not full would wait for
    // connections that never come.
    const count = MAX_OPEN_REQUEST_CONNECTIONS * 3;
    // Each batch is answered only once a full bound of connections is open, so a queue that
    // admitted too few would never finish and one that admitted too many would show it in `peak`.
    const calls = Array.from({ length: count }, () =>
      h.supervisor.request('hold', { batch: MAX_OPEN_REQUEST_CONNECTIONS }, { timeoutMs: 60_000 }),
    );
    // With a step of 0 the virtual clock stands still, so the 60 s limits cannot run out while
    // real sockets do their work.
    const results = valueOf(await h.drive(Promise.all(calls), { stepMs: 0 })) as { peak: number }[];
    assert.equal(results.length, count);
    for (const result of results) assert.ok(result.peak <= MAX_OPEN_REQUEST_CONNECTIONS, `peak ${result.peak}`);
  });

  it('fails a queued request at its own time limit without ever connecting it', async () => {
    const h = await ready('holds.mjs');
    // Reads the number of `never` requests the child has recorded in its storage folder. Until the
    // file exists, nothing has arrived and the count is 0.
    const neverCount = (): number => {
      try {
        return Number(fs.readFileSync(path.join(h.storageDir, 'never-count'), 'utf8'));
      } catch {
        return 0;
      }
    };
    const held = Array.from({ length: MAX_OPEN_REQUEST_CONNECTIONS }, () =>
      h.supervisor.request('never', {}, { timeoutMs: 600_000 }),
    );
    // Nothing awaits these calls, so without a handler a later rejection would be reported as
    // unhandled and fail the run.
    for (const call of held) call.catch(() => undefined);
    // The slots must be taken before the next request is sent, or it could get a connection
    // instead of waiting in the queue.
    await h.waitFor(() => neverCount() === MAX_OPEN_REQUEST_CONNECTIONS, { stepMs: 0 });
    const started = h.time.clock.monotonicNow();
    // The held requests have 600 s and this one 500 ms, so no slot frees up by timeout before it
    // fails.
    const queued = await h.drive(h.supervisor.request('never', {}, { timeoutMs: 500 }), { stepMs: 50 });
    assert.equal(failureOf(queued).code, 'SIDECAR_TIMEOUT');
    // The clock is read after `drive` returns and moves in steps of 50, so it may stand past 500;
    // only the lower bound is checked.
    assert.ok(h.time.clock.monotonicNow() - started >= 500);
    assert.equal(neverCount(), MAX_OPEN_REQUEST_CONNECTIONS, 'the queued request never reached the child');
  });
});
