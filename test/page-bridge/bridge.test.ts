/*
 * Runs the bundled bridge inside real Chromium pages and checks what page script and the host each
 * see of it. The tests open pages through one shared fixture, whose options play the shell's part:
 * boot data, replies, clock and path lookup. Page-side results are read by evaluating script in
 * the page, host-side results from the `requests` and `sent` arrays the fixture fills. One-way
 * messages need a flush before `sent` is read.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { encodeBootArgument } from '../../src/page-bridge/index.ts';
import { launchChromium } from '../pdf-bridge/chromium-print-window.ts';
import { createBridgeFixture } from './harness.ts';
import type { BridgeFixture, BridgePageOptions } from './harness.ts';

type PageGlobals = Record<string, unknown>;

/** Page script that uses the page's own globals, which this program's types do not describe. */
function inPage<T = unknown>(page: Page, body: string): Promise<T> {
  // The body is pasted into an async function, so it may use `await` and `return`. It travels as
  // text: it cannot reach variables of the test, its result has to be serialisable, and `T` is
  // asserted rather than checked.
  return page.evaluate(`(async () => { ${body} })()`);
}

/** Waits until the host side has received every one-way message the page sent. */
function hostReceivedSends(page: Page): Promise<unknown> {
  // A one-way send gives the caller nothing to await, so `sent` could otherwise be read before the
  // message has arrived.
  return inPage(page, 'await globalThis.__flushSends();');
}

function pageGlobal(page: Page, name: string): Promise<unknown> {
  // The function is serialised and run in the page, so the name has to be passed as an argument
  // instead of being captured.
  return page.evaluate((globalName) => (globalThis as unknown as PageGlobals)[globalName], name);
}

describe('the page bridge in a real page', () => {
  let browser: Browser;
  let fixture: BridgeFixture;

  before(async () => {
    browser = await launchChromium();
    fixture = await createBridgeFixture(browser);
  });
  after(async () => {
    // The fixture goes first because its contexts belong to this browser.
    await fixture.close();
    await browser.close();
  });

  it('builds the boot configuration from the argument, the synchronous answer, the environment and the defaults', async () => {
    const defaults = { runtimeMode: 'desktop-packaged', platform: 'win32', publicV1: true, desktopDev: false, titleBarOverlayWidth: 138 };
    // Each case holds a label, the page options, the expected configuration and the expected
    // `accountConfigured`. Values are normalised: `desktopDev: 1` becomes true and the width '150'
    // becomes 150, while a width of 0 falls back to 138 and 'plan9' to 'win32'. The environment is
    // stricter: '0' turns `publicV1` off, but 'false' leaves the default true. A payload field
    // beats the environment, so `publicV1: true` wins over '0'.
    const cases: readonly [string, BridgePageOptions, object, boolean][] = [
      ['nothing at all', {}, defaults, false],
      ['the synchronous channel failing', { syncFails: true }, defaults, false],
      [
        'the boot argument',
        { argv: ['--x', encodeBootArgument({ publicV1: false, desktopDev: 1, titleBarOverlayWidth: '150', accountConfigured: true })] },
        { ...defaults, publicV1: false, desktopDev: true, titleBarOverlayWidth: 150 },
        true,
      ],
      ['a payload naming the shell\'s own system', { argv: [encodeBootArgument({ platform: 'linux' })] }, { ...defaults, platform: 'linux' }, false],
      ['a payload naming a system no shell runs on', { argv: [encodeBootArgument({ platform: 'plan9' })] }, defaults, false],
      ['an overlay width of 0', { argv: [encodeBootArgument({ titleBarOverlayWidth: 0 })] }, defaults, false],
      [
        'a damaged argument, then the synchronous answer',
        { argv: ['--morvane-boot=%%%'], syncAnswer: { desktopDev: true, accountConfigured: true } },
        { ...defaults, desktopDev: true },
        true,
      ],
      ['an argument that is no record', { argv: [encodeBootArgument([1] as unknown as Record<string, unknown>)], syncAnswer: 'text' }, defaults, false],
      [
        'the environment',
        { env: { MORVANE_BOOT_PUBLIC_V1: '0', MORVANE_BOOT_DESKTOP_DEV: '1', MORVANE_BOOT_OVERLAY_WIDTH: '160', MORVANE_BOOT_ACCOUNT_CONFIGURED: '1' } },
        { ...defaults, publicV1: false, desktopDev: true, titleBarOverlayWidth: 160 },
        true,
      ],
      ['environment values other than the exact ones', { env: { MORVANE_BOOT_PUBLIC_V1: 'false', MORVANE_BOOT_DESKTOP_DEV: 'true', MORVANE_BOOT_OVERLAY_WIDTH: 'wide', MORVANE_BOOT_ACCOUNT_CONFIGURED: 'yes' } }, defaults, false],
      [
        'a payload field winning over the environment',
        { argv: [encodeBootArgument({ publicV1: true, accountConfigured: false })], env: { MORVANE_BOOT_PUBLIC_V1: '0', MORVANE_BOOT_ACCOUNT_CONFIGURED: '1' } },
        defaults,
        false,
      ],
    ];
    for (const [label, options, expected, accountConfigured] of cases) {
      // Every case gets a fresh page, since the boot sources are fixed before the bridge runs.
      const { page } = await fixture.open(options);
      // The comparison is exact, so `accountConfigured` must not appear in the configuration even
      // when a boot source supplies it. It is read from the desktop API object below.
      assert.deepEqual(await pageGlobal(page, '__MORVANE_BOOT_CONFIG__'), expected, label);
      const fields = await page.evaluate(() => {
        const api = (globalThis as unknown as Record<string, Record<string, unknown>>).morvaneDesktopAgent!;
        return [api.accountConfigured, api.credentialStorage, api.accountBackend];
      });
      assert.deepEqual(fields, [accountConfigured, 'keychain', 'cloud'], label);
      // Closing here keeps contexts from piling up over the loop. The fixture still holds this one
      // and closes it again at the end, ignoring any failure.
      await page.context().close();
    }
  });

  it('keeps the three globals from being replaced, extended or changed by page script', async () => {
    const { page } = await fixture.open();
    const outcome = await page.evaluate(() => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const names = ['__MORVANE_BOOT_CONFIG__', 'morvaneDesktopAgent', 'morvaneBrowser'];
      // Keeps the original references so that a replaced global is noticed by identity, even if
      // the substitute looks the same.
      const originals = names.map((name) => scope[name]);
      const attempts: (() => void)[] = [
        () => { scope.morvaneDesktopAgent = {}; },
        () => { delete scope.morvaneBrowser; },
        () => { Object.defineProperty(scope, '__MORVANE_BOOT_CONFIG__', { value: {} }); },
        () => { (scope.morvaneDesktopAgent as Record<string, unknown>).startRun = () => 'hijacked'; },
        () => { (scope.morvaneDesktopAgent as Record<string, unknown>).extra = 1; },
        () => { (scope.morvaneBrowser as Record<string, unknown>).request = () => 'hijacked'; },
        () => { (scope.__MORVANE_BOOT_CONFIG__ as Record<string, unknown>).desktopDev = true; },
        () => { Object.setPrototypeOf(scope.morvaneDesktopAgent, { injected: true }); },
      ];
      // The number of throws depends on the mode the script runs in: a refused assignment is
      // silent in sloppy mode, whereas a refused `defineProperty` or `setPrototypeOf` throws in
      // both. The test therefore asks only that the count is above zero and relies on the state
      // read afterwards.
      let refused = 0;
      for (const attempt of attempts) {
        try {
          attempt();
        } catch {
          refused += 1;
        }
      }
      // A function cannot be returned from the page, so the source text of `startRun` is searched
      // for the replacement's word instead. `Object.isFrozen` looks at each global's own
      // properties only, not at objects nested inside.
      return {
        same: names.every((name, index) => scope[name] === originals[index]),
        frozen: names.every((name) => Object.isFrozen(scope[name])),
        startRun: String((scope.morvaneDesktopAgent as Record<string, unknown>).startRun).includes('hijacked'),
        extra: 'extra' in (scope.morvaneDesktopAgent as object) || 'injected' in (scope.morvaneDesktopAgent as object),
        desktopDev: (scope.__MORVANE_BOOT_CONFIG__ as Record<string, unknown>).desktopDev,
        refused,
      };
    });
    // Sloppy-mode page script fails some of these silently; none of them takes effect.
    assert.deepEqual({ ...outcome, refused: outcome.refused > 0 }, { same: true, frozen: true, startRun: false, extra: false, desktopDev: false, refused: true });
  });

  it('turns a failure envelope into a rejection with code, message and the integer extras, and says when the session expired', async () => {
    // Two extras are malformed on purpose: 7.5 is a number but no integer, and '3' is a string.
    // Neither may reach the rejection, while the integer status 401 must.
    const error = { code: 'authentication_required', message: 'Sign in to Morvane first.', status: 401, networkCode: 7.5, systemCode: '3', resourceTrendInvalidation: { scope: 'all' } };
    const { page } = await fixture.open({ reply: () => ({ ok: false, error }) });
    // Calls are awaited one by one, so `afterStartRun` counts only events of the first. The JSON
    // round trip drops undefined fields, which is how an omitted `networkCode` or `systemCode`
    // disappears from the result and lets it equal the shorter record expected below.
    const outcome = await inPage<Record<string, unknown>>(page, `
      const api = globalThis.morvaneDesktopAgent;
      let expired = 0;
      document.addEventListener('morvane-account-session-expired', () => (expired += 1));
      const caught = async (call) => {
        try {
          await call;
          return 'resolved';
        } catch (failure) {
          const { message, code, status, networkCode, systemCode, resourceTrendInvalidation } = failure;
          return { message, code, status, networkCode, systemCode, resourceTrendInvalidation };
        }
      };
      const startRun = await caught(api.startRun({}));
      const afterStartRun = expired;
      const signIn = await caught(api.signInWithProvider('google'));
      const account = await caught(api.accountRequest({ path: '/x' }));
      const envelope = await api.accountRequestResult({ path: '/x' });
      return JSON.parse(JSON.stringify({ startRun, afterStartRun, signIn, account, envelope, expired }));
    `);
    const failure = { message: 'Sign in to Morvane first.', code: 'authentication_required', status: 401, resourceTrendInvalidation: { scope: 'all' } };
    assert.deepEqual(outcome.startRun, failure);
    assert.deepEqual(outcome.signIn, failure);
    assert.deepEqual(outcome.account, failure);
    // The `Result` variant resolves with the host's envelope as it came, including the 7.5 and '3'
    // that the rejecting methods leave out.
    assert.deepEqual(outcome.envelope, { ok: false, error });
    // Only the call that is not a sign-in method tells the page.
    assert.equal(outcome.afterStartRun, 1);
    // Still 1 after three more calls that met the same error code, so neither the sign-in call nor
    // the two account requests announced an expiry.
    assert.equal(outcome.expired, 1);
  });

  it('gives a reply without an error record the generic failure', async () => {
    // In turn: no error at all, an error with an empty code and a message that is no string, a
    // reply that is no object, and an `ok` that is the string 'true' rather than the boolean. The
    // last one carries a result and must still be rejected.
    const replies = [{ ok: false }, { ok: false, error: { code: '', message: 5 } }, 'garbage', { ok: 'true', result: 1 }];
    let next = 0;
    // Each request consumes the next reply, so the replies line up with the calls only while one
    // call makes exactly one request.
    const { page } = await fixture.open({ reply: () => replies[next++] });
    const failures = await page.evaluate(async (count) => {
      const api = (globalThis as unknown as Record<string, Record<string, () => Promise<unknown>>>).morvaneDesktopAgent!;
      const seen: unknown[] = [];
      for (let index = 0; index < count; index += 1) {
        // Awaiting inside the loop keeps the calls in reply order. Both outcomes are recorded, so
        // a call that wrongly resolved shows as 'resolved' in the comparison.
        await api.capabilities!().then(
          () => seen.push('resolved'),
          (failure: { code: unknown; message: unknown }) => seen.push([failure.code, failure.message]),
        );
      }
      return seen;
    }, replies.length);
    assert.deepEqual(failures, Array(replies.length).fill(['DESKTOP_AGENT_FAILED', 'Desktop agent failed.']));
  });

  it('sends browser requests on their own channel and fails with the error text', async () => {
    // On this channel the error is a plain string that becomes the failure's message. A failure
    // without one gets 'browser_failed'.
    const replies = [{ ok: true, result: { tabs: 1 } }, { ok: false, error: 'browser_url_blocked' }, { ok: false }];
    let next = 0;
    const bridge = await fixture.open({ reply: () => replies[next++] });
    const outcome = await inPage(bridge.page, `
      const settle = (call) => call.then((result) => ({ result }), (failure) => ({ failure: failure.message }));
      const browserApi = globalThis.morvaneBrowser;
      return [await settle(browserApi.request('listTabs')), await settle(browserApi.request('open', { url: 'x' })), await settle(browserApi.request('close', {}))];
    `);
    assert.deepEqual(outcome, [{ result: { tabs: 1 } }, { failure: 'browser_url_blocked' }, { failure: 'browser_failed' }]);
    // `listTabs` was called without a payload, yet the host receives an empty record, so the field
    // is present on every request here.
    assert.deepEqual(bridge.requests, [
      { channel: 'morvane:browser', message: { command: 'listTabs', payload: {} } },
      { channel: 'morvane:browser', message: { command: 'open', payload: { url: 'x' } } },
      { channel: 'morvane:browser', message: { command: 'close', payload: {} } },
    ]);
  });

  it('relays host events to page listeners', async () => {
    const bridge = await fixture.open();
    await inPage(bridge.page, `
      globalThis.seen = [];
      window.addEventListener('morvane:desktop-agent-event', (event) => globalThis.seen.push(event.detail));
      document.addEventListener('morvane-account-session-expired', (event) => globalThis.seen.push(['expired', event.detail ?? null]));
      // A failing listener keeps the others served.
      window.addEventListener('morvane:desktop-agent-event', () => {
        throw new Error('page listener fault');
      });
    `);
    await bridge.push('morvane:desktop-agent-event', { kind: 'window_state_changed', focused: true, maximized: false, fullscreen: false });
    // The channel name differs from the name of the document event it causes. The empty record
    // sent here is not passed on: the listener finds no detail and notes null.
    await bridge.push('morvane:account-session-expired', {});
    await bridge.push('morvane:desktop-agent-event', { kind: 'update_status', updateStatus: { state: 'idle' } });
    assert.deepEqual(await pageGlobal(bridge.page, 'seen'), [
      { kind: 'window_state_changed', focused: true, maximized: false, fullscreen: false },
      ['expired', null],
      { kind: 'update_status', updateStatus: { state: 'idle' } },
    ]);
  });

  it('shows the reconnect notice until 3 200 ms after the latest restart record', async () => {
    // With the fake clock, time moves only through `runFor`, which lets the limit be tested to the
    // millisecond.
    const bridge = await fixture.open({ fakeClock: true, lang: 'zh-CN' });
    // Returns null while no notice exists. `count` would reveal a second region added by a
    // repeated restart, and `pointer` checks that the notice lets clicks through to the page.
    const notice = () =>
      inPage(bridge.page, `
        const regions = document.querySelectorAll('[data-morvane-desktop-agent-audit]');
        const region = regions[0];
        return region ? { count: regions.length, text: region.textContent, role: region.getAttribute('role'), live: region.getAttribute('aria-live'), pointer: getComputedStyle(region).pointerEvents } : null;
      `);
    assert.equal(await notice(), null);
    await bridge.push('morvane:desktop-agent-event', { kind: 'sidecar_restarted', generation: 2 });
    const shown = { count: 1, text: '正在重新连接本地 Agent…', role: 'status', live: 'polite', pointer: 'none' };
    assert.deepEqual(await notice(), shown);
    await bridge.page.clock.runFor(2000);
    await bridge.push('morvane:desktop-agent-event', { kind: 'sidecar_restarted', generation: 3 });
    // The second restart came at 2000, so this step reaches 5199. That is past 3200, when the
    // first restart's notice would have ended, and shows that the later record extended it. One
    // more millisecond gives 5200, which is 2000 + 3200, and the notice goes.
    await bridge.page.clock.runFor(3199);
    assert.deepEqual(await notice(), shown);
    await bridge.page.clock.runFor(1);
    assert.equal(await notice(), null);
    // Shown again after it was removed, in the page's present language.
    await inPage(bridge.page, `document.documentElement.setAttribute('lang', 'en');`);
    await bridge.push('morvane:desktop-agent-event', { kind: 'sidecar_restarted', generation: 4 });
    assert.deepEqual(await notice(), { ...shown, text: 'Reconnecting to the local agent…' });
  });

  it('registers the paths of the first 64 dropped files and nothing for a drop without files', async () => {
    const bridge = await fixture.open();
    // `pageSaw` counts the drops that reach a page listener without being cancelled. All five
    // must, because the bridge only observes drops and leaves their handling to the page.
    const handledByPage = await inPage(bridge.page, `
      let pageSaw = 0;
      window.addEventListener('drop', (event) => {
        if (!event.defaultPrevented) pageSaw += 1;
      });
      const drop = (fill) => {
        const transfer = new DataTransfer();
        fill(transfer);
        window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      };
      drop((transfer) => {
        for (let index = 0; index < 100; index += 1) transfer.items.add(new File(['x'], 'file-' + index + '.txt'));
      });
      drop((transfer) => {
        transfer.items.add(new File(['x'], 'nopath.txt'));
        transfer.items.add(new File(['x'], 'kept.png'));
      });
      drop((transfer) => transfer.setData('text/plain', 'just text'));
      drop((transfer) => transfer.setData('text/uri-list', 'https://example.com/'));
      drop((transfer) => transfer.items.add(new File(['x'], 'nopath-only.txt')));
      return pageSaw;
    `);
    await hostReceivedSends(bridge.page);
    assert.equal(handledByPage, 5);
    // Five drops give two messages. The first is cut from 100 files to 64, the second keeps only
    // the file that has a path, and the text, the link and the lone file without a path send
    // nothing, not even an empty list.
    assert.deepEqual(bridge.sent, [
      { channel: 'morvane:register-drop', message: Array.from({ length: 64 }, (_, index) => `/dropped/file-${index}.txt`) },
      { channel: 'morvane:register-drop', message: ['/dropped/kept.png'] },
    ]);
  });

  it('registers nothing where the shell has no lookup of dropped paths', async () => {
    const bridge = await fixture.open({ withPathLookup: false });
    await inPage(bridge.page, `
      const transfer = new DataTransfer();
      transfer.items.add(new File(['x'], 'a.txt'));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer }));
    `);
    // The wait matters most when nothing is expected: an empty list read too early would pass even
    // with a message on its way.
    await hostReceivedSends(bridge.page);
    assert.deepEqual(bridge.sent, []);
  });
});
