import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createHttpsFetch } from '../../src/account-bridge/index.ts';
import { validateAndParseSignedFeed } from '../../src/updater/index.ts';
import { makeDevelopmentCertificates } from '../../tools/dev-certificates/index.ts';
import { UPDATE_HOST, startUpdateDouble } from '../../tools/update-double/index.ts';
import type { UpdateDouble } from '../../tools/update-double/index.ts';

describe('update double', () => {
  let double: UpdateDouble;
  before(async () => {
    double = await startUpdateDouble();
  });
  after(() => double.close());

  const get = (fetchImpl: ReturnType<typeof createHttpsFetch>, url: string) =>
    fetchImpl(url, { method: 'GET', headers: {}, redirect: 'manual', signal: new AbortController().signal });

  it('serves a feed signed with the key it made, for the update host name, under its own authority', async () => {
    const reply = await get(double.fetch, double.feedUrl);
    assert.equal(reply.status, 200);
    const text = await new Response(reply.body).text();
    const parsed = validateAndParseSignedFeed(text, { publicKey: double.publicKey, allowedHosts: double.allowedHosts });
    assert.equal(parsed.ok && parsed.release.installer.sha256, double.release().sha256);
    assert.equal(double.requests.at(-1)?.host, UPDATE_HOST);
  });

  it('is trusted only through its authority and only for the names in its certificate', async () => {
    await assert.rejects(get(createHttpsFetch({ connectTo: double.connectTo }), double.feedUrl));
    const anyName = createHttpsFetch({ ca: double.caCertificate, connectTo: () => ({ host: '127.0.0.1', port: double.port }) });
    await assert.rejects(get(anyName, 'https://updates.unlisted.test/desktop/win-x64.json'), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
  });

  it('puts only plain host names into a certificate', async () => {
    await assert.rejects(makeDevelopmentCertificates({ dnsNames: ['ok.test,IP:1.2.3.4'] }), /not a plain DNS name/);
  });
});
