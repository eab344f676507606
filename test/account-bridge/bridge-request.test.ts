import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { createAccountBridge, createHttpsFetch } from '../../src/account-bridge/index.ts';
import { rejection, startBridgeFixture, until } from './bridge-fixture.ts';
import type { BridgeFixture } from './bridge-fixture.ts';

const JOB = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('account request pipeline against the cloud double', () => {
  let fixture: BridgeFixture;
  before(async () => {
    fixture = await startBridgeFixture();
  });
  after(() => fixture.close());
  beforeEach(() => {
    fixture.double.clearFaults();
    fixture.events.length = 0;
  });

  it('refuses routes outside the allow-list without sending anything', async () => {
    const bridge = fixture.bridge();
    const count = fixture.double.requests.length;
    for (const [path, method] of [
      ['/api/v1/session', 'POST'],
      ['//evil.example/api/v1/session', 'GET'],
      ['/api/v1/session?x=1', 'GET'],
      ['/api/v1\\session', 'GET'],
      [42, 'GET'],
    ] as const) {
      const error = await rejection(bridge.request({ path, method }));
      assert.equal(error.code, 'METHOD_DENIED');
      assert.equal(error.message, '此请求不可用。');
    }
    assert.deepEqual(fixture.since(count), []);
  });

  it('sends only the bridge headers and the matching cookies', async () => {
    const bridge = fixture.bridge();
    await fixture.signIn(bridge);
    const count = fixture.double.requests.length;
    await bridge.request({ path: '/api/v1/me/whoami' });
    const sent = fixture.double.requests[count];
    assert.ok(sent);
    assert.equal(sent.headers.origin, fixture.double.origin);
    assert.equal(sent.headers['sec-fetch-site'], 'same-origin');
    assert.equal(sent.headers.accept, 'application/json');
    assert.match(String(sent.headers.cookie), /^__Host-morvane_session=[A-Za-z0-9_-]+$/);
  });

  it('fails without an origin, after raising the revision for a logout', async () => {
    const bridge = createAccountBridge({ origin: '' });
    assert.equal(bridge.accountConfigured, false);
    const error = await rejection(bridge.request({ path: '/api/v1/auth/logout', method: 'POST' }));
    assert.equal(error.code, 'invalid_configuration');
    assert.equal(error.message, '请先设定 Morvane 登入与图片服务地址。');
    assert.throws(() => createAccountBridge({ origin: 'https://cloud.example/path' }), /exact HTTPS origin/);
  });

  it('never follows a redirect', async () => {
    const bridge = fixture.bridge();
    fixture.double.fault({ path: '/api/v1/session' }, { kind: 'redirect', location: `${fixture.double.origin}/api/v1/me/whoami` });
    const count = fixture.double.requests.length;
    const error = await rejection(bridge.request({ path: '/api/v1/session' }));
    assert.equal(error.code, 'INVALID_RESPONSE');
    assert.equal(error.message, '服务重定向已被拒绝。');
    assert.equal(error.status, 302);
    assert.deepEqual(fixture.since(count), [{ method: 'GET', path: '/api/v1/session' }]);
  });

  it('answers a reply that is not a JSON object with the base64 record', async () => {
    const bridge = fixture.bridge();
    fixture.double.fault({ path: '/api/v1/auth/oauth/providers' }, {
      kind: 'reply',
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '[1,2]',
    }, { times: 1 });
    assert.deepEqual(await bridge.request({ path: '/api/v1/auth/oauth/providers' }), {
      ok: true,
      base64: Buffer.from('[1,2]').toString('base64'),
      mimeType: 'application/json',
      filename: 'Morvane-image',
    });
    fixture.double.fault({ path: '/api/v1/auth/oauth/providers' }, { kind: 'reply', status: 200, body: 'x' });
    const bare = await bridge.request({ path: '/api/v1/auth/oauth/providers' });
    assert.equal(bare.mimeType, 'application/octet-stream');
  });

  it('passes the service error on, with defaults for a body without one', async () => {
    const bridge = fixture.bridge();
    fixture.double.fault({ path: '/api/v1/auth/oauth/providers' }, { kind: 'status', status: 429, code: 'rate_limited', message: 'Slow down.' }, { times: 1 });
    let error = await rejection(bridge.request({ path: '/api/v1/auth/oauth/providers' }));
    assert.deepEqual([error.code, error.message, error.status], ['rate_limited', 'Slow down.', 429]);
    fixture.double.fault({ path: '/api/v1/auth/oauth/providers' }, { kind: 'reply', status: 500, body: '<html>oops</html>' }, { times: 1 });
    error = await rejection(bridge.request({ path: '/api/v1/auth/oauth/providers' }));
    assert.deepEqual([error.code, error.message, error.status], ['SERVICE_UNAVAILABLE', '服务暂不可用。', 500]);
  });

  it('carries a rankings invalidation on the 503', async () => {
    const bridge = fixture.bridge();
    fixture.double.invalidateRanking({ platform: 'xiaohongshu', kind: 'works', date: '2026-11-30', category: 'food', reviewVersion: 'rv-7' });
    const path = '/api/v1/public/resource-trends?platform=xiaohongshu&kind=works&date=2026-11-30&category=food';
    const error = await rejection(bridge.request({ path }));
    assert.equal(error.status, 503);
    assert.deepEqual(error.resourceTrendInvalidation, {
      invalidated: true,
      reviewVersion: 'rv-7',
      platform: 'xiaohongshu',
      kind: 'works',
      date: '2026-11-30',
      category: 'food',
    });
  });

  it('ends the session on a 401 from the session or a /me/ route only', async () => {
    const cases = [
      { path: '/api/v1/me/preferences', method: 'GET', ends: true },
      { path: '/api/v1/session', method: 'GET', ends: true },
      { path: '/api/v1/auth/password/login', method: 'POST', ends: false },
      { path: '/api/v1/auth/oauth/providers', method: 'GET', ends: false },
    ];
    for (const { path, method, ends } of cases) {
      const bridge = fixture.bridge();
      await fixture.signIn(bridge);
      assert.equal(bridge.hasAuthenticatedSession, true);
      fixture.events.length = 0;
      fixture.double.fault({ path }, { kind: 'status', status: 401, code: 'authentication_required', message: 'Sign in.' }, { times: 1 });
      const error = await rejection(bridge.request({ path, method, body: '{}' }));
      assert.equal(error.status, 401, path);
      assert.equal(bridge.hasAuthenticatedSession, !ends, path);
      assert.deepEqual(fixture.events, ends ? ['revoked'] : [], path);
    }
  });

  it('limits request bodies by route', async () => {
    const bridge = fixture.bridge();
    await fixture.signIn(bridge);
    const body = JSON.stringify({ text: 'x'.repeat(131_073 - 11) });
    assert.equal(Buffer.byteLength(body), 131_073);
    const count = fixture.double.requests.length;
    const error = await rejection(bridge.request({ path: '/api/v1/me/preferences', method: 'PUT', body }));
    assert.deepEqual([error.code, error.message], ['INVALID_REQUEST', '请求过大。']);
    assert.deepEqual(fixture.since(count), []);
    const reply = await bridge.request({ path: '/api/v1/me/feedback', method: 'POST', body });
    assert.equal(reply.receivedBytes, 131_073);
    const utf8 = JSON.stringify({ text: '界'.repeat(43_700) });
    assert.ok(utf8.length < 131_072 && Buffer.byteLength(utf8) > 131_072);
    assert.equal((await rejection(bridge.request({ path: '/api/v1/me/preferences', method: 'PUT', body: utf8 }))).code, 'INVALID_REQUEST');
  });

  it('gates local-runtime routes on the signed-in account and sends nothing otherwise', async () => {
    const bridge = fixture.bridge();
    const count = fixture.double.requests.length;
    const input = { path: '/api/v1/me/local-runtime/start', method: 'POST', body: '{}' };
    let error = await rejection(bridge.request(input));
    assert.deepEqual([error.code, error.message, error.status], ['authentication_required', '请重新登入。', 401]);
    await fixture.signIn(bridge);
    const afterSignIn = fixture.double.requests.length;
    error = await rejection(bridge.request({ ...input, expectedAccountId: 'someone-else' }));
    assert.deepEqual([error.code, error.status], ['authentication_required', 401]);
    assert.deepEqual(fixture.since(afterSignIn), []);
    assert.equal(count + 2, afterSignIn, 'only the sign-in and its device registration went out');
    // The right account goes through: the double itself refuses the empty start.
    error = await rejection(bridge.request({ ...input, expectedAccountId: 'user-dev-1' }));
    assert.equal(error.status, 400);
    assert.deepEqual(fixture.since(afterSignIn).map((request) => request.path), [input.path]);
  });

  it('needs a session for product routes and sends nothing without one', async () => {
    const bridge = fixture.bridge();
    const count = fixture.double.requests.length;
    for (const path of ['/api/v1/me/feedback', '/api/v1/me/resource-library/list', '/api/v1/admin/feedback/read']) {
      const error = await rejection(bridge.request({ path, method: 'POST', body: '{}' }));
      assert.deepEqual([error.code, error.message, error.status], ['authentication_required', '请重新登入。', 401], path);
    }
    assert.deepEqual(fixture.since(count), []);
  });

  it('drops ticketed replies that come back after a sign-out, and only those', async () => {
    const bridge = fixture.bridge();
    await fixture.signIn(bridge);
    const ticketed = [
      { path: '/api/v1/me/feedback', method: 'POST', body: '{}' },
      { path: '/api/v1/me/local-runtime/heartbeat', method: 'POST', body: '{}' },
      { path: `/api/v1/me/resource-extractions/jobs/${JOB}`, method: 'GET' },
    ];
    const untracked = { path: '/api/v1/me/whoami', method: 'GET' };
    const holds = [...ticketed, untracked].map(({ path }) => fixture.double.fault({ path }, { kind: 'hold' }, { times: 1 }));
    const pending = ticketed.map((input) => rejection(bridge.request(input)));
    const whoami = bridge.request(untracked);
    await Promise.all(holds.map((hold) => hold.arrived));
    await bridge.request({ path: '/api/v1/auth/logout', method: 'POST' });
    for (const hold of holds) hold.release();
    for (const [index, failure] of (await Promise.all(pending)).entries()) {
      assert.deepEqual([failure.code, failure.message, failure.status], ['authentication_required', '请重新登入。', 401], ticketed[index]?.path);
    }
    // A route outside the four kinds carries no ticket: its reply, worked out before the sign-out, comes back.
    assert.equal(((await whoami).user as { id?: unknown }).id, 'user-dev-1');
  });

  it('validates content and extraction routes and needs a session for them', async () => {
    const bridge = fixture.bridge();
    let error = await rejection(bridge.request({ path: `/api/v1/me/resource-content/jobs/${JOB}` }));
    assert.deepEqual([error.code, error.message, error.status], ['authentication_required', 'Please sign in again.', 401]);
    await fixture.signIn(bridge);
    const count = fixture.double.requests.length;
    error = await rejection(bridge.request({ path: `/api/v1/me/resource-content/jobs/${JOB}/reconcile`, method: 'POST', body: '{"x":1}' }));
    assert.deepEqual([error.code, error.status], ['invalid_request', 400]);
    error = await rejection(bridge.request({ path: `/api/v1/me/resource-extractions/jobs/${JOB}`, extra: true }));
    assert.deepEqual([error.code, error.status], ['invalid_request', 400]);
    assert.deepEqual(fixture.since(count), []);
  });

  it('drops a content reply that returns after a sign-out, cookies untouched', async () => {
    const bridge = fixture.bridge();
    await fixture.signIn(bridge);
    const held = fixture.double.fault(
      { path: `/api/v1/me/resource-content/jobs/${JOB}` },
      { kind: 'hold', cookies: ['late=1; Path=/; Secure'] },
      { times: 1 },
    );
    const pending = rejection(bridge.request({ path: `/api/v1/me/resource-content/jobs/${JOB}` }));
    await held.arrived;
    await bridge.request({ path: '/api/v1/auth/logout', method: 'POST' });
    held.release();
    const error = await pending;
    assert.deepEqual([error.code, error.status], ['authentication_required', 401]);
    assert.equal(fixture.store.getSecret('cloud-session:cookies'), undefined);
  });
});

describe('reply limits and network failures', () => {
  let fixture: BridgeFixture;
  before(async () => {
    fixture = await startBridgeFixture();
  });
  after(() => fixture.close());
  beforeEach(() => fixture.double.clearFaults());

  it('refuses oversized replies while reading them', async () => {
    const bridge = fixture.bridge();
    await fixture.signIn(bridge);
    const cases = [
      { path: `/api/v1/me/resource-extractions/jobs/${JOB}`, bytes: 'endless' as const, code: 'resource_extraction_response_too_large', status: 502 },
      { path: `/api/v1/me/resource-content/jobs/${JOB}`, bytes: 2_097_153, code: 'resource_content_response_too_large', status: 502 },
      { path: `/api/v1/me/resource-content/jobs/${JOB}/images/3`, bytes: 12_582_913, code: 'resource_content_response_too_large', status: 502 },
      { path: '/api/v1/me/whoami', bytes: 'endless' as const, code: 'INVALID_RESPONSE', status: undefined },
    ];
    for (const { path, bytes, code, status } of cases) {
      const abortedBefore = fixture.double.abortedReplies();
      fixture.double.fault({ path }, { kind: 'oversized', bytes }, { times: 1 });
      const error = await rejection(bridge.request({ path }));
      assert.deepEqual([error.code, error.status], [code, status], path);
      if (bytes === 'endless') {
        // An endless reply that ended: the bridge stopped reading at the limit and hung up.
        await until(() => fixture.double.abortedReplies() > abortedBefore);
      }
    }
    fixture.double.fault({ path: `/api/v1/me/resource-content/jobs/${JOB}/cover` }, { kind: 'oversized', bytes: 3_000_000, contentType: 'image/png' }, { times: 1 });
    const cover = await bridge.request({ path: `/api/v1/me/resource-content/jobs/${JOB}/cover` });
    assert.equal(cover.mimeType, 'image/png');
    assert.equal(Buffer.from(String(cover.base64), 'base64').byteLength, 3_000_000);
  });

  it('refuses a declared length over the limit before reading', async () => {
    const bridge = fixture.bridge();
    fixture.double.fault({ path: '/api/v1/auth/oauth/providers' }, { kind: 'oversized', bytes: 33_554_433, declareLength: true }, { times: 1 });
    const error = await rejection(bridge.request({ path: '/api/v1/auth/oauth/providers' }));
    assert.deepEqual([error.code, error.message], ['INVALID_RESPONSE', '服务返回数据不可用。']);
  });

  for (const kind of ['slowBody', 'hangReply'] as const) {
    it(`fails a ${kind} at 30 000 ms with the network code`, async () => {
      const bridge = fixture.bridge();
      const fault = fixture.double.fault({ path: '/api/v1/auth/oauth/providers' }, { kind }, { times: 1 });
      let settled = false;
      const pending = rejection(bridge.request({ path: '/api/v1/auth/oauth/providers' })).finally(() => {
        settled = true;
      });
      await fault.arrived;
      await fixture.virtual.advance(29_999);
      assert.equal(settled, false);
      await fixture.virtual.advance(1);
      const error = await pending;
      assert.deepEqual([error.code, error.message], ['ACCOUNT_NETWORK_FAILED', '登入请求未能完成网络连接。']);
      assert.deepEqual(fixture.virtual.pending(), []);
    });
  }

  it('counts the 30 000 ms from the request, not from the last piece of the body', async () => {
    const bridge = fixture.bridge();
    const fault = fixture.double.fault({ path: '/api/v1/auth/oauth/providers' }, { kind: 'trickle' }, { times: 1 });
    let settled = false;
    const pending = rejection(bridge.request({ path: '/api/v1/auth/oauth/providers' })).finally(() => {
      settled = true;
    });
    await fault.arrived;
    for (let piece = 0; piece < 3; piece += 1) {
      await fixture.virtual.advance(9_000);
      await fault.push('x'.repeat(1_000));
      // Give the written piece time to reach the bridge's reader.
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    await fixture.virtual.advance(2_999);
    assert.equal(settled, false);
    await fixture.virtual.advance(1);
    await fixture.virtual.flush();
    assert.equal(settled, true, 'the limit ran from the request');
    const error = await pending;
    assert.deepEqual([error.code, error.message], ['ACCOUNT_NETWORK_FAILED', '登入请求未能完成网络连接。']);
  });

  it('fails a dropped connection and an untrusted certificate with the network code', async () => {
    const bridge = fixture.bridge();
    fixture.double.fault({ path: '/api/v1/auth/oauth/providers' }, { kind: 'drop' }, { times: 1 });
    assert.equal((await rejection(bridge.request({ path: '/api/v1/auth/oauth/providers' }))).code, 'ACCOUNT_NETWORK_FAILED');
    const untrusting = fixture.bridge({ fetchImpl: createHttpsFetch() });
    const count = fixture.double.requests.length;
    assert.equal((await rejection(untrusting.request({ path: '/api/v1/auth/oauth/providers' }))).code, 'ACCOUNT_NETWORK_FAILED');
    assert.deepEqual(fixture.since(count), []);
  });
});
