import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { DEVICE_STATE_FILE, loadDeviceId } from '../../src/account-bridge/index.ts';
import { DEFAULT_ACCOUNT } from '../../tools/cloud-double/index.ts';
import { rejection, startBridgeFixture } from './bridge-fixture.ts';
import type { BridgeFixture } from './bridge-fixture.ts';

const REGISTER = '/api/v1/me/devices/register';

describe('device registration after session replies', () => {
  let fixture: BridgeFixture;
  before(async () => {
    fixture = await startBridgeFixture();
  });
  after(() => fixture.close());
  beforeEach(() => {
    fixture.double.clearFaults();
    fixture.double.setLegal({ enabled: true, approved: true, requireAcceptance: false, unavailable: false });
    fixture.events.length = 0;
  });

  it('registers the stored device id after every session reply', async () => {
    const bridge = fixture.bridge();
    const deviceId = (JSON.parse(fs.readFileSync(path.join(fixture.dataDir, DEVICE_STATE_FILE), 'utf8')) as { publicDeviceId: string })
      .publicDeviceId;
    const replies = [
      () => fixture.signIn(bridge),
      () => bridge.request({ path: '/api/v1/session' }),
      () =>
        bridge.request({
          path: '/api/v1/auth/email/verify-code',
          method: 'POST',
          body: JSON.stringify({ email: DEFAULT_ACCOUNT.email, code: DEFAULT_ACCOUNT.emailCode }),
        }),
    ];
    for (const send of replies) {
      const count = fixture.double.requests.length;
      const reply = await send();
      assert.equal(reply.publicSetupRequired, undefined);
      const sent = fixture.double.requests.slice(count);
      assert.deepEqual(sent.map((request) => `${request.method} ${request.path}`).slice(1), [`POST ${REGISTER}`]);
      assert.deepEqual(JSON.parse(sent[1]?.body.toString() ?? ''), { deviceId });
      assert.equal(bridge.hasAuthenticatedSession, true);
    }
    // The page cannot choose what registration sends.
    const count = fixture.double.requests.length;
    await bridge.request({ path: REGISTER, method: 'POST', body: '{"deviceId":"00000000-0000-4000-8000-000000000000"}' });
    assert.deepEqual(JSON.parse(fixture.double.requests[count]?.body.toString() ?? ''), { deviceId });
  });

  it('answers "legal" set-up when acceptance is required, and stays without a ready device', async () => {
    fixture.double.setLegal({ requireAcceptance: true });
    const bridge = fixture.bridge();
    const reply = await fixture.signIn(bridge);
    assert.equal(reply.publicSetupRequired, 'legal');
    assert.equal(reply.authenticated, true);
    assert.equal(bridge.hasAuthenticatedSession, false);
    await bridge.request({ path: '/api/v1/me/legal/accept', method: 'POST', body: '{}' });
    const again = await bridge.request({ path: '/api/v1/session' });
    assert.equal(again.publicSetupRequired, undefined);
    assert.equal(bridge.hasAuthenticatedSession, true);
  });

  it('falls back to the legal configuration on a 503 "invalid_configuration"', async () => {
    fixture.double.setLegal({ unavailable: true, enabled: false });
    const bridge = fixture.bridge();
    assert.equal((await fixture.signIn(bridge)).publicSetupRequired, 'legal');
    fixture.double.setLegal({ enabled: true, approved: false });
    assert.equal((await fixture.signIn(bridge)).publicSetupRequired, 'legal');
    fixture.double.setLegal({ approved: true });
    const error = await rejection(fixture.signIn(bridge));
    assert.deepEqual([error.code, error.status], ['invalid_configuration', 503]);
    fixture.double.fault({ path: '/api/v1/auth/legal/config' }, { kind: 'drop' }, { times: 1 });
    assert.equal((await rejection(fixture.signIn(bridge))).code, 'invalid_configuration');
    assert.equal(bridge.hasAuthenticatedSession, false);
  });

  it('fails with "session_expired" when registration reports an inactive device', async () => {
    const bridge = fixture.bridge();
    fixture.double.fault({ path: REGISTER }, { kind: 'reply', status: 200, body: '{"active":false}' }, { times: 1 });
    const error = await rejection(fixture.signIn(bridge));
    assert.deepEqual([error.code, error.message, error.status], ['session_expired', 'Device session is not active.', 401]);
    assert.equal(bridge.hasAuthenticatedSession, false);
  });

  it('does not register outside public-service mode, where the route is not allowed', async () => {
    const bridge = fixture.bridge({ publicV1: false });
    const count = fixture.double.requests.length;
    await fixture.signIn(bridge);
    assert.deepEqual(fixture.since(count), [{ method: 'POST', path: '/api/v1/auth/password/login' }]);
    assert.equal(bridge.hasAuthenticatedSession, true);
    assert.equal((await rejection(bridge.request({ path: REGISTER, method: 'POST' }))).code, 'METHOD_DENIED');
    assert.equal(await bridge.validatePublicDevice(), true);
    assert.equal(fixture.double.requests.length, count + 1);
  });

  it('validates the current device and ends the session when the service has ended it', async () => {
    const bridge = fixture.bridge();
    await fixture.signIn(bridge);
    assert.equal(await bridge.validatePublicDevice(), true);
    const deviceId = loadDeviceId(fixture.dataDir);
    fixture.double.setDeviceActive(deviceId, false);
    const error = await rejection(bridge.validatePublicDevice());
    assert.equal(error.code, 'session_expired');
    assert.equal(bridge.hasAuthenticatedSession, false);
    assert.deepEqual(fixture.events, ['revoked', 'revoked', 'expired']);
    fixture.double.setDeviceActive(deviceId, true);

    await fixture.signIn(bridge);
    fixture.events.length = 0;
    fixture.double.fault({ path: '/api/v1/me/devices/current' }, { kind: 'reply', status: 200, body: '{"active":"yes"}' }, { times: 1 });
    const incomplete = await rejection(bridge.validatePublicDevice());
    assert.deepEqual([incomplete.code, incomplete.message], ['INVALID_RESPONSE', 'Device validation is incomplete.']);
    assert.equal(bridge.hasAuthenticatedSession, true);
    assert.deepEqual(fixture.events, []);
  });
});

describe('device id file', () => {
  it('is made once with private modes, reused, and replaced when malformed', () => {
    const dir = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'device-id-'));
    try {
      const file = path.join(dir, DEVICE_STATE_FILE);
      const first = loadDeviceId(dir);
      assert.equal(loadDeviceId(dir), first);
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
      assert.equal(fs.readFileSync(file, 'utf8'), `{\n  "publicDeviceId": "${first}"\n}\n`);
      fs.writeFileSync(file, '{"publicDeviceId":"not-a-uuid"}');
      const replaced = loadDeviceId(dir);
      assert.notEqual(replaced, first);
      assert.equal(loadDeviceId(dir), replaced);
      assert.notEqual(loadDeviceId(undefined), loadDeviceId(undefined));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
