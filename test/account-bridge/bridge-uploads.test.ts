/*
 * Sends images through the bridge's request method to the cloud double and checks what arrives
 * there. The first test looks at the bytes, media type and file name of accepted uploads; the
 * second checks that bad input is rejected locally, by comparing the double's request count before
 * and after. Both sign a fresh bridge in first, so sign-in traffic falls before the count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { uploadFilenameHeader } from '../../src/account-bridge/index.ts';
import { rejection, startBridgeFixture } from './bridge-fixture.ts';
import type { BridgeFixture } from './bridge-fixture.ts';

const ASSETS = '/api/v1/image-studio/assets';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

describe('image uploads', () => {
  let fixture: BridgeFixture;
  before(async () => {
    fixture = await startBridgeFixture();
  });
  after(() => fixture.close());

  it('sends the raw bytes with the media type and a cleaned, shortened file name', async () => {
    const bridge = fixture.bridge();
    await fixture.signIn(bridge);
    // Control characters are removed, other Unicode is kept, and a name with nothing left becomes
    // reference. The limit is 96 UTF-16 units: after 95 letters the emoji needs two, making 97, so
    // it is dropped whole instead of being cut into half a surrogate pair.
    const cases: [unknown, string][] = [
      ['a'.repeat(200), 'a'.repeat(96)],
      ['ref\u0000er\u001fen\u007fce\n.png', 'reference.png'],
      ['参考图片 – 夏天.png', '参考图片 – 夏天.png'],
      [`${'b'.repeat(95)}😀tail`, 'b'.repeat(95)],
      ['', 'reference'],
      ['\u0001\u0002', 'reference'],
      [undefined, 'reference'],
    ];
    for (const [filename, expected] of cases) {
      const count = fixture.double.requests.length;
      const reply = await bridge.request({ path: ASSETS, method: 'POST', base64: PNG.toString('base64'), mimeType: 'image/png', filename });
      assert.equal(reply.filename, expected, String(filename));
      assert.equal(reply.bytes, PNG.byteLength);
      const sent = fixture.double.requests[count];
      assert.equal(sent?.headers['content-type'], 'image/png');
      // The body is the decoded image, not the base64 text the caller passed in.
      assert.deepEqual(sent.body, PNG);
    }
    // The header value carries UTF-8 bytes as one latin1 character each, so reading it back takes
    // both conversions.
    assert.equal(Buffer.from(uploadFilenameHeader('a'.repeat(200)), 'latin1').toString('utf8'), 'a'.repeat(96));
  });

  it('refuses empty, oversized, malformed and wrongly typed images before sending', async () => {
    const bridge = fixture.bridge();
    await fixture.signIn(bridge);
    const count = fixture.double.requests.length;
    // One byte over the limit: 8 388 609 against 8 388 608. The exact limit is accepted at the end
    // of this test.
    const nine = Buffer.alloc(8 * 1024 * 1024 + 1, 1).toString('base64');
    const eight = Buffer.alloc(8 * 1024 * 1024, 1).toString('base64');
    // Media types are compared exactly, so upper-case IMAGE/PNG is refused just like an
    // unsupported type.
    for (const [base64, mimeType, message] of [
      ['', 'image/png', '图片内容无效或过大。'],
      [nine, 'image/png', '图片内容无效或过大。'],
      ['not base64!', 'image/png', '图片内容无效或过大。'],
      [42, 'image/png', '图片内容无效或过大。'],
      [PNG.toString('base64'), 'image/gif', '图片格式不支援。'],
      [PNG.toString('base64'), 'IMAGE/PNG', '图片格式不支援。'],
      [PNG.toString('base64'), undefined, '图片格式不支援。'],
    ]) {
      const error = await rejection(bridge.request({ path: ASSETS, method: 'POST', base64, mimeType }));
      assert.deepEqual([error.code, error.message], ['INVALID_REQUEST', message]);
    }
    assert.equal(fixture.double.requests.length, count);
    const reply = await bridge.request({ path: ASSETS, method: 'POST', base64: eight, mimeType: 'image/webp', filename: 'big.webp' });
    assert.equal(reply.bytes, 8 * 1024 * 1024);
  });
});
