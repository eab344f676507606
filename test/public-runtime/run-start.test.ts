/*
 * Checks how a public runtime starts runs and keeps their leases, using a fixture that joins a
 * service double with a sidecar. The groups go from starts refused before any start request,
 * through the request body built from history, to refusals by the service, uncertain outcomes and
 * heartbeats. A typical test sets a fault or a setting, builds a runtime and a payload, takes a
 * mark, calls `start`, and compares the outcome with the requests sent since that mark. One
 * fixture serves all tests, so the hooks sign in before each test and restore faults and settings
 * after it.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import { isRecord } from '../../src/common/index.ts';
import type { JsonRecord } from '../../src/common/index.ts';
import { admissionDetail, DesktopHistoryTransport } from '../../src/public-runtime/index.ts';
import type { PublicRuntimeSidecar } from '../../src/public-runtime/index.ts';
import { OWNER, startLiveFixture, until } from './live-runtime-fixture.ts';
import type { LiveFixture } from './live-runtime-fixture.ts';

const START = '/api/v1/me/local-runtime/start';
const CAPABILITIES = '/api/v1/me/local-runtime/capabilities';
const RECEIPT = '/api/v1/me/local-runtime/context-receipt';
const LEASE_CAPABILITIES = '/api/v1/me/local-runtime/lease-capabilities';

let fixture: LiveFixture;
before(async () => {
  fixture = await startLiveFixture();
});
after(() => fixture.close());
beforeEach(() => fixture.ensureSignedIn());
// Settling comes first, so that requests left over from a test finish before its faults are
// cleared. Only the four settings named here are put back; a test that changes another one has to
// have it added, or the change reaches the tests that follow.
afterEach(async () => {
  await fixture.settle();
  fixture.double.clearFaults();
  Object.assign(fixture.double.localRuntime.settings, {
    leaseCapabilities: { version: 1, idleTimeoutMs: 120_000 },
    capabilities: {},
    renewAfterMs: 10_000,
    expiresInMs: 60_000,
  });
});

/** A sidecar whose "public.prepare" replies pass through `change` first: a preparer that misbehaves. */
function preparedThrough(change: (reply: JsonRecord) => JsonRecord): PublicRuntimeSidecar {
  const real = fixture.sidecar.supervisor;
  return {
    request: async (method, params, options) => {
      const reply = await real.request(method, params, options);
      // The sidecar's own reply is awaited first, so its errors pass through unchanged, as do
      // replies to other methods and replies that are not records.
      return method === 'public.prepare' && isRecord(reply) ? change(reply) : reply;
    },
  };
}

/**
 * An empty result is how the tests prove that no model request was started, even when capability
 * or receipt requests did go out.
 */
function startBodies(mark: number): JsonRecord[] {
  return fixture.sent(mark).filter((entry) => entry.endpoint === 'start').map((entry) => entry.body);
}

describe('run start: admission', () => {
  // `setup` and `sidecar` are functions because this table is built while the suite is being
  // declared, before the `before` hook has filled `fixture`. `extra` is laid over the default
  // payload.
  const refusals: {
    name: string;
    setup?: () => void;
    extra?: JsonRecord;
    sidecar?: () => PublicRuntimeSidecar;
    generationShift?: number;
    code: string;
  }[] = [
    {
      name: 'a lease protocol with another idle time',
      // The version stays at 1 and only the idle time moves, from 120,000 to 60,000 ms, so the
      // refusal comes from the idle time alone.
      setup: () => Object.assign(fixture.double.localRuntime.settings, { leaseCapabilities: { version: 1, idleTimeoutMs: 60_000 } }),
      code: 'PUBLIC_CLIENT_LEASE_REQUIRED',
    },
    {
      name: 'lease capabilities of another account',
      // Version and idle time are the accepted ones here, which leaves the account as the sole
      // reason for the refusal.
      setup: () => void fixture.double.fault({ path: LEASE_CAPABILITIES }, { kind: 'reply', status: 200, body: JSON.stringify({ accountId: 'user-other', clientLease: { version: 1, idleTimeoutMs: 120_000 } }) }),
      code: 'PUBLIC_CLIENT_LEASE_REQUIRED',
    },
    {
      name: 'a run owned by another account than the signed-in one',
      extra: { authority: { accountId: 'user-other' } },
      code: 'PUBLIC_CLIENT_LEASE_REQUIRED',
    },
    {
      name: 'history capabilities of another account',
      setup: () => Object.assign(fixture.double.localRuntime.settings, { capabilities: { accountId: 'user-other' } }),
      code: 'PUBLIC_HISTORY_ACCOUNT_CHANGED',
    },
    {
      name: 'an empty-history digest in upper case',
      // Only the letter case departs from the digest of an empty list, so the comparison has to be
      // exact about case.
      setup: () =>
        Object.assign(fixture.double.localRuntime.settings, {
          capabilities: { historyEmptyPrefixSHA256: DesktopHistoryTransport.digest([]).toUpperCase() },
        }),
      code: 'PUBLIC_HISTORY_CAPABILITIES_INVALID',
    },
    {
      name: 'a receipt reply of another account',
      // The receipt is null, which by itself is a normal answer for a conversation without one.
      // The account of the reply is therefore checked even when there is nothing to verify.
      setup: () => void fixture.double.fault({ path: RECEIPT }, { kind: 'reply', status: 200, body: JSON.stringify({ ok: true, accountId: 'user-other', receipt: null }) }),
      code: 'PUBLIC_HISTORY_RECEIPT_INVALID',
    },
    {
      name: 'a receipt that is not an object',
      setup: () => void fixture.double.fault({ path: RECEIPT }, { kind: 'reply', status: 200, body: JSON.stringify({ ok: true, accountId: OWNER, receipt: 'r' }) }),
      code: 'PUBLIC_HISTORY_RECEIPT_INVALID',
    },
    {
      name: 'a prepared prompt that differs from the page prompt',
      // One added space is enough: the prepared prompt must equal the page prompt exactly, without
      // trimming.
      sidecar: () => preparedThrough((reply) => ({ ...reply, prompt: `${String(reply.prompt)} ` })),
      code: 'PUBLIC_CONTEXT_INVALID',
    },
    {
      name: 'history that is not a list of rows',
      extra: { history: [{ role: 'system', text: 'x' }] },
      code: 'PUBLIC_HISTORY_INVALID',
    },
  ];
  for (const entry of refusals) {
    it(`is not accepted for ${entry.name}, and nothing is started`, async () => {
      entry.setup?.();
      const { runtime } = fixture.runtime(entry.sidecar === undefined ? {} : { sidecar: entry.sidecar() });
      const base = fixture.payload();
      // Authority is merged separately, because a plain spread of `extra` would replace the whole
      // object and lose its other fields. Entries without an authority spread `undefined`, which
      // adds nothing.
      const payload: JsonRecord = { ...base, ...entry.extra, authority: { ...(base.authority as JsonRecord), ...(entry.extra?.authority as JsonRecord | undefined) } };
      const mark = fixture.mark();
      const outcome = await runtime.start(payload, fixture.sidecar.supervisor.generation);
      // An admission refusal is a resolved outcome and not a rejection. The run must also be
      // unknown to the runtime afterwards, so a refused start leaves no registration behind.
      assert.equal(outcome.startOutcome, 'not-accepted');
      assert.equal(outcome.code, entry.code);
      assert.equal(outcome.message, '本轮上下文未准入，尚未发送模型请求。');
      assert.equal(outcome.detail, admissionDetail(entry.code));
      assert.equal(outcome.conversationId, payload.conversationId);
      assert.equal(startBodies(mark).length, 0);
      assert.equal(runtime.contains(payload.runId as string), false);
    });
  }

  // Stricter than the table above: the account in the payload is compared before the first
  // request, so not even the capabilities are asked for.
  it('sends nothing at all for another account', async () => {
    const { runtime } = fixture.runtime();
    const base = fixture.payload();
    const mark = fixture.mark();
    await runtime.start({ ...base, authority: { ...(base.authority as JsonRecord), accountId: 'user-other' } }, fixture.sidecar.supervisor.generation);
    assert.deepEqual(fixture.sent(mark), []);
  });

  // A server error on the capabilities does not stop the turn. The body then has transport version
  // 1 and no `history` field, and the earlier rows travel as text inside `contextText`.
  it('falls back to the legacy form when the history capabilities fail with 500', async () => {
    fixture.double.fault({ path: CAPABILITIES }, { kind: 'status', status: 500, code: 'internal' }, { times: 1 });
    const { runtime } = fixture.runtime();
    const payload = fixture.payload({ history: [{ role: 'user', text: 'earlier', id: 'm1' }, { role: 'assistant', text: 'answer', id: 'm2' }] });
    const mark = fixture.mark();
    const outcome = await runtime.start(payload, fixture.sidecar.supervisor.generation);
    assert.equal(outcome.started, true);
    const [body] = startBodies(mark);
    assert.equal(body?.transportVersion, 1);
    assert.equal(body?.history, undefined);
    assert.match(String(body?.contextText), /earlier/, 'the legacy context carries the rows');
    assert.equal(body?.conversationId, payload.conversationId);
  });

  // In contrast to the 500 above, a 401 gives no fallback: its code becomes the outcome and no
  // start is sent.
  it('gives a 401 of the history capabilities as its outcome', async () => {
    fixture.double.fault({ path: CAPABILITIES }, { kind: 'status', status: 401, code: 'authentication_required' }, { times: 1 });
    const { runtime } = fixture.runtime();
    const mark = fixture.mark();
    const outcome = await runtime.start(fixture.payload(), fixture.sidecar.supervisor.generation);
    assert.equal(outcome.startOutcome, 'not-accepted');
    assert.equal(outcome.code, 'authentication_required');
    assert.equal(outcome.detail, '');
    assert.equal(startBodies(mark).length, 0);
  });

  it('answers a preparation failure with its code', async () => {
    const { runtime, records } = fixture.runtime();
    const payload = fixture.payload();
    // A generation one too high makes the preparation fail as stale. This has its own message,
    // apart from the one for admission refusals.
    const outcome = await runtime.start(payload, fixture.sidecar.supervisor.generation + 1);
    assert.equal(outcome.code, 'GENERATION_STALE');
    assert.equal(outcome.message, '本机请求准备失败，尚未发送模型请求。');
    const phases = records.filter((record) => record.kind === 'runtime_phase').map((record) => [record.phase, record.code]);
    // Exactly two phases are recorded, the second with the code. A further phase such as
    // 'admitted' would break the comparison.
    assert.deepEqual(phases, [['context_prepare_started', undefined], ['context_prepare_failed', 'GENERATION_STALE']]);
  });

  it('refuses an older preparer for a conversation with history', async () => {
    // Removing `transportVersion` from the prepared reply imitates a preparer that does not know
    // the field. The payload has one history row, since the refusal is about conversations with
    // history.
    const { runtime } = fixture.runtime({ sidecar: preparedThrough(({ transportVersion: _dropped, ...rest }) => rest) });
    const outcome = await runtime.start(fixture.payload({ history: [{ role: 'user', text: 'q', id: 'a' }] }), fixture.sidecar.supervisor.generation);
    assert.equal(outcome.code, 'PUBLIC_CONTEXT_INVALID');
  });

  it('refuses a repeated, empty or unauthorised run identity with an error', async () => {
    const { runtime } = fixture.runtime();
    const payload = fixture.payload();
    // This start has to succeed, because the first bad payload below is wrong only in that its run
    // is already registered. Identity errors reject the promise, unlike admission refusals, which
    // resolve with a code.
    assert.equal((await runtime.start(payload, fixture.sidecar.supervisor.generation)).started, true);
    for (const bad of [payload, { ...payload, runId: '' }, { ...fixture.payload(), authority: 'x' }]) {
      await assert.rejects(runtime.start(bad, fixture.sidecar.supervisor.generation), { code: 'INVALID_REQUEST', message: 'Invalid task identity.' });
    }
  });
});

describe('run start: the history form', () => {
  it('starts a first turn without receipt with an empty prefix, the host skill tools and the browser', async () => {
    const browserTool = { name: 'browser', description: 'The embedded browser.', parameters: { type: 'object' } };
    const { runtime, records } = fixture.runtime({ browserTool });
    const base = fixture.payload({ modelId: 'not-a-uuid', thinkingLevel: ' high ', context: {} });
    const payload: JsonRecord = { ...base, authority: { ...(base.authority as JsonRecord), browserAllowed: true } };
    const mark = fixture.mark();
    const outcome = await runtime.start(payload, fixture.sidecar.supervisor.generation);
    assert.deepEqual(outcome, {
      runId: payload.runId,
      generation: fixture.sidecar.supervisor.generation,
      started: true,
      status: 'running',
      selection: { source: 'managed', sourceKind: 'morvane_managed' },
    });
    const [body] = startBodies(mark);
    assert.equal(body?.transportVersion, 2);
    // Without a receipt there is no confirmed prefix, so its id and digest are null and its count
    // is 0. The payload brings no earlier rows, which leaves messages and references empty.
    assert.deepEqual(body?.history, { receiptId: null, prefixMessageCount: 0, prefixSHA256: null, messages: [], references: [] });
    // A model id that is not a UUID is sent as null instead of failing the start, and the spaces
    // around ' high ' are trimmed.
    assert.deepEqual([body?.modelId, body?.thinkingLevel, body?.maxOutputTokens, body?.clientLeaseVersion], [null, 'high', 16_384, 1]);
    const names = (body?.tools as JsonRecord[]).map((tool) => tool.name);
    // Only the last four names are compared, so the sidecar may offer other tools before them. The
    // browser must come after the three host skill tools.
    assert.deepEqual(names.slice(-4), ['find_host_skill', 'read_host_skill', 'read_host_skill_resource', 'browser']);
    assert.ok(runtime.contains(payload.runId as string));
    assert.ok(runtime.allowsExecution(payload.runId as string, fixture.sidecar.supervisor.generation));
    // Permission to execute belongs to the generation the run was started with; the same run is
    // refused for the next one.
    assert.equal(runtime.allowsExecution(payload.runId as string, fixture.sidecar.supervisor.generation + 1), false);
    const admitted = records.find((record) => record.kind === 'runtime_phase' && record.phase === 'admitted');
    assert.deepEqual(admitted, { kind: 'runtime_phase', runId: payload.runId, phase: 'admitted', sequence: 0, toolName: '' });
  });

  // `editorialOnly` outweighs both the supplied browser tool and the permission to use it, so the
  // list is empty rather than reduced to the browser.
  it('offers no tools for a finishing turn, even with the browser allowed', async () => {
    const { runtime } = fixture.runtime({ browserTool: { name: 'browser' } });
    const base = fixture.payload({ context: { editorialOnly: true } });
    const mark = fixture.mark();
    await runtime.start({ ...base, authority: { ...(base.authority as JsonRecord), browserAllowed: true } }, fixture.sidecar.supervisor.generation);
    assert.deepEqual(startBodies(mark)[0]?.tools, []);
  });

  it('continues a confirmed conversation with only the new messages and references, which the service checks itself', async () => {
    const conversationId = 'conversation-receipt';
    const file = { name: 'a.txt', text: 'abc' };
    // The seeded state covers the first two of the four rows below, together with the attachment
    // of the first. That attachment has no id of its own, and its reference is named
    // m1:attachment:0.
    fixture.double.localRuntime.seedConversation({
      owner: OWNER,
      conversationId,
      messages: [{ role: 'user', text: 'first' }, { role: 'assistant', text: 'reply' }],
      references: [{ messageOrdinal: 0, messageId: 'm1', attachmentId: 'm1:attachment:0', text: 'Attached file (a.txt):\nabc' }],
    });
    const { runtime } = fixture.runtime();
    const history = [
      { role: 'user', text: 'first', id: 'm1', attachment: file },
      { role: 'assistant', text: 'reply', id: 'm2' },
      { role: 'user', text: 'second', id: 'm3' },
      { role: 'assistant', text: 'again', id: 'm4', attachment: { id: 'f-9', name: 'b.txt', text: 'bcd' } },
    ];
    const payload = fixture.payload({ conversationId, history, currentMessageId: 'm5' });
    const mark = fixture.mark();
    const outcome = await runtime.start(payload, fixture.sidecar.supervisor.generation);
    assert.equal(outcome.started, true);
    const history2 = startBodies(mark)[0]?.history as JsonRecord;
    // Two messages are confirmed, so only m3 and m4 are sent in full. The same cut applies to
    // attachments: the one of m1 lies in the prefix and stays out, and the one of m4 goes along
    // under its own id, f-9.
    assert.equal(history2.prefixMessageCount, 2);
    assert.deepEqual(history2.messages, [
      { role: 'user', text: 'second', messageId: 'm3' },
      { role: 'assistant', text: 'again', messageId: 'm4' },
    ]);
    assert.deepEqual((history2.references as JsonRecord[]).map((reference) => reference.attachmentId), ['f-9']);
    assert.equal(startBodies(mark)[0]?.currentMessageId, 'm5');
  });

  it('refuses a receipt that does not verify', async () => {
    const conversationId = 'conversation-tampered';
    const receipt = fixture.double.localRuntime.seedConversation({ owner: OWNER, conversationId, messages: [{ role: 'user', text: 'first' }] });
    // The seeded receipt is returned with nothing but its prefix digest changed, so the mismatch
    // comes from checking that digest against the local rows.
    fixture.double.fault({ path: RECEIPT }, { kind: 'reply', status: 200, body: JSON.stringify({ ok: true, accountId: OWNER, receipt: { ...receipt, prefixSHA256: '0'.repeat(64) } }) });
    const { runtime } = fixture.runtime();
    const outcome = await runtime.start(fixture.payload({ conversationId, history: [{ role: 'user', text: 'first', id: 'm1' }] }), fixture.sidecar.supervisor.generation);
    assert.equal(outcome.code, 'PUBLIC_HISTORY_PREFIX_MISMATCH');
  });

  // The last two rows form a turn that was stopped halfway. `seedStopped` gives the service only
  // the first two, so the stopped turn is known on the local side alone.
  const stoppedHistory = [
    { role: 'user', text: 'first', id: 'm1' },
    { role: 'assistant', text: 'reply', id: 'm2' },
    { role: 'user', text: 'write the report', id: 'm3' },
    { role: 'assistant', text: 'The report begins', id: 'm4', status: 'stopped' },
  ];
  function seedStopped(conversationId: string): void {
    fixture.double.localRuntime.seedConversation({
      owner: OWNER,
      conversationId,
      messages: [{ role: 'user', text: 'first' }, { role: 'assistant', text: 'reply' }],
    });
  }

  it('leaves a stopped turn out of the history and tells it in the note', async () => {
    seedStopped('conversation-stopped');
    const { runtime } = fixture.runtime();
    const mark = fixture.mark();
    await runtime.start(fixture.payload({ conversationId: 'conversation-stopped', history: stoppedHistory }), fixture.sidecar.supervisor.generation);
    const [body] = startBodies(mark);
    // The list is empty because rows one and two are the confirmed prefix and rows three and four
    // are the stopped turn, which goes into the context text instead.
    assert.deepEqual((body?.history as JsonRecord).messages, []);
    const context = String(body?.contextText);
    assert.match(context, /<stopped_turn_context trust="prior-stopped-turn"/);
    // The closing `$` also fixes the place of the note: nothing may follow it in the context.
    assert.match(context, /Prior user message:\nwrite the report\nPrior partial assistant output:\nThe report begins\n<\/stopped_turn_context>$/);
  });

  it('after a 409 conflict with no candidate left, fetches the receipt again and starts with its first candidate', async () => {
    seedStopped('conversation-conflict');
    fixture.double.fault({ path: START }, { kind: 'status', status: 409, code: 'context_history_conflict' }, { times: 1 });
    const { runtime } = fixture.runtime();
    const payload = fixture.payload({ conversationId: 'conversation-conflict', history: stoppedHistory });
    const mark = fixture.mark();
    const outcome = await runtime.start(payload, fixture.sidecar.supervisor.generation);
    assert.equal(outcome.started, true);
    const endpoints = fixture.sent(mark).map((entry) => entry.endpoint);
    // One conflict costs one more receipt request and one more start. The fault is limited to one
    // use, so the second start goes through and the run stays registered.
    assert.deepEqual(endpoints.filter((endpoint) => endpoint === 'context-receipt' || endpoint === 'start'), ['context-receipt', 'start', 'context-receipt', 'start']);
    assert.ok(runtime.contains(payload.runId as string));
  });

  it('gives the conflict outcome when the re-fetched candidates are refused too', async () => {
    seedStopped('conversation-conflict-2');
    // Without a limit the fault answers each start with a conflict. The two bodies counted below
    // show that the receipt is fetched again once and that the runtime then gives up instead of
    // looping.
    fixture.double.fault({ path: START }, { kind: 'status', status: 409, code: 'context_history_conflict' });
    const { runtime } = fixture.runtime();
    const payload = fixture.payload({ conversationId: 'conversation-conflict-2', history: stoppedHistory });
    const mark = fixture.mark();
    const outcome = await runtime.start(payload, fixture.sidecar.supervisor.generation);
    assert.equal(outcome.code, 'context_history_conflict');
    assert.equal(outcome.message, '服务已拒绝本轮请求，尚未发送模型请求。');
    assert.deepEqual([outcome.terminal, outcome.status], [true, 'failed']);
    assert.equal(startBodies(mark).length, 2);
    assert.equal(runtime.contains(payload.runId as string), false);
  });

  it('drops the stopped-turn note when it does not fit the negotiated units', async () => {
    seedStopped('conversation-tight');
    const payload = fixture.payload({ conversationId: 'conversation-tight', history: stoppedHistory });
    const prepared = await fixture.sidecar.call<JsonRecord>('public.prepare', { ...payload, transportVersion: 2 });
    // The preparation is done here first to learn its lengths. With a prompt of 10 units and a
    // context of 20 the limit would be 35: the prepared text fits, but the 5 units left are too
    // few even for the opening tag of the note. The start must still succeed, with the prepared
    // context unchanged.
    const units = String(prepared.prompt).length + String(prepared.contextText).length + 5;
    Object.assign(fixture.double.localRuntime.settings, { capabilities: { limits: { startBodyBytes: 1_048_576, currentContextCodeUnits: units } } });
    const { runtime } = fixture.runtime();
    const mark = fixture.mark();
    assert.equal((await runtime.start(payload, fixture.sidecar.supervisor.generation)).started, true);
    assert.equal(startBodies(mark)[0]?.contextText, prepared.contextText);
  });

  // Accepted are whole numbers from 1 to 16,384. The rows test both ends, the values just outside
  // them, a fraction and a numeral given as a string.
  const outputLimits: { value: unknown; accepted: boolean }[] = [
    { value: 1, accepted: true },
    { value: 16_384, accepted: true },
    { value: 0, accepted: false },
    { value: 16_385, accepted: false },
    { value: 2.5, accepted: false },
    { value: '100', accepted: false },
  ];
  for (const { value, accepted } of outputLimits) {
    it(`${accepted ? 'sends' : 'refuses'} maxOutputTokens ${JSON.stringify(value)}`, async () => {
      const { runtime } = fixture.runtime();
      const payload = fixture.payload({ maxOutputTokens: value });
      const mark = fixture.mark();
      if (accepted) {
        await runtime.start(payload, fixture.sidecar.supervisor.generation);
        assert.equal(startBodies(mark)[0]?.maxOutputTokens, value);
      } else {
        // A bad limit rejects the promise instead of giving an outcome, and neither a start
        // request nor a registered run may remain.
        await assert.rejects(runtime.start(payload, fixture.sidecar.supervisor.generation), { code: 'PUBLIC_CONTEXT_INVALID', message: 'Invalid output limit.' });
        assert.equal(startBodies(mark).length, 0);
        assert.equal(runtime.contains(payload.runId as string), false);
      }
    });
  }
});

describe('run start: service refusals and uncertain outcomes', () => {
  // In the first row the outcome code differs from the one the service sent; the other rows pass
  // the service's code on unchanged.
  const serviceRefusals: { status: number; code: string; message?: string; outcome: string }[] = [
    { status: 503, code: 'invalid_configuration', message: 'Verified model pricing and FX are unavailable or expired.', outcome: 'PUBLIC_PRICING_UNAVAILABLE' },
    { status: 503, code: 'maintenance_mode', outcome: 'maintenance_mode' },
    { status: 409, code: 'client_lease_required', outcome: 'client_lease_required' },
    { status: 413, code: 'context_history_import_required', outcome: 'context_history_import_required' },
  ];
  for (const refusal of serviceRefusals) {
    it(`turns ${refusal.status} ${refusal.code} into a refusal outcome and forgets the run`, async () => {
      fixture.double.fault({ path: START }, { kind: 'status', status: refusal.status, code: refusal.code, message: refusal.message ?? 'Refused.' }, { times: 1 });
      const { runtime, records } = fixture.runtime();
      const payload = fixture.payload();
      const outcome = await runtime.start(payload, fixture.sidecar.supervisor.generation);
      assert.deepEqual([outcome.code, outcome.detail, outcome.terminal], [refusal.outcome, admissionDetail(refusal.outcome), true]);
      // A refusal is a definite answer, so the run can be forgotten. The uncertain start in the
      // next test keeps its registration.
      assert.equal(runtime.contains(payload.runId as string), false);
      const transport = records.find((record) => record.kind === 'runtime_transport');
      // The first half of the expression narrows the record type and also gives `false` or fails
      // the comparison if no transport record was made.
      assert.equal(transport?.kind === 'runtime_transport' && transport.httpStatus, refusal.status);
    });
  }

  it('raises a start slower than the uncertain-outcome limit and keeps the run registered', async () => {
    const held = fixture.double.fault({ path: START }, { kind: 'hold' }, { times: 1 });
    const { runtime, time } = fixture.runtime();
    const payload = fixture.payload();
    const starting = runtime.start(payload, fixture.sidecar.supervisor.generation);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes. Waiting for `arrived` makes sure the service holds the request before the 30
    // seconds pass.
    const failure = assert.rejects(starting, { code: 'REQUEST_OUTCOME_UNCERTAIN', message: 'The request outcome is unknown. Do not resend it.' });
    await held.arrived;
    await time.advance(30_000);
    await failure;
    // The run stays registered because the service may have accepted it, and after the release it
    // turns out that it did. Forgetting it here would leave a running task that the runtime no
    // longer knows.
    assert.ok(runtime.contains(payload.runId as string));
    held.release();
    assert.equal(fixture.double.localRuntime.run(payload.runId as string)?.status, 'running', 'the service did start it');
  });

  it('answers a revoke during the preparation with TOOL_ABORTED and sends nothing', async () => {
    const { runtime } = fixture.runtime();
    const payload = fixture.payload();
    const mark = fixture.mark();
    const starting = runtime.start(payload, fixture.sidecar.supervisor.generation);
    // `start` is deliberately not awaited yet, so the revoke lands while the preparation is still
    // pending. No request of any kind may follow, and the outcome has no `detail` field at all.
    runtime.revoke();
    const outcome = await starting;
    assert.deepEqual(
      [outcome.startOutcome, outcome.code, outcome.message, 'detail' in outcome],
      ['not-accepted', 'TOOL_ABORTED', '任务已在发送前取消。', false],
    );
    assert.deepEqual(fixture.sent(mark), []);
  });

  it('fences a run whose start reply grants a lease with out-of-range timings', async () => {
    // One millisecond more than the idle time of 120,000 puts the granted expiry out of range. The
    // service has started the run by then, so it stays registered but may not execute.
    Object.assign(fixture.double.localRuntime.settings, { expiresInMs: 120_001 });
    const { runtime, leaseLost } = fixture.runtime();
    const payload = fixture.payload();
    const mark = fixture.mark();
    await assert.rejects(runtime.start(payload, fixture.sidecar.supervisor.generation), { code: 'PUBLIC_CLIENT_LEASE_EXPIRED', message: 'Task lease is no longer active.' });
    assert.ok(runtime.contains(payload.runId as string));
    assert.equal(runtime.allowsExecution(payload.runId as string, fixture.sidecar.supervisor.generation), false);
    assert.deepEqual(leaseLost, [payload.runId]);
    // The abort is not part of what `start` waits for, so it may go out after the rejection and
    // has to be waited for.
    await until(() => fixture.sent(mark).some((entry) => entry.endpoint === 'abort'), 'the abort');
  });

  // `started` tells only that the service took the request. The run has ended already, so
  // execution is refused, and the loss is reported because the end came with a code.
  it('returns the started outcome for a run that had already ended, fenced', async () => {
    fixture.double.localRuntime.script({ steps: [], startsEnded: { status: 'failed', code: 'ai_runs_disabled' } });
    const { runtime, leaseLost } = fixture.runtime();
    const payload = fixture.payload();
    assert.equal((await runtime.start(payload, fixture.sidecar.supervisor.generation)).started, true);
    assert.equal(runtime.allowsExecution(payload.runId as string, fixture.sidecar.supervisor.generation), false);
    assert.deepEqual(leaseLost, [payload.runId], 'an end with a code is told');
  });
});

describe('lease binding', () => {
  it('heartbeats on the schedule, and a 403 heartbeat fences the run once with an abort and no further heartbeat', async () => {
    const { runtime, time, leaseLost } = fixture.runtime();
    const payload = fixture.payload();
    const runId = payload.runId as string;
    await runtime.start(payload, fixture.sidecar.supervisor.generation);
    const doubleRun = fixture.double.localRuntime.run(runId);
    // Counts requests as sent, including those answered by a fault. The run id is looked for in
    // the body, since the path is the same for all runs.
    const heartbeatsSent = () => fixture.double.requests.filter((request) => request.path.endsWith('/heartbeat') && request.body.includes(runId)).length;
    // Settling after each tick lets the heartbeat reply arrive before the clock moves again.
    const step = async (ms: number) => {
      await time.advance(ms);
      await fixture.settle();
    };
    await step(1_000);
    assert.equal(doubleRun?.heartbeats, 1, 'the first tick sends one');
    // The first heartbeat goes out at 1 second and the next is due 10 seconds later. Nine more
    // ticks reach second 10 without a new one, and the tick to second 11 sends the second.
    for (let tick = 0; tick < 9; tick += 1) await step(1_000);
    assert.equal(heartbeatsSent(), 1, 'none before the interval');
    await step(1_000);
    assert.equal(doubleRun?.heartbeats, 2);

    fixture.double.fault({ path: '/api/v1/me/local-runtime/heartbeat' }, { kind: 'status', status: 403, code: 'forbidden' });
    // Ten ticks lead from second 11 to second 21, where the third heartbeat is due and gets the
    // 403. That makes three requests in total: two granted and one refused.
    for (let tick = 0; tick < 10; tick += 1) await step(1_000);
    assert.deepEqual(leaseLost, [runId]);
    assert.equal(doubleRun?.aborts.length, 1);
    assert.equal(runtime.allowsExecution(runId, fixture.sidecar.supervisor.generation), false);
    const after = heartbeatsSent();
    assert.equal(after, 3);
    // Thirty more seconds would hold three further heartbeats if the schedule still ran. The
    // unchanged count and the single entry in `leaseLost` show that fencing ends it and is told
    // once.
    for (let tick = 0; tick < 30; tick += 1) await step(1_000);
    assert.equal(heartbeatsSent(), after);
    assert.deepEqual(leaseLost, [runId]);
  });

  it('lets the service expire a lease whose heartbeats stopped', async () => {
    const { runtime, time } = fixture.runtime();
    const payload = fixture.payload();
    const runId = payload.runId as string;
    await runtime.start(payload, fixture.sidecar.supervisor.generation);
    // Cancelling locally stops the heartbeats without ending the run at the service. As it comes
    // before the first tick, the service counts no heartbeat, and its lease of 60,000 ms runs out
    // between the two checks below.
    runtime.cancelLocally(runId);
    await time.advance(59_000);
    assert.equal(fixture.double.localRuntime.run(runId)?.status, 'running');
    await time.advance(1_000);
    const run = fixture.double.localRuntime.run(runId);
    assert.deepEqual([run?.status, run?.code, run?.heartbeats], ['aborted', 'client_lease_expired', 0]);
  });

  it('fences a run whose lease deadline passes without a renewal', async () => {
    // The fault lasts for the whole test, so no heartbeat renews the lease. Unlike a 403, a 500
    // does not fence by itself: the run is still held at 59 seconds and is lost when the 60
    // seconds granted at the start are over.
    fixture.double.fault({ path: '/api/v1/me/local-runtime/heartbeat' }, { kind: 'status', status: 500, code: 'internal' });
    const { runtime, time, leaseLost } = fixture.runtime();
    const payload = fixture.payload();
    const runId = payload.runId as string;
    await runtime.start(payload, fixture.sidecar.supervisor.generation);
    await time.advance(59_000);
    await fixture.settle();
    assert.deepEqual(leaseLost, [], 'a failing heartbeat alone does not end the lease');
    await time.advance(1_000);
    assert.equal(runtime.allowsExecution(runId, fixture.sidecar.supervisor.generation), false);
    assert.deepEqual(leaseLost, [runId]);
  });
});
