// Where approved commands run, end to end: the host's check at start, its status and dialogs, the
// public runtime passing the mode, and the reference sidecar confining the command.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { commandPlacementSentence } from '../../src/agent-host/command-placement.ts';
import { buildAuthority } from '../../src/agent-host/authority.ts';
import { checkCommandSandbox, createCommandSandboxCheck } from '../../src/command-sandbox/index.ts';
import type { CommandSandboxStatus } from '../../src/command-sandbox/index.ts';
import type { MessageBoxOptions } from '../../src/platform/message-box-facility.ts';
import { createPublicRuntime } from '../../src/public-runtime/index.ts';
import type { ToolModeId } from '../../src/stores/index.ts';
import type { RunScriptStep } from '../../tools/cloud-double/index.ts';
import { startHostFixture } from './host-fixture.ts';
import type { HostFixture } from './host-fixture.ts';
import { textTurn, toolTurn } from '../sidecar/support/model-endpoint.ts';
import { pollRunUntil, startOwnModelHost, until } from './run-support.ts';
import type { OwnModelHost, RunPage } from './run-support.ts';

const MANAGED_MODEL = '6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
/**
 * A message box answers with the index of the pressed button, and index 0 is "Allow once".
 */
const ALLOW = 0;

describe('the sentence of a command approval', () => {
  const ready: CommandSandboxStatus = { ready: true, kind: 'bubblewrap' };
  const windows: CommandSandboxStatus = { ready: false, kind: 'none', reason: 'platform' };
  it('says where the command runs, in English and Chinese, with the reason when there is no sandbox', () => {
    // Mode `full` gives the plain sentence whether or not a sandbox is ready, since such a command
    // is not confined in either case. The other modes name the sandbox, or the reason it is
    // unavailable. The language follows the start of the locale without regard to case, so `EN` is
    // English, and an empty locale gives Chinese.
    const cases: Array<[ToolModeId, CommandSandboxStatus, string, string]> = [
      ['workspace', ready, 'en-US', 'It will run in the sandbox: the workspace is writable, your secrets are hidden.'],
      ['ask', ready, 'zh-CN', '它将在沙箱中运行：工作区可写，你的密钥和凭据被隐藏。'],
      ['full', ready, 'en', 'It will run with all of your rights.'],
      ['full', windows, 'zh-CN', '它将以你的全部权限运行。'],
      ['workspace', windows, 'en-GB', 'It will run with all of your rights, because the sandbox is unavailable: this system has no command sandbox.'],
      ['ask', { ready: false, kind: 'none', reason: 'missing' }, '', '它将以你的全部权限运行，因为沙箱不可用：未安装 bubblewrap。'],
      ['ask', { ready: false, kind: 'none', reason: 'unusable' }, 'EN', 'It will run with all of your rights, because the sandbox is unavailable: bubblewrap cannot start here (user namespaces may be switched off).'],
    ];
    for (const [mode, status, locale, sentence] of cases) assert.equal(commandPlacementSentence(mode, status, locale), sentence, `${mode} ${locale}`);
  });

  it('puts what the check found into the authority', () => {
    const request = { mode: 'workspace-agent', workspacePath: '/w', rootId: 'r' };
    assert.equal(buildAuthority({ sessionId: 's', accountId: 'a', sandboxReady: true }, request).workspace?.shellSandboxReady, true);
    // A session that says nothing about the sandbox is treated as having none.
    assert.equal(buildAuthority({ sessionId: 's', accountId: 'a' }, request).workspace?.shellSandboxReady, false);
  });

  it('checks once, and finds no sandbox on Windows, without bubblewrap or when it cannot start', async () => {
    assert.deepEqual(await checkCommandSandbox({ platform: 'win32' }), { ready: false, kind: 'none', reason: 'platform' });
    assert.deepEqual(await checkCommandSandbox({ platform: 'linux', locations: ['/nonexistent/bwrap'] }), { ready: false, kind: 'none', reason: 'missing' });
    // `process.execPath` is a file sure to exist, so the search for bubblewrap succeeds and the
    // injected `run` alone decides. A probe that answers false and one that rejects give the same
    // reason, and neither makes the check itself reject.
    assert.deepEqual(await checkCommandSandbox({ platform: 'linux', locations: [process.execPath], run: () => Promise.resolve(false) }), { ready: false, kind: 'none', reason: 'unusable' });
    assert.deepEqual(await checkCommandSandbox({ platform: 'linux', locations: [process.execPath], run: () => Promise.reject(new Error('x')) }), { ready: false, kind: 'none', reason: 'unusable' });
    let runs = 0;
    // `++runs > 0` answers true and counts the probes at the same time.
    const check = createCommandSandboxCheck({ platform: 'linux', locations: [process.execPath], run: () => Promise.resolve(++runs > 0) });
    assert.deepEqual(check.status(), { ready: false, kind: 'none', reason: 'unchecked' });
    // The two overlapping calls must share one probe, so `runs` ends at 1. Before them `status()`
    // answers at once with `unchecked` and does not start a check.
    await Promise.all([check.check(), check.check()]);
    assert.deepEqual(check.status(), { ready: true, kind: 'bubblewrap' });
    assert.equal(runs, 1);
  });
});

interface ToolEnd {
  type: string;
  tool?: { network?: boolean };
}

/** A host on the real public runtime and sidecar, whose command sandbox check ran for the platform given. */
function commandHost(platform: NodeJS.Platform): { fixture: () => HostFixture; start: () => Promise<void>; close: () => Promise<void> } {
  let fixture: HostFixture | undefined;
  return {
    // Suite bodies run before their hooks, so the fixture is handed out by a function that tests
    // call later, not as a value.
    fixture: () => {
      if (fixture === undefined) throw new Error('not started');
      return fixture;
    },
    async start() {
      // The check finishes before the host starts, so the host does not see the `unchecked`
      // status.
      const commandSandbox = createCommandSandboxCheck({ platform });
      await commandSandbox.check();
      fixture = await startHostFixture({ host: { createPublicRuntime, commandSandbox } });
      await fixture.signIn();
      await fixture.result('getToolPermissionMode');
    },
    // The `after` hook also runs when `start` failed, and then there may be no fixture to close.
    close: () => fixture?.close() ?? Promise.resolve(),
  };
}

/**
 * Runs one scripted command as a cloud-directed run and returns its last page, with the events of
 * all polls, and the tool result that reached the double. `buttons` holds the answers to the
 * dialogs in the order they open. An empty list therefore states that no dialog is expected, and
 * one that opens makes the call throw.
 */
async function runCommand(fixture: HostFixture, command: string, buttons: readonly number[]): Promise<{ page: RunPage; result: Record<string, unknown> }> {
  const steps: RunScriptStep[] = [{ type: 'tool_call', toolName: 'bash', input: { command } }];
  // The script has to be in place before the run starts, because the double plays it as the
  // model's side of the run.
  fixture.accounts.double.localRuntime.script(steps);
  const runId = randomUUID();
  await fixture.result('startRun', [{ runId, conversationId: randomUUID(), prompt: 'Run it.', modelId: MANAGED_MODEL, history: [], locale: 'en-US' }]);
  const answers = [...buttons];
  let afterSequence = 0;
  const events: RunPage['events'] = [];
  for (let poll = 0; poll < 40; poll += 1) {
    // A poll can stay open while the run waits for an approval, so it is not awaited here. The
    // loop waits for whichever comes first, the answer or a dialog.
    const pending = fixture.result<RunPage>('pollEvents', [{ runId, afterSequence }]);
    let settled = false;
    // A rejected poll counts as settled too, which ends the wait at once. Its error then comes out
    // at `await pending` below.
    void pending.then(() => (settled = true), () => (settled = true));
    await until(() => settled || fixture.dialogs.open > 0, 'a poll answer or a dialog');
    if (!settled) {
      const button = answers.shift();
      if (button === undefined) throw new Error('a dialog nobody expected');
      fixture.dialogs.answerNext({ response: button });
    }
    const page = await pending;
    events.push(...page.events);
    // A page without events keeps the old sequence, so the next poll does not start again from 0.
    afterSequence = page.events.at(-1)?.sequence ?? afterSequence;
    if (page.terminal) {
      // The result is read from the double's log, which shows what was sent back to the cloud side
      // and not just what the page was told. A run that logged no result gives an empty object.
      const logged = fixture.accounts.double.localRuntime.run(runId)?.resultLog.at(-1)?.result;
      return { page: { ...page, events }, result: (logged ?? {}) as Record<string, unknown> };
    }
  }
  throw new Error(`run ${runId} never ended`);
}

/**
 * `flatMap` drops the calls of other kinds and narrows the type in one step. The result is
 * `undefined` when no message box has opened.
 */
const lastBox = (fixture: HostFixture): MessageBoxOptions | undefined =>
  fixture.dialogs.calls.flatMap((call) => (call.kind === 'messageBox' ? [call.options] : [])).at(-1);

const toolEnd = (page: RunPage): ToolEnd | undefined => (page.events as unknown as ToolEnd[]).find((event) => event.type === 'tool_end');

/**
 * The check runs at the top of the module because `describe` needs its `skip` value while the
 * suites are being defined, before a hook could supply it.
 */
const here = await checkCommandSandbox({ platform: process.platform });

describe('approved commands of cloud-directed runs', { skip: here.ready ? false : 'no sandbox on this machine' }, () => {
  const host = commandHost(process.platform);
  before(() => host.start());
  after(() => host.close());

  it('reports the sandbox, runs a command of mode "workspace" in it and says so in the dialog', async () => {
    const fixture = host.fixture();
    const status = await fixture.result<{ sandboxReady: boolean; sandboxKind: string }>('runtimeStatus');
    assert.deepEqual([status.sandboxReady, status.sandboxKind], [true, 'bubblewrap']);

    // In this mode a command still asks first, so the one `ALLOW` is used up by its dialog.
    fixture.policy.setMode('workspace');
    // The process id in the name keeps a file left by another run from being taken for this one's.
    const escape = `/etc/morvane-escape-${process.pid}`;
    // The `;` lets the second write be tried whatever the first one did, so one command tests both
    // a write in the workspace and one outside it.
    const { page, result } = await runCommand(fixture, `echo made > made-in-sandbox.txt; echo x > ${escape}`, [ALLOW]);
    assert.ok(lastBox(fixture)?.detail?.endsWith('\nIt will run in the sandbox: the workspace is writable, your secrets are hidden.'), lastBox(fixture)?.detail);
    assert.equal(result.execution, 'sandbox');
    assert.deepEqual(result.sandbox, { kind: 'bubblewrap', network: 'host' });
    // The command names a relative path, so finding the file here also shows that it ran in the
    // default workspace folder.
    assert.equal(fs.readFileSync(path.join(fixture.stores.workspaces.defaultWorkspacePath, 'made-in-sandbox.txt'), 'utf8'), 'made\n');
    assert.equal(fs.existsSync(escape), false);
    // The sandbox shares the host's network, which the page's record neither claims nor denies.
    assert.equal(toolEnd(page)?.tool?.network, undefined);
  });

  it('runs a command of mode "full" with all of the rights', async () => {
    const fixture = host.fixture();
    fixture.policy.setMode('full');
    const escape = `/var/tmp/morvane-full-${process.pid}`;
    try {
      // With no buttons listed, a dialog would throw, so this also checks that mode `full` does
      // not ask.
      const { page, result } = await runCommand(fixture, `echo x > ${escape}`, []);
      assert.equal(result.execution, 'host');
      assert.equal(fs.existsSync(escape), true);
      assert.equal(toolEnd(page)?.tool?.network, true);
    } finally {
      // The file lies outside the fixture's folders and the host is shared by the suite, so both
      // the file and the mode are put back even when an assertion fails.
      fs.rmSync(escape, { force: true });
      fixture.policy.setMode('ask');
    }
  });
});

describe('approved commands of local runs', { skip: here.ready ? false : 'no sandbox on this machine' }, () => {
  const conversation = 'conversation-commands';
  let own: OwnModelHost;
  before(async () => {
    // As in `commandHost`, the check comes before the host so that its status is already known.
    const commandSandbox = createCommandSandboxCheck({ platform: process.platform });
    await commandSandbox.check();
    own = await startOwnModelHost('sk-own-endpoint-commands-1a2b3c', { host: { commandSandbox } });
    await own.fixture.result('getToolPermissionMode');
    // The folder is bound to the conversation id that `localCommand` sends, which makes it the
    // project of these runs.
    own.fixture.stores.workspaces.bindFolder(conversation, fs.realpathSync(fs.mkdtempSync(path.join(own.fixture.dataDir, 'project-'))));
  });
  after(() => own.close());

  /** Runs one command on the user's own model and answers the dialog, if one opens, with "Allow once". */
  async function localCommand(command: string): Promise<Record<string, unknown> | undefined> {
    const { fixture, endpoint } = own;
    // Two answers are queued in the order the model is asked: first the tool call, then the text
    // that ends the turn.
    endpoint.script(toolTurn(`call-${randomUUID()}`, 'bash', { command }));
    endpoint.script(textTurn('Done.'));
    // The model is asked twice: for the command, and after its result.
    const asked = endpoint.requests.length + 2;
    const { runId } = await fixture.result<{ runId: string }>('startRun', [
      { conversationId: conversation, prompt: 'Run it.', useUserModel: true, connectionId: 'owner', locale: 'en-US' },
    ]);
    // Answering runs beside the polling below, because the run cannot end while its dialog is
    // open. In mode `full` no dialog comes, and the second model request ends the wait instead.
    // For example, with 2 earlier requests `asked` is 4, and the fourth request means that the
    // command is over.
    const answering = (async () => {
      await until(() => fixture.dialogs.open > 0 || endpoint.requests.length >= asked, 'a dialog or the turn after the command');
      if (fixture.dialogs.open > 0) fixture.dialogs.answerNext({ response: ALLOW });
    })();
    const events = await pollRunUntil(fixture, runId, (_events, page) => page.terminal);
    // Awaiting this brings out a failed wait, which would otherwise be an unhandled rejection.
    await answering;
    // For a local run the result is read from the `tool_end` event itself, not from the double's
    // log as in `runCommand`.
    const end = events.find((event) => event.type === 'tool_end');
    return end?.result as Record<string, unknown> | undefined;
  }

  it('confines a command approved in mode "workspace", and not one of mode "full"', async () => {
    const { fixture } = own;
    fixture.policy.setMode('workspace');
    const confined = await localCommand('echo confined');
    assert.equal(confined?.execution, 'sandbox');
    assert.ok(lastBox(fixture)?.detail?.endsWith('\nIt will run in the sandbox: the workspace is writable, your secrets are hidden.'), lastBox(fixture)?.detail);
    fixture.policy.setMode('full');
    const dialogs = fixture.dialogs.calls.length;
    const plain = await localCommand('echo plain');
    assert.equal(plain?.execution, 'host');
    // An unchanged number of dialogs shows that the second command ran without asking.
    assert.equal(fixture.dialogs.calls.length, dialogs);
  });
});

// The platform is an input of the check alone, so this suite needs no skip: it gives the Windows
// answer on whatever system runs it, while the command itself still runs on the real one.
describe('approved commands where there is no sandbox (the Windows platform input)', () => {
  const host = commandHost('win32');
  before(() => host.start());
  after(() => host.close());

  it('says "none" in the status and why in the dialog', async () => {
    const fixture = host.fixture();
    const status = await fixture.result<{ sandboxReady: boolean; sandboxKind: string }>('runtimeStatus');
    assert.deepEqual([status.sandboxReady, status.sandboxKind], [false, 'none']);
    fixture.policy.setMode('workspace');
    // The dialog must open even without a sandbox, and its text is the point here, so the result
    // of the command is not looked at.
    await runCommand(fixture, 'echo hello', [ALLOW]);
    assert.ok(
      lastBox(fixture)?.detail?.endsWith('\nIt will run with all of your rights, because the sandbox is unavailable: this system has no command sandbox.'),
      lastBox(fixture)?.detail,
    );
    fixture.policy.setMode('ask');
  });
});
