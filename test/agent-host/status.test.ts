/*
 * Drives the agent host through a started fixture and checks its status, capabilities, descriptor
 * and diagnostics answers, first with the sidecar up and then after it is shut down. The cases of
 * the first suite share one fixture, so their order counts: the status case needs a host nobody
 * has signed in to, and the shutdown comes last because the earlier cases need the sidecar's
 * answers. The second suite hands the host a recording factory for its public runtime and starts a
 * fresh fixture per case, so recorded inputs and revokes never mix.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { PublicRuntime, PublicRuntimeInputs } from '../../src/agent-host/index.ts';
import { COOKIE_VAULT_KEY } from '../../src/account-bridge/index.ts';
import { startHostFixture } from './host-fixture.ts';
import type { HostFixture } from './host-fixture.ts';

describe('runtime status, capabilities and diagnostics', () => {
  let fixture: HostFixture;
  before(async () => {
    fixture = await startHostFixture();
  });
  after(() => fixture.close());

  it('builds the status snapshot from the supervisor, the credential store and the host state', async () => {
    const status = await fixture.result('runtimeStatus');
    // A strict deepEqual ignores the order of object keys, so the key list is compared as an array
    // to pin the order as well as the names.
    assert.deepEqual(Object.keys(status), [
      'agentStatus', 'credentialStatus', 'startupStages', 'productVersion', 'buildNumber', 'buildSha', 'mode',
      'workspaceSelected', 'sandboxReady', 'sandboxKind', 'appSandboxEnabled', 'lastErrorCode', 'lastRunId',
      'modelLabel', 'providerLabel', 'modelId', 'generation', 'runtimeKind', 'transportKind', 'ownerDevBuild', 'platform',
      'pdfTextStatus',
    ]);
    // The generation and the transport kind are read from the running sidecar and the platform
    // from the process, so the expectation holds on whichever system runs the test.
    assert.deepEqual(status, {
      agentStatus: 'ready',
      credentialStatus: 'ready',
      startupStages: { sidecar: 'ready', credentials: 'ready' },
      productVersion: '1.2.3',
      buildNumber: '456',
      buildSha: 'abcdef0',
      mode: 'chat',
      workspaceSelected: false,
      sandboxReady: false,
      sandboxKind: 'none',
      appSandboxEnabled: false,
      lastErrorCode: null,
      lastRunId: null,
      modelLabel: '',
      providerLabel: '',
      modelId: '',
      generation: fixture.sidecar.generation,
      runtimeKind: 'desktop-private-sidecar',
      transportKind: fixture.sidecar.transportKind,
      ownerDevBuild: false,
      platform: process.platform,
      // The fixture's host has no PDF text service of its own to ask.
      pdfTextStatus: 'idle',
    });
    // This has to follow the snapshot check, which expects lastErrorCode to be null. Nobody is
    // signed in yet, so the call fails and the host keeps the code, which the next line reads from
    // the host directly.
    await fixture.failure('listSkills');
    assert.equal(fixture.host.publicRuntimeStatus().lastErrorCode, 'authentication_required');
  });

  it('asks the sidecar for capabilities with the host authority, whatever the page sends', async () => {
    // The page claims a workspace-agent authority rooted at '/' with host commands allowed. The
    // answer still says mode 'chat' and workspace null, so the claim was dropped rather than
    // merged.
    const capabilities = await fixture.result('capabilities', [
      { authority: { mode: 'workspace-agent', workspace: { rootId: 'x', rootPath: '/', hostCommandsAllowed: true } } },
    ]);
    assert.equal(capabilities.surface, 'desktop');
    assert.equal(capabilities.mode, 'chat');
    assert.equal(capabilities.workspace, null);
    assert.equal(capabilities.connectionId, null);
    assert.equal(capabilities.cloudConnected, false);
    assert.ok(Array.isArray(capabilities.tools));
    const descriptor = await fixture.result('runtimeDescriptor');
    assert.equal(descriptor.veskVersion, '1.4.0');
  });

  it('keeps diagnostics preferences and the transport issues the page reports', async () => {
    await fixture.signIn();
    // The string 'yes' is refused, not read as true; the preference takes a real boolean.
    assert.deepEqual(await fixture.failure('setDiagnosticsPreferences', [{ enabled: 'yes' }]), {
      code: 'INVALID_INPUT',
      message: 'Expected enabled.',
    });
    assert.deepEqual(await fixture.result('setDiagnosticsPreferences', [{ enabled: true }]), { enabled: true, folderReady: true });
    assert.deepEqual(await fixture.result('recordRunTransportIssue', [{ runId: 'run-1', code: 'POLL_STALLED' }]), { ok: true });
    // A report with a numeric runId and no code is still answered with ok. It is stored with both
    // fields as empty strings, which the unfiltered read below looks for.
    assert.deepEqual(await fixture.result('recordRunTransportIssue', [{ runId: 7 }]), { ok: true });
    // Reading by run id leaves out the malformed report, so exactly one item comes back. Only four
    // of its fields are compared.
    const page = await fixture.result<{ items: Record<string, unknown>[] }>('readRunDiagnostics', [{ runId: 'run-1' }]);
    assert.deepEqual(
      page.items.map(({ kind, runId, phase, code }) => ({ kind, runId, phase, code })),
      [{ kind: 'runtime_phase', runId: 'run-1', phase: 'renderer_unconfirmed', code: 'POLL_STALLED' }],
    );
    const all = await fixture.result<{ items: Record<string, unknown>[] }>('readRunDiagnostics');
    assert.ok(all.items.some((item) => item.runId === '' && item.code === ''));
    assert.deepEqual(await fixture.result('revealDiagnosticsFolder'), { ok: true });
    assert.equal(fixture.shell.revealed.at(-1), path.join(fixture.dataDir, 'diagnostics'));
  });

  it('copies diagnostics without the session cookie, with the descriptor while the sidecar answers', async () => {
    await fixture.signIn();
    const cookies = fixture.accounts.store.getSecret(COOKIE_VAULT_KEY) ?? '';
    const values = (JSON.parse(cookies) as { value: string }[]).map((cookie) => cookie.value);
    // Without this check an empty cookie list would let the loop at the end pass with nothing
    // tested.
    assert.ok(values.length > 0);
    const { text } = await fixture.result<{ text: string }>('copyRedactedDiagnostics');
    const copied = JSON.parse(text) as Record<string, unknown>;
    assert.equal((copied.descriptor as Record<string, unknown>).veskVersion, '1.4.0');
    // Parsing the text and writing it again with an indent of two must give the same string, which
    // fixes the copied layout.
    assert.equal(text, JSON.stringify(copied, null, 2));
    for (const value of values) assert.equal(text.includes(value), false);
  });

  it('answers status and capabilities without a sidecar, and fails the descriptor', async () => {
    // The fixture is shared and its sidecar is not started again here, so a case that needs a live
    // sidecar belongs above this one.
    await fixture.sidecar.shutdown();
    const capabilities = await fixture.result('capabilities');
    assert.deepEqual([capabilities.tools, capabilities.workspace], [[], null]);
    assert.equal((await fixture.result('runtimeStatus')).agentStatus, 'stopped');
    // call hands back the whole reply instead of unwrapping it, so a failure can be read from ok.
    assert.equal((await fixture.call('runtimeDescriptor')).ok, false);
    await fixture.signIn();
    const { text } = await fixture.result<{ text: string }>('copyRedactedDiagnostics');
    // The descriptor key is left out altogether, not set to null, while the rest of the
    // diagnostics can still be copied.
    assert.equal('descriptor' in (JSON.parse(text) as object), false);
  });
});

describe('the public runtime the host builds', () => {
  // Stands in for the real runtime and keeps what the host passes in. The run methods that return
  // promises reject with a message of their own, so a case that reaches one by accident gets a
  // telling error.
  function recordingFactory(): { inputs: PublicRuntimeInputs[]; revokes: number[]; create: (inputs: PublicRuntimeInputs) => PublicRuntime } {
    const inputs: PublicRuntimeInputs[] = [];
    const revokes: number[] = [];
    return {
      inputs,
      revokes,
      create: (given) => {
        inputs.push(given);
        return {
          contains: () => false,
          allowsExecution: () => false,
          start: () => Promise.reject(new Error('not started here')),
          poll: () => Promise.reject(new Error('not polled here')),
          inspect: () => Promise.reject(new Error('not inspected here')),
          cancelLocally: () => undefined,
          abort: () => Promise.reject(new Error('not aborted here')),
          // Each revoke pushes the list's length before the push, so the calls are logged as 0, 1,
          // 2 and so on. The void drops the number that push returns.
          revoke: () => void revokes.push(revokes.length),
        };
      },
    };
  }

  it('is built once with publicV1 on, records every observation and passes deliveries to the page', async () => {
    const factory = recordingFactory();
    const fixture = await startHostFixture({ host: { createPublicRuntime: factory.create } });
    try {
      // The runtime is built while the host starts, before any page call, and only once.
      assert.equal(factory.inputs.length, 1);
      const given = factory.inputs[0];
      assert.ok(given);
      assert.equal(given.sidecar, fixture.sidecar);
      assert.deepEqual(given.transportPaths[0], path.join(fixture.config.desktopAgentRoot, 'local-runtime-transport.json'));
      // The second transport path is matched with either slash, so the check holds on Windows too.
      assert.match(given.transportPaths[1] ?? '', /packages[\\/]contracts[\\/]src[\\/]local-runtime-transport\.json$/);
      // The approval and the account request are both tried before signing in: the bash call is
      // turned down, yet the public status request is answered.
      assert.equal(await given.approval('run', 1, 'bash', {}), false);
      const status = await given.accountRequest({ path: '/api/v1/public/resource-trends/status', method: 'GET' });
      assert.equal((status as { ready?: unknown }).ready, true);

      await fixture.signIn();
      await fixture.result('setDiagnosticsPreferences', [{ enabled: true }]);
      const delivery = { kind: 'runtime_delivery', runId: 'run-9', conversationId: 'c', generation: 1, pollInFlight: true, events: [] };
      given.observe({ kind: 'runtime_phase', runId: 'run-9', phase: 'context_prepared' });
      // Both observations must reach the diagnostics log, which is why two items are expected
      // below. Only the delivery is looked for among the page's events, and it must arrive
      // unchanged.
      given.observe(delivery);
      assert.deepEqual(fixture.events.filter((event) => event.kind === 'runtime_delivery'), [delivery]);
      const logged = await fixture.result<{ items: Record<string, unknown>[] }>('readRunDiagnostics', [{ runId: 'run-9' }]);
      assert.equal(logged.items.length, 2);

      fixture.host.revokePublicRuns();
      // Raising the mode between the two revoking calls adds no revoke of its own: the log ends as
      // [0, 1], one entry for revokePublicRuns and one for handleSignedOut. It also gives the
      // sign-out something to reset to 'ask'.
      fixture.policy.setMode('full');
      fixture.host.handleSignedOut();
      assert.deepEqual(factory.revokes, [0, 1]);
      assert.equal(fixture.policy.currentMode, 'ask');
    } finally {
      await fixture.close();
    }
  });

  it('is not built with publicV1 off', async () => {
    const factory = recordingFactory();
    const fixture = await startHostFixture({ publicV1: false, host: { createPublicRuntime: factory.create } });
    try {
      assert.equal(factory.inputs.length, 0);
      // With no runtime built, both revoking paths must still return without throwing.
      fixture.host.revokePublicRuns();
      fixture.host.handleSignedOut();
    } finally {
      await fixture.close();
    }
  });
});
