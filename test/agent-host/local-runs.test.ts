// Local runs end to end: the host in front of the reference sidecar (a real
// child over a real socket), the sidecar in front of a loopback
// OpenAI-compatible endpoint, and a person answering the approval dialogs.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { MessageBoxOptions } from '../../src/platform/message-box-facility.ts';
import { createScriptedDialogs } from '../support/desktop-facilities.ts';
import { startModelEndpoint, textTurn, toolTurn } from '../sidecar/support/model-endpoint.ts';
import type { ModelEndpoint } from '../sidecar/support/model-endpoint.ts';
import type { HostFixture } from './host-fixture.ts';
import { filesContaining, pollRunUntil, runDiagnostics, startOwnModelHost, until } from './run-support.ts';
import type { OwnModelHost, RunEvent } from './run-support.ts';

/**
 * Distinctive on purpose, as a test below searches the files of the data folder for this text.
 */
const API_KEY = 'sk-own-endpoint-4b1f0c9e2d7a';
const CONVERSATION = 'conversation-local-runs';

// The tests share one host, endpoint, project folder and dialog record and run in order. Dialog
// counts and withdrawals are therefore compared with a value noted earlier in the same test, and a
// test that changes the session or the permission mode puts it back.
describe('local runs through the host', () => {
  let host: OwnModelHost;
  let fixture: HostFixture;
  let endpoint: ModelEndpoint;
  let project: string;

  before(async () => {
    host = await startOwnModelHost(API_KEY);
    ({ fixture, endpoint } = host);
    project = fs.realpathSync(fs.mkdtempSync(path.join(fixture.dataDir, 'project-')));
    fixture.stores.workspaces.bindFolder(CONVERSATION, project);
  });
  after(() => host.close());

  // Holds the boxes since the host started, oldest first, so the length noted before a step is the
  // index of the next box.
  const messageBoxes = (): MessageBoxOptions[] =>
    fixture.dialogs.calls.flatMap((call) => (call.kind === 'messageBox' ? [call.options] : []));

  /** Starts a run on the user's own model that asks to write `file`, then ends unless it is stopped first. */
  async function startWriteRun(file: string, extra: Record<string, unknown> = {}, stopped = false): Promise<string> {
    // The model's turns are scripted before the run starts, as the run may ask for the first one
    // at once. That turn is the tool call; the text turn answers the request that follows the
    // tool's result.
    endpoint.script(toolTurn(`call-${randomUUID()}`, 'write', { path: file, content: 'written by the agent\n' }));
    // A run that is stopped at the approval never asks for a second turn, and one left over could
    // be served to the next run.
    if (!stopped) endpoint.script(textTurn('Done.'));
    // `extra` is spread last, so a test can add fields or override the ones given here.
    const started = await fixture.result<{ runId: string }>('startRun', [
      { conversationId: CONVERSATION, prompt: `Write ${file}`, useUserModel: true, connectionId: 'owner', ...extra },
    ]);
    return started.runId;
  }

  const approvalOf = (events: RunEvent[]): RunEvent | undefined => events.find((event) => event.type === 'tool_approval_required');

  /** The root, mode and account a run of the sidecar acts with. */
  async function activeRun(runId: string): Promise<unknown[] | undefined> {
    const snapshot = await fixture.result<{ activeRuns: { runId: string; rootId: string | null; mode: string; accountId: string }[] }>(
      'getVeskAuthority',
    );
    const run = snapshot.activeRuns.find((entry) => entry.runId === runId);
    // Gives undefined for a run that is no longer active, so a comparison fails with a readable
    // difference instead of a thrown TypeError.
    return run && [run.rootId, run.mode, run.accountId];
  }

  it('runs a conversation without a folder as a chat, with no workspace and a run id of its own', async () => {
    // Holding the model's answer keeps the run active while its authority is read; otherwise it
    // could end before the snapshot.
    const held = endpoint.hold();
    const started = await fixture.result<{ runId: string; turnId: string }>('startRun', [
      { conversationId: 'conversation-without-folder', prompt: 'Hi', useUserModel: true, connectionId: 'owner', workspaceRootId: 'unknown-root' },
    ]);
    await held.arrived;
    // The shape of a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
    assert.match(started.runId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(started.turnId, started.runId);
    // The root id named by the page belongs to no binding. It neither gives the run a folder nor
    // fails the start.
    assert.deepEqual(await activeRun(started.runId), [null, 'chat', fixture.bridge.authenticatedUserId]);
    assert.equal(fixture.stores.workspaces.get('conversation-without-folder'), undefined);
    // Lets the run finish here, so that no active run and no held reply reach the next test.
    held.release();
    await pollRunUntil(fixture, started.runId, (_events, page) => page.terminal);
  });

  it('runs with the host authority and skills only, and writes after "Allow once" with the whole target shown', async () => {
    // The path is 192 characters long (6 + 8 × 22 + 10), so a dialog that shortened its target
    // would fail the comparison of the detail.
    const nested = `notes/${'very-long-folder-name/'.repeat(8)}result.txt`;
    const dialogsBefore = messageBoxes().length;
    // From `authority` on, the fields are claims a page must not be able to make: another account,
    // the root folder, a token and a skill body. The checks below look for the host's own values
    // in their place.
    const runId = await startWriteRun(nested, {
      locale: 'en-GB',
      modelLabel: 'Own model',
      authority: { mode: 'workspace-agent', accountId: 'someone-else', workspace: { rootPath: '/', rootId: 'forged' } },
      admissionToken: 'forged-token',
      skills: [{ id: 'forged', name: 'forged', content: 'FORGED SKILL BODY' }],
      skillIds: ['not-imported'],
    });
    const asked = await pollRunUntil(fixture, runId, (events) => approvalOf(events) !== undefined);
    // The event and the dialog are waited for separately, since seeing the event on a page does
    // not show that the box is already open.
    await until(() => fixture.dialogs.open === 1, 'the approval dialog');

    const binding = fixture.stores.workspaces.get(CONVERSATION);
    // The root comes from the stored binding and the account from the signed-in session, not from
    // `forged` or `someone-else`.
    assert.deepEqual(await activeRun(runId), [binding?.rootId, 'workspace-agent', fixture.bridge.authenticatedUserId]);
    assert.ok(!JSON.stringify(endpoint.requests.at(-1)).includes('FORGED SKILL BODY'));

    const box = messageBoxes()[dialogsBefore];
    // The detail is blanked here and compared on its own below. Its size line counts the 20
    // characters of the text and the newline as 21 B.
    assert.deepEqual({ ...box, detail: undefined }, {
      type: 'question',
      buttons: ['Allow once', 'Deny'],
      defaultId: 1,
      cancelId: 1,
      title: 'Morvane tool permission',
      message: 'Allow local tool "write"?',
      detail: undefined,
      noLink: true,
    });
    // The detail as the approval rules give it, then what the write will do under it.
    assert.equal(
      box?.detail,
      `${JSON.stringify(approvalOf(asked)?.preview, null, 2)}\n\nPath: ${nested}\nSize: 21 B, new file\nFirst lines:\nwritten by the agent`,
    );
    // The write waits for the answer, so nothing may be on disk while the question is open.
    assert.equal(fs.existsSync(path.join(project, nested)), false);

    // `answerNext` settles the dialog that is already open, while `script` is called before the
    // dialog it answers. Response 0 is the index of "Allow once".
    fixture.dialogs.answerNext({ response: 0 });
    // Polling resumes after the last event already seen, so the rest begins with what the answer
    // caused.
    const rest = await pollRunUntil(fixture, runId, (_events, page) => page.terminal, asked.at(-1)?.sequence);
    assert.deepEqual(rest.map((event) => event.type).slice(0, 2), ['tool_approved', 'tool_end']);
    assert.equal(fs.readFileSync(path.join(project, nested), 'utf8'), 'written by the agent\n');
    const status = await fixture.result<{ lastRunId: string; modelLabel: string }>('runtimeStatus');
    assert.deepEqual([status.lastRunId, status.modelLabel], [runId, 'Own model']);
  });

  it('opens one dialog however often the page polls, writes nothing after "Deny", and asks nothing for a settled call reported again', async () => {
    const runId = await startWriteRun('denied.txt');
    const asked = await pollRunUntil(fixture, runId, (events) => approvalOf(events) !== undefined);
    await until(() => fixture.dialogs.open === 1, 'the approval dialog');
    const opened = messageBoxes().length;
    // These polls name no sequence to start after, so the approval request can be reported again
    // each time; the box count below must not grow.
    for (let poll = 0; poll < 3; poll += 1) await fixture.result('pollEvents', [{ runId }]);
    await fixture.result('inspectRun', [{ runId }]);
    // A generation one above the current one belongs to no sidecar that has run, so the poll is
    // refused even though the run id is right.
    const stale = { runId, generation: fixture.sidecar.generation + 1 };
    assert.equal((await fixture.failure('pollEvents', [stale])).code, 'GENERATION_STALE');
    assert.equal((await fixture.failure('pollEvents', [{ runId: `${runId}-other` }])).code, 'RUN_NOT_FOUND');
    assert.equal(messageBoxes().length, opened);

    fixture.dialogs.answerNext({ response: 1 });
    const rest = await pollRunUntil(fixture, runId, (_events, page) => page.terminal, asked.at(-1)?.sequence);
    assert.equal(rest[0]?.type, 'tool_denied');
    assert.equal(fs.existsSync(path.join(project, 'denied.txt')), false);

    // The same event reported again on a page that shows it settled (and the run ended) asks nothing.
    await fixture.result('pollEvents', [{ runId, afterSequence: 0 }]);
    // No box is open and none was added, although the page just read starts at the first event and
    // includes the approval request.
    assert.deepEqual([fixture.dialogs.open, messageBoxes().length], [0, opened]);
    assert.deepEqual(await runDiagnostics(fixture, runId), []);
    assert.equal(fs.existsSync(path.join(project, 'denied.txt')), false);
  });

  it('asks nothing in full access, and aborts a waiting run without a session', async () => {
    fixture.dialogs.script({ response: 0 });
    await fixture.result('setToolPermissionMode', [{ mode: 'full' }]);
    // Counted after the switch, so a box opened by the switch itself is not held against the run.
    const opened = messageBoxes().length;
    const quiet = await startWriteRun('full-access.txt');
    await pollRunUntil(fixture, quiet, (_events, page) => page.terminal);
    assert.equal(fs.readFileSync(path.join(project, 'full-access.txt'), 'utf8'), 'written by the agent\n');
    assert.equal(messageBoxes().length, opened);
    // Back to asking, because the next run has to stop at an approval.
    await fixture.result('setToolPermissionMode', [{ mode: 'ask' }]);

    const waiting = await startWriteRun('aborted.txt', {}, true);
    await pollRunUntil(fixture, waiting, (events) => approvalOf(events) !== undefined);
    await until(() => fixture.dialogs.open === 1, 'the approval dialog');
    // The counter runs on across the tests, so only its growth is compared.
    const withdrawnBefore = fixture.dialogs.withdrawn;
    await fixture.signOut();
    // Signing out settles the open approval as dismissed, and tells the sidecar nothing of it.
    assert.deepEqual([fixture.dialogs.open, fixture.dialogs.withdrawn - withdrawnBefore], [0, 1]);
    // The finally block signs in again even when a check fails; without a session the later tests
    // would fail too and hide the cause.
    try {
      assert.equal((await fixture.failure('pollEvents', [{ runId: waiting }])).code, 'authentication_required');
      // Aborting works without a session where polling is refused, so a run can still be stopped
      // after signing out.
      const aborted = await fixture.result<{ aborted: boolean }>('abortRun', [{ runId: waiting }]);
      assert.equal(aborted.aborted, true);
    } finally {
      await fixture.signIn();
    }
    // Read from the first event, so the filter below covers the whole run and not only its end.
    const ended = await pollRunUntil(fixture, waiting, (_events, page) => page.terminal);
    assert.equal(ended.at(-1)?.status, 'aborted');
    // Neither "run.approve" nor "run.deny" reached the sidecar: it records either as an event of the run.
    assert.deepEqual(ended.filter((event) => event.type === 'tool_approved' || event.type === 'tool_denied'), []);
    assert.equal(fixture.dialogs.open, 0, 'the re-reported approval of the ended run opens nothing');
    assert.equal(fs.existsSync(path.join(project, 'aborted.txt')), false);
  });

  it('closes a waiting approval by itself when the page aborts the run, and answers the sidecar nothing for it', async () => {
    const runId = await startWriteRun('aborted-while-asking.txt', {}, true);
    await pollRunUntil(fixture, runId, (events) => approvalOf(events) !== undefined);
    await until(() => fixture.dialogs.open === 1, 'the approval dialog');
    const withdrawnBefore = fixture.dialogs.withdrawn;
    await fixture.result('abortRun', [{ runId }]);
    // Checked without waiting: the dialog must be gone by the time `abortRun` has answered.
    assert.deepEqual([fixture.dialogs.open, fixture.dialogs.withdrawn - withdrawnBefore], [0, 1]);
    const ended = await pollRunUntil(fixture, runId, (_events, page) => page.terminal);
    assert.equal(ended.at(-1)?.status, 'aborted');
    assert.deepEqual(ended.filter((event) => event.type === 'tool_approved' || event.type === 'tool_denied'), []);
    assert.equal(fs.existsSync(path.join(project, 'aborted-while-asking.txt')), false);
  });

  it('keeps session-only keys out of every file and stored keys only encrypted', async (t) => {
    const sessionKey = 'sk-session-only-93e1c2aa7b';
    const providerKey = 'sk-provider-key-5d2e8f01c4';
    const sessionConnection = randomUUID();
    // This endpoint has a key of its own, so the connection test below shows that the session key
    // was used and not the owner's.
    const sessionEndpoint = await startModelEndpoint({ apiKey: sessionKey, models: ['test-model'] });
    t.after(() => sessionEndpoint.close());
    await fixture.result('putUserModel', [
      { connectionId: sessionConnection, baseUrl: sessionEndpoint.baseUrl, modelId: 'test-model', token: sessionKey, credentialStorage: 'session' },
    ]);
    await fixture.result('storeUserApiKey', [{ provider: 'anthropic', secret: providerKey }]);
    const vault = fixture.accounts.store.storePath;
    // Cloud session entries are not user keys and are left out. The two stored keys must remain
    // and nothing else, which shows that the session key has no entry.
    const entries = Object.keys((JSON.parse(fs.readFileSync(vault, 'utf8')) as { items: Record<string, unknown> }).items).filter(
      (entry) => !entry.startsWith('cloud-session:'),
    );
    const owner = JSON.parse(fs.readFileSync(path.join(fixture.dataDir, 'desktop-agent', 'owner-openai-compatible.json'), 'utf8')) as {
      credentialRef: string;
    };
    // The connection file holds only a reference, a prefix and 36 characters of hex digits and
    // dashes, that leads to the entry in the encrypted store.
    assert.match(owner.credentialRef, /^dpapi:[0-9a-f-]{36}$/);
    assert.deepEqual(entries.sort(), ['anthropic:default', `openai-compatible:${owner.credentialRef}`].sort());
    // Searches for all three keys as plain text. The two stored ones are on disk too, so this also
    // shows that they are not written readably.
    for (const secret of [sessionKey, API_KEY, providerKey]) assert.deepEqual(filesContaining(fixture.dataDir, secret), [], secret);
    // Read before the connection is deleted, because the checks after the deletion still need the
    // reference.
    const sessionMeta = JSON.parse(
      fs.readFileSync(path.join(fixture.dataDir, 'desktop-agent', `owner-openai-compatible-${sessionConnection}.json`), 'utf8'),
    ) as { credentialRef: string };
    // The reference resolves although no file contains the key, so the key is held in memory.
    assert.equal(fixture.accounts.store.readSessionUserApiKey(sessionMeta.credentialRef), sessionKey);

    const test = await fixture.result<{ ok: boolean }>('testUserModel', [{ connectionId: sessionConnection }]);
    assert.equal(test.ok, true, JSON.stringify(test));
    const deleted = await fixture.result<{ retiredReference: string }>('deleteUserModel', [{ connectionId: sessionConnection }]);
    assert.equal(deleted.retiredReference, sessionMeta.credentialRef);
    // Deleting the connection must drop the key as well, or it would stay readable for as long as
    // the process lives.
    assert.equal(fixture.accounts.store.readSessionUserApiKey(sessionMeta.credentialRef), undefined);
    // Deleting one connection leaves another provider's stored key in place.
    assert.deepEqual(await fixture.result('providerCredentialStatus', [{ provider: 'anthropic' }]), {
      configured: true,
      storage: 'keychain',
      available: true,
    });
    assert.deepEqual(await fixture.result('deleteUserApiKey', [{ provider: 'anthropic' }]), { deleted: true });
  });

  it('refuses an absurd key and renames without touching the credential store', async () => {
    const vault = fixture.accounts.store.storePath;
    const before = fs.readFileSync(vault);
    // 65,537 characters, one more than 64 KiB. The refusal must be the same for both kinds of
    // storage and for a provider key.
    const huge = 'k'.repeat(64 * 1024 + 1);
    for (const credentialStorage of ['session', 'dpapi']) {
      const refusal = await fixture.failure('putUserModel', [{ connectionId: 'owner', baseUrl: endpoint.baseUrl, token: huge, credentialStorage }]);
      assert.equal(refusal.code, 'INVALID_REQUEST', credentialStorage);
    }
    assert.equal((await fixture.failure('storeUserApiKey', [{ provider: 'anthropic', secret: huge }])).code, 'INVALID_REQUEST');
    // Sends a label and no token, so the key already stored has to stay as it is.
    const renamed = await fixture.result<{ connection: { label: string } }>('putUserModel', [{ connectionId: 'owner', label: 'Renamed' }]);
    assert.equal(renamed.connection.label, 'Renamed');
    // Compared as bytes, so storing the same key again in a different encrypted form would show as
    // well.
    assert.deepEqual(fs.readFileSync(vault), before);
  });

  it('reveals a stored key only after the user confirms', async () => {
    await fixture.result('storeUserApiKey', [{ provider: 'openai-compatible', secret: 'sk-reveal-me' }]);
    // The first answer has no response at all. It must count as a cancel and not as button 0,
    // which would show the key.
    const cases: readonly [string, Record<string, unknown>, unknown][] = [
      ['closed with the window control', {}, { cancelled: true }],
      ['cancelled', { response: 1 }, { cancelled: true }],
      ['confirmed', { response: 0 }, { secret: 'sk-reveal-me' }],
    ];
    for (const [name, answer, expected] of cases) {
      fixture.dialogs.script(answer);
      // The call names no provider, yet it reveals the key stored above, so `openai-compatible` is
      // the default.
      assert.deepEqual(await fixture.result('revealUserApiKey', [{ locale: 'zh-CN' }]), expected, name);
    }
    const box = messageBoxes().at(-1);
    // The whole box is compared, so a detail line that gave away part of the key before the
    // confirmation would fail here.
    assert.deepEqual(box, {
      type: 'warning',
      buttons: ['显示密钥', '取消'],
      defaultId: 1,
      cancelId: 1,
      title: 'Morvane 密钥查看确认',
      message: '确认显示已保存的 API 密钥？',
      noLink: true,
    });
    fixture.dialogs.script({ response: 0 });
    // With nothing stored, a confirmed request answers with an empty secret and not with an error.
    assert.deepEqual(await fixture.result('revealUserApiKey', [{ provider: 'nobody-stored-this' }]), { secret: '' });
  });

  it('closes an approval the restarted sidecar no longer waits for, sending nothing, and hands the new sidecar the stored key', async () => {
    const runId = await startWriteRun('before-restart.txt', {}, true);
    await pollRunUntil(fixture, runId, (events) => approvalOf(events) !== undefined);
    await until(() => fixture.dialogs.open === 1, 'the approval dialog');
    const withdrawnBefore = fixture.dialogs.withdrawn;
    const generation = fixture.sidecar.generation;
    // Not awaited yet: the restart needs the virtual clock to move, and awaiting it here would
    // stop the loop below from moving it.
    const restart = fixture.call('restartLocalAgent');
    let restarted = false;
    void restart.then(() => (restarted = true));
    // The new child's readiness probes wait on the sidecar's virtual clock; small steps keep a slow start inside its deadline.
    await until(async () => {
      // The clock stops moving once the restart has settled, so no more virtual time passes than
      // the start needed.
      if (!restarted) await fixture.sidecarClock.virtual.advance(2);
      return restarted;
    }, 'the restart');
    assert.deepEqual(await restart, { ok: true, result: { ok: true } });
    // Exactly one higher, so one request leads to one new child.
    assert.equal(fixture.sidecar.generation, generation + 1);

    // The old sidecar's question went with it: its dialog closed itself, and no answer was sent anywhere.
    assert.deepEqual([fixture.dialogs.open, fixture.dialogs.withdrawn - withdrawnBefore], [0, 1]);
    assert.deepEqual(await runDiagnostics(fixture, runId), []);

    // Scripted before the run starts, as this test does not wait for the dialog to appear.
    fixture.dialogs.script({ response: 0 });
    const after = await startWriteRun('after-restart.txt');
    const events = await pollRunUntil(fixture, after, (_events, page) => page.terminal);
    // The connection was not set up again after the restart, so a completed run means the new
    // child received the key from the store.
    assert.equal(events.at(-1)?.status, 'completed');
    assert.equal(fs.readFileSync(path.join(project, 'after-restart.txt'), 'utf8'), 'written by the agent\n');
    // The earlier call was neither allowed nor repeated by the new child, so its file must not
    // appear.
    assert.equal(fs.existsSync(path.join(project, 'before-restart.txt')), false);
  });
});

// A host of its own, because the dialog facility is chosen when the host starts.
describe('local runs on a host that cannot show message boxes', () => {
  let host: OwnModelHost;
  before(async () => {
    host = await startOwnModelHost(API_KEY, { dialogs: createScriptedDialogs({ messageBoxes: false }) });
  });
  after(() => host.close());

  it('denies what would need a dialog, and the poll that asked still answers', async () => {
    const folder = fs.realpathSync(fs.mkdtempSync(path.join(host.fixture.dataDir, 'project-')));
    host.fixture.stores.workspaces.bindFolder('conversation-no-dialogs', folder);
    // Two turns in one script: the tool call, then the model's reply once it has been told of the
    // refusal.
    host.endpoint.script(toolTurn('call-no-dialog', 'write', { path: 'never.txt', content: 'x' }), textTurn('Could not write.'));
    const started = await host.fixture.result<{ runId: string }>('startRun', [
      { conversationId: 'conversation-no-dialogs', prompt: 'Write', useUserModel: true, connectionId: 'owner' },
    ]);
    const events = await pollRunUntil(host.fixture, started.runId, (_events, page) => page.terminal);
    // The request is still reported and the denial follows without any person answering.
    // `tool_end` closes the call, so the run goes on to its end instead of waiting.
    assert.deepEqual(
      events.map((event) => event.type).filter((type) => type.startsWith('tool_')),
      ['tool_call', 'tool_approval_required', 'tool_denied', 'tool_end'],
    );
    assert.equal(fs.existsSync(path.join(folder, 'never.txt')), false);
  });
});
