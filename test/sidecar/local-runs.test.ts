/*
 * Runs user-model connections and local agent runs end to end, with a supervised sidecar on one
 * side and a scripted model endpoint on the other. The tests share the sidecar, the endpoint and
 * one project folder, and they depend on their order: the first needs no stored connection, the
 * second stores the connection `owner` that later runs use, and the last deletes it. A typical run
 * test queues model turns, starts a run, gathers its events by polling, and then checks the
 * events, the files and what the model was sent.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { failsWith, startSupervisedSidecar, type SupervisedSidecar } from './support/harness.ts';
import { startModelEndpoint, textTurn, toolTurn, type ModelEndpoint } from './support/model-endpoint.ts';

/**
 * The endpoint is started with this key, and the stored connection file is searched for it to
 * prove that it is not written there.
 */
const API_KEY = 'test-key-0123456789';
/**
 * Stands in the connection file in place of the key, and comes back as the retired reference when
 * the connection is deleted.
 */
const CREDENTIAL_REF = 'session:11111111-2222-4333-8444-555555555555';

/**
 * One flat shape for the events of every type, so all but `sequence` and `type` are optional.
 * Sequences start at 1 within a run and rise by one, which lets a poll resume after the last one
 * seen.
 */
interface RunEvent {
  sequence: number;
  type: string;
  toolCallId?: string;
  toolName?: string;
  operationDigest?: string;
  preview?: { path?: string; commandSummary?: string };
  result?: { isError?: boolean; code?: string };
  code?: string;
  text?: string;
}
/**
 * One answer to a poll. `run.inspect` is read through the same type, but only for its `status`.
 */
interface RunPage {
  runId: string;
  status: string;
  terminal: boolean;
  events: RunEvent[];
  generation: number;
}

describe('user models and local runs through the supervisor', () => {
  let sidecar: SupervisedSidecar;
  let endpoint: ModelEndpoint;
  let scratch: string;
  let root: string;

  /** Polls as the page does until an event of the type arrives or the run ends. */
  async function pollUntil(runId: string, done: (events: RunEvent[], page: RunPage) => boolean, from = 0): Promise<{ events: RunEvent[]; page: RunPage }> {
    // Gathers across pages, so `done` sees every event after `from` and not just those of the
    // newest page.
    const events: RunEvent[] = [];
    let after = from;
    // Bounds the wait by the number of polls: if each one waits out its 2,000 ms, 60 of them take
    // about two minutes. Only `done` ends the loop earlier, so a terminal page that does not
    // satisfy it is followed by another poll.
    for (let attempt = 0; attempt < 60; attempt += 1) {
      const page = await sidecar.call<RunPage>('run.poll', { runId, generation: sidecar.supervisor.generation, afterSequence: after, waitMs: 2_000 });
      events.push(...page.events);
      // An empty page has no last event. The cursor then stays where it was, as falling back to 0
      // would fetch and gather the same events again.
      after = page.events.at(-1)?.sequence ?? after;
      // The whole page is already in `events`, so events behind the one looked for are returned
      // too. A caller that goes on polling must start from the last sequence returned.
      if (done(events, page)) return { events, page };
    }
    throw new Error(`run ${runId} did not reach the expected state: ${JSON.stringify(events.map((e) => e.type))}`);
  }

  // `extra` is spread last, so a test can add a field or replace a default such as the admission
  // token. The token and authority are read at call time, so a token issued in the meantime is
  // picked up. The promise is returned unawaited, which lets `failsWith` take a start that is
  // meant to be refused.
  const startRun = (runId: string, prompt: string, extra: Record<string, unknown> = {}) =>
    sidecar.call<{ runId: string; status: string }>('run.start', {
      authority: sidecar.authority({ rootPath: root }),
      admissionToken: sidecar.supervisor.admissionToken,
      runId,
      turnId: runId,
      conversationId: 'conv-1',
      prompt,
      useUserModel: true,
      connectionId: 'owner',
      selectedSkills: [],
      skills: [],
      ...extra,
    }, { timeoutMs: 30_000 });

  before(async () => {
    endpoint = await startModelEndpoint({ apiKey: API_KEY, models: ['test-model', 'other-model'] });
    sidecar = await startSupervisedSidecar();
    // Resolves links in the temporary folder's path, so that the project root handed to the
    // sidecar is the real path on systems where the temporary folder is itself a link.
    scratch = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-runs-')));
    root = path.join(scratch, 'project');
    await fs.mkdir(root);
  });
  // The sidecar goes first, so that it no longer needs the endpoint or the project folder when
  // those are taken away.
  after(async () => {
    await sidecar.stop();
    await endpoint.close();
    await fs.rm(scratch, { recursive: true, force: true });
  });

  // Has to come before the connection is stored, since afterwards the first start would no longer
  // lack one.
  it('refuses a local run without a model connection of the user', async () => {
    await failsWith(startRun('00000000-0000-4000-8000-000000000001', 'hi'), 'USER_MODEL_REQUIRED');
    // No connection is stored here either, yet a subscription source is answered with its own code
    // and not with the one above.
    await failsWith(startRun('00000000-0000-4000-8000-000000000002', 'hi', { sourceKind: 'subscription' }), 'SUBSCRIPTION_UNAVAILABLE');
  });

  it('stores the connection metadata with its reference, never the key, and tests and discovers through it', async () => {
    await failsWith(sidecar.call('user-model.put', { token: API_KEY, credentialRef: CREDENTIAL_REF, baseUrl: 'http://example.com/v1' }), 'USER_MODEL_INVALID');
    const put = await sidecar.call<{ connectionId: string }>('user-model.put', {
      connectionId: 'owner', label: 'My model', baseUrl: endpoint.baseUrl, modelId: 'test-model', token: API_KEY, credentialRef: CREDENTIAL_REF,
    }, { timeoutMs: 45_000 });
    assert.equal(put.connectionId, 'owner');
    const file = path.join(sidecar.home, 'desktop-agent', 'owner-openai-compatible.json');
    const text = await fs.readFile(file, 'utf8');
    assert.equal((JSON.parse(text) as { credentialRef: string }).credentialRef, CREDENTIAL_REF);
    // Searches the raw text and not one parsed field, so the key would be found under any name.
    assert.ok(!text.includes(API_KEY));
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, read and
    // write for the owner alone.
    assert.equal((await fs.stat(file)).mode & 0o777, 0o600);

    const test = await sidecar.call<{ ok: boolean }>('user-model.test', { connectionId: 'owner' }, { timeoutMs: 30_000 });
    assert.equal(test.ok, true);
    // Passes address and key directly, without a connection id. A rejected key is a normal answer
    // with `ok` false and a code, not a failed call.
    const wrongKey = await sidecar.call<{ ok: boolean; code: string }>('user-model.test', { baseUrl: endpoint.baseUrl, apiKey: 'wrong', modelId: 'test-model' });
    assert.deepEqual([wrongKey.ok, wrongKey.code], [false, 'USER_MODEL_AUTH_FAILED']);
    const discovered = await sidecar.call<{ models: Array<{ id: string }> }>('user-model.discover', { connectionId: 'owner' }, { timeoutMs: 20_000 });
    assert.deepEqual(discovered.models.map((m) => m.id), ['test-model', 'other-model']);
    // A stored key only ever goes to its stored address.
    await failsWith(sidecar.call('user-model.test', { connectionId: 'owner', baseUrl: 'https://elsewhere.invalid/v1' }), 'USER_MODEL_TOKEN_REQUIRED');
    // Renaming must not become a way to move the stored key: a new address without a key is
    // refused here as well, while the label alone may change.
    await failsWith(sidecar.call('user-model.rename', { connectionId: 'owner', baseUrl: 'https://elsewhere.invalid/v1' }), 'USER_MODEL_TOKEN_REQUIRED');
    const renamed = await sidecar.call<{ connection: { label: string } }>('user-model.rename', { connectionId: 'owner', label: 'Renamed' }, { timeoutMs: 5_000 });
    assert.equal(renamed.connection.label, 'Renamed');
    const registry = await sidecar.call<{ connections: Array<{ connectionId: string; hydrated: boolean }> }>('models.registry', {}, { timeoutMs: 60_000 });
    // The ad hoc test with the wrong key and the refused address changes have added no second
    // connection.
    assert.deepEqual(registry.connections.map((c) => [c.connectionId, c.hydrated]), [['owner', true]]);
    // Covers every authorization the endpoint has recorded so far: the stored key, or the wrong
    // one sent on purpose above.
    assert.ok(endpoint.authorizations.every((value) => value === `Bearer ${API_KEY}` || value === 'Bearer wrong'));
  });

  it('runs a task that asks for an approval, is approved, writes a file and ends', async () => {
    const runId = 'a0000000-0000-4000-8000-000000000001';
    // Two turns are needed: the first asks for the tool, the second answers once the model has
    // received the tool's result.
    endpoint.script(
      toolTurn('call-write-1', 'write', { path: 'hello.txt', content: 'written by the agent\n' }),
      textTurn('I wrote hello.txt.'),
    );
    const started = await startRun(runId, 'Write hello.txt');
    assert.equal(started.runId, runId);
    // Stops at the request for approval, because the run cannot become terminal before someone
    // decides.
    const asked = await pollUntil(runId, (events) => events.some((e) => e.type === 'tool_approval_required'));
    const approval = asked.events.find((e) => e.type === 'tool_approval_required') as RunEvent;
    assert.equal(approval.toolName, 'write');
    assert.equal(approval.preview?.path, 'hello.txt');
    // The file must not exist yet. Without this check, a write that ran ahead of its approval
    // would go unnoticed.
    await assert.rejects(fs.access(path.join(root, 'hello.txt')));
    assert.equal((await sidecar.call<RunPage>('run.inspect', { runId })).status, 'awaiting_approval');
    const snapshot = await sidecar.call<{ activeRuns: Array<{ runId: string; rootId: string; mode: string }> }>('authority.snapshot', {}, { timeoutMs: 5_000 });
    assert.deepEqual(snapshot.activeRuns.map((r) => [r.runId, r.rootId, r.mode]), [[runId, 'root-1', 'workspace-agent']]);

    // An approval is bound to the digest of the exact operation. This one has the right call id
    // and tool name but another digest, and is refused.
    await failsWith(sidecar.call('run.approve', { runId, toolCallId: 'call-write-1', operationDigest: 'f'.repeat(64), toolName: 'write' }), 'APPROVAL_MISMATCH');
    // The digest is right this time, but the generation is five ahead of the supervisor's. Any
    // such mismatch shown here is answered as stale, even a higher number.
    await failsWith(sidecar.call('run.approve', { runId, generation: sidecar.supervisor.generation + 5, toolCallId: 'call-write-1', operationDigest: approval.operationDigest }), 'GENERATION_STALE');
    // Succeeds after two refusals, which shows that a refused approval leaves the request pending.
    await sidecar.call('run.approve', {
      runId, generation: sidecar.supervisor.generation, toolCallId: 'call-write-1', operationDigest: approval.operationDigest, toolName: 'write', permissionRevision: 3,
    }, { timeoutMs: 10_000 });
    // Continues after the last event already seen, so that the two lists join without a gap or a
    // repeat.
    const ended = await pollUntil(runId, (_events, page) => page.terminal, asked.events.at(-1)?.sequence);
    const all = [...asked.events, ...ended.events];
    // Compares each sequence with its index plus one. The seven events listed below must carry 1
    // to 7, so the check fails on a lost, repeated or reordered event across the two polls.
    assert.deepEqual(all.map((e) => e.sequence), all.map((_e, i) => i + 1));
    assert.deepEqual(all.map((e) => e.type), ['run_started', 'tool_call', 'tool_approval_required', 'tool_approved', 'tool_end', 'assistant_message', 'done']);
    assert.equal(ended.page.status, 'completed');
    assert.equal(await fs.readFile(path.join(root, 'hello.txt'), 'utf8'), 'written by the agent\n');
    // The model saw the tool result of its call.
    const lastRequest = endpoint.requests.at(-1);
    const toolMessage = lastRequest?.messages.find((m) => m.role === 'tool');
    assert.equal(toolMessage?.tool_call_id, 'call-write-1');
    // The same digest that was accepted before is refused now, since an approval can be used only
    // while its request is pending.
    await failsWith(sidecar.call('run.approve', { runId, toolCallId: 'call-write-1', operationDigest: approval.operationDigest }), 'APPROVAL_NOT_PENDING');
  });

  it('offers the model its workspace and host skill tools and runs read-only ones without asking', async () => {
    const runId = 'a0000000-0000-4000-8000-000000000006';
    await fs.writeFile(path.join(root, 'notes.md'), 'remember the milk\n');
    // Three turns make three requests to the model. The skill name does not exist, so the run also
    // has to get past a lookup without a match.
    endpoint.script(toolTurn('call-read-1', 'read', { path: 'notes.md' }), toolTurn('call-skill-1', 'find_host_skill', { name: 'absent' }), textTurn('Read it.'));
    await startRun(runId, 'Read my notes');
    const ended = await pollUntil(runId, (_events, page) => page.terminal);
    assert.ok(!ended.events.some((e) => e.type === 'tool_approval_required'));
    // The endpoint keeps the requests of earlier tests too, so this counts from the end: of this
    // run's three requests, the third last is its first.
    const offered = endpoint.requests.at(-3)?.tools?.map((t) => t.function.name) ?? [];
    // The comparison includes the order: seven workspace tools, then three for host skills.
    assert.deepEqual(offered, ['read', 'ls', 'grep', 'find', 'write', 'edit', 'bash', 'find_host_skill', 'read_host_skill', 'read_host_skill_resource']);
    // The last request carries the conversation so far, so both tool results are in it, in the
    // order of the calls.
    const toolMessages = endpoint.requests.at(-1)?.messages.filter((m) => m.role === 'tool') ?? [];
    assert.match(String(toolMessages[0]?.content), /remember the milk/);
    assert.match(String(toolMessages[1]?.content), /found/);
  });

  it('keeps a run that gets a huge answer pollable to its end', async () => {
    const runId = 'a0000000-0000-4000-8000-000000000007';
    // The control characters make the answer grow when it is encoded: JSON writes each as six
    // characters, so 500,000 become 3,000,000, and with the letters the text reaches about
    // 6,000,000.
    endpoint.script(textTurn(`${'\u0001'.repeat(500_000)}${'a'.repeat(3_000_000)}`));
    await startRun(runId, 'Say a lot');
    const ended = await pollUntil(runId, (_events, page) => page.terminal);
    assert.equal(ended.page.status, 'completed');
    // Asks only that the message event exists; how much of the text it carries is left open.
    assert.ok(ended.events.some((e) => e.type === 'assistant_message'));
  });

  it('feeds a denial back to the model and leaves the file alone', async () => {
    const runId = 'a0000000-0000-4000-8000-000000000002';
    endpoint.script(toolTurn('call-bash-1', 'bash', { command: 'touch denied.txt' }), textTurn('Understood.'));
    await startRun(runId, 'Run a command');
    const asked = await pollUntil(runId, (events) => events.some((e) => e.type === 'tool_approval_required'));
    const approval = asked.events.find((e) => e.type === 'tool_approval_required') as RunEvent;
    assert.equal(approval.preview?.commandSummary, 'touch denied.txt');
    await sidecar.call('run.deny', { runId, toolCallId: 'call-bash-1', operationDigest: approval.operationDigest, toolName: 'bash' });
    // Polls from the start again, so these events repeat those in `asked` and hold the whole run.
    const ended = await pollUntil(runId, (_events, page) => page.terminal);
    const end = ended.events.find((e) => e.type === 'tool_end');
    // The denial reaches the model as the tool's result with this code. The run itself goes on to
    // the second turn and completes.
    assert.equal(end?.result?.code, 'APPROVAL_DENIED');
    assert.equal(ended.page.status, 'completed');
    await assert.rejects(fs.access(path.join(root, 'denied.txt')));
  });

  it('stops a run that waits for its model, and retries it', async () => {
    const runId = 'a0000000-0000-4000-8000-000000000003';
    const gate = endpoint.hold();
    await startRun(runId, 'Slow answer');
    // Waits until the model request has arrived, so that the abort strikes while the run waits for
    // its answer and not before.
    await gate.arrived;
    const aborted = await sidecar.call<{ aborted: boolean }>('run.abort', { runId }, { timeoutMs: 10_000 });
    assert.equal(aborted.aborted, true);
    const ended = await pollUntil(runId, (_events, page) => page.terminal);
    assert.equal(ended.page.status, 'aborted');
    // Released only after the run is seen as aborted, so the ending cannot come from a late
    // answer.
    gate.release();
    endpoint.script(textTurn('Done after retry.'));
    await sidecar.call('run.retry', { runId, admissionToken: sidecar.supervisor.admissionToken }, { timeoutMs: 30_000 });
    // Terminal alone would not do: the run was already terminal as aborted, so the poll must also
    // wait for `completed`.
    const retried = await pollUntil(runId, (_events, page) => page.terminal && page.status === 'completed');
    assert.ok(retried.events.some((e) => e.type === 'assistant_message' && e.text === 'Done after retry.'));
    // After the retry has completed, the same run cannot be retried again.
    await failsWith(sidecar.call('run.retry', { runId }), 'RUN_NOT_RETRYABLE');
  });

  it('issues an admission token after idle reconciliation and then admits only runs that carry it', async () => {
    const answer = await sidecar.supervisor.reconcileIdleRuns();
    assert.equal(answer.quiescent, true);
    // The token is kept out of the answer and read from the supervisor instead.
    assert.equal('admissionToken' in answer, false);
    assert.match(sidecar.supervisor.admissionToken, /^[0-9a-f]{64}$/);
    // Has the right shape, 64 hexadecimal digits, but is not the issued token, so the shape alone
    // does not admit a run.
    await failsWith(startRun('a0000000-0000-4000-8000-000000000004', 'hi', { admissionToken: 'f'.repeat(64) }), 'RUN_ADMISSION_DENIED');
    endpoint.script(textTurn('hello'));
    await startRun('a0000000-0000-4000-8000-000000000005', 'hi');
    await pollUntil('a0000000-0000-4000-8000-000000000005', (_events, page) => page.terminal);
  });

  // Stays last, because it removes the connection that the runs above need.
  it('answers unknown runs and deletes the connection with its retired reference', async () => {
    await failsWith(sidecar.call('run.poll', { runId: 'nope' }), 'RUN_NOT_FOUND');
    // A call without any run id gets the same code as one with an unknown id.
    await failsWith(sidecar.call('run.approve', {}), 'RUN_NOT_FOUND');
    const title = await sidecar.call<{ status: string; title: string }>('conversation.title', { prompt: 'Plan the trip to the coast next summer' }, { timeoutMs: 25_000 });
    assert.equal(title.status, 'generated');
    const deleted = await sidecar.call<{ deleted: boolean; retiredReference: string }>('user-model.delete', { connectionId: 'owner' }, { timeoutMs: 10_000 });
    assert.deepEqual([deleted.deleted, deleted.retiredReference], [true, CREDENTIAL_REF]);
    await assert.rejects(fs.access(path.join(sidecar.home, 'desktop-agent', 'owner-openai-compatible.json')));
    // With the connection gone the call still succeeds, but the title now comes from the prompt,
    // and one this short is returned unchanged.
    const derived = await sidecar.call<{ status: string; title: string }>('conversation.title', { prompt: 'Plan the trip' });
    assert.deepEqual([derived.status, derived.title], ['derived', 'Plan the trip']);
  });
});
