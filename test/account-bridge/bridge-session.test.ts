import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { COOKIE_VAULT_KEY, SESSION_COOKIE_NAME } from '../../src/account-bridge/index.ts';
import { createCredentialStore } from '../../src/credential-store/index.ts';
import { DEFAULT_ACCOUNT } from '../../tools/cloud-double/index.ts';
import { rejection, startBridgeFixture, testEncryption } from './bridge-fixture.ts';
import type { BridgeFixture } from './bridge-fixture.ts';

const LOGIN = '/api/v1/auth/password/login';
const TWELVE_HOURS = 43_200_000;

function storedCookies(fixture: BridgeFixture): { name: string; value: string }[] {
  const text = fixture.store.getSecret(COOKIE_VAULT_KEY);
  return text === undefined ? [] : (JSON.parse(text) as { name: string; value: string }[]);
}

describe('session state from session replies', () => {
  let fixture: BridgeFixture;
  before(async () => {
    fixture = await startBridgeFixture();
  });
  after(() => fixture.close());
  beforeEach(() => {
    fixture.double.clearFaults();
    fixture.double.state.sessionCookieMaxAgeSeconds = undefined;
    fixture.store.deleteSecret(COOKIE_VAULT_KEY);
  });

  it('stays signed out without a secure session cookie with path "/"', async () => {
    for (const cookies of [
      [],
      [`${SESSION_COOKIE_NAME}=abc; Path=/; HttpOnly`],
      [`${SESSION_COOKIE_NAME}=abc; Path=/api; Secure`],
      ['other_session=abc; Path=/; Secure'],
    ]) {
      const bridge = fixture.bridge({ publicV1: false });
      fixture.double.fault({ path: LOGIN }, { kind: 'setCookies', values: cookies }, { times: 1 });
      const reply = await fixture.signIn(bridge);
      assert.equal((reply as { authenticated?: unknown }).authenticated, true);
      assert.equal(bridge.hasAuthenticatedSession, false, cookies.join());
      assert.equal(bridge.authenticatedUserId, undefined);
      assert.equal(bridge.authenticatedResourceSession, undefined);
    }
  });

  it('keeps a session cookie without expiry for 12 hours, one with Max-Age for that long', async () => {
    const bridge = fixture.bridge({ publicV1: false });
    await fixture.signIn(bridge);
    assert.equal(bridge.authenticatedUserId, 'user-dev-1');
    await fixture.virtual.advance(TWELVE_HOURS - 1);
    assert.equal(bridge.hasAuthenticatedSession, true);
    await fixture.virtual.advance(1);
    assert.equal(bridge.hasAuthenticatedSession, false);
    assert.equal(bridge.authenticatedUserId, undefined);

    fixture.double.state.sessionCookieMaxAgeSeconds = 60;
    await fixture.signIn(bridge);
    await fixture.virtual.advance(59_999);
    assert.equal(bridge.hasAuthenticatedSession, true);
    await fixture.virtual.advance(1);
    assert.equal(bridge.hasAuthenticatedSession, false);
  });

  it('removes a cookie deleted with Max-Age=0 from the jar and the vault', async () => {
    const bridge = fixture.bridge({ publicV1: false });
    await fixture.signIn(bridge);
    assert.deepEqual(storedCookies(fixture).map((cookie) => cookie.name), [SESSION_COOKIE_NAME]);
    fixture.double.fault(
      { path: '/api/v1/me/whoami' },
      { kind: 'setCookies', values: [`${SESSION_COOKIE_NAME}=; Path=/; Secure; Max-Age=0`] },
      { times: 1 },
    );
    await bridge.request({ path: '/api/v1/me/whoami' });
    assert.equal(fixture.store.getSecret(COOKIE_VAULT_KEY), undefined);
    const count = fixture.double.requests.length;
    await rejection(bridge.request({ path: '/api/v1/me/whoami' }));
    assert.equal(fixture.double.requests[count]?.headers.cookie, undefined);
  });

  it('keeps cookies across bridges only in the encrypted vault', async () => {
    const first = fixture.bridge();
    await fixture.signIn(first);
    const token = storedCookies(fixture)[0]?.value ?? '';
    assert.ok(token.length > 10);
    const vaultText = fs.readFileSync(fixture.store.storePath, 'utf8');
    assert.equal(vaultText.includes(token), false);
    assert.equal(vaultText.includes(SESSION_COOKIE_NAME), false);
    // Nor in any other file the bridge keeps in its data folder.
    for (const name of fs.readdirSync(fixture.dataDir, { recursive: true, encoding: 'utf8' })) {
      const file = path.join(fixture.dataDir, name);
      if (fs.lstatSync(file).isFile()) assert.equal(fs.readFileSync(file, 'utf8').includes(token), false, name);
    }

    const second = fixture.bridge();
    assert.equal(second.hasAuthenticatedSession, false, 'only a session reply signs in');
    await second.request({ path: '/api/v1/session' });
    assert.equal(second.hasAuthenticatedSession, true);
    assert.equal(second.authenticatedUserId, 'user-dev-1');

    // A store whose encryption is unavailable neither reads nor writes the vault.
    const locked = fixture.bridge({ credentialStore: createCredentialStore({ storageDir: fixture.dataDir, encryption: testEncryption(false) }) });
    const count = fixture.double.requests.length;
    await locked.request({ path: '/api/v1/session' });
    assert.equal(fixture.double.requests[count]?.headers.cookie, undefined);
    assert.equal(locked.hasAuthenticatedSession, false);
  });

  it('starts with an empty jar from a vault it cannot read, and keeps only named cookies', async () => {
    for (const stored of ['not json', '{"name":"x"}', '[{"value":"nameless"},{"name":"kept","value":"1","domain":"127.0.0.1","path":"/","secure":true}]']) {
      fixture.store.setSecret(COOKIE_VAULT_KEY, stored);
      const bridge = fixture.bridge();
      const count = fixture.double.requests.length;
      await bridge.request({ path: '/api/v1/auth/oauth/providers' });
      const cookie = fixture.double.requests[count]?.headers.cookie;
      assert.equal(cookie, stored.startsWith('[') ? 'kept=1' : undefined, stored);
    }
  });

  it('keeps the identity for the same user on /api/v1/session and renews it on a new sign-in', async () => {
    const bridge = fixture.bridge();
    await fixture.signIn(bridge);
    const ticket = bridge.authenticatedResourceSession;
    assert.ok(ticket);
    assert.equal(bridge.isCurrentResourceSession(ticket), true);
    await bridge.request({ path: '/api/v1/session' });
    assert.equal(bridge.isCurrentResourceSession(ticket), true);
    await fixture.signIn(bridge);
    assert.equal(bridge.isCurrentResourceSession(ticket), false);
    assert.equal(bridge.isCurrentResourceSession({ ...bridge.authenticatedResourceSession }), true);
    assert.equal(bridge.isCurrentResourceSession('ticket'), false);
  });

  it('refuses a session reply that returns after a logout began', async () => {
    const bridge = fixture.bridge();
    await fixture.signIn(bridge);
    const restarted = fixture.bridge();
    // The late reply also carries a fresh session cookie, which must not be taken in either.
    const held = fixture.double.fault(
      { path: '/api/v1/session' },
      { kind: 'hold', cookies: [`${SESSION_COOKIE_NAME}=revived; Path=/; Secure; HttpOnly`] },
      { times: 1 },
    );
    const pending = rejection(restarted.request({ path: '/api/v1/session' }));
    await held.arrived;
    fixture.events.length = 0;
    await restarted.request({ path: '/api/v1/auth/logout', method: 'POST' });
    assert.deepEqual(fixture.events, ['revoked', 'signedOut']);
    assert.equal(fixture.store.getSecret(COOKIE_VAULT_KEY), undefined);
    held.release();
    const error = await pending;
    assert.deepEqual([error.code, error.message, error.status], ['authentication_required', '请重新登入。', 401]);
    assert.equal(restarted.hasAuthenticatedSession, false);
    assert.equal(fixture.store.getSecret(COOKIE_VAULT_KEY), undefined);
    const count = fixture.double.requests.length;
    await restarted.request({ path: '/api/v1/session' });
    assert.equal(fixture.double.requests[count]?.headers.cookie, undefined, 'the dropped reply left nothing in the jar');
    assert.equal(restarted.hasAuthenticatedSession, false);
  });

  it('drops a signed-out session reply that returns after a sign-in completed', async () => {
    const bridge = fixture.bridge();
    // The session check goes out while nobody is signed in and answers "not authenticated" late.
    const held = fixture.double.fault({ path: '/api/v1/session' }, { kind: 'hold' }, { times: 1 });
    const pending = rejection(bridge.request({ path: '/api/v1/session' }));
    await held.arrived;
    await fixture.signIn(bridge);
    assert.equal(bridge.hasAuthenticatedSession, true);
    held.release();
    const error = await pending;
    assert.deepEqual([error.code, error.status], ['authentication_required', 401]);
    assert.equal(bridge.hasAuthenticatedSession, true);
    assert.equal(bridge.authenticatedUserId, DEFAULT_ACCOUNT.userId);
  });

  it('ends the session on a completed password reset, and not on a refused one', async () => {
    const reset = (bridge: ReturnType<BridgeFixture['bridge']>, code: string, password: string) =>
      bridge.request({ path: '/api/v1/auth/password/reset/complete', method: 'POST', body: JSON.stringify({ email: DEFAULT_ACCOUNT.email, code, password }) });
    const bridge = fixture.bridge();
    await fixture.signIn(bridge);
    const refused = await rejection(reset(bridge, '000000', 'another-password'));
    assert.deepEqual([refused.code, refused.status], ['invalid_code', 400]);
    assert.equal(bridge.hasAuthenticatedSession, true);
    const ticket = bridge.authenticatedResourceSession;

    await reset(bridge, fixture.double.state.verificationCode, 'another-password');
    assert.equal(bridge.hasAuthenticatedSession, false);
    assert.equal(bridge.isCurrentResourceSession(ticket), false);
    assert.equal(fixture.store.getSecret(COOKIE_VAULT_KEY), undefined);
    const old = await rejection(fixture.signIn(bridge));
    assert.equal(old.code, 'invalid_credentials');
    await bridge.request({
      path: LOGIN,
      method: 'POST',
      body: JSON.stringify({ email: DEFAULT_ACCOUNT.email, password: 'another-password' }),
    });
    assert.equal(bridge.authenticatedUserId, DEFAULT_ACCOUNT.userId);
    await reset(bridge, fixture.double.state.verificationCode, DEFAULT_ACCOUNT.password);
  });

  it('signs a newly registered account in and registers the device', async () => {
    const bridge = fixture.bridge();
    const email = 'new-user@morvane.test';
    const send = (path: string, body: Record<string, unknown>) => bridge.request({ path, method: 'POST', body: JSON.stringify(body) });
    await send('/api/v1/auth/registration/request-code', { email });
    const wrong = await rejection(send('/api/v1/auth/registration/verify-code', { email, code: '000000' }));
    assert.equal(wrong.code, 'invalid_code');
    const { registrationToken } = await send('/api/v1/auth/registration/verify-code', { email, code: fixture.double.state.verificationCode });
    assert.equal(bridge.hasAuthenticatedSession, false);
    const count = fixture.double.requests.length;
    const reply = await send('/api/v1/auth/registration/complete', { registrationToken, password: 'new-user-password' });
    assert.equal(reply.authenticated, true);
    const userId = (reply.user as { id: string }).id;
    assert.notEqual(userId, DEFAULT_ACCOUNT.userId);
    assert.equal(bridge.hasAuthenticatedSession, true);
    assert.equal(bridge.authenticatedUserId, userId);
    assert.deepEqual(fixture.since(count).map((request) => request.path), ['/api/v1/auth/registration/complete', '/api/v1/me/devices/register']);
    const taken = await rejection(send('/api/v1/auth/registration/request-code', { email }));
    assert.deepEqual([taken.code, taken.status], ['email_taken', 409]);
  });
});

describe('a jar a service fills up', () => {
  let fixture: BridgeFixture;
  before(async () => {
    fixture = await startBridgeFixture();
  });
  after(() => fixture.close());
  beforeEach(() => {
    fixture.double.clearFaults();
    fixture.store.deleteSecret(COOKIE_VAULT_KEY);
    fixture.events.length = 0;
  });

  /** Replies that each set two cookies of about 4 KB, under names never seen before. */
  async function flood(bridge: ReturnType<BridgeFixture['bridge']>, replies: number): Promise<void> {
    for (let reply = 0; reply < replies; reply += 1) {
      const values = [0, 1].map((index) => `big${reply}_${index}=${'x'.repeat(4_000)}; Path=/; Secure`);
      fixture.double.fault({ path: '/api/v1/me/whoami' }, { kind: 'setCookies', values }, { times: 1 });
      await bridge.request({ path: '/api/v1/me/whoami' });
    }
  }

  it('never lets cookies make a request too large: the oldest go, the session cookie stays, also after a restart', async () => {
    const bridge = fixture.bridge();
    await fixture.signIn(bridge);
    await flood(bridge, 12);
    const count = fixture.double.requests.length;
    assert.equal((await bridge.request({ path: '/api/v1/me/whoami' })).ok ?? true, true);
    const header = String(fixture.double.requests[count]?.headers.cookie ?? '');
    assert.ok(Buffer.byteLength(header) <= 8_192, `${Buffer.byteLength(header)} bytes`);
    assert.match(header, new RegExp(`${SESSION_COOKIE_NAME}=`));
    assert.match(header, /big11_1=/, 'the newest cookie is kept');
    assert.doesNotMatch(header, /big0_0=/, 'the oldest cookie went');
    // A cookie over 4 096 bytes is not taken in at all.
    fixture.double.fault({ path: '/api/v1/me/whoami' }, { kind: 'setCookies', values: [`huge=${'y'.repeat(4_093)}; Path=/; Secure`] }, { times: 1 });
    await bridge.request({ path: '/api/v1/me/whoami' });
    assert.ok(!storedCookies(fixture).some((cookie) => cookie.name === 'huge'));

    const restarted = fixture.bridge();
    await restarted.request({ path: '/api/v1/session' });
    assert.equal(restarted.hasAuthenticatedSession, true);
  });

  it('signs out and empties the jar and its secret even when the sign-out reply fails', async () => {
    const failures = [
      { kind: 'status', status: 500 },
      { kind: 'drop' },
      { kind: 'status', status: 431 },
    ] as const;
    for (const failure of failures) {
      const bridge = fixture.bridge();
      await fixture.signIn(bridge);
      assert.notEqual(fixture.store.getSecret(COOKIE_VAULT_KEY), undefined);
      fixture.events.length = 0;
      fixture.double.fault({ path: '/api/v1/auth/logout' }, failure, { times: 1 });
      await rejection(bridge.request({ path: '/api/v1/auth/logout', method: 'POST' }));
      assert.equal(bridge.hasAuthenticatedSession, false, failure.kind);
      assert.equal(fixture.store.getSecret(COOKIE_VAULT_KEY), undefined, failure.kind);
      assert.deepEqual(fixture.events, ['revoked', 'signedOut'], failure.kind);
      const count = fixture.double.requests.length;
      await bridge.request({ path: '/api/v1/session' });
      assert.equal(fixture.double.requests[count]?.headers.cookie, undefined, failure.kind);
      await fixture.signIn(bridge);
      assert.equal(bridge.hasAuthenticatedSession, true, `${failure.kind}: signs in again`);
    }
  });
});
