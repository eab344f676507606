import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { inspirationContentRequest, inspirationTranscriptionRequest, tarnelQueryPath } from '../../src/account-bridge/index.ts';
import { rejection, startBridgeFixture } from './bridge-fixture.ts';
import type { BridgeFixture } from './bridge-fixture.ts';

const SOURCE = 'https://www.xiaohongshu.com/explore/0123456789abcdef01234567';

describe('public content features through the bridge', () => {
  let fixture: BridgeFixture;
  before(async () => {
    fixture = await startBridgeFixture();
  });
  after(() => fixture.close());

  it('runs a content job from quote to cover image', async () => {
    const bridge = fixture.bridge();
    await fixture.signIn(bridge);
    const ticket = bridge.authenticatedResourceSession;
    const jobId = randomUUID();
    const quote = await bridge.request(
      inspirationContentRequest('quoteInspirationContent', { operation: 'parse', jobId, platform: 'xiaohongshu', sourceUrl: SOURCE }),
    );
    assert.equal(typeof quote.quoteId, 'string');
    const created = await bridge.request(
      inspirationContentRequest('createInspirationContent', { jobId, quoteId: quote.quoteId, sourceUrl: SOURCE }),
    );
    assert.equal(created.status, 'queued');
    const statuses: unknown[] = [];
    for (let look = 0; look < 3; look += 1) {
      statuses.push((await bridge.request(inspirationContentRequest('getInspirationContent', { jobId }))).status);
    }
    assert.deepEqual(statuses, ['running', 'succeeded', 'succeeded']);
    const cover = await bridge.request(inspirationContentRequest('getInspirationContentPreview', { jobId, pageIndex: 0 }));
    assert.deepEqual([cover.ok, cover.mimeType, cover.filename], [true, 'image/png', 'Morvane-image']);
    assert.equal(bridge.isCurrentResourceSession(ticket), true);
  });

  it('runs an extraction job by polling', async () => {
    const bridge = fixture.bridge();
    await fixture.signIn(bridge);
    const jobId = randomUUID();
    const quote = await bridge.request(
      inspirationTranscriptionRequest('quoteInspirationTranscript', { jobId, platform: 'xiaohongshu', sourceUrl: SOURCE }),
    );
    await bridge.request(inspirationTranscriptionRequest('createInspirationTranscript', { jobId, quoteId: quote.quoteId, sourceUrl: SOURCE }));
    await bridge.request(inspirationTranscriptionRequest('pollInspirationTranscript', { jobId }));
    const done = await bridge.request(inspirationTranscriptionRequest('pollInspirationTranscript', { jobId }));
    assert.equal(done.status, 'succeeded');
    assert.equal(typeof done.transcript, 'string');
  });

  it('serves rankings without a session, and refuses them outside public-service mode', async () => {
    const bridge = fixture.bridge();
    const path = tarnelQueryPath({ platform: 'douyin', kind: 'topics', date: '2024-02-29' });
    const reply = await bridge.request({ path });
    assert.equal(Array.isArray(reply.items), true);
    const status = await bridge.request({ path: '/api/v1/public/resource-trends/status' });
    assert.equal(status.ready, true);
    assert.equal((await rejection(fixture.bridge({ publicV1: false }).request({ path }))).code, 'METHOD_DENIED');
  });
});

describe('a change of account while a request is out', () => {
  const other = { userId: 'user-dev-2', email: 'second@morvane.test', password: 'second-password' };
  let fixture: BridgeFixture;
  before(async () => {
    fixture = await startBridgeFixture({ accounts: [{ userId: 'user-dev-1', email: 'dev@morvane.test', password: 'development-password' }, other] });
  });
  after(() => fixture.close());

  it("drops the first account's reply without touching the new session or its cookies", async () => {
    const bridge = fixture.bridge();
    await fixture.signIn(bridge);
    const jobId = randomUUID();
    const path = `/api/v1/me/resource-content/jobs/${jobId}`;
    const held = fixture.double.fault({ path }, { kind: 'hold', cookies: ['__Host-morvane_session=stale; Path=/; Secure'] }, { times: 1 });
    const pending = rejection(bridge.request({ path }));
    await held.arrived;
    await bridge.request({
      path: '/api/v1/auth/password/login',
      method: 'POST',
      body: JSON.stringify({ email: other.email, password: other.password }),
    });
    const vaultBefore = fixture.store.getSecret('cloud-session:cookies');
    held.release();
    const error = await pending;
    assert.deepEqual([error.code, error.status], ['authentication_required', 401]);
    assert.equal(bridge.authenticatedUserId, 'user-dev-2');
    assert.equal(fixture.store.getSecret('cloud-session:cookies'), vaultBefore);
    assert.equal(vaultBefore?.includes('stale'), false);
  });
});
