/*
 * Checks the desktop method table twice over: first as data, then by calling the bridge in a real
 * Chromium page. The table must match a hand-kept list of host methods, so a method added on one
 * side alone fails here. The page tests then drive the calls through one shared fixture, whose
 * growing request log is compared with what a method's argument form should send. The first page
 * test reads that log from index zero and so has to run before the other, which measures growth
 * instead.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { DESKTOP_METHODS } from '../../src/page-bridge/index.ts';
import type { ArgumentForm } from '../../src/page-bridge/index.ts';
import { launchChromium } from '../pdf-bridge/chromium-print-window.ts';
import { createBridgeFixture } from './harness.ts';
import type { BridgeFixture, BridgePage } from './harness.ts';

// The host's method families, listed by family as the agent host dispatches them.
const HOST_FAMILIES: Record<string, readonly string[]> = {
  window: [
    'setPresentationTheme', 'setWindowDragRegion', 'setWindowChrome', 'takeDroppedFiles', 'accountRequest', 'signInWithProvider',
    'openLegalDocument', 'resourceTrendsStatus', 'queryResourceTrends', 'quoteInspirationContent', 'createInspirationContent',
    'getInspirationContent', 'reconcileInspirationContent', 'recognizeInspirationContentImage', 'getInspirationContentPreview',
    'quoteInspirationTranscript', 'createInspirationTranscript', 'getInspirationTranscript', 'pollInspirationTranscript',
    'chooseImagesForText', 'extractKnowledgePDF', 'exportCopyPDF', 'writeClipboardText', 'systemPermissionStatus',
    'openFullDiskAccessSettings', 'notifyTaskComplete', 'requestNotificationPermission', 'spaceSyncAction', 'claimAppLibraryWrite',
  ],
  runs: [
    'startRun', 'pollEvents', 'inspectRun', 'abortRun', 'retryLastFailed', 'retryInterruptedRun', 'reconcileIdleRuns',
    'restartLocalAgent', 'getVeskAuthority', 'getVeskModels', 'putUserModel', 'testUserModel', 'discoverUserModels',
    'deleteUserModel', 'generateConversationTitle', 'providerCredentialStatus', 'storeUserApiKey', 'deleteUserApiKey',
    'revealUserApiKey',
  ],
  permissions: ['toolPermissionModes', 'getToolPermissionMode', 'getToolPermission', 'setToolPermissionMode', 'setToolPermission'],
  status: [
    'capabilities', 'runtimeDescriptor', 'runtimeStatus', 'copyRedactedDiagnostics', 'getDiagnosticsPreferences',
    'setDiagnosticsPreferences', 'readRunDiagnostics', 'revealDiagnosticsFolder', 'recordRunTransportIssue',
  ],
  workspaces: [
    'chooseWorkspace', 'listWorkspaceProjects', 'renameWorkspaceProject', 'removeWorkspaceProject', 'bindWorkspaceProject',
    'browseWorkspace', 'openWorkspaceFile', 'listSkills', 'importSkill', 'installCatalogSkill', 'discoverHostSkills',
    'findHostSkill', 'readHostSkillResource', 'listMcpConfigurations', 'saveMcpConfiguration', 'removeMcpConfiguration',
    'connectMcp', 'disconnectMcp', 'mcpStatus', 'callMcpTool', 'listNativeVeskMcp', 'connectNativeVeskMcp',
    'disconnectNativeVeskMcp', 'nativeVeskMcpStatus', 'pasteNativeVeskMcpCallback',
  ],
  subscriptions: [
    'listSubscriptionProviders', 'subscriptionSurfaces', 'beginSubscriptionLogin', 'subscriptionStartLogin',
    'getSubscriptionStatus', 'subscriptionStatus', 'subscriptionDetect', 'subscriptionLoginAvailability',
    'disconnectSubscription', 'subscriptionLogout', 'waitSubscriptionLogin', 'subscriptionWaitForLogin',
    'cancelSubscriptionLogin', 'submitSubscriptionLoginCode', 'openSubscriptionLoginPage', 'subscriptionListModels',
    'subscriptionStartRun', 'subscriptionPollRun', 'subscriptionAbortRun', 'listScheduledTasks', 'saveScheduledTask',
    'setScheduledTaskEnabled', 'removeScheduledTask', 'runScheduledTaskNow', 'scheduledTasksRendererReady',
    'failScheduledTaskBeforeDispatch', 'getLaunchAtLogin', 'setLaunchAtLogin', 'openLoginItemsSettings', 'getUpdateStatus',
    'checkForUpdates', 'setUpdatePreferences', 'downloadUpdate', 'cancelUpdate', 'installUpdate',
  ],
};

// Nothing here needs a browser; these tests read the table as plain data.
describe('the desktop method table', () => {
  it('holds exactly the host methods plus the two envelope methods, each once', () => {
    const names = DESKTOP_METHODS.map((method) => method.name);
    // The families above hold 29, 19, 5, 9, 25 and 35 names, 122 in all, and the two envelope
    // methods make 124. A new host method means changing both its family and this number.
    assert.equal(names.length, 124);
    // Equal length and set size together rule out a name that is listed twice.
    assert.equal(new Set(names).size, 124);
    const expected = [...Object.values(HOST_FAMILIES).flat(), 'accountRequestResult', 'signInWithProviderResult'];
    // Both sides are copied and sorted, so the order of the table is free and a failure shows just
    // the missing or extra name.
    assert.deepEqual([...names].sort(), [...expected].sort());
  });

  // The expected counts 30, 29, 27, 5, 2 and 29 add up to the 122 methods without an envelope. The
  // one strictFlag and the one legalDocument method are already inside the 29 records, so they
  // must not be added again.
  it('has the argument forms in their published numbers, and only the envelope methods rename', () => {
    const counts: Partial<Record<ArgumentForm, number>> = {};
    // Envelope methods repeat a host method under a second name, so counting them would raise the
    // totals above the number of host methods.
    for (const method of DESKTOP_METHODS.filter((entry) => !entry.envelope)) counts[method.form] = (counts[method.form] ?? 0) + 1;
    // The two record forms with a rule of their own count among the packed methods.
    assert.deepEqual(
      { ...counts, record: (counts.record ?? 0) + (counts.strictFlag ?? 0) + (counts.legalDocument ?? 0), strictFlag: 1, legalDocument: 1 },
      { none: 30, input: 29, objectInput: 27, presentInput: 5, emptyRecord: 2, record: 29, strictFlag: 1, legalDocument: 1 },
    );
    // The comparison keeps table order, so these two entries must stay in this sequence in the
    // table.
    assert.deepEqual(
      DESKTOP_METHODS.filter((method) => method.hostMethod !== method.name).map((method) => [method.name, method.hostMethod]),
      [['accountRequestResult', 'accountRequest'], ['signInWithProviderResult', 'signInWithProvider']],
    );
  });
});

/**
 * The fields are unknown because the values come out of a page; the tests compare them whole
 * instead of relying on a type.
 */
interface Sent {
  readonly method: unknown;
  readonly args: unknown;
  readonly locale: unknown;
}

// What each form sends for a call with (record, 'second', 'third') and for a call with no parameters.
const FORM_EXPECTATIONS: Record<ArgumentForm, (params: readonly string[]) => readonly [unknown[], unknown[]]> = {
  // Each entry gives two argument lists: the one for the full call, then the one for the bare
  // call. The Record type makes a new argument form fail to compile until it has an entry here.
  none: () => [[], []],
  // A missing input still takes up its place as null, whereas the object forms below fall back to
  // an empty record.
  input: () => [[{ given: 1 }], [null]],
  objectInput: () => [[{ given: 1 }], [{}]],
  // These two calls give the same lists as objectInput, so they do not tell the two forms apart;
  // odd values such as text, zero and arrays are tried in the special cases further down.
  presentInput: () => [[{ given: 1 }], [{}]],
  emptyRecord: () => [[{}], [{}]],
  // Parameter names are paired with the values by position: names a, b, c give { a: { given: 1 },
  // b: 'second', c: 'third' }, and with fewer names the surplus values are dropped. A fourth name
  // would get undefined here and never match, so longer methods need more values in the call.
  record: (params) => [
    [Object.fromEntries(params.map((name, index) => [name, [{ given: 1 }, 'second', 'third'][index]]))],
    [{}],
  ],
  // The record { given: 1 } is truthy but not the value true, so the flag is sent as false, just
  // as for the bare call.
  strictFlag: () => [[{ enabled: false }], [{ enabled: false }]],
  // The third value is dropped, since this form sends two fields.
  legalDocument: () => [[{ kind: { given: 1 }, locale: 'second' }], [{}]],
};

describe('every desktop method in a real page', () => {
  let browser: Browser;
  let fixture: BridgeFixture;
  let bridge: BridgePage;

  // One browser and one page serve both tests. The page language set here is the locale expected
  // in the messages below.
  before(async () => {
    browser = await launchChromium();
    fixture = await createBridgeFixture(browser);
    bridge = await fixture.open({ lang: 'en-GB' });
  });
  after(async () => {
    await fixture.close();
    await browser.close();
  });

  it('sends exactly one call record per call, with the method name, its arguments and the page locale', async () => {
    const names = DESKTOP_METHODS.map((method) => method.name);
    // The callback runs inside the page and cannot see variables of this file, so the names travel
    // in as an argument and the answers come back as the return value.
    const outcomes = await bridge.page.evaluate(async (methodNames) => {
      const api = (globalThis as unknown as Record<string, Record<string, (...values: unknown[]) => Promise<unknown>>>).morvaneDesktopAgent;
      const answers: unknown[] = [];
      for (const name of methodNames) {
        // Awaiting each call before the next keeps the log in table order, which the index
        // arithmetic below depends on.
        answers.push(await api![name]!({ given: 1 }, 'second', 'third'));
        answers.push(await api![name]!());
      }
      return answers;
    }, names);

    // That is 248 requests for 124 methods, counted from the opening of the page, so anything the
    // page sent on its own would show up too.
    assert.equal(bridge.requests.length, names.length * 2);
    // Method number n owns requests 2n and 2n + 1: the full call, then the bare one.
    DESKTOP_METHODS.forEach((method, index) => {
      const [withValues, withNothing] = FORM_EXPECTATIONS[method.form](method.params);
      const first = bridge.requests[index * 2]!;
      const second = bridge.requests[index * 2 + 1]!;
      assert.equal(first.channel, 'morvane:desktop-agent');
      // Undefined fields do not survive the crossing, as over the desktop shell's channel.
      const strip = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;
      // The name sent is the host's, so accountRequestResult must arrive as accountRequest. The
      // last argument puts the page's method name into the failure message.
      assert.deepEqual(strip(first.message), { method: method.hostMethod, args: withValues, locale: 'en-GB' } satisfies Sent, method.name);
      assert.deepEqual(strip(second.message), { method: method.hostMethod, args: withNothing, locale: 'en-GB' } satisfies Sent, method.name);
      // The envelope methods answer the envelope itself; the others its result.
      assert.deepEqual(outcomes[index * 2], method.envelope ? { ok: true, result: null } : null, method.name);
    });
  });

  // The flag accepts just the value true, not the text 'true'; an empty locale is left out of the
  // record; text or zero in place of an object becomes {}, while an array counts as an object and
  // passes unchanged.
  it('applies the rules of the methods with special arguments', async () => {
    const cases: readonly [string, unknown[], unknown][] = [
      ['setLaunchAtLogin', ['true'], { enabled: false }],
      ['setLaunchAtLogin', [true], { enabled: true }],
      ['openLegalDocument', ['terms', ''], { kind: 'terms' }],
      ['openLegalDocument', ['privacy', 'en'], { kind: 'privacy', locale: 'en' }],
      ['storeUserApiKey', ['openai', 'sk-secret', 'work'], { provider: 'openai', secret: 'sk-secret', account: 'work' }],
      ['queryResourceTrends', ['text'], {}],
      ['retryLastFailed', [0], {}],
      ['retryLastFailed', [{ runId: 'r' }], { runId: 'r' }],
      ['startRun', [[1, 2]], [1, 2]],
      ['signInWithProviderResult', ['google'], { provider: 'google' }],
      ['listSubscriptionProviders', [{ ignored: true }], {}],
    ];
    for (const [name, values, expected] of cases) {
      // The log already holds earlier requests, so the test checks that it grows by one and then
      // reads its last entry.
      const before = bridge.requests.length;
      await bridge.page.evaluate(async ([methodName, methodValues]) => {
        const api = (globalThis as unknown as Record<string, Record<string, (...values: unknown[]) => Promise<unknown>>>).morvaneDesktopAgent;
        await api![methodName]!(...methodValues);
      }, [name, values] as const);
      assert.equal(bridge.requests.length, before + 1, name);
      assert.deepEqual((bridge.requests.at(-1)!.message as Sent).args, [expected], `${name}(${JSON.stringify(values)})`);
    }
  });
});
