// The lease binding, the poll page, stopping and the continuation against replies the service may
// send but the double never does on its own: an in-memory service answers each request as told.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { JsonRecord } from '../../src/common/index.ts';
import { createPublicRuntime, DesktopHistoryTransport, FORGET_AFTER_MS } from '../../src/public-runtime/index.ts';
import type { PublicRuntimeOptions, RuntimeObserveRecord } from '../../src/public-runtime/index.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';
import {
  LEASE_CAPABILITIES,
  leaseRecord,
  scriptedService,
  scriptedSidecar,
  serviceFailure,
  transportDescriptionFile,
} from './scripted-transport.ts';
import type { Handler } from './scripted-transport.ts';

const OWNER = 'account-1';
/**
 * Passed to each start and expected back as the generation override of sidecar calls; the abort of
 * an unknown run reports 0 instead, so 7 cannot be confused with that fallback.
 */
const GENERATION = 7;
const EPOCH = '5b0c8f7e-3a2d-4c1b-9e8f-7a6b5c4d3e2f';
/**
 * Shares all but its last group with EPOCH, so a binding that compared a prefix of the epoch would
 * let it through.
 */
const OTHER_EPOCH = '5b0c8f7e-3a2d-4c1b-9e8f-000000000000';

/**
 * One description file serves the whole test file. It exists from the before hook on, so rig(),
 * which reads its path, may be called inside a test body but not while the describe blocks are
 * being collected.
 */
let transport: ReturnType<typeof transportDescriptionFile>;
before(() => {
  transport = transportDescriptionFile();
});
after(() => transport.remove());

/** A promise the test settles by hand: a tool, an approval or a reply that takes its time. */
function held<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The no-op satisfies the type checker until the executor below replaces it. A Promise runs its
  // executor synchronously, so the resolve that is returned is already the real one.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Each call gets a fresh random id unless one is given. Tests about repetition build the call once
 * and send the same object again, because a second toolCall() would be a different invocation to
 * the runtime.
 */
function toolCall(sequence: number, toolName: string, input: unknown = { path: 'a.txt' }, toolCallId: string = randomUUID()): JsonRecord {
  return { sequence, type: 'tool_call', toolCallId, toolName, input };
}

/**
 * Builds a runtime with its own virtual clock, service and sidecar, so no run or timer is carried
 * from one test to the next. Tests change behaviour by assigning to handlers and sidecarHandlers
 * afterwards, even in the middle of a run. An override given here replaces the default option of
 * the same name, since overrides are spread last.
 */
function rig(overrides: Partial<PublicRuntimeOptions> = {}) {
  const time = createVirtualClock();
  const records: RuntimeObserveRecord[] = [];
  const leaseLost: string[] = [];
  // The defaults describe a healthy service: apart from the abort, each reply about a run echoes
  // its id and carries a lease with the same epoch. A test that replaces one handler must keep
  // both, or it ends up testing the fence instead of its own subject.
  const handlers: Record<string, Handler> = {
    'lease-capabilities': () => ({ accountId: OWNER, ...LEASE_CAPABILITIES }),
    start: (body) => ({ runId: body.runId, status: 'running', clientLease: leaseRecord(EPOCH) }),
    heartbeat: (body) => ({ runId: body.runId, clientLease: leaseRecord(EPOCH) }),
    'tool-result': (body) => ({ runId: body.runId, accepted: true, clientLease: leaseRecord(EPOCH) }),
    abort: (body) => ({ runId: body.runId, accepted: true }),
    poll: (body) => ({ runId: body.runId, status: 'running', clientLease: leaseRecord(EPOCH), events: [] }),
  };
  // The preparation asks for transport version 1, which lets a start go through without the
  // history capabilities and context receipts that the version 2 test at the end has to script.
  const sidecarHandlers: Record<string, Handler> = {
    'public.prepare': () => ({ prompt: 'Go on.', tools: [], transportVersion: 1 }),
    'invoke.preview': () => ({ preview: { summary: 'a change' } }),
    invoke: () => ({ result: { output: 'done' } }),
    'agent-tool.invoke': () => ({ result: { content: [] } }),
  };
  const service = scriptedService(handlers);
  const local = scriptedSidecar(sidecarHandlers);
  const runtime = createPublicRuntime({
    accountRequest: service.request,
    sidecar: local.sidecar,
    transportPaths: [transport.path],
    observe: (record) => records.push(record),
    // Collects one entry per notification, so comparing with [runId] proves both which run was
    // lost and that it was told once. The void drops the number that push returns.
    onLeaseLost: (runId) => void leaseLost.push(runId),
    // Grants each approval at once; tests that need a slow answer or want to see the questions
    // pass their own function.
    approval: () => true,
    clock: time.clock,
    ...overrides,
  });
  /** Poll replies in order; the last one repeats. */
  const replies = (...list: ((runId: string) => JsonRecord)[]) => {
    // The index counts requests, not runs. With two replies, requests one, two and three get
    // list[0], list[1] and list[1] again. At least one reply is required, as an empty list leaves
    // nothing to call. Calling replies() again installs a new handler that starts from the first
    // reply.
    let index = 0;
    handlers.poll = (body) => {
      const reply = list[Math.min(index, list.length - 1)] as (runId: string) => JsonRecord;
      index += 1;
      return reply(String(body.runId));
    };
  };
  return {
    runtime,
    service,
    time,
    records,
    leaseLost,
    handlers,
    sidecarHandlers,
    replies,
    // Bodies come back in the order they were sent, so tests can compare whole sequences as well
    // as counts.
    sent: (endpoint: string) => service.sent.filter((entry) => entry.endpoint === endpoint).map((entry) => entry.body),
    // Keeps the whole call, because the options hold the generation override and the waiting time
    // that several tests compare apart from the params.
    calls: (method: string) => local.calls.filter((call) => call.method === method),
    // Starts a run under a new random id and insists that it was accepted, so tests expecting a
    // rejected or refused start mostly call runtime.start themselves. The extra fields replace
    // whole top-level values: a test that passes an authority must repeat the accountId in it.
    async start(extra: JsonRecord = {}): Promise<string> {
      const runId = randomUUID();
      const outcome = await runtime.start(
        { runId, conversationId: 'conversation-1', prompt: 'Go on.', history: [], authority: { accountId: OWNER }, ...extra },
        GENERATION,
      );
      assert.equal(outcome.started, true);
      return runId;
    },
  };
}

/**
 * Takes the events first and the run id later, which gives the shape replies() expects. One value
 * can therefore be prepared before the run id is known, and the lease can be swapped to test a
 * foreign epoch.
 */
const running = (events: JsonRecord[], lease: JsonRecord = leaseRecord(EPOCH)) => (runId: string) => ({ runId, status: 'running', clientLease: lease, events });
/**
 * Reduces a page to pairs of sequence and type. Page sequences are not service sequences: a tool
 * call at service sequence s appears as a start at 2s - 1 and an end at 2s, so a call at 1 gives 1
 * and 2, and a call at 4 gives 7 and 8.
 */
const types = (page: JsonRecord) => (page.events as JsonRecord[]).map((event) => [event.sequence, event.type]);
/**
 * The page for a run whose fate at the service is unknown. It is not terminal, so a caller must
 * not take the loss of the lease for the end of the run.
 */
const LEASE_FAILURE_PAGE = { status: 'unconfirmed', terminal: false, transportError: { code: 'REQUEST_OUTCOME_UNCERTAIN' } };

/** A run whose poll is waiting for a "read" that the sidecar has started and not finished. */
async function toolRunning() {
  // The sidecar's reply hangs on this promise, so the caller has to resolve the tool before
  // awaiting polling, or the test never finishes.
  const tool = held<unknown>();
  const test = rig();
  test.sidecarHandlers.invoke = () => tool.promise;
  const runId = await test.start();
  const call = toolCall(1, 'read');
  test.replies(running([call]));
  const polling = test.runtime.poll(runId, 0);
  // The poll passes through several asynchronous steps before it reaches the sidecar. Flushing
  // until the invocation is recorded makes sure the caller acts while the tool is really running,
  // without depending on how many steps there are.
  while (test.calls('invoke').length === 0) await test.time.flush();
  // The pending poll travels inside an object on purpose: an async function that returned the
  // promise itself would wait for it, and the tool would never be seen running.
  return { test, tool, runId, call, polling };
}

describe('lease binding of replies', () => {
  // Each reply answers the start request itself, the first moment at which a lease could be bound
  // to the run.
  const broken: { name: string; reply: (runId: string) => JsonRecord; code: string; message: string }[] = [
    {
      name: 'a reply for another run',
      reply: () => ({ runId: randomUUID(), clientLease: leaseRecord(EPOCH) }),
      code: 'PUBLIC_CLIENT_LEASE_INVALID',
      message: 'Task lease response identity changed.',
    },
    {
      name: 'a terminal reply without a lease, its identity tested first',
      // This reply is terminal and also lacks a lease. The expected code is the identity one, so a
      // claim that the run ended is not believed before the binding has been checked.
      reply: (runId) => ({ runId, terminal: true, status: 'completed' }),
      code: 'PUBLIC_CLIENT_LEASE_INVALID',
      message: 'Task lease response identity changed.',
    },
    {
      name: 'a lease with out-of-range timings',
      // The run id and the epoch are right here, so the timings alone make the lease unusable, and
      // the code is the one for expiry instead of the one for identity.
      reply: (runId) => ({ runId, clientLease: leaseRecord(EPOCH, 999, 60_000) }),
      code: 'PUBLIC_CLIENT_LEASE_EXPIRED',
      message: 'Task lease is no longer active.',
    },
  ];
  for (const entry of broken) {
    it(`fences the run at ${entry.name}: the start fails and the service is told to abort`, async () => {
      const test = rig();
      const runId = randomUUID();
      // The handler takes the run id from the request, so a reply that should name the right run
      // does, and the failure comes from the entry's own defect.
      test.handlers.start = (body) => entry.reply(String(body.runId));
      await assert.rejects(
        test.runtime.start({ runId, prompt: 'Go on.', history: [], authority: { accountId: OWNER } }, GENERATION),
        { code: entry.code, message: entry.message },
      );
      // The run stays registered although its start was rejected. The service may be running it,
      // and a run that had been dropped could no longer be polled or inspected under its id.
      assert.ok(test.runtime.contains(runId), 'the start may have reached the service');
      assert.deepEqual(test.leaseLost, [runId]);
      assert.deepEqual(test.sent('abort'), [{ runId }]);
      assert.equal(test.runtime.allowsExecution(runId, GENERATION), false);
    });
  }

  it('fences a leased run at a poll reply with another epoch, and its page is the lease-failure page', async () => {
    const test = rig();
    const runId = await test.start();
    // Establishes that the run could execute before the bad reply. Without this, the later proof
    // that nothing was invoked would also hold for a run that had never been leased.
    assert.equal(test.runtime.allowsExecution(runId, GENERATION), true);
    assert.equal(test.runtime.allowsExecution(runId, GENERATION + 1), false, 'another generation never executes');
    const call = toolCall(1, 'read');
    // The start bound the run to EPOCH. This reply names the right run and contains a call that
    // could be executed, but under another epoch, so the call must be dropped along with the
    // reply.
    test.replies(running([call], leaseRecord(OTHER_EPOCH)));
    const page = await test.runtime.poll(runId, 0);
    // The poll resolves with a page where the start above rejected: once a run is leased, losing
    // the lease is reported as a state and not thrown.
    assert.deepEqual({ status: page.status, terminal: page.terminal, transportError: page.transportError }, LEASE_FAILURE_PAGE);
    assert.deepEqual([test.leaseLost, test.sent('abort').length, test.calls('invoke').length], [[runId], 1, 0]);
    // The count is taken after the fence and compared after a virtual minute, which shows that the
    // heartbeat timer was cancelled and not just that no beat was due yet.
    const heartbeats = test.sent('heartbeat').length;
    await test.time.advance(60_000);
    assert.equal(test.sent('heartbeat').length, heartbeats, 'no heartbeat after the fence');
  });

  // The told flag says whether onLeaseLost must hear of an ending. A completion and a failure with
  // the code model_error are told; a credit shortage and a failure without any code are not. In
  // the last entry the code appears in an event alone, so the events have to be searched when the
  // reply itself has no code.
  const endings: { name: string; reply: JsonRecord; told: boolean }[] = [
    { name: 'a credit shortage', reply: { code: 'credits_insufficient', status: 'failed' }, told: false },
    { name: 'a completion without a code', reply: { status: 'completed' }, told: true },
    { name: 'an end with neither code nor completion', reply: { status: 'failed' }, told: false },
    { name: 'the code of the last run_failed event', reply: { status: 'failed', events: [{ sequence: 1, type: 'run_failed', code: 'model_error' }] }, told: true },
  ];
  for (const entry of endings) {
    it(`tells onLeaseLost ${entry.told ? 'once' : 'nothing'} for ${entry.name}, and drains the run`, async () => {
      const test = rig();
      const runId = await test.start();
      // The entry's fields are spread last so that its own events can replace the empty list.
      test.replies((id) => ({ runId: id, terminal: true, clientLease: leaseRecord(EPOCH), events: [], ...entry.reply }));
      const page = await test.runtime.poll(runId, 0);
      // The second poll meets a run that has already drained and gets the same terminal reply, so
      // a notification sent per reply would show up as two entries.
      await test.runtime.poll(runId, 0);
      assert.equal(page.terminal, true);
      assert.deepEqual(test.leaseLost, entry.told ? [runId] : []);
      assert.equal(test.runtime.allowsExecution(runId, GENERATION), false);
      assert.equal(test.sent('abort').length, 0, 'a run the service ended is not aborted');
    });
  }

  it('aborts the invocation still running in the sidecar when a heartbeat is refused with 403', async () => {
    const { test, tool, runId, call, polling } = await toolRunning();
    // A refusal with 403 is a definite answer and fences the run at once. The network failures
    // used in the inspection tests leave the lease standing until its deadline.
    test.handlers.heartbeat = () => {
      throw serviceFailure(403, 'forbidden');
    };
    // A heartbeat falls due within this virtual second, and its refusal is handled while the read
    // is still pending in the sidecar.
    await test.time.advance(1_000);
    assert.deepEqual(test.leaseLost, [runId]);
    const aborts = test.calls('abort');
    // The invocation is addressed by "public-" plus the tool call id. This abort is bound to the
    // run's generation, unlike the one after a user's stop, which carries no generation override.
    assert.deepEqual(aborts.map((entry) => [entry.params, entry.options.generationOverride, entry.options.timeoutMs]), [
      [{ invocationId: `public-${String(call.toolCallId)}` }, GENERATION, 2_000],
    ]);
    assert.equal(test.sent('abort').length, 1);
    // The tool answers after the fence. The poll can now finish and its page closes the call with
    // a tool_end, so the display is not left with an open tool, but the result must stay on this
    // machine.
    tool.resolve({ result: { output: 'late' } });
    const page = await polling;
    assert.deepEqual(types(page), [[1, 'tool_start'], [2, 'tool_end']]);
    assert.equal(test.sent('tool-result').length, 0, 'a fenced run reports nothing');
    const heartbeats = test.sent('heartbeat').length;
    await test.time.advance(60_000);
    assert.equal(test.sent('heartbeat').length, heartbeats);
  });
});

describe('poll pages', () => {
  // The page cursor counts two places per service event, so it is halved and rounded down: 6 and 7
  // both become 3. The call at service sequence 4 returns the second time, and of its events at 7
  // and 8 the one after the cursor 7 is shown.
  it('asks the service after half the page sequence and re-reports a repeated call from the cache', async () => {
    const test = rig();
    const runId = await test.start();
    const call = toolCall(4, 'read');
    test.replies(running([call]));
    const page = await test.runtime.poll(runId, 6);
    assert.deepEqual(types(page), [[7, 'tool_start'], [8, 'tool_end']]);
    const again = await test.runtime.poll(runId, 7);
    assert.deepEqual(types(again), [[8, 'tool_end']]);
    assert.deepEqual(test.sent('poll').map((body) => [body.afterSequence, body.clientLeaseEpoch]), [[3, EPOCH], [3, EPOCH]]);
    // One invocation with two reports shows that the repeated call took its result from the first
    // execution. Running it again could repeat a side effect.
    assert.equal(test.calls('invoke').length, 1);
    assert.equal(test.sent('tool-result').length, 2);
  });

  it('runs two polls of one run one after the other, the second seeing the first one\'s results', async () => {
    const test = rig();
    const runId = await test.start();
    const reply = held<JsonRecord>();
    const call = toolCall(1, 'read');
    let polls = 0;
    // The first request is held back while later ones are answered at once. If the polls
    // overlapped, the second would receive the call first and both could start it.
    test.handlers.poll = (body) => {
      polls += 1;
      return polls === 1 ? reply.promise : running([call])(String(body.runId));
    };
    const first = test.runtime.poll(runId, 0);
    const second = test.runtime.poll(runId, 0);
    await test.time.flush();
    assert.equal(test.sent('poll').length, 1, 'the second waits for the first');
    reply.resolve(running([call])(runId));
    await Promise.all([first, second]);
    // Both polls were given the same call object. The tool ran for the first, and the second sent
    // the result that was already known.
    assert.deepEqual([test.calls('invoke').length, test.sent('tool-result').length], [1, 2]);
  });

  it('shows a call of a terminal reply as aborted without running it', async () => {
    const test = rig();
    const runId = await test.start();
    // The reply ends the run and still lists a call that has never run. The service no longer
    // waits for its result, so the page closes the call as an error and nothing reaches the
    // sidecar.
    test.replies((id) => ({ runId: id, terminal: true, status: 'completed', clientLease: leaseRecord(EPOCH), events: [toolCall(1, 'read')] }));
    const page = await test.runtime.poll(runId, 0);
    const end = (page.events as JsonRecord[])[0];
    assert.deepEqual([end?.type, end?.result], ['tool_end', { isError: true, code: 'TOOL_ABORTED' }]);
    assert.equal(test.calls('invoke').length, 0);
  });

  it('runs nothing the service sends after it said the run ended', async () => {
    const test = rig();
    const runId = await test.start();
    const late = toolCall(2, 'write', { path: 'late.txt', content: 'x' });
    // The second reply says "running" again after the first said the run had completed. The first
    // ending must win, or a late "write" would change files for a run that is over.
    test.replies(
      (id) => ({ runId: id, terminal: true, status: 'completed', clientLease: leaseRecord(EPOCH), events: [{ sequence: 1, type: 'run_completed' }] }),
      running([late]),
    );
    assert.equal((await test.runtime.poll(runId, 0)).terminal, true);
    const page = await test.runtime.poll(runId, 2);
    // The late call has service sequence 2, so its closing event lands at 4, beyond the cursor 2
    // given to the poll. There is no tool_start, because nothing was started.
    assert.deepEqual((page.events as JsonRecord[]).map((event) => [event.sequence, event.type, event.result]), [
      [4, 'tool_end', { isError: true, code: 'TOOL_ABORTED' }],
    ]);
    // Even the preview must not happen, since it would lead on to an approval question for a
    // finished run.
    assert.deepEqual([test.calls('invoke.preview').length, test.calls('invoke').length, test.sent('tool-result').length], [0, 0, 0]);
  });

  it('hands each tool to its executor with its own limits, and asks the approval only where it must', async () => {
    const asked: [string, JsonRecord][] = [];
    const test = rig({
      approval: (_runId, _generation, toolName, details) => {
        asked.push([toolName, details]);
        return true;
      },
    });
    // The authority replaces the one from rig().start as a whole, hence the repeated accountId.
    // With host commands disallowed, "bash" gets a time limit of its own.
    const runId = await test.start({ turnId: 'turn-9', authority: { accountId: OWNER, workspace: { hostCommandsAllowed: false } } });
    // Fixed ids for the five calls let the expected invocation ids be written out below.
    const ids = [randomUUID(), randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    test.replies(
      running([
        toolCall(1, 'read', { path: 'a.txt' }, ids[0]),
        toolCall(2, 'bash', { command: 'true' }, ids[1]),
        toolCall(3, 'mcp__search_tools', { query: 'files' }, ids[2]),
        toolCall(4, 'mcp__files__list', { folder: '.' }, ids[3]),
        toolCall(5, 'read_host_skill', { id: 'skill-1' }, ids[4]),
      ]),
    );
    await test.runtime.poll(runId, 0);
    const invokes = test.calls('invoke');
    // The runtime waits 2 000 ms longer than the limit it hands to the sidecar, 32 000 against 30
    // 000 and 182 000 against 180 000. The sidecar's own timeout can then arrive as an answer
    // before the runtime gives up waiting.
    assert.deepEqual(
      invokes.map((call) => [call.params.tool, call.params.invocationId, call.params.timeoutMs, call.options.timeoutMs, call.options.generationOverride]),
      [
        ['read', `public-${ids[0]}`, 30_000, 32_000, GENERATION],
        ['bash', `public-${ids[1]}`, 180_000, 182_000, GENERATION],
      ],
    );
    // The context ties a change to its conversation, turn and run; the turn id comes from the
    // start payload.
    assert.deepEqual(invokes[0]?.params.mutationContext, { conversationId: 'conversation-1', turnId: 'turn-9', runId });
    const agentTools = test.calls('agent-tool.invoke');
    // The approval flag is passed on for the two mcp tools and left out for the skill read, which
    // also has the shorter wait.
    assert.deepEqual(
      agentTools.map((call) => [call.params.tool, call.params.approval, call.options.timeoutMs]),
      [
        ['mcp__search_tools', true, 180_000],
        ['mcp__files__list', true, 180_000],
        ['read_host_skill', undefined, 30_000],
      ],
    );
    // The search tool carries approval true above, yet the user was not asked about it. The
    // question for the listed tool uses the general name "mcp", so the details checked next must
    // say which tool is meant.
    assert.deepEqual(asked.map(([toolName]) => toolName), ['bash', 'mcp']);
    assert.deepEqual(asked[1]?.[1], { tool: 'mcp__files__list', arguments: { folder: '.' } });
  });

  it('gives a command with host commands allowed no time limit of its own and waits 600 000 ms for it', async () => {
    const test = rig();
    const runId = await test.start({ authority: { accountId: OWNER, workspace: { hostCommandsAllowed: true } } });
    test.replies(running([toolCall(1, 'bash', { command: 'true' })]));
    await test.runtime.poll(runId, 0);
    const [invoke] = test.calls('invoke');
    // The key itself must be absent. Comparing its value with undefined would also accept a
    // timeoutMs that is present but undefined.
    assert.deepEqual(['timeoutMs' in (invoke?.params ?? {}), invoke?.options.timeoutMs], [false, 600_000]);
  });

  it('reports a result whose report failed again at the next poll, without running the tool again', async () => {
    const test = rig();
    const runId = await test.start();
    const call = toolCall(1, 'read');
    test.replies(running([call]));
    let reports = 0;
    // The first report fails with status 0, which leaves open whether the service received it. The
    // tool has run by then, so the result has to be kept and sent again; a new execution is not an
    // option.
    test.handlers['tool-result'] = (body) => {
      reports += 1;
      if (reports === 1) throw serviceFailure(0, 'network_error', 'offline');
      return { runId: body.runId, accepted: true, clientLease: leaseRecord(EPOCH) };
    };
    const uncertain = await test.runtime.poll(runId, 0);
    assert.deepEqual([uncertain.status, uncertain.transportError], ['unconfirmed', { code: 'REQUEST_OUTCOME_UNCERTAIN' }]);
    // The tool_end is held back until the service has accepted the result, so the page does not
    // show as settled a call that the service may still be waiting for.
    assert.deepEqual(types(uncertain), [[1, 'tool_start']]);
    // Polling again from 0 brings the same call back. The saved result is reported, and the page
    // is complete and without a transport error.
    const page = await test.runtime.poll(runId, 0);
    assert.deepEqual(types(page), [[1, 'tool_start'], [2, 'tool_end']]);
    assert.equal(page.transportError, undefined);
    assert.deepEqual([test.calls('invoke').length, reports], [1, 2]);
  });

  it('reports the fact of an unreported call before the drain, and stays unconfirmed until the service retains it', async () => {
    const test = rig();
    const runId = await test.start();
    const call = toolCall(1, 'read');
    // The same call object stands in both replies. After the first poll its result exists but
    // could not be reported; the second reply then ends the run and names the call again.
    test.replies(
      running([call]),
      (id) => ({ runId: id, terminal: true, status: 'completed', clientLease: leaseRecord(EPOCH), events: [call, { sequence: 2, type: 'run_completed' }] }),
    );
    let facts = 0;
    test.handlers['tool-result'] = (body) => {
      // Tells the two kinds of report apart by their content. The full result has a text output
      // and always fails here; the short fact, { isError: false }, gets through.
      if (body.result !== undefined && typeof (body.result as JsonRecord).output === 'string') throw serviceFailure(0, 'network_error', 'offline');
      facts += 1;
      // The first fact is answered without resultRetained, which does not count as kept even
      // though the reply is terminal. The second answer confirms it, and from then on the run may
      // drain.
      return { runId: body.runId, terminal: true, clientLease: leaseRecord(EPOCH), ...(facts === 1 ? {} : { resultRetained: true }) };
    };
    await test.runtime.poll(runId, 0);
    const unconfirmed = await test.runtime.poll(runId, 0);
    assert.deepEqual({ status: unconfirmed.status, terminal: unconfirmed.terminal, transportError: unconfirmed.transportError }, LEASE_FAILURE_PAGE);
    // Inspection must agree with the poll: the service has declared the end, but the run is not
    // shown as over while the fact is unconfirmed.
    assert.equal((await test.runtime.inspect(runId, 0)).terminal, false);
    const drained = await test.runtime.poll(runId, 0);
    assert.deepEqual([drained.status, drained.terminal], ['completed', true]);
    // The slice drops the full result sent by the first poll. Each of the two later polls then
    // contributed one fact, under the same call id and epoch.
    const factBodies = test.sent('tool-result').slice(1);
    assert.deepEqual(factBodies.map((body) => [body.toolCallId, body.result, body.clientLeaseEpoch]), [
      [call.toolCallId, { isError: false }, EPOCH],
      [call.toolCallId, { isError: false }, EPOCH],
    ]);
    assert.equal(test.calls('invoke').length, 1);
  });

  // The parts add up to the total: 1 + 2 + 3 + 4 + 0 = 10. The second case changes the total to
  // 11, so the same parts no longer match and the breakdown is withheld from the page.
  const breakdown = { version: 1, unit: 'utf8_bytes', total: 10, system: 1, tools: 2, conversation: 3, connectors: 4, skills: 0 };
  // An ordinary service event at sequence s is shown at 2s, so 1 becomes 2 and 3 becomes 6. An
  // event with nothing to show still leaves a control_ack in its place. In the last case the
  // events are sorted, the repeated sequence 2 appears once, and the event without a sequence is
  // dropped, since it has no position.
  const mapped: { name: string; events: JsonRecord[]; page: unknown[]; status?: string; stopped?: boolean }[] = [
    { name: 'a budget whose parts add up', events: [{ sequence: 1, type: 'context_budget', budget: { breakdown } }], page: [{ sequence: 2, type: 'context_breakdown', breakdown }] },
    {
      name: 'a budget whose parts do not add up',
      events: [{ sequence: 1, type: 'context_budget', budget: { breakdown: { ...breakdown, total: 11 } } }],
      page: [{ sequence: 2, type: 'control_ack' }],
    },
    { name: 'a history acknowledgement', events: [{ sequence: 1, type: 'context_history_ack', extra: 1 }], page: [{ sequence: 2, type: 'control_ack' }] },
    { name: 'an unknown kind', events: [{ sequence: 1, type: 'thought', text: 'hm' }], page: [{ sequence: 2, type: 'thought', text: 'hm' }] },
    {
      name: 'the service\'s time limit',
      events: [{ sequence: 3, type: 'run_aborted', code: 'task_time_limit_reached' }],
      page: [{ sequence: 6, type: 'error', code: 'task_time_limit_reached' }],
      status: 'failed',
    },
    { name: 'another service stop', events: [{ sequence: 3, type: 'run_aborted', code: 'x' }], page: [{ sequence: 6, type: 'error', code: 'task_stopped_by_service' }], status: 'failed' },
    { name: 'a stop the user asked for', events: [{ sequence: 3, type: 'run_aborted', code: 'x' }], page: [{ sequence: 6, type: 'done', code: 'x' }], status: 'running', stopped: true },
    { name: 'a failure', events: [{ sequence: 2, type: 'run_failed', code: 'model_error' }], page: [{ sequence: 4, type: 'error', code: 'model_error' }], status: 'running' },
    {
      name: 'events out of order, repeated and without a sequence',
      events: [{ sequence: 2, type: 'text_delta', text: 'b' }, { sequence: 1, type: 'text_delta', text: 'a' }, { sequence: 2, type: 'text_delta', text: 'b' }, { type: 'text_delta', text: 'lost' }],
      page: [{ sequence: 2, type: 'text_delta', text: 'a' }, { sequence: 4, type: 'text_delta', text: 'b' }],
      status: 'running',
    },
  ];
  for (const entry of mapped) {
    it(`shows ${entry.name} as the page must`, async () => {
      const test = rig();
      const runId = await test.start();
      // Stopping before the poll makes the run_aborted event the expected outcome of the user's
      // wish: it is shown as "done" with its code kept, where the same event on an unstopped run
      // is an error.
      if (entry.stopped === true) test.runtime.cancelLocally(runId);
      // The reply says "running" in each case, so a page status of "failed" can come from nothing
      // but the mapping of the events.
      test.replies((id) => ({ runId: id, status: 'running', clientLease: leaseRecord(EPOCH), events: entry.events }));
      const page = await test.runtime.poll(runId, 0);
      assert.deepEqual(page.events, entry.page);
      assert.equal(page.status, entry.status ?? 'running');
      const budgets = test.records.filter((record) => record.kind === 'runtime_budget');
      // A budget is recorded for observation whether or not its parts add up; the check affects
      // what the page shows and not what is observed.
      assert.equal(budgets.length, entry.events.filter((event) => event.type === 'context_budget').length);
    });
  }
});

describe('inspection and stopping', () => {
  it('inspects a run waiting in an approval as running, and as unconfirmed once its lease deadline passed', async () => {
    const answer = held<boolean>();
    const test = rig({ approval: () => answer.promise });
    const runId = await test.start();
    test.replies(running([toolCall(1, 'write', { path: 'a.txt', content: 'x' })]));
    // The heartbeats fail without an answer, so no one refuses the lease. It lapses when its
    // deadline passes, and that is the change the two inspections look at.
    test.handlers.heartbeat = () => {
      throw serviceFailure(0, 'network_error', 'offline');
    };
    const polling = test.runtime.poll(runId, 0);
    // The preview is fetched before the user is asked. Waiting for it and flushing once more
    // brings the poll to the approval, where it stays.
    while (test.calls('invoke.preview').length === 0) await test.time.flush();
    await test.time.flush();
    const waiting = await test.runtime.inspect(runId, 0);
    // The inspection answers while the poll is still in flight; if it queued behind the poll, this
    // test would hang on the unanswered approval.
    assert.deepEqual([waiting.pollInFlight, waiting.status, waiting.transportError, waiting.terminal], [true, 'running', undefined, false]);
    await test.time.advance(60_000);
    const lost = await test.runtime.inspect(runId, 0);
    assert.deepEqual([lost.pollInFlight, lost.status, lost.transportError], [true, 'unconfirmed', { code: 'REQUEST_OUTCOME_UNCERTAIN' }]);
    // The approval arrives after the minute in which the lease was lost. The right to execute must
    // therefore be checked again after the answer, not just before the question.
    answer.resolve(true);
    await polling;
    assert.equal(test.calls('invoke').length, 0, 'an approval that came after the lease was lost runs nothing');
  });

  it('raises a failed service abort, and the run stays stopped: a later call is neither run nor shown', async () => {
    const test = rig();
    const runId = await test.start();
    test.handlers.abort = () => {
      throw serviceFailure(404, 'run_not_found', 'No such run.');
    };
    // The caller learns that the service did not confirm the stop, with its code and status
    // intact. The local stop holds all the same, as the inspection that follows shows.
    await assert.rejects(test.runtime.abort(runId), { code: 'run_not_found', status: 404 });
    assert.equal((await test.runtime.inspect(runId, 0)).status, 'stopping');
    // The text at service sequence 1 is still shown, at 2. The call at 2 would have appeared at 3
    // and 4, and neither event may be there.
    test.replies(running([{ sequence: 1, type: 'text_delta', text: 'a' }, toolCall(2, 'read')]));
    const page = await test.runtime.poll(runId, 0);
    assert.deepEqual(types(page), [[2, 'text_delta']]);
    assert.equal(test.calls('invoke').length, 0);
  });

  it('aborts the sidecar\'s run and then the running invocation, unbound to a generation', async () => {
    const { test, tool, runId, call, polling } = await toolRunning();
    const outcome = await test.runtime.abort(runId);
    assert.deepEqual(outcome, { runId, generation: GENERATION, accepted: true, status: 'stopping', terminal: false, events: [] });
    // The abort resolves without waiting for the sidecar, so the test flushes until the
    // invocation's abort has been recorded.
    while (test.calls('abort').length === 0) await test.time.flush();
    // The undefined in the middle is the missing generation override: a user's stop must reach the
    // sidecar whatever generation it is in by now. The run abort names the generation in its
    // params instead.
    assert.deepEqual(
      local(test.calls('run.abort')).concat(local(test.calls('abort'))),
      [
        [{ runId, generation: GENERATION }, undefined, 2_000],
        [{ invocationId: `public-${String(call.toolCallId)}` }, undefined, 2_000],
      ],
    );
    tool.resolve({ result: { output: 'late' } });
    await polling;
    assert.equal(test.sent('tool-result').length, 0);
  });

  it('answers an abort of an unknown run with generation 0 after telling the service', async () => {
    const test = rig();
    const runId = randomUUID();
    // There is no registered run to read a generation from, hence 0. The service is told anyway,
    // because it may know a run that this runtime does not.
    assert.deepEqual(await test.runtime.abort(runId), { runId, generation: 0, accepted: true, status: 'stopping', terminal: false, events: [] });
    assert.deepEqual(test.sent('abort'), [{ runId }]);
  });

  it('refuses a start when 256 runs are registered', async () => {
    const test = rig();
    // All 256 runs are live, so none may be dropped to make room, and the next start fails with
    // the same error as an unusable id.
    for (let count = 0; count < 256; count += 1) await test.start();
    await assert.rejects(test.start(), { code: 'INVALID_REQUEST', message: 'Invalid task identity.' });
  });

  // The two ways of stopping are brought to one shape: abort takes the runs one by one, revoke
  // takes them all. The "as const" keeps each entry a pair, so the name and the function keep
  // their own types when destructured.
  for (const [name, stop] of [
    ['aborted', (test: ReturnType<typeof rig>, runIds: string[]) => Promise.all(runIds.map((runId) => test.runtime.abort(runId)))],
    ['revoked', (test: ReturnType<typeof rig>) => Promise.resolve(test.runtime.revoke())],
  ] as const) {
    it(`forgets 256 ${name} runs that no page polled to their end, and takes runs again`, async () => {
      const test = rig();
      const runIds: string[] = [];
      for (let count = 0; count < 256; count += 1) runIds.push(await test.start());
      await stop(test, runIds);
      // One millisecond before the time is up the registry is still full; the single millisecond
      // added below makes room. Testing both sides pins the boundary exactly.
      await test.time.advance(FORGET_AFTER_MS - 1);
      await assert.rejects(test.start(), { code: 'INVALID_REQUEST' }, 'kept for the forgetting time');
      await test.time.advance(1);
      await test.start();
    });
  }
});

describe('forgetting runs that can never end', () => {
  it('forgets 256 runs whose lease was lost and whose pages were only ever unconfirmed, on the stopped runs\' timer', async () => {
    const test = rig();
    const runIds: string[] = [];
    for (let count = 0; count < 256; count += 1) runIds.push(await test.start());
    test.handlers.heartbeat = () => {
      throw serviceFailure(403, 'forbidden');
    };
    test.handlers.poll = () => {
      throw serviceFailure(0, 'network_error', 'offline');
    };
    // Every run holds the same lease, so all lose it at the same instant.
    while (test.leaseLost.length < 256) await test.time.advance(1);
    const lostAt = test.time.clock.now();
    // Polling eight of the runs must neither end them nor restart their timer. If an unconfirmed
    // page counted as activity, these runs would be kept longer and the last check would find
    // them.
    for (const runId of runIds.slice(0, 8)) {
      const page = await test.runtime.poll(runId, 0);
      assert.deepEqual({ status: page.status, terminal: page.terminal, transportError: page.transportError }, LEASE_FAILURE_PAGE);
    }
    // Advances to an absolute moment, one millisecond short of lostAt + FORGET_AFTER_MS.
    // Subtracting the present time allows for virtual time that the polls may have used up.
    await test.time.advance(lostAt + FORGET_AFTER_MS - 1 - test.time.clock.now());
    await assert.rejects(test.start(), { code: 'INVALID_REQUEST' }, 'kept for the forgetting time');
    await test.time.advance(1);
    await test.start();
    assert.equal(runIds.some((runId) => test.runtime.contains(runId)), false);
  });

  it('runs no tool call of a forgotten run, not even one whose approval comes after it was forgotten', async () => {
    const answer = held<boolean>();
    const test = rig({ approval: () => answer.promise });
    const runId = await test.start();
    test.replies(running([toolCall(1, 'write', { path: 'a.txt', content: 'x' })]));
    const polling = test.runtime.poll(runId, 0);
    // From here the poll is suspended in the approval, and the heartbeat handler set next takes
    // the lease away behind its back.
    while (test.calls('invoke.preview').length === 0) await test.time.flush();
    test.handlers.heartbeat = () => {
      throw serviceFailure(403, 'forbidden');
    };
    // The extra minute leaves time for the lease to be lost first, because the forgetting time is
    // counted from that loss and not from the start of this test.
    await test.time.advance(FORGET_AFTER_MS + 60_000);
    await test.start();
    assert.equal(test.runtime.contains(runId), false, 'forgotten by the next start');
    answer.resolve(true);
    // The poll of a forgotten run may resolve or reject; neither is the point here. What counts is
    // that the late approval no longer leads to an invocation.
    await polling.catch(() => undefined);
    assert.equal(test.calls('invoke').length, 0);
    // A forgotten id is unknown again, so polling it rejects instead of giving an unconfirmed
    // page.
    await assert.rejects(test.runtime.poll(runId, 0));
  });
});

/**
 * Cuts recorded calls down to params, generation override and waiting time, with undefined where a
 * call is not bound to a generation. As a function declaration it is hoisted, so the suites above
 * may use it; a constant of the same name hides it inside rig and in one test below.
 */
function local(calls: { params: JsonRecord; options: { generationOverride?: number; timeoutMs?: number } }[]): unknown[] {
  return calls.map((call) => [call.params, call.options.generationOverride, call.options.timeoutMs]);
}

describe('continuation with the user\'s own key', () => {
  const preference = { enabled: true, connectionId: 'backup', modelId: 'model-b', catalogId: 'catalog-1' };
  // A shortage reply as a service would send it: the continuation context at sequence 4, the
  // failure at 5. The last sequence, 5, decides where the local run's events are placed.
  const shortage = (runId: string) => ({
    runId,
    terminal: true,
    status: 'failed',
    code: 'credits_insufficient',
    clientLease: leaseRecord(EPOCH),
    events: [
      { sequence: 4, type: 'credits_continuation', context: { resume: 'here' } },
      { sequence: 5, type: 'run_failed', code: 'credits_insufficient' },
    ],
  });

  it('places the handoff at twice the last service sequence plus one and the local events after it', async () => {
    const test = rig();
    // Filters by the cursor it is given, as a real local run would, so a cursor that was
    // translated wrongly shows up as a repeated or missing event.
    test.sidecarHandlers['run.poll'] = (params) => ({ status: 'running', terminal: false, events: [{ sequence: 1, type: 'text_delta', text: 'local' }].filter((event) => event.sequence > (params.afterSequence as number)) });
    const runId = await test.start({ publicCreditFallback: preference });
    test.replies(shortage);
    const page = await test.runtime.poll(runId, 0);
    // The continuation at 4 becomes a control_ack at 8, and the handoff notice follows at 2 × 5 +
    // 1 = 11. The run_failed event, which would stand at 10, is not shown, since the run goes on.
    assert.deepEqual(types(page), [[8, 'control_ack'], [11, 'handoff_notice']]);
    assert.equal((page.events as JsonRecord[])[1]?.message, '已切换至指定备用 API；后续费用由你向该服务商承担。');
    // After the handoff, 11 is the base: local event n is shown at 11 + n, so local event 1
    // appears at 12. In the other direction the page cursors 11 and 12 reach the sidecar as 0 and
    // 1.
    const local = await test.runtime.poll(runId, 11);
    assert.deepEqual(types(local), [[12, 'text_delta']]);
    await test.runtime.poll(runId, 12);
    assert.deepEqual(test.calls('run.poll').map((call) => call.params.afterSequence), [0, 1]);
    assert.deepEqual(test.sent('poll').length, 1, 'the service is asked no more');
  });

  it('counts a local start that timed out as a takeover when the sidecar shows the run, and aborts it there only', async () => {
    const test = rig();
    // A timeout leaves open whether the local run began. The inspection scripted next settles it:
    // the run exists, so it must be adopted and not treated as a failed start.
    test.sidecarHandlers['run.start'] = () => {
      throw serviceFailure(0, 'SIDECAR_TIMEOUT', 'The sidecar did not answer.');
    };
    test.sidecarHandlers['run.inspect'] = () => ({ status: 'running' });
    test.sidecarHandlers['run.abort'] = () => ({ accepted: true, status: 'stopping' });
    const runId = await test.start({ locale: 'en-GB', publicCreditFallback: preference });
    test.replies(shortage);
    const page = await test.runtime.poll(runId, 0);
    assert.deepEqual([page.status, page.terminal, (page.events as JsonRecord[]).at(-1)?.type], ['running', false, 'handoff_notice']);
    // The sidecar's own reply is handed back unchanged, without the run id and generation that an
    // abort at the service adds.
    assert.deepEqual(await test.runtime.abort(runId), { accepted: true, status: 'stopping' });
    // Once taken over, the run lives in the sidecar, so its abort is the main request and may take
    // 10 000 ms, against 2 000 ms when it accompanies a service abort.
    assert.deepEqual(test.calls('run.abort').map((call) => [call.params, call.options.timeoutMs]), [[{ runId }, 10_000]]);
    assert.equal(test.sent('abort').length, 0, 'the service abort is never sent');
  });

  it('fails the shortage page with the sidecar\'s code when the local run does not exist', async () => {
    const test = rig();
    test.sidecarHandlers['run.start'] = () => {
      throw serviceFailure(0, 'GENERATION_STALE', 'The sidecar restarted.');
    };
    test.sidecarHandlers['run.inspect'] = () => ({ status: 'not_found' });
    const runId = await test.start({ publicCreditFallback: preference });
    test.replies(shortage);
    const page = await test.runtime.poll(runId, 0);
    // With no local run to carry on, the error takes the place at 11 that the handoff notice would
    // have had, and the sidecar's code explains the failure better than the shortage would.
    assert.deepEqual([page.status, page.terminal, (page.events as JsonRecord[]).at(-1)], ['failed', true, { sequence: 11, type: 'error', code: 'GENERATION_STALE' }]);
    // The failed page is kept: a second poll from 0 and the inspection after it return the same
    // events instead of trying the takeover again.
    assert.deepEqual((await test.runtime.poll(runId, 0)).events, page.events);
    const inspected = await test.runtime.inspect(runId, 0);
    assert.deepEqual([inspected.status, inspected.terminal, inspected.transportError, inspected.events], ['failed', true, undefined, page.events]);
  });
});

describe('start over odd replies', () => {
  // The first three replies arrive but cannot be used and share one code. In the last two the
  // sidecar throws: a well-formed code is passed on, while one with spaces and angle brackets is
  // replaced by PUBLIC_CONTEXT_FAILED.
  const preparations: { name: string; reply: Handler; code: string }[] = [
    { name: 'an empty prompt', reply: () => ({ prompt: '', tools: [] }), code: 'PUBLIC_CONTEXT_INVALID' },
    { name: 'tools that are not a list', reply: () => ({ prompt: 'Go on.', tools: 'all' }), code: 'PUBLIC_CONTEXT_INVALID' },
    { name: 'a reply that is not an object', reply: () => 'ready', code: 'PUBLIC_CONTEXT_INVALID' },
    {
      name: 'a sidecar that restarted',
      reply: () => {
        throw serviceFailure(0, 'GENERATION_STALE', 'The sidecar restarted.');
      },
      code: 'GENERATION_STALE',
    },
    {
      name: 'a failure with an unsafe code',
      reply: () => {
        throw serviceFailure(0, 'no such <code>', 'odd');
      },
      code: 'PUBLIC_CONTEXT_FAILED',
    },
  ];
  for (const entry of preparations) {
    it(`is not accepted for a preparation with ${entry.name}, and releases what the sidecar holds`, async () => {
      const test = rig();
      test.sidecarHandlers['public.prepare'] = entry.reply;
      const runId = randomUUID();
      // The start resolves with an outcome instead of rejecting, because it is certain that the
      // service was never asked to run anything.
      const outcome = await test.runtime.start({ runId, conversationId: 'c', prompt: 'Go on.', history: [], authority: { accountId: OWNER } }, GENERATION);
      assert.deepEqual(
        [outcome.startOutcome, outcome.code, outcome.message, outcome.conversationId, outcome.generation],
        ['not-accepted', entry.code, '本机请求准备失败，尚未发送模型请求。', 'c', GENERATION],
      );
      const failed = test.records.find((record) => record.kind === 'runtime_phase' && record.phase === 'context_prepare_failed');
      // The observation record keeps the raw code that the outcome replaces, so the real cause can
      // still be found. Testing the kind first also narrows the union, which makes the code field
      // accessible.
      assert.equal(failed?.kind === 'runtime_phase' && failed.code, entry.code === 'PUBLIC_CONTEXT_FAILED' ? 'no such <code>' : entry.code);
      // This counts all endpoints, so the preparation has to come before the lease negotiation as
      // well as before the start.
      assert.deepEqual(test.service.sent.length, 0, 'nothing reaches the service');
      // The preparation may have reserved tools in the sidecar before it failed. The release is
      // bound to the same generation and names the run, though the run itself was never
      // registered.
      assert.deepEqual(local(test.calls('agent-tool.release')), [[{ runId }, GENERATION, 5_000]]);
      assert.equal(test.runtime.contains(runId), false);
    });
  }

  // Four ways in which the negotiation yields no usable lease, including a version of the wrong
  // type and capabilities that belong to another account. All of them must end in the same
  // refusal.
  const leaseProtocols: { name: string; reply: Handler; message: string }[] = [
    {
      name: 'lease capabilities that fail',
      reply: () => {
        throw serviceFailure(500, 'internal_error');
      },
      message: 'The service does not support the required client lease protocol.',
    },
    { name: 'a lease version as text', reply: () => ({ accountId: OWNER, clientLease: { version: '1', idleTimeoutMs: 120_000 } }), message: 'Client lease negotiation failed.' },
    { name: 'no lease record', reply: () => ({ accountId: OWNER }), message: 'Client lease negotiation failed.' },
    { name: 'another account', reply: () => ({ accountId: 'account-2', ...LEASE_CAPABILITIES }), message: 'Client lease negotiation failed.' },
  ];
  for (const entry of leaseProtocols) {
    it(`is not accepted for ${entry.name}, and no start is sent`, async () => {
      const test = rig();
      test.handlers['lease-capabilities'] = entry.reply;
      const failures: unknown[] = [];
      // Any start that reached the service would leave a trace in the list, which is compared with
      // an empty one below.
      test.handlers.start = () => failures.push('sent');
      const outcome = await test.runtime.start({ runId: randomUUID(), prompt: 'Go on.', history: [], authority: { accountId: OWNER } }, GENERATION);
      assert.deepEqual([outcome.code, outcome.message], ['PUBLIC_CLIENT_LEASE_REQUIRED', '本轮上下文未准入，尚未发送模型请求。']);
      assert.match(String(outcome.detail), /^客户端与服务端尚未接通长任务存活协议/);
      assert.deepEqual(failures, []);
    });
  }

  it('sends a thinking level of spaces as "off" and a model id in UUID form as it is', async () => {
    const test = rig();
    const modelId = randomUUID();
    // The level consists of spaces and is not an empty string, so a check for a missing value
    // alone would send it on as it is.
    await test.start({ thinkingLevel: '   ', modelId });
    const [body] = test.sent('start');
    assert.deepEqual([body?.thinkingLevel, body?.modelId, body?.maxOutputTokens, body?.transportVersion], ['off', modelId, 16_384, 1]);
  });
});

describe('overlapping starts', () => {
  it('refuses a second start of an id whose first start is still on its way', async () => {
    const test = rig();
    const prepared = held<unknown>();
    // Holds the first start in its preparation, before the run is registered, so the refusal has
    // to rest on a reservation made when the start began.
    test.sidecarHandlers['public.prepare'] = () => prepared.promise;
    const payload = { runId: randomUUID(), prompt: 'Go on.', history: [], authority: { accountId: OWNER } };
    const first = test.runtime.start(payload, GENERATION);
    await assert.rejects(test.runtime.start(payload, GENERATION), { code: 'INVALID_REQUEST', message: 'Invalid task identity.' });
    prepared.resolve({ prompt: 'Go on.', tools: [], transportVersion: 1 });
    assert.equal((await first).started, true);
    // After the first start succeeds, the single request proves that the refused attempt sent
    // nothing and did not disturb the one under way.
    assert.equal(test.sent('start').length, 1);
  });

  it('keeps the id taken while a start refused with a conflict fetches the receipt again', async () => {
    const test = rig();
    test.sidecarHandlers['public.prepare'] = () => ({ prompt: 'Go on.', tools: [], transportVersion: 2, contextText: '' });
    // Offers transport version 2 to match the preparation. The algorithms and the digests of an
    // empty history come from the transport class itself, so the reply agrees with what the client
    // works out.
    test.handlers['capabilities?historyMigration=1'] = () => ({
      accountId: OWNER,
      startTransportVersions: [1, 2],
      preferredStartTransportVersion: 2,
      historyDigestAlgorithm: DesktopHistoryTransport.algorithm,
      historyReferenceDigestAlgorithm: DesktopHistoryTransport.referenceAlgorithm,
      historyEmptyPrefixSHA256: DesktopHistoryTransport.digest([]),
      historyEmptyReferenceSHA256: DesktopHistoryTransport.referenceDigest([]),
      limits: { startBodyBytes: 1_048_576, currentContextCodeUnits: 100_000 },
    });
    const refetched = held<unknown>();
    let receipts = 0;
    // The first receipt is answered at once so that the start can go out. The second, fetched
    // after the conflict, is held, which keeps the start suspended at the moment under test.
    test.handlers['context-receipt'] = () => {
      receipts += 1;
      return receipts === 1 ? { ok: true, accountId: OWNER, receipt: null } : refetched.promise;
    };
    test.handlers.start = () => {
      throw serviceFailure(409, 'context_history_conflict', 'conflict');
    };
    const payload = {
      runId: randomUUID(),
      conversationId: 'conversation-1',
      prompt: 'Go on.',
      history: [
        { role: 'user', text: 'Hello' },
        { role: 'assistant', text: 'Partly', status: 'stopped' },
      ],
      authority: { accountId: OWNER },
    };
    const first = test.runtime.start(payload, GENERATION);
    // Reaching the second receipt proves that the start was sent and refused with the 409, and
    // that the runtime is now recovering from it.
    while (receipts < 2) await test.time.flush();
    // The run is not registered at this point, so contains() cannot be what guards the id. The
    // refusal on the next line shows that the reservation lasts through the recovery.
    assert.equal(test.runtime.contains(payload.runId), false);
    await assert.rejects(test.runtime.start(payload, GENERATION), { code: 'INVALID_REQUEST' });
    refetched.resolve({ ok: true, accountId: OWNER, receipt: null });
    const outcome = await first;
    // A conflict is a definite refusal, so the start resolves as not accepted and carries the
    // service's own code.
    assert.deepEqual([outcome.startOutcome, outcome.code], ['not-accepted', 'context_history_conflict']);
  });
});
