/*
 * Runs the public runtime against a live fixture, with a real sidecar executing tools in a
 * workspace and a double playing the remote service. Each test scripts the events the service will
 * send, starts a run, then polls page by page, passing the last sequence it has seen. A page that
 * contains a tool call executes it, after approval where needed, and reports the result to the
 * service before the poll returns. Assertions therefore compare the page, the files on disk, and
 * what the service received. The fixture and the model endpoint are shared by all tests, so hooks
 * restore sign-in and clear faults around each one.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import { isRecord } from '../../src/common/index.ts';
import type { JsonRecord } from '../../src/common/index.ts';
import type { ApprovalFunction, EventPage, PublicRuntime, PublicRuntimeSidecar } from '../../src/public-runtime/index.ts';
import { startModelEndpoint, textTurn } from '../sidecar/support/model-endpoint.ts';
import type { ModelEndpoint } from '../sidecar/support/model-endpoint.ts';
import { startLiveFixture, until } from './live-runtime-fixture.ts';
import type { LiveFixture } from './live-runtime-fixture.ts';

/**
 * The endpoint is started with this key and the backup connection stores it, so finding it in a
 * request proves that the connection's own credential was used.
 */
const API_KEY = 'sk-test-backup-key-0001';
/**
 * Runs under the same Node binary as the tests, and finds its script relative to this module, not
 * the working directory.
 */
const ECHO_SERVER = {
  id: 'mcp-echo',
  name: 'Echo',
  transport: 'stdio',
  url: '',
  command: process.execPath,
  args: [path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'sidecar', 'fixtures', 'echo-mcp-server.mjs')],
  enabled: true,
  updatedAt: 1,
};

let fixture: LiveFixture;
let endpoint: ModelEndpoint;
// The endpoint must be up before the connection is registered, because its base URL is part of the
// record. Later tests refer to that connection as "backup".
before(async () => {
  fixture = await startLiveFixture();
  endpoint = await startModelEndpoint({ apiKey: API_KEY, models: ['test-model'] });
  await fixture.sidecar.call(
    'user-model.put',
    { connectionId: 'backup', label: 'Backup', baseUrl: endpoint.baseUrl, modelId: 'test-model', token: API_KEY, credentialRef: 'session:21111111-2222-4333-8444-555555555555' },
    { timeoutMs: 45_000 },
  );
});
after(async () => {
  await fixture.close();
  await endpoint.close();
});
beforeEach(() => fixture.ensureSignedIn());
// Lets outstanding work finish before faults are cleared, so one test's requests do not run on
// into the next.
afterEach(async () => {
  await fixture.settle();
  fixture.double.clearFaults();
});

/** The real sidecar, with a count of every request method. */
function countingSidecar(): { sidecar: PublicRuntimeSidecar; calls: { method: string; params: JsonRecord }[] } {
  const calls: { method: string; params: JsonRecord }[] = [];
  return {
    calls,
    sidecar: {
      request: (method, params, options) => {
        // Recorded before forwarding, so a request that fails still counts. Params that are not a
        // record are stored as an empty object, which keeps later field lookups simple.
        calls.push({ method, params: isRecord(params) ? params : {} });
        return fixture.sidecar.supervisor.request(method, params, options);
      },
    },
  };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing. It only checks that the process can be signalled, and throws if
    // it cannot.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function workspaceFile(name: string): string {
  return path.join(fixture.workspace, name);
}

function toolEnds(page: EventPage): JsonRecord[] {
  return (page.events as JsonRecord[]).filter((event) => event.type === 'tool_end');
}

/**
 * Starts a run under the sidecar's current generation and returns the run id, which comes from the
 * payload and not from the reply.
 */
async function started(runtime: PublicRuntime, extra: JsonRecord = {}): Promise<string> {
  const payload = fixture.payload(extra);
  const outcome = await runtime.start(payload, fixture.sidecar.supervisor.generation);
  assert.equal(outcome.started, true);
  return payload.runId as string;
}

describe('polling and tool execution', () => {
  it('runs a read, an approved write and a denied command, with the page sequences of the service events', async () => {
    fs.writeFileSync(workspaceFile('notes.txt'), 'one\ntwo\nthree');
    const [readId, writeId, bashId] = [randomUUID(), randomUUID(), randomUUID()];
    fixture.double.localRuntime.script([
      { type: 'text', text: 'Working. ' },
      { type: 'tool_call', toolName: 'read', toolCallId: readId, input: { path: 'notes.txt' } },
      { type: 'tool_call', toolName: 'write', toolCallId: writeId, input: { path: 'out.txt', content: 'written\n' } },
      { type: 'tool_call', toolName: 'bash', toolCallId: bashId, input: { command: 'echo hi' } },
      { type: 'text', text: 'Done.' },
    ]);
    const asked: { toolName: string; details: JsonRecord }[] = [];
    // Only the write is granted. The read does not reach this function at all, as the list of
    // asked tools confirms further down.
    const approval: ApprovalFunction = (_runId, _generation, toolName, details) => {
      asked.push({ toolName, details });
      return toolName === 'write';
    };
    const { runtime, records } = fixture.runtime({ approval });
    const runId = await started(runtime);

    // The page ends after the first tool call, although the script holds more. The next poll
    // passes 4, the last sequence seen here, and so begins with event 5.
    const first = await runtime.poll(runId, 0);
    assert.deepEqual((first.events as JsonRecord[]).map((event) => [event.sequence, event.type]), [[2, 'text_delta'], [3, 'tool_start'], [4, 'tool_end']]);
    assert.equal('result' in (toolEnds(first)[0] ?? {}), false, 'an executed call shows its projection, not its raw result');
    const second = await runtime.poll(runId, 4);
    assert.deepEqual((second.events as JsonRecord[]).map((event) => [event.sequence, event.type]), [[5, 'tool_start'], [6, 'tool_end']]);
    assert.equal(fs.readFileSync(workspaceFile('out.txt'), 'utf8'), 'written\n');
    const third = await runtime.poll(runId, 6);
    // The denied command still yields a tool_end, marked as an error, so the run can continue with
    // its next event.
    assert.equal(toolEnds(third)[0]?.isError, true);
    const last = await runtime.poll(runId, 8);
    // Sequences 9 and 11 are absent from the page. A reader must take its next offset from the
    // last event it saw, not from a count of events.
    assert.deepEqual((last.events as JsonRecord[]).map((event) => [event.sequence, event.type]), [[10, 'text_delta'], [12, 'done']]);
    assert.deepEqual([last.terminal, last.status, last.generation], [true, 'completed', fixture.sidecar.supervisor.generation]);

    assert.deepEqual(asked.map((entry) => entry.toolName), ['write', 'bash']);
    assert.ok(asked.every((entry) => isRecord(entry.details.preview)));
    const service = fixture.double.localRuntime.run(runId);
    // The service receives the denial as an ordinary tool result with a code, so it is not left
    // waiting for an answer.
    assert.deepEqual(service?.toolResults.get(bashId), { isError: true, code: 'APPROVAL_DENIED' });
    assert.equal(fs.existsSync(workspaceFile('hi')), false);
    assert.ok(service?.toolResults.has(readId) && service.toolResults.has(writeId));
    // Phases of other kinds lie between these, so only the names beginning with tool_ are
    // compared. The first call is started, has its result ready and gets it acknowledged before
    // the second starts.
    const phases = records.flatMap((record) => (record.kind === 'runtime_phase' ? [record.phase] : []));
    assert.deepEqual(phases.filter((phase) => phase.startsWith('tool_')).slice(0, 4), ['tool_started', 'tool_result_ready', 'tool_result_acknowledged', 'tool_started']);
    const delivery = records.find((record) => record.kind === 'runtime_delivery');
    // The first delivery holds the text and the tool_start but no tool_end, so the start of a call
    // is delivered apart from its end.
    assert.deepEqual(delivery?.kind === 'runtime_delivery' && delivery.events.map((event) => event.type), ['text_delta', 'tool_start']);

    // A whole page from the start again comes from retention, and the inspection agrees.
    const replay = await runtime.inspect(runId, 0);
    // Nine events are the sum of the four pages: 3 + 2 + 2 + 2.
    assert.deepEqual([replay.status, replay.terminal, (replay.events as JsonRecord[]).length], ['completed', true, 9]);
  });

  it('edits a file and calls a tool server, each after its own approval', async () => {
    await fixture.sidecar.call('mcp.connect', { id: 'mcp-echo', server: ECHO_SERVER }, { timeoutMs: 30_000 });
    fs.writeFileSync(workspaceFile('plan.txt'), 'first draft\n');
    const [editId, serverId] = [randomUUID(), randomUUID()];
    // The edit replaces one piece of text, so "first draft" must become "second draft" with the
    // rest of the file untouched.
    fixture.double.localRuntime.script([
      { type: 'tool_call', toolName: 'edit', toolCallId: editId, input: { path: 'plan.txt', oldText: 'first', newText: 'second' } },
      { type: 'tool_call', toolName: 'mcp__mcp-echo__add', toolCallId: serverId, input: { a: 2, b: 3 } },
    ]);
    const asked: string[] = [];
    const { runtime } = fixture.runtime({
      approval: (_runId, _generation, toolName) => {
        asked.push(toolName);
        return true;
      },
    });
    const runId = await started(runtime);
    // Each call produces a tool_start and a tool_end, so the offsets step by two: 0, 2, then 4 for
    // the end of the run.
    await runtime.poll(runId, 0);
    await runtime.poll(runId, 2);
    const last = await runtime.poll(runId, 4);
    assert.equal(last.terminal, true);
    assert.equal(fs.readFileSync(workspaceFile('plan.txt'), 'utf8'), 'second draft\n');
    // The approval function sees the general name "mcp" for a server tool, not the long name that
    // the service sent.
    assert.deepEqual(asked, ['edit', 'mcp']);
    const service = fixture.double.localRuntime.run(runId);
    assert.match(JSON.stringify(service?.toolResults.get(serverId)), /"5"/);
    // The sidecar is shared, so the server is disconnected again to leave the later tests without
    // it.
    await fixture.sidecar.call('mcp.disconnect', { id: 'mcp-echo' }, { timeoutMs: 15_000 });
  });

  it('does real work in a run nobody scripted: reads the workspace README and writes a note about it', async () => {
    fs.writeFileSync(workspaceFile('README.md'), '# Demo project\n\nA few words.\n');
    const { runtime } = fixture.runtime({ approval: (_runId, _generation, toolName) => toolName === 'write' });
    const runId = await started(runtime);
    let page = await runtime.poll(runId, 0);
    // The offset grows by two per page, the size of one tool_start and tool_end pair, until the
    // service ends the run.
    for (let after = 2; page.terminal !== true; after += 2) page = await runtime.poll(runId, after);
    assert.equal(page.status, 'completed');
    const note = fs.readFileSync(workspaceFile('morvane-run-note.md'), 'utf8');
    // The README counts as three lines: the heading, the blank line and the sentence. The final
    // line break adds none.
    assert.match(note, /README\.md has 3 lines; it begins with:\n\n> # Demo project/);
  });

  it('executes a repeated tool call once and reports its cached result each time', async () => {
    const callId = randomUUID();
    fs.writeFileSync(workspaceFile('repeat.txt'), 'same');
    // With wait set to false, the script goes on to the raw event, which repeats the same call id.
    // The third read has a new id for the same file, so reuse has to depend on the id and not on
    // the input.
    fixture.double.localRuntime.script([
      { type: 'tool_call', toolName: 'read', toolCallId: callId, input: { path: 'repeat.txt' }, wait: false },
      { type: 'event', event: { type: 'tool_call', toolCallId: callId, toolName: 'read', input: { path: 'repeat.txt' } } },
      { type: 'tool_call', toolName: 'read', toolCallId: randomUUID(), input: { path: 'repeat.txt' } },
      { type: 'tool_call', toolName: 'ls', input: { path: '.' } },
    ]);
    const { sidecar, calls } = countingSidecar();
    const { runtime } = fixture.runtime({ sidecar });
    const runId = await started(runtime);
    await runtime.poll(runId, 0);
    // Polling from 0 again brings the same two calls back, which must not run the tool a second
    // time.
    await runtime.poll(runId, 0);
    // The invocation id is derived from the call id, so the filter leaves out the other read.
    const invoked = calls.filter((call) => call.method === 'invoke' && call.params.invocationId === `public-${callId}`);
    assert.equal(invoked.length, 1);
    const reports = fixture.double.localRuntime.run(runId)?.resultLog.filter((entry) => entry.toolCallId === callId) ?? [];
    assert.equal(reports.length, 4, 'twice in each of the two pages');
    // Results are compared as text with the first one, so even a changed timestamp or field order
    // would fail.
    assert.ok(reports.every((entry) => JSON.stringify(entry.result) === JSON.stringify(reports[0]?.result)));
  });

  it('replaces a result refused with 413 by the limited record, and resends the same record later', async () => {
    const callId = randomUUID();
    fs.writeFileSync(workspaceFile('big.txt'), 'x'.repeat(5_000));
    // The file alone is 5 000 bytes against a limit of 3 000, so the full result is certain to be
    // refused.
    fixture.double.localRuntime.script([{ type: 'tool_call', toolName: 'read', toolCallId: callId, input: { path: 'big.txt' }, resultLimitBytes: 3_000 },
      { type: 'tool_call', toolName: 'ls', input: { path: '.' } },
    ]);
    const { runtime, records } = fixture.runtime();
    const runId = await started(runtime);
    const page = await runtime.poll(runId, 0);
    assert.equal(toolEnds(page)[0]?.resultDelivery, 'limited');
    // A function and not a value, because the log grows with each poll and has to be read again.
    const log = () => fixture.double.localRuntime.run(runId)?.resultLog.filter((entry) => entry.toolCallId === callId) ?? [];
    // The first entry is the full result, refused. The second is the limited record, accepted.
    assert.deepEqual(log().map((entry) => entry.accepted), [false, true]);
    const limited = log()[1]?.result as JsonRecord;
    assert.deepEqual([limited.code, limited.status, limited.toolName, limited.resultAvailableLocally], ['TOOL_RESULT_TRANSPORT_LIMIT', 'result_delivery_limited', 'read', true]);
    const transport = records.find((record) => record.kind === 'runtime_transport' && record.stage === 'result-receipt');
    // The recorded size exceeds 5 000 bytes, so the transport record describes the refused full
    // request and not its small replacement.
    assert.deepEqual(
      transport?.kind === 'runtime_transport' && [transport.httpStatus, transport.code, transport.requestBytes > 5_000],
      [413, 'TOOL_RESULT_TRANSPORT_LIMIT', true],
    );
    const again = await runtime.poll(runId, 0);
    assert.equal(toolEnds(again)[0]?.resultDelivery, 'limited');
    assert.deepEqual(log().map((entry) => entry.accepted), [false, true, true], 'resent without trying the full result again');
    // Compared with the record from the first page, so the replacement has to be kept and not
    // built anew with other contents.
    assert.deepEqual(log().at(-1)?.result, limited);
  });

  it('fails the page on an invalid tool call identity and never executes it', async () => {
    // The raw event lets the script send an id that is not a UUID.
    fixture.double.localRuntime.script([
      { type: 'event', event: { type: 'tool_call', toolCallId: 'not-a-uuid', toolName: 'write', input: { path: 'x', content: 'y' } } },
      { type: 'tool_call', toolName: 'write', input: { path: 'x', content: 'y' } },
    ]);
    const { sidecar, calls } = countingSidecar();
    const { runtime } = fixture.runtime({ sidecar, approval: () => true });
    const runId = await started(runtime);
    await assert.rejects(runtime.poll(runId, 0), { code: 'PUBLIC_EVENT_INVALID', message: 'Invalid tool event identity.' });
    // Approval would have been granted, so the absence of both calls shows that the identity is
    // checked before any preview or execution.
    assert.equal(calls.some((call) => call.method === 'invoke' || call.method === 'invoke.preview'), false);
  });

  it('reports malformed arguments as a failed result without asking the sidecar', async () => {
    const callId = randomUUID();
    // The input is a plain string where the tool expects an object with a path.
    fixture.double.localRuntime.script([{ type: 'tool_call', toolName: 'read', toolCallId: callId, input: 'notes.txt' }]);
    const { sidecar, calls } = countingSidecar();
    const { runtime } = fixture.runtime({ sidecar });
    const runId = await started(runtime);
    await runtime.poll(runId, 0);
    // The service still gets a result for the call, with its own code, so the run does not hang on
    // it.
    assert.deepEqual(fixture.double.localRuntime.run(runId)?.toolResults.get(callId), { isError: true, code: 'TOOL_INPUT_INVALID' });
    assert.equal(calls.some((call) => call.method === 'invoke'), false);
  });

  it('finds a run whose start reply came too late and adopts its lease from a poll', async () => {
    // Holds the first start request at the service, so the runtime has to give up waiting while
    // the request is still open.
    const held = fixture.double.fault({ path: '/api/v1/me/local-runtime/start' }, { kind: 'hold' }, { times: 1 });
    fixture.double.localRuntime.script([{ type: 'text', text: 'late but real' }]);
    const { runtime, time } = fixture.runtime();
    const payload = fixture.payload();
    const runId = payload.runId as string;
    // The rejection check is attached before time moves. Otherwise the start could reject with no
    // handler in place.
    const starting = assert.rejects(runtime.start(payload, fixture.sidecar.supervisor.generation), { code: 'REQUEST_OUTCOME_UNCERTAIN' });
    // The clock may advance only once the request is at the service, or the timeout could pass
    // before there is anything to time out.
    await held.arrived;
    await time.advance(30_000);
    await starting;
    // Released after the caller was already told that the outcome is uncertain, so the run begins
    // without a usable start reply.
    held.release();
    assert.equal(runtime.allowsExecution(runId, fixture.sidecar.supervisor.generation), false, 'no lease yet');
    // The poll is answered under the same run id, which confirms the run without starting it a
    // second time.
    const page = await runtime.poll(runId, 0);
    assert.equal(page.terminal, true);
    assert.deepEqual((page.events as JsonRecord[]).map((event) => event.type), ['text_delta', 'done']);
  });

  it('forgets a drained run at the first start 300 000 ms later', async () => {
    // An empty script ends the run at once, so a single poll drains it and the retention time
    // starts there.
    fixture.double.localRuntime.script([]);
    const { runtime, time } = fixture.runtime();
    const runId = await started(runtime);
    assert.equal((await runtime.poll(runId, 0)).terminal, true);
    await time.advance(299_999);
    // Starting another run is what triggers the cleanup. At 299 999 ms the first run is still one
    // millisecond too young.
    await started(runtime);
    assert.ok(runtime.contains(runId));
    await time.advance(1);
    // Time alone removes nothing. This start, at exactly 300 000 ms, is the one that drops the old
    // run.
    await started(runtime);
    assert.equal(runtime.contains(runId), false);
    await assert.rejects(runtime.poll(runId, 0), { code: 'RUN_STATE_UNCONFIRMED' });
  });
});

describe('abort and revoke', () => {
  it('kills a running command on abort, shows it stopped and delivers the service end as done', async () => {
    const callId = randomUUID();
    // The shell writes its own process id to the file and then sleeps, which gives the test both a
    // sign that the command is running and a process to watch.
    fixture.double.localRuntime.script([{ type: 'tool_call', toolName: 'bash', toolCallId: callId, input: { command: 'echo $$ > started.txt; sleep 600' } }]);
    // Mode "full": unconfined, so the pid the command records is one of this machine's.
    const { runtime } = fixture.runtime({ approval: () => true, permissionMode: () => 'full' });
    const runId = await started(runtime);
    // Not awaited, because the poll stays open for as long as the command runs. Awaiting it would
    // block the abort below.
    const polling = runtime.poll(runId, 0);
    await until(() => fs.existsSync(workspaceFile('started.txt')), 'the command');
    const inspected = await runtime.inspect(runId, 0);
    assert.deepEqual([inspected.pollInFlight, inspected.status], [true, 'running']);
    const outcome = await runtime.abort(runId);
    // Abort answers before the run has ended, so the status is "stopping" and terminal is false.
    // The end arrives through a later poll.
    assert.deepEqual(outcome, { runId, generation: fixture.sidecar.supervisor.generation, accepted: true, status: 'stopping', terminal: false, events: [] });
    const page = await polling;
    const shell = Number(fs.readFileSync(workspaceFile('started.txt'), 'utf8'));
    // The page can return slightly before the process is gone, so the check waits instead of
    // looking once.
    await until(() => !alive(shell), 'the end of the command');
    const end = toolEnds(page)[0];
    assert.deepEqual([end?.isError, end?.result], [true, undefined], 'the page shows the command stopped; a stopped run reports nothing');
    assert.equal(fixture.double.localRuntime.run(runId)?.toolResults.has(callId), false);
    assert.equal((await runtime.inspect(runId, 0)).status, 'stopping');
    const ended = await runtime.poll(runId, 2);
    assert.deepEqual([ended.terminal, (ended.events as JsonRecord[]).at(-1)?.type], [true, 'done']);
    // The status turns from "stopping" to "aborted" only after the poll has delivered the final
    // event.
    assert.equal((await runtime.inspect(runId, 0)).status, 'aborted');
  });

  it('closes an open approval as denied on revoke, fences the run and refuses its inspection', async () => {
    const callId = randomUUID();
    fixture.double.localRuntime.script([{ type: 'tool_call', toolName: 'write', toolCallId: callId, input: { path: 'never.txt', content: 'no' } }]);
    let asked = false;
    const { sidecar, calls } = countingSidecar();
    const { runtime } = fixture.runtime({
      sidecar,
      approval: () => {
        asked = true;
        // This promise never settles, so the poll can finish only if revoke itself closes the
        // approval.
        return new Promise<boolean>(() => undefined);
      },
    });
    const runId = await started(runtime);
    const polling = runtime.poll(runId, 0);
    // Revoking before the question is asked would test another path, so the test waits for the
    // open approval.
    await until(() => asked, 'the approval');
    runtime.revoke();
    const page = await polling;
    assert.equal(toolEnds(page)[0]?.isError, true);
    assert.equal(fs.existsSync(workspaceFile('never.txt')), false);
    assert.equal(calls.some((call) => call.method === 'invoke'), false);
    // The abort is sent to the service in the background and may arrive after the page, hence the
    // wait.
    await until(() => (fixture.double.localRuntime.run(runId)?.aborts.length ?? 0) === 1, 'the service abort');
    assert.equal(runtime.allowsExecution(runId, fixture.sidecar.supervisor.generation), false);
    await assert.rejects(runtime.inspect(runId, 0), { code: 'RUN_STATE_UNCONFIRMED' });
    assert.ok(runtime.contains(runId));
    // A revoked run may not execute or be inspected, but it stays known, so a poll gets a terminal
    // answer instead of an error.
    assert.equal((await runtime.poll(runId, 0)).terminal, true, 'polls still answer');
  });
});

describe('continuation with the user\'s own key', () => {
  // Text, then the context needed to carry on elsewhere, then the failure that triggers the
  // takeover. It is constant, so each test spreads it into a new array for the script.
  const shortage = [
    { type: 'text', text: 'Half way. ' },
    { type: 'credits_continuation', context: { summary: 'half way through' } },
    { type: 'run_failed', code: 'credits_insufficient' },
  ] as const;

  it('hands a run short of credits to the sidecar with a notice at the offset', async () => {
    fixture.double.localRuntime.script([...shortage]);
    endpoint.script(textTurn('Finished on the backup.'));
    const { sidecar, calls } = countingSidecar();
    const { runtime, time } = fixture.runtime({ sidecar });
    const runId = await started(runtime, {
      locale: 'en-GB',
      turnId: 'turn-1',
      publicCreditFallback: { enabled: true, connectionId: 'backup', modelId: 'test-model', catalogId: 'catalog-1' },
    });
    const page = await runtime.poll(runId, 0);
    const events = page.events as JsonRecord[];
    // The failure does not appear in the page. The notice at sequence 7 stands at its end, and the
    // run stays open.
    assert.deepEqual(events.map((event) => [event.sequence, event.type]), [[2, 'text_delta'], [4, 'control_ack'], [7, 'handoff_notice']]);
    assert.equal(events[2]?.message, 'Switched to your specified backup API. Subsequent charges are paid to that provider by you.');
    assert.deepEqual([page.status, page.terminal], ['running', false]);
    const startCall = calls.find((call) => call.method === 'run.start');
    // The context reaches the local run unchanged as publicContinuation, while the fallback
    // setting itself is taken out before the call.
    assert.deepEqual(
      [startCall?.params.connectionId, startCall?.params.sourceKind, startCall?.params.useUserModel, startCall?.params.publicContinuation, 'publicCreditFallback' in (startCall?.params ?? {})],
      ['backup', 'user_api', true, { summary: 'half way through' }, false],
    );
    // Counts only heartbeats whose body names this run, since other runs use the same double.
    const heartbeats = () => fixture.double.requests.filter((request) => request.path.endsWith('/heartbeat') && request.body.includes(runId)).length;
    const before = heartbeats();
    // Far longer than a heartbeat interval, so a timer left running would show up in the count.
    await time.advance(120_000);
    await fixture.settle();
    assert.equal(heartbeats(), before, 'no heartbeat after the takeover');
    // With no more renewals the lease can no longer be current, so permission to execute has to
    // come from the local run.
    assert.ok(runtime.allowsExecution(runId, fixture.sidecar.supervisor.generation), 'the lease no longer decides');

    // The page polls on from its last sequence until the local run ends, as the workbench does.
    let after = 7;
    let last: EventPage = page;
    const local: JsonRecord[] = [];
    let polling = false;
    // The condition is checked repeatedly and cannot await, so it starts a poll and returns false.
    // The polling flag keeps a second one from starting before the first has answered.
    await until(() => {
      if (last.terminal === true) return true;
      if (!polling) {
        polling = true;
        void runtime.poll(runId, after).then((next) => {
          // Drops events up to the current offset, so nothing already seen is collected twice.
          const fresh = (next.events as JsonRecord[]).filter((event) => (event.sequence as number) > after);
          local.push(...fresh);
          // A page without new events leaves the offset where it was, and the next poll asks again
          // from the same place.
          after = (fresh.at(-1)?.sequence as number | undefined) ?? after;
          last = next;
          polling = false;
        });
      }
      return false;
    }, 'the end of the local run');
    assert.ok(local.every((event) => (event.sequence as number) > 7));
    assert.ok(local.some((event) => event.type === 'assistant_message' || event.type === 'done'));
    assert.ok(endpoint.authorizations.includes(`Bearer ${API_KEY}`));
    // Moving the run to the sidecar must not send an abort to the service for it.
    assert.equal(fixture.double.localRuntime.run(runId)?.aborts.length, 0);
  });

  it('answers a takeover without a complete backup with the failed page, every time', async () => {
    fixture.double.localRuntime.script([...shortage]);
    const { runtime } = fixture.runtime();
    // The catalogId is left out, which makes the backup incomplete although it is enabled and
    // names a working connection.
    const runId = await started(runtime, { publicCreditFallback: { enabled: true, connectionId: 'backup', modelId: 'test-model' } });
    const page = await runtime.poll(runId, 0);
    assert.deepEqual([page.status, page.terminal], ['failed', true]);
    // The error takes sequence 7, the place where the notice stands in a successful takeover.
    assert.deepEqual((page.events as JsonRecord[]).at(-1), { sequence: 7, type: 'error', code: 'BYOK_BACKUP_UNAVAILABLE' });
    const again = await runtime.poll(runId, 0);
    // Polling from 0 again must return the stored page, not attempt the takeover once more.
    assert.deepEqual(again.events, page.events);
    assert.deepEqual([again.status, again.terminal], ['failed', true]);
  });

  it('shows a shortage without a backup as the credits error in place of the dropped failure', async () => {
    fixture.double.localRuntime.script([...shortage]);
    const { runtime, leaseLost } = fixture.runtime();
    // No publicCreditFallback is given, so there is nothing to hand the run to.
    const runId = await started(runtime, { locale: 'zh-CN' });
    const page = await runtime.poll(runId, 0);
    // The error appears at sequence 6 and carries the service's own code, so the user sees why the
    // run stopped.
    assert.deepEqual((page.events as JsonRecord[]).map((event) => [event.sequence, event.type, event.code]), [
      [2, 'text_delta', undefined],
      [4, 'control_ack', undefined],
      [6, 'error', 'credits_insufficient'],
    ]);
    assert.deepEqual(leaseLost, [], 'a credit stop is not a lost lease');
    assert.equal(page.terminal, true);
  });
});

