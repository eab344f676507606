/*
 * Drives the account bridge through provider sign-in against a local cloud double, from the start
 * address handed to the browser, through the custom-scheme callback, to the code exchange and
 * device registration. One fixture serves the whole suite: it supplies the double, a virtual
 * clock, and arrays recording opened addresses and window events, and those arrays are emptied
 * before each test. A typical test starts an attempt, fetches the start address as a browser
 * would, passes the resulting callback to the bridge, then awaits the outcome promise. The
 * remaining tests cover the proof key pair, timeouts, refused input, account linking, configured
 * schemes and legal documents.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it, mock } from 'node:test';

import {
  createAccountBridge,
  createHttpsFetch,
  makePkceVerifier,
  pkceChallenge,
  SIGN_IN_TIME_LIMIT_MS,
} from '../../src/account-bridge/index.ts';
import type { AccountBridge } from '../../src/account-bridge/index.ts';
import { rejection, startBridgeFixture, until } from './bridge-fixture.ts';
import type { BridgeFixture } from './bridge-fixture.ts';

describe('proof key', () => {
  it('gives the RFC 7636 appendix B challenge', () => {
    // A fixed verifier and challenge pair pins the derivation itself; a round trip through the
    // same function could not notice a changed hash or encoding.
    assert.equal(pkceChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'), 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });
  it('makes 43-character base64url verifiers, each new', () => {
    const verifier = makePkceVerifier();
    // 32 bytes are 256 bits, which at 6 bits a character take 43 base64url characters once padding
    // is left off.
    assert.match(verifier, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(makePkceVerifier(), verifier);
  });
});

describe('sign-in with a provider against the cloud double', () => {
  let fixture: BridgeFixture;
  let browser: ReturnType<typeof createHttpsFetch>;
  before(async () => {
    fixture = await startBridgeFixture();
    // The double serves HTTPS under its own certificate authority, so this client has to be given
    // that certificate, and the fixture must be running first.
    browser = createHttpsFetch({ ca: fixture.double.caCertificate });
  });
  after(() => fixture.close());
  beforeEach(() => {
    // Faults and the OAuth outcome live on the shared double and would leak into the next test.
    // The double's request log is not emptied here, which is why tests remember its length and
    // compare against that.
    fixture.double.clearFaults();
    fixture.double.setOAuthOutcome({ kind: 'account' });
    // Setting the length empties the same array object, so anything else holding a reference to it
    // sees it emptied too.
    fixture.events.length = 0;
    fixture.opened.length = 0;
  });

  /** What the user's browser does with the start address: the callback address it is sent on to. */
  async function followStart(url: string): Promise<string> {
    // Manual redirect keeps the 302 readable. Following it would fail, because the target uses an
    // application scheme that fetch cannot load. The signal belongs to a controller nobody aborts.
    const reply = await browser(url, { method: 'GET', headers: {}, redirect: 'manual', signal: new AbortController().signal });
    // Just the status and the location header matter, so the unread body is dropped and does not
    // tie up the connection.
    await reply.body?.cancel();
    assert.equal(reply.status, 302);
    return reply.headers.get('location') ?? '';
  }

  async function startSignIn(bridge: AccountBridge, provider = 'github') {
    const outcome = bridge.signInWithProvider(provider);
    // An attempt may reject before the test gets round to awaiting it, which Node would report as
    // an unhandled rejection. This handler sits on a side branch, so the returned outcome still
    // rejects for the caller.
    outcome.catch(() => undefined);
    // Lets the bridge's queued work run, so that the start address has been recorded before it is
    // read below.
    await fixture.virtual.flush();
    const startUrl = fixture.opened.at(-1) ?? '';
    return { outcome, startUrl };
  }

  it('signs in through the browser, the callback and the exchange', async () => {
    const bridge = fixture.bridge();
    const { outcome, startUrl } = await startSignIn(bridge);
    const url = new URL(startUrl);
    assert.equal(url.origin, fixture.double.origin);
    assert.equal(url.pathname, '/api/v1/auth/oauth/github/start');
    // Compares the whole key list in order, so an additional parameter fails the test as well as a
    // missing one.
    assert.deepEqual([...url.searchParams.keys()], ['surface', 'challenge', 'callbackScheme']);
    assert.equal(url.searchParams.get('surface'), 'desktop');
    assert.equal(url.searchParams.get('callbackScheme'), 'morvane');
    const challenge = url.searchParams.get('challenge') ?? '';
    assert.match(challenge, /^[A-Za-z0-9_-]{43}$/);

    const callback = await followStart(startUrl);
    assert.match(callback, /^morvane:\/\/oauth\?code=/);
    // Taken after the start address was fetched, so index count is the first request the callback
    // causes and count + 1 the one after it.
    const count = fixture.double.requests.length;
    assert.equal(bridge.handleOAuthCallback(callback), true);
    const reply = await outcome;
    assert.equal(reply.authenticated, true);
    assert.equal(bridge.hasAuthenticatedSession, true);
    assert.equal(bridge.authenticatedUserId, 'user-dev-1');
    assert.deepEqual(fixture.events, ['focus']);

    const exchange = fixture.double.requests[count];
    assert.equal(exchange?.path, '/api/v1/auth/oauth/desktop-exchange');
    const { verifier } = JSON.parse(exchange.body.toString()) as { verifier: string };
    // Ties both halves together: the verifier sent in the exchange body must hash to the challenge
    // that travelled in the start address. The verifier itself must not appear in that address, as
    // the next check shows.
    assert.equal(pkceChallenge(verifier), challenge);
    assert.equal(startUrl.includes(verifier), false);
    assert.equal(fixture.double.requests[count + 1]?.path, '/api/v1/me/devices/register');
    assert.equal(bridge.handleOAuthCallback(callback), false, 'nothing is pending any more');
  });

  it('ignores callbacks for another host or scheme and refuses a second sign-in meanwhile', async () => {
    const bridge = fixture.bridge();
    const { outcome, startUrl } = await startSignIn(bridge);
    const callback = await followStart(startUrl);
    // Each of these returns false and leaves the attempt alone, including input that is no URL or
    // no string. The genuine callback further down still completes it.
    for (const other of [
      callback.replace('//oauth', '//evil'),
      callback.replace('morvane:', 'morvane-beta:'),
      'not a url',
      42,
    ]) {
      assert.equal(bridge.handleOAuthCallback(other), false, String(other));
    }
    // An attempt in progress is reported with the same code as a provider that is not set up, and
    // no second browser window opens.
    const second = await rejection(bridge.signInWithProvider('google'));
    assert.deepEqual([second.code, second.message], ['invalid_configuration', '此登入方式尚未设定或正在登入。']);
    assert.equal(fixture.opened.length, 1);
    // Scheme and host must match whatever their case. URL parsing lower-cases the scheme, but
    // keeps the case of a host under a non-special scheme like this one, so parsing alone would
    // not make OAuth equal oauth.
    assert.equal(bridge.handleOAuthCallback(callback.replace('morvane://oauth', 'MORVANE://OAuth')), true);
    assert.equal((await outcome).authenticated, true);
  });

  it('ends the attempt on two codes, an error, or no code', async () => {
    const bridge = fixture.bridge();
    // All three have the right scheme and host, so the bridge claims them by returning true and
    // the failure arrives through the outcome. Each round reuses the same bridge, which works
    // because the round before it ended its attempt.
    for (const callback of ['morvane://oauth?code=a&code=b', 'morvane://oauth?code=a&error=denied', 'morvane://oauth?code=']) {
      const { outcome } = await startSignIn(bridge);
      const count = fixture.double.requests.length;
      assert.equal(bridge.handleOAuthCallback(callback), true);
      const error = await rejection(outcome);
      assert.deepEqual([error.code, error.message], ['LOGIN_CALLBACK_INVALID', '登入返回未通过校验，请重试。']);
      assert.equal(fixture.double.requests.length, count, 'no exchange was sent');
    }
    // The same refusal again, this time with a callback obtained through the start address instead
    // of a handwritten one.
    fixture.double.setOAuthOutcome({ kind: 'codes', codes: ['x', 'y'] });
    const { outcome, startUrl } = await startSignIn(bridge);
    assert.equal(bridge.handleOAuthCallback(await followStart(startUrl)), true);
    assert.equal((await rejection(outcome)).code, 'LOGIN_CALLBACK_INVALID');
    assert.equal(bridge.hasAuthenticatedSession, false);
  });

  it('times the attempt out at 180 000 ms', async () => {
    const bridge = fixture.bridge();
    const { outcome, startUrl } = await startSignIn(bridge);
    let settled = false;
    // finally() returns a new promise that rejects along with the outcome, so this chain needs a
    // catch of its own.
    void outcome.finally(() => {
      settled = true;
    }).catch(() => undefined);
    // Checks both sides of the limit: at 179 999 ms the attempt is still open, and one more
    // millisecond rejects it.
    await fixture.virtual.advance(SIGN_IN_TIME_LIMIT_MS - 1);
    assert.equal(settled, false);
    await fixture.virtual.advance(1);
    const error = await rejection(outcome);
    assert.deepEqual([error.code, error.message], ['LOGIN_TIMEOUT', '登入窗口未完成回调，请稍后重试。']);
    // A callback that arrives after the timeout finds no attempt and is not claimed. The empty
    // timer list then shows that the attempt left nothing scheduled.
    assert.equal(bridge.handleOAuthCallback(await followStart(startUrl)), false);
    assert.deepEqual(fixture.virtual.pending(), []);
    // A new attempt may start now.
    const next = await startSignIn(bridge);
    assert.equal(bridge.handleOAuthCallback(await followStart(next.startUrl)), true);
    await next.outcome;
  });

  it('keeps the attempt pending through the exchange, and lets a late exchange sign in after the timer', async () => {
    const bridge = fixture.bridge();
    const { outcome, startUrl } = await startSignIn(bridge);
    // Set up before the callback so that the exchange is caught; times: 1 leaves any later
    // exchange unaffected.
    const held = fixture.double.fault({ path: '/api/v1/auth/oauth/desktop-exchange' }, { kind: 'hold' }, { times: 1 });
    // The callback comes in the last second, so the exchange outlives the attempt's timer.
    await fixture.virtual.advance(SIGN_IN_TIME_LIMIT_MS - 1_000);
    assert.equal(bridge.handleOAuthCallback(await followStart(startUrl)), true);
    // Waits until the exchange has reached the double, so the steps below run while it is in
    // flight. The second sign-in is refused because taking the callback does not yet end the
    // attempt.
    await held.arrived;
    assert.equal((await rejection(bridge.signInWithProvider('google'))).code, 'invalid_configuration');
    // 179 000 + 1 000 ms reaches the limit. The caller gets the timeout although the exchange is
    // still open, and releasing it afterwards still establishes the session.
    await fixture.virtual.advance(1_000);
    assert.equal((await rejection(outcome)).code, 'LOGIN_TIMEOUT');
    held.release();
    await until(() => bridge.hasAuthenticatedSession);
    assert.equal(bridge.authenticatedUserId, 'user-dev-1');
    assert.deepEqual(fixture.events, [], 'the ended attempt brings no window forward');
  });

  it('times out on the system clock under mock timers too', async () => {
    const opened: string[] = [];
    // Built without the fixture, so no virtual clock is passed in. It is also created before the
    // mock is enabled, so the bridge has to look up setTimeout when an attempt starts, not when it
    // is created.
    const bridge = createAccountBridge({ origin: fixture.double.origin, openExternalUrl: (url) => void opened.push(url) });
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const outcome = bridge.signInWithProvider('google');
      let settled = false;
      void outcome.then(
        () => undefined,
        () => {
          settled = true;
        },
      );
      mock.timers.tick(SIGN_IN_TIME_LIMIT_MS - 1);
      // Gives promise callbacks a turn, so a rejection that came too early would have set the flag
      // by now.
      await Promise.resolve();
      assert.equal(settled, false);
      mock.timers.tick(1);
      assert.equal((await rejection(outcome)).code, 'LOGIN_TIMEOUT');
      assert.equal(opened.length, 1);
    } finally {
      // Runs even when an assertion throws; otherwise later tests in this process would be left
      // with a frozen setTimeout.
      mock.timers.reset();
    }
  });

  it('refuses an unknown provider or a missing origin, and fails when the browser cannot open', async () => {
    const bridge = fixture.bridge();
    // Provider names are matched exactly, so GitHub is refused although github works.
    for (const provider of ['facebook', '', undefined, 'GitHub']) {
      assert.equal((await rejection(bridge.signInWithProvider(provider))).code, 'invalid_configuration');
    }
    assert.equal((await rejection(createAccountBridge({ origin: '' }).signInWithProvider('google'))).code, 'invalid_configuration');
    const broken = fixture.bridge({
      openExternalUrl: () => {
        throw new Error('no browser');
      },
    });
    const error = await rejection(broken.signInWithProvider('apple'));
    assert.deepEqual([error.code, error.message], ['LOGIN_WINDOW_FAILED', '系统未能打开登入窗口。']);
    // The opener may fail by throwing or by returning a rejected promise, and both must give the
    // same error. Afterwards no attempt and no timer remain, so a callback is not claimed.
    const rejecting = fixture.bridge({ openExternalUrl: () => Promise.reject(new Error('refused')) });
    assert.equal((await rejection(rejecting.signInWithProvider('apple'))).code, 'LOGIN_WINDOW_FAILED');
    assert.equal(rejecting.handleOAuthCallback('morvane://oauth?code=a'), false);
    assert.deepEqual(fixture.virtual.pending(), []);
  });

  it('completes with linkRequired, brings the window forward and stays signed out until the link', async () => {
    fixture.double.setOAuthOutcome({ kind: 'link' });
    const bridge = fixture.bridge();
    const { outcome, startUrl } = await startSignIn(bridge, 'discord');
    assert.equal(bridge.handleOAuthCallback(await followStart(startUrl)), true);
    const reply = await outcome;
    assert.equal(reply.linkRequired, true);
    assert.deepEqual(fixture.events, ['focus']);
    assert.equal(bridge.hasAuthenticatedSession, false);
    // The link token from the exchange goes back through the ordinary request method, and the
    // bridge counts as signed in once that call succeeds.
    await bridge.request({ path: '/api/v1/auth/oauth/link/confirm', method: 'POST', body: JSON.stringify({ linkToken: reply.linkToken }) });
    assert.equal(bridge.hasAuthenticatedSession, true);
  });

  it('passes a failed exchange on without focusing the window', async () => {
    const bridge = fixture.bridge();
    const { outcome } = await startSignIn(bridge);
    // The callback is well formed, so it is claimed and the exchange is sent. The cloud's refusal
    // then reaches the caller with its own code and status.
    assert.equal(bridge.handleOAuthCallback('morvane://oauth?code=forged'), true);
    const error = await rejection(outcome);
    assert.deepEqual([error.code, error.status], ['invalid_grant', 400]);
    assert.deepEqual(fixture.events, []);
  });

  it('uses the configured callback scheme', async () => {
    const bridge = fixture.bridge({ oauthCallbackScheme: ' Morvane-Beta ' });
    assert.equal(bridge.oauthCallbackScheme, 'morvane-beta');
    const { outcome, startUrl } = await startSignIn(bridge);
    const callback = await followStart(startUrl);
    assert.match(callback, /^morvane-beta:\/\/oauth\?/);
    // With a custom scheme configured, the default one is no longer claimed, and the mismatch
    // leaves the attempt open for the real callback on the next line.
    assert.equal(bridge.handleOAuthCallback(callback.replace('morvane-beta:', 'morvane:')), false);
    assert.equal(bridge.handleOAuthCallback(callback), true);
    await outcome;
    assert.equal(fixture.bridge({ oauthCallbackScheme: 'morvane_beta' }).oauthCallbackScheme, 'morvane');
  });

  it('opens legal documents on the origin only for known kinds and locales', () => {
    const bridge = fixture.bridge();
    assert.deepEqual(bridge.openLegalDocument('terms', 'en-US'), { ok: true });
    assert.deepEqual(bridge.openLegalDocument('privacy'), { ok: true });
    assert.deepEqual(fixture.opened, [`${fixture.double.origin}/legal/terms?locale=en-US`, `${fixture.double.origin}/legal/privacy`]);
    // An empty locale is not treated as an omitted one: leaving it out opens the document without
    // a query, while an empty string is refused.
    for (const [kind, locale] of [['terms', 'fr-FR'], ['cookies', undefined], ['terms', '']]) {
      assert.throws(() => bridge.openLegalDocument(kind, locale), { code: 'METHOD_DENIED', message: 'Legal documents are unavailable.' });
    }
    assert.throws(() => createAccountBridge({ origin: '' }).openLegalDocument('terms'), { code: 'METHOD_DENIED' });
    // Still the two addresses from the successful calls, so the refused ones opened nothing.
    assert.equal(fixture.opened.length, 2);
  });
});
