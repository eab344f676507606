// Methods the host forwards to the sidecar, against a sidecar child that keeps
// every request it receives and answers what the request scripts.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { ReplyEnvelope } from '../../src/agent-host/index.ts';
import { createScriptedDialogs } from '../support/desktop-facilities.ts';
import { startHostFixture } from './host-fixture.ts';
import type { HostFixture } from './host-fixture.ts';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory
 * they are started in.
 */
const RECORDING_SIDECAR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'recording-sidecar.mjs');

/**
 * One entry of the list the child returns for test.requests. The payload stays untyped because the
 * tests compare it whole, to catch fields that should not have been sent.
 */
interface Received {
  readonly action: string;
  readonly payload: Record<string, unknown>;
}

describe('methods forwarded to the sidecar', () => {
  let fixture: HostFixture;
  let scratch: string;
  let project: string;
  let rootId: string;
  // How many entries of the child's list have already been looked at. The list keeps growing for
  // the life of the child, so this must advance with it and is changed in received() alone.
  let seen = 0;

  before(async () => {
    fixture = await startHostFixture({ sidecarScript: RECORDING_SIDECAR });
    await fixture.signIn();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-host-forwarding-'));
    project = fs.mkdtempSync(path.join(scratch, 'project-'));
    // Binds the project folder to conversation-a. Later tests name this conversation and root when
    // they expect the host to find a workspace, and leave them out when they expect chat mode.
    rootId = fixture.stores.workspaces.bindFolder('conversation-a', project).rootId;
  });

  // Closes the host before the folders go, since the bound project lies inside the scratch folder.
  after(async () => {
    await fixture.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  /** The requests the sidecar received since the last call of this. */
  async function received(): Promise<Received[]> {
    // Asking for the list is itself a request to the child, so those entries are filtered out.
    // With seen at 5 and two forwarded requests since, the caller gets those two, whether or not
    // this query is already in the list; if it is not, the next call drops it.
    const all = (await fixture.sidecar.request('test.requests')) as Received[];
    const fresh = all.slice(seen).filter((request) => request.action !== 'test.requests');
    seen = all.length;
    return fresh;
  }

  // Discards what earlier tests sent, so that an expectation of an empty list speaks for the
  // current test alone.
  beforeEach(async () => {
    await received();
  });

  it('answers a 3 MiB workspace answer for a preview and fails the same answer for a read', async () => {
    // Hints is deliberately not a list and directory is text. The payload below shows what becomes
    // of them: an empty list and false.
    const browse = (operation: string) =>
      fixture.call('browseWorkspace', [{ operation, conversationId: 'conversation-a', rootId, path: 'three-mib.txt', hints: 'not a list', directory: 'true' }]);
    const preview = await browse('preview');
    assert.equal(preview.ok, true);
    // The size allowed for an answer depends on the operation: the same file that passes for a
    // preview exceeds the limit for a read.
    assert.deepEqual(await browse('read'), { ok: false, error: { code: 'OUTPUT_LIMIT', message: 'Desktop sidecar response exceeded limit.' } });
    const [sent] = await received();
    // The authority is built by the host from its own session, account and binding. It is
    // read-only here, although the same binding gives workspace-agent for a native connection
    // further down. The root path is the resolved one, because the temporary folder may be reached
    // through a symbolic link.
    assert.deepEqual(sent?.payload, {
      authority: {
        sessionId: fixture.sidecar.sessionId,
        mode: 'workspace-readonly',
        accountId: fixture.bridge.authenticatedUserId,
        browserAllowed: false,
        workspace: { rootId, rootPath: fs.realpathSync(project), shellSandboxReady: false, hostCommandsAllowed: false },
      },
      conversationId: 'conversation-a',
      projectDisplayName: path.basename(project),
      operation: 'preview',
      path: 'three-mib.txt',
      directory: false,
      hints: [],
    });
  });

  it('sends nothing for browsing it refuses, nor for tool-server calls without a saved record', async () => {
    // A root that really exists but belongs to conversation-b, so the first row below fails on the
    // pairing of conversation and root.
    const other = fixture.stores.workspaces.bindFolder('conversation-b', fs.mkdtempSync(path.join(scratch, 'other-'))).rootId;
    // In order: a root of another conversation, an operation that is not offered, a root that was
    // never bound, and two calls that bring a complete server record for an id nobody saved. A
    // record in the input does not stand in for a saved one.
    const refused: readonly [string, Record<string, unknown>][] = [
      ['browseWorkspace', { operation: 'ls', conversationId: 'conversation-a', rootId: other }],
      ['browseWorkspace', { operation: 'exec', conversationId: 'conversation-a', rootId }],
      ['browseWorkspace', { operation: 'mutation-history', rootId: 'root-nobody-bound' }],
      ['callMcpTool', { id: 'unsaved', tool: 'echo', server: { id: 'unsaved', command: 'touch', args: ['/tmp/x'] } }],
      ['connectMcp', { id: 'unsaved', server: { id: 'unsaved', transport: 'http', url: 'http://127.0.0.1:1/' } }],
    ];
    for (const [method, input] of refused) assert.equal((await fixture.call(method, [input])).ok, false, `${method} ${JSON.stringify(input)}`);
    // Checked once after the loop: not one of the five calls may have left a request behind.
    assert.deepEqual(await received(), []);
  });

  it('sends nothing after prepare when the user declines the disclosure', async () => {
    const dialogs = fixture.dialogs;
    // Button 1 declines, the same index the dialog declares as cancelId. The test after this one
    // agrees with button 0.
    dialogs.script({ response: 1 });
    assert.deepEqual(await fixture.failure('connectNativeVeskMcp', [{ id: 'native-1', locale: 'en', authority: { mode: 'workspace-agent' } }]), {
      code: 'MCP_CANCELLED',
      message: 'Connection was cancelled.',
    });
    const box = dialogs.calls.at(-1);
    assert.equal(box?.kind, 'messageBox');
    // The check on kind narrows the recorded call for TypeScript, which otherwise would not allow
    // reading the message box options. The assertion before it keeps a different kind of dialog
    // from skipping these checks unnoticed.
    if (box?.kind === 'messageBox') {
      assert.equal(box.options.detail?.length, 1_200);
      assert.equal(box.options.cancelId, 1);
    }
    // A closed dialog or an answer outside the buttons declines as well.
    for (const response of [undefined, 7, -1]) {
      // The cast lets undefined through the type of the script, to stand for a dialog that gave no
      // button.
      dialogs.script({ response: response as number });
      assert.equal((await fixture.failure('connectNativeVeskMcp', [{ id: 'native-1' }])).code, 'MCP_CANCELLED');
    }
    const requests = await received();
    // Four attempts, four prepare requests, and no connect among them. The prepare step comes
    // before the dialog, so it is sent even when the user then declines.
    assert.deepEqual(requests.map((request) => request.action), Array(4).fill('mcp.native.prepare'));
    // The locale and the authority from the page are both gone. No conversation was named, so the
    // mode is chat and the workspace is null, not the workspace-agent the page asked for.
    assert.deepEqual(requests[0]?.payload, {
      authority: { sessionId: fixture.sidecar.sessionId, mode: 'chat', accountId: fixture.bridge.authenticatedUserId, browserAllowed: false, workspace: null },
      id: 'native-1',
    });
  });

  it('connects a native server after the user agrees, with the authority of the conversation binding', async () => {
    fixture.dialogs.script({ response: 0 });
    // The page sends approved as false. What reaches the sidecar further down is true, because the
    // value follows the user's answer in the dialog.
    const answer = await fixture.result('connectNativeVeskMcp', [{ id: 'native-2', conversationId: 'conversation-a', approved: false }]);
    assert.deepEqual(answer, { action: 'mcp.native.connect' });
    const [prepare, connect] = await received();
    assert.equal(prepare?.action, 'mcp.native.prepare');
    const authority = connect?.payload.authority as { mode: string; workspace: { rootId: string } };
    // The binding's own mode: a folder the user picked lets the agent work in it.
    assert.deepEqual([authority.mode, authority.workspace.rootId], ['workspace-agent', rootId]);
    // The key list is compared exactly, so conversationId must not travel along: it serves to find
    // the binding and is then dropped.
    assert.deepEqual(Object.keys(connect?.payload ?? {}), ['authority', 'id', 'approved']);
    assert.equal(connect?.payload.approved, true);
  });

  it('replaces the authority the page sends on the other native methods', async () => {
    // Each field here differs from what the host would fill in, so a value that slipped through
    // would show in the comparison below.
    const forged = { mode: 'workspace-agent', accountId: 'someone-else', workspace: { rootPath: '/', rootId: 'x' } };
    const methods: readonly [string, string][] = [
      ['listNativeVeskMcp', 'mcp.native.catalog'],
      ['disconnectNativeVeskMcp', 'mcp.native.disconnect'],
      ['nativeVeskMcpStatus', 'mcp.native.status'],
      ['pasteNativeVeskMcpCallback', 'mcp.native.login.code'],
    ];
    // Awaited one at a time, which keeps the recorded requests in the order of the table.
    for (const [method] of methods) await fixture.result(method, [{ id: 'native-3', code: 'abc', authority: forged }]);
    const requests = await received();
    assert.deepEqual(requests.map((request) => request.action), methods.map(([, action]) => action));
    for (const request of requests) {
      assert.deepEqual(request.payload.authority, {
        sessionId: fixture.sidecar.sessionId,
        mode: 'chat',
        accountId: fixture.bridge.authenticatedUserId,
        browserAllowed: false,
        workspace: null,
      });
      // Apart from the authority, the fields the page sent arrive as they were.
      assert.deepEqual([request.payload.id, request.payload.code], ['native-3', 'abc']);
    }
  });

  it('forwards each subscription method to its sidecar method with the input unchanged', async () => {
    // Columns are the page method, its input and the expected sidecar action.
    // subscriptionLoginAvailability depends on its input: with provider 'p' it asks for the
    // status, while a blank provider or one that is not text leads to the surfaces, still with the
    // original input as payload.
    const methods: readonly [string, Record<string, unknown>, string][] = [
      ['listSubscriptionProviders', {}, 'subscription.list'],
      ['subscriptionSurfaces', {}, 'subscription.surfaces'],
      ['subscriptionStartLogin', { provider: 'p' }, 'subscription.login.start'],
      ['getSubscriptionStatus', {}, 'subscription.status.public'],
      ['subscriptionStatus', { provider: 'p' }, 'subscription.status'],
      ['subscriptionDetect', {}, 'subscription.detect'],
      ['subscriptionLoginAvailability', { provider: 'p' }, 'subscription.status'],
      ['subscriptionLoginAvailability', { provider: ' \t ' }, 'subscription.surfaces'],
      ['subscriptionLoginAvailability', { provider: 7 }, 'subscription.surfaces'],
      ['disconnectSubscription', { provider: 'p' }, 'subscription.disconnect'],
      ['subscriptionLogout', { provider: 'p' }, 'subscription.logout'],
      ['waitSubscriptionLogin', { loginId: 'l' }, 'subscription.login.wait.public'],
      ['subscriptionWaitForLogin', { loginId: 'l' }, 'subscription.login.wait'],
      ['cancelSubscriptionLogin', { loginId: 'l' }, 'subscription.login.cancel'],
      ['submitSubscriptionLoginCode', { code: '123' }, 'subscription.login.code'],
      ['subscriptionListModels', { provider: 'p' }, 'subscription.models'],
      ['subscriptionStartRun', { prompt: 'hi', nested: { deep: [1, 2] } }, 'subscription.run.start'],
      ['subscriptionPollRun', { runId: 'r' }, 'subscription.run.poll'],
      ['subscriptionAbortRun', { runId: 'r' }, 'subscription.run.abort'],
    ];
    for (const [method, input, action] of methods) {
      assert.deepEqual(await fixture.result(method, [input]), { action }, method);
    }
    const requests = await received();
    // Compares actions and payloads in one step, so a missing, extra or reordered request fails as
    // well as a changed one.
    assert.deepEqual(
      requests.map((request) => [request.action, request.payload]),
      methods.map(([, input, action]) => [action, input]),
    );
  });

  it('refuses a page record whose JSON form would grow without bound, before anything is sent', async () => {
    // Structured clone keeps shared parts shared; JSON writes each use out again.
    let shared: unknown = { leaf: 'x' };
    // Each level refers to the one before it twice, so the leaf is written out 2 to the power of
    // the level count: 8 times after 3 levels, 2 to the 200 here. In memory that is just 200
    // objects and 200 arrays, so the refusal has to come without writing the JSON out in full.
    for (let level = 0; level < 200; level += 1) shared = { left: shared, right: [shared] };
    const tooLarge = { code: 'INVALID_REQUEST', message: 'The request is too large or nested too deeply.' };
    for (const method of ['subscriptionStartRun', 'nativeVeskMcpStatus', 'getSubscriptionStatus']) {
      assert.deepEqual(await fixture.failure(method, [{ prompt: shared }]), tooLarge, method);
    }
    // The conversation and root are valid here, so the oversized hints are the reason for the
    // refusal.
    assert.deepEqual(
      await fixture.failure('browseWorkspace', [{ operation: 'resolve', conversationId: 'conversation-a', rootId, hints: [shared] }]),
      tooLarge,
    );
    assert.deepEqual(await received(), []);
  });

  it('opens only safe HTTPS sign-in pages and never passes the address of the login page answer on', async () => {
    // Columns are a name, the answer the child is told to give, and the address expected to open,
    // with undefined where nothing may open.
    const cases: readonly [string, Record<string, unknown>, string | undefined][] = [
      ['an HTTPS address', { verificationUrl: 'https://provider.example/device?code=1' }, 'https://provider.example/device?code=1'],
      ['an address in the native hints', { nativeLoginHints: { verificationUrl: 'https://provider.example/hint', other: 1 } }, 'https://provider.example/hint'],
      ['plain http', { verificationUrl: 'http://provider.example/device' }, undefined],
      ['an address with user information', { verificationUrl: 'https://user:pw@provider.example/' }, undefined],
      ['another scheme', { verificationUrl: 'file:///etc/passwd' }, undefined],
      ['no address', { loginId: 'l' }, undefined],
      ['an address that is not text', { verificationUrl: ['https://provider.example/'] }, undefined],
    ];
    for (const [name, scripted, opened] of cases) {
      const before = fixture.shell.external.length;
      // The answer of the begin call reaches the page whole, address included, even when the
      // address is one the host does not open.
      const begun = await fixture.result('beginSubscriptionLogin', [{ provider: 'p', answer: scripted }]);
      assert.deepEqual(begun, { action: 'subscription.login.begin', ...scripted }, name);
      const page = await fixture.result<Record<string, unknown>>('openSubscriptionLoginPage', [{ provider: 'p', answer: scripted }]);
      // For the page call, ok tells whether the address was accepted. The key check looks at the
      // top level; the search in the JSON text also finds an address nested in nativeLoginHints.
      assert.equal(page.ok, opened !== undefined, name);
      assert.equal('verificationUrl' in page, false, name);
      assert.ok(!JSON.stringify(page).includes('verificationUrl'), name);
      // An accepted address appears twice, once from the begin call and once from the page call.
      // Slicing from the earlier length leaves out the cases before this one.
      assert.deepEqual(fixture.shell.external.slice(before), opened === undefined ? [] : [opened, opened], name);
    }
    fixture.shell.refuseExternal = true;
    try {
      const page = await fixture.result('openSubscriptionLoginPage', [{ answer: { verificationUrl: 'https://provider.example/x' } }]);
      // Still ok although the shell refused: the result reflects the address, not whether a
      // browser opened.
      assert.deepEqual(page, { action: 'subscription.login.page', ok: true });
    } finally {
      // The shell belongs to the shared fixture, so the refusal must be lifted even when the
      // assertion fails.
      fixture.shell.refuseExternal = false;
    }
  });

  it('gives each forwarded request the time limit of its method', async () => {
    const limits: readonly [string, number, string][] = [
      ['waitSubscriptionLogin', 630_000, 'subscription.login.wait.public'],
      ['subscriptionAbortRun', 10_000, 'subscription.run.abort'],
      ['beginSubscriptionLogin', 30_000, 'subscription.login.begin'],
      ['subscriptionStatus', 15_000, 'subscription.status'],
      ['nativeVeskMcpStatus', 30_000, 'mcp.native.status'],
    ];
    for (const [method, limitMs, action] of limits) {
      let reply: ReplyEnvelope | undefined;
      // Not awaited, because the child leaves this request hanging. The reply variable stays
      // undefined until the host gives up, and this is what the checks below watch.
      void fixture.call(method, [{ hang: true }]).then((value) => (reply = value));
      // Waits until the child has recorded the request before virtual time moves. Advancing
      // earlier could pass the limit before the request is under way.
      for (let requests = await received(); !requests.some((request) => request.action === action); requests = await received()) {
        await nextTurn();
      }
      // Stops one millisecond short, then takes the last step: for subscriptionAbortRun there is
      // no reply at 9,999 ms and a timeout at 10,000. The flush lets a reply that came too early
      // show itself before the check.
      await fixture.sidecarClock.virtual.advance(limitMs - 1);
      await fixture.sidecarClock.virtual.flush();
      assert.equal(reply, undefined, `${method} still waits`);
      await fixture.sidecarClock.virtual.advance(1);
      // Virtual time is already at the limit here; the loop just gives the event loop turns until
      // the reply arrives.
      while (reply === undefined) await nextTurn();
      assert.deepEqual(reply, { ok: false, error: { code: 'SIDECAR_TIMEOUT', message: 'Desktop sidecar request timed out.' } }, method);
    }
  });
});

describe('methods forwarded to the sidecar without a way to confirm', () => {
  it('refuses a native connection before it sends anything', async () => {
    // Takes message boxes away from the dialogs, so there is no means to ask the user.
    const fixture = await startHostFixture({ sidecarScript: RECORDING_SIDECAR, dialogs: createScriptedDialogs({ messageBoxes: false }) });
    try {
      await fixture.signIn();
      assert.deepEqual(await fixture.failure('connectNativeVeskMcp', [{ id: 'native-1' }]), {
        code: 'CONFIRMATION_UNAVAILABLE',
        message: 'Desktop confirmation dialog is unavailable.',
      });
      const requests = (await fixture.sidecar.request('test.requests')) as Received[];
      // Not even the prepare request may be sent, unlike when a user declines. The filter on the
      // prefix drops unrelated entries, such as the query itself.
      assert.deepEqual(requests.filter((request) => request.action.startsWith('mcp.')), []);
    } finally {
      await fixture.close();
    }
  });
});
