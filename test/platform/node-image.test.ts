/*
 * Runs the image facility on pictures that sharp builds in memory. One test follows a picture
 * through load, resize and toJpeg and reads the result back with sharp; the other gives load input
 * that it must answer with null.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { createNodeImageFacility } from '../../src/platform/node-image.ts';

describe('createNodeImageFacility', () => {
  const images = createNodeImageFacility();

  it('decodes, measures, resizes and encodes JPEG at the quality asked for', async () => {
    // Half-transparent WebP goes in, so the last check shows both the change of format and the
    // loss of the alpha channel.
    const source = await sharp({ create: { width: 64, height: 48, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0.5 } } }).webp({ lossless: true }).toBuffer();
    const loaded = await images.load(source);
    assert.deepEqual([loaded?.width, loaded?.height], [64, 48]);
    const small = await loaded?.resize(32, 24);
    assert.deepEqual([small?.width, small?.height], [32, 24]);
    const high = await small?.toJpeg(95);
    const low = await small?.toJpeg(10);
    assert.ok(high && low && low.length < high.length);
    const meta = await sharp(high).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height, meta.hasAlpha], ['jpeg', 32, 24, false]);
  });

  it('answers null for bytes that hold no image or exceed its pixel limit', async () => {
    assert.equal(await images.load(new Uint8Array()), null);
    assert.equal(await images.load(Buffer.from('not an image at all')), null);
    const big = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#000' } }).png().toBuffer();
    // 300 × 300 is 90,000 pixels, far over this limit of 1,000.
    assert.equal(await createNodeImageFacility({ maximumPixels: 1000 }).load(big), null);
    // The PNG signature and header take 33 bytes, so the cut leaves the dimensions readable but
    // breaks off the data after them.
    const truncated = big.subarray(0, 60);
    assert.equal(await images.load(truncated), null);
  });
});
