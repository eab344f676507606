/*
 * Exercises the gate a page's call passes on its way into the host, and the form in which failures
 * come back. The first groups feed tables of senders, addresses and thrown values to plain
 * functions, with scripted windows in place of the desktop shell. The last group sends calls
 * through a complete host, where an unknown method name is judged only after the session. Its
 * tests share that host and run in order, so each starts from the signed-in or signed-out state
 * the one before it left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  DEFAULT_ERROR_CODE,
  DEFAULT_ERROR_MESSAGE,
  PUBLIC_ENTRY_METHODS,
  isSafeExternalUrl,
  isSafeHttpsUrl,
  isTrustedSenderOf,
  serializeError,
} from '../../src/agent-host/index.ts';
import { hostError } from '../../src/common/index.ts';
import { createScriptedWindow, senderOf } from '../support/desktop-facilities.ts';
import { startHostFixture } from './host-fixture.ts';
import type { HostFixture } from './host-fixture.ts';

describe('the trust check', () => {
  const window = createScriptedWindow(3);
  const other = createScriptedWindow(4);
  const linuxPage = '/opt/morvane/resources/web/index.html';
  const windowsPage = 'C:\\Program Files\\Morvane\\resources\\web\\index.html';
  const linuxUrl = 'file:///opt/morvane/resources/web/index.html';
  // A file address writes the space in the folder name as `%20`, while `windowsPage` has it plain,
  // so the two only match once they are brought to the same form.
  const windowsUrl = 'file:///C:/Program%20Files/Morvane/resources/web/index.html';

  // The columns are the case name, the platform, the path of the packaged page, the sender and the
  // expected answer. The main window has id 3, and a `false` passed to `senderOf` marks a
  // sub-frame.
  const cases: readonly [string, NodeJS.Platform, string, Parameters<typeof isTrustedSenderOf>[0], boolean][] = [
    ['the packaged page in the top frame', 'linux', linuxPage, senderOf(window, linuxUrl), true],
    ['the packaged page with a query and a fragment', 'linux', linuxPage, senderOf(window, `${linuxUrl}?a=1#top`), true],
    ['a sub-frame of the packaged page', 'linux', linuxPage, senderOf(window, linuxUrl, false), false],
    ['a child web view (no window of its own)', 'linux', linuxPage, senderOf(null, linuxUrl), false],
    ['another window', 'linux', linuxPage, senderOf(other, linuxUrl), false],
    ['the window after navigating away', 'linux', linuxPage, senderOf(window, 'https://example.com/index.html'), false],
    ['another file of the package', 'linux', linuxPage, senderOf(window, 'file:///opt/morvane/resources/web/other.html'), false],
    ['a prefix of the packaged address', 'linux', linuxPage, senderOf(window, `${linuxUrl}x`), false],
    ['a file address differing in case on Linux', 'linux', linuxPage, senderOf(window, linuxUrl.toUpperCase().replace('FILE:', 'file:')), false],
    ['a file address differing in case on Windows', 'win32', windowsPage, senderOf(window, windowsUrl.toLowerCase()), true],
    ['the Windows page with a fragment', 'win32', windowsPage, senderOf(window, `${windowsUrl}#/chat`), true],
    ['a Windows sub-frame', 'win32', windowsPage, senderOf(window, windowsUrl, false), false],
    ['a gone frame', 'linux', linuxPage, { windowId: 3, frame: null }, false],
    ['a missing sender', 'linux', linuxPage, undefined, false],
    ['a null sender', 'linux', linuxPage, null, false],
  ];

  // On Linux a path differing only in case is another file, on Windows it is the same one, so the
  // two case rows expect opposite answers. The Linux row puts the lower-case `file:` scheme back
  // after upper-casing, which leaves the path as the only difference.
  it('trusts only the top frame of the main window showing the packaged page', () => {
    for (const [name, platform, indexHtmlPath, sender, expected] of cases) {
      assert.equal(isTrustedSenderOf(sender, { mainWindow: window, indexHtmlPath, platform }), expected, name);
    }
  });

  it('trusts nothing without a live main window', () => {
    const sender = senderOf(window, linuxUrl);
    assert.equal(isTrustedSenderOf(sender, { mainWindow: null, indexHtmlPath: linuxPage, platform: 'linux' }), false);
    // This window has the same id as the sender's, so the destroyed flag alone accounts for the
    // refusal.
    const destroyed = createScriptedWindow(3);
    destroyed.destroyed = true;
    assert.equal(isTrustedSenderOf(sender, { mainWindow: destroyed, indexHtmlPath: linuxPage, platform: 'linux' }), false);
  });
});

describe('safe external addresses', () => {
  // Each row gives the address, then the answers expected from `isSafeExternalUrl` and from the
  // stricter `isSafeHttpsUrl`. User information fails both, whether it is a name or only a
  // password. The scheme is matched without regard to case, and a text with no scheme is refused,
  // not completed.
  const cases: readonly [string, boolean, boolean][] = [
    ['https://example.com/a?b#c', true, true],
    ['http://example.com/', true, false],
    ['HTTPS://EXAMPLE.COM', true, true],
    ['https://user@example.com/', false, false],
    ['https://:secret@example.com/', false, false],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    ['ms-settings:startupapps', false, false],
    ['//example.com/', false, false],
    ['example.com', false, false],
    ['', false, false],
  ];
  it('accepts absolute web addresses with a host and no user information', () => {
    for (const [raw, external, https] of cases) {
      assert.equal(isSafeExternalUrl(raw), external, raw);
      assert.equal(isSafeHttpsUrl(raw), https, raw);
    }
    assert.equal(isSafeExternalUrl(42), false);
    // An object that merely carries an `href` is refused; the address has to be a text.
    assert.equal(isSafeHttpsUrl({ href: 'https://example.com' }), false);
  });
});

describe('error records', () => {
  // Extra fields are judged one at a time: status 401 stays, while 401.5 and the text '401' vanish
  // without spoiling the code and message. Negative integers count too, as network code -3 shows.
  // A thrown text does not become the message: 'boom' gives both defaults.
  const cases: readonly [string, unknown, Record<string, unknown>][] = [
    ['a host error with its status', hostError('http_error', 'Bad.', { status: 401, secret: 'x' }), { code: 'http_error', message: 'Bad.', status: 401 }],
    ['a fractional status', hostError('A', 'B', { status: 401.5 }), { code: 'A', message: 'B' }],
    ['a status given as text', hostError('A', 'B', { status: '401' }), { code: 'A', message: 'B' }],
    [
      'integer network and system codes',
      hostError('A', 'B', { networkCode: -3, systemCode: 5, detail: 'dropped' }),
      { code: 'A', message: 'B', networkCode: -3, systemCode: 5 },
    ],
    ['codes that are not integers', hostError('A', 'B', { networkCode: 'ECONNRESET', systemCode: 1.5 }), { code: 'A', message: 'B' }],
    ['an empty code and message', hostError('', ''), { code: DEFAULT_ERROR_CODE, message: DEFAULT_ERROR_MESSAGE }],
    ['a plain error', new Error('Disk full.'), { code: DEFAULT_ERROR_CODE, message: 'Disk full.' }],
    ['a thrown text', 'boom', { code: DEFAULT_ERROR_CODE, message: DEFAULT_ERROR_MESSAGE }],
    ['nothing', undefined, { code: DEFAULT_ERROR_CODE, message: DEFAULT_ERROR_MESSAGE }],
    [
      'a rankings invalidation',
      hostError('unavailable', 'Withdrawn.', { status: 503, resourceTrendInvalidation: { invalidated: true, reviewVersion: 'r1' } }),
      { code: 'unavailable', message: 'Withdrawn.', status: 503, resourceTrendInvalidation: { invalidated: true, reviewVersion: 'r1' } },
    ],
    ['an empty invalidation', hostError('A', 'B', { resourceTrendInvalidation: {} }), { code: 'A', message: 'B' }],
  ];
  it('carries the code, message and integer codes only', () => {
    // The strict comparison also looks at keys, so a dropped field must be absent from the record,
    // not present as `undefined`.
    for (const [name, failure, expected] of cases) assert.deepEqual(serializeError(failure), expected, name);
  });

  it('survives a failure whose fields throw when read', () => {
    // Merely reading `code` throws here. The serializer has to absorb that and fall back to both
    // defaults, or reporting one error would raise another.
    const hostile = Object.defineProperty({}, 'code', {
      get() {
        throw new Error('no');
      },
    });
    assert.deepEqual(serializeError(hostile), { code: DEFAULT_ERROR_CODE, message: DEFAULT_ERROR_MESSAGE });
  });
});

describe('answering calls', () => {
  let fixture: HostFixture;
  before(async () => {
    fixture = await startHostFixture();
  });
  after(() => fixture.close());

  it('refuses an untrusted sender without touching the host state', async () => {
    // Read before the call, so the comparison afterwards shows that the refusal left the last
    // error code as it was.
    const before = fixture.host.publicRuntimeStatus().lastErrorCode;
    // The address is that of the packaged page; only the sub-frame flag makes this sender
    // untrusted.
    const reply = await fixture.host.handleIpcCall(senderOf(fixture.window, fixture.trusted.frame?.url ?? '', false), {
      method: 'runtimeStatus',
      args: [],
      locale: 'en-US',
    });
    assert.deepEqual(reply, { ok: false, error: { code: 'METHOD_DENIED', message: 'Untrusted sender.' } });
    assert.equal(fixture.host.publicRuntimeStatus().lastErrorCode, before);
    fixture.window.destroyed = true;
    try {
      const gone = await fixture.host.handleIpcCall(fixture.trusted, { method: 'runtimeStatus', args: [] });
      assert.equal(gone.ok, false);
    } finally {
      // Later tests use the same fixture and need its window alive for their trusted calls, even
      // if the assertion above fails.
      fixture.window.destroyed = false;
    }
  });

  it('lets the public methods through before sign-in and refuses the rest', async () => {
    // Adding or removing a public method breaks this count, so the number has to be changed along
    // with the set.
    assert.equal(PUBLIC_ENTRY_METHODS.size, 13);
    assert.equal((await fixture.call('runtimeStatus')).ok, true);
    assert.deepEqual(await fixture.result('setWindowChrome'), {});
    // `noSuchMethod` gets the sign-in error as well: without a session the host answers unknown
    // and protected names alike.
    for (const method of ['getDiagnosticsPreferences', 'startRun', 'writeClipboardText', 'queryResourceTrends', 'noSuchMethod']) {
      assert.deepEqual(await fixture.failure(method), { code: 'authentication_required', message: 'Sign in to Morvane first.' }, method);
    }
    // A refusal for lack of a session, unlike one for an untrusted sender, is recorded as the last
    // error.
    assert.equal(fixture.host.publicRuntimeStatus().lastErrorCode, 'authentication_required');

    await fixture.signIn();
    assert.deepEqual(await fixture.result('getDiagnosticsPreferences'), { enabled: true, folderReady: true });
    assert.deepEqual(await fixture.failure('noSuchMethod'), { code: 'METHOD_DENIED', message: 'Desktop bridge method denied.' });
    // Ordinary objects inherit `__proto__`, so a plain property lookup would find something; the
    // answer must be the same as for an undefined name.
    assert.deepEqual(await fixture.failure('__proto__'), { code: 'METHOD_DENIED', message: 'Desktop bridge method denied.' });

    await fixture.signOut();
    const abort = await fixture.failure('abortRun', [{ runId: 'r' }]);
    // The call still fails, but with another code, which shows that `abortRun` gets past the
    // session check when nobody is signed in.
    assert.notEqual(abort.code, 'authentication_required');
    assert.equal((await fixture.failure('getDiagnosticsPreferences')).code, 'authentication_required');
  });

  it('switches the tool permission policy to the account signed in now, on every trusted call', async () => {
    await fixture.signIn();
    // The sign-in call itself ran before the session existed; the next call switches.
    await fixture.call('runtimeStatus');
    fixture.policy.setMode('full');
    await fixture.signOut();
    await fixture.call('runtimeStatus');
    // Without an account the mode is 'ask'. After the next sign-in and one more call 'full' is
    // back, so the chosen mode is kept for the account and not lost at sign-out.
    assert.equal(fixture.policy.currentMode, 'ask');
    await fixture.signIn();
    await fixture.call('runtimeStatus');
    assert.equal(fixture.policy.currentMode, 'full');
    fixture.policy.setMode('ask');
    fixture.host.handleSignedOut();
    assert.equal(fixture.policy.currentMode, 'ask');
    await fixture.signOut();
  });

  it('reads the argument record from any argument list', async () => {
    // A bare record needs no list around it and a list may hold more than one record, but a list
    // inside the list is not unwrapped a second time. The previous test ended signed out, so the
    // accepted rows also show that the theme can be set without a session.
    const cases: readonly [unknown, boolean][] = [
      [[{ theme: 'dark' }], true],
      [{ theme: 'dark' }, true],
      [[{ theme: 'dark' }, { theme: 'light' }], true],
      [[[{ theme: 'dark' }]], false],
      [['dark'], false],
      ['dark', false],
      [7, false],
      [null, false],
      [undefined, false],
    ];
    for (const [args, accepted] of cases) {
      const reply = await fixture.host.handleIpcCall(fixture.trusted, { method: 'setPresentationTheme', args });
      assert.equal(reply.ok, accepted, JSON.stringify(args));
      if (!reply.ok) assert.deepEqual(reply.error, { code: 'INVALID_REQUEST', message: 'Invalid presentation theme.' });
    }
    // A call record without a method name is an unknown, non-public method.
    for (const call of [undefined, null, 'runtimeStatus', [], { method: 42 }]) {
      // The bare text 'runtimeStatus' is not read as a method name, although a record naming that
      // method would pass. The expected error depends on there being no session; signed in, an
      // unknown method gets `METHOD_DENIED`.
      const reply = await fixture.host.handleIpcCall(fixture.trusted, call);
      assert.deepEqual(reply, { ok: false, error: { code: 'authentication_required', message: 'Sign in to Morvane first.' } }, JSON.stringify(call));
    }
  });
});
