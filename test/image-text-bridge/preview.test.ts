/*
 * Checks the preview of a content image in both setups of the bridge: with an image facility,
 * which scales and re-encodes as JPEG, and without one, where the image goes back as it came. The
 * helpers wrap raw bytes in a matching request and take a preview's data URL apart again. In both
 * setups a preview may hold at most 180000 bytes, and going over that rejects the call.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { createImageTextBridge } from '../../src/image-text-bridge/index.ts';
import type { ImageTextBridge } from '../../src/image-text-bridge/index.ts';
import { createNodeImageFacility } from '../../src/platform/node-image.ts';
import type { ImageFacility } from '../../src/platform/image-facility.ts';
import { MAIN_WINDOW, noisePng, pngHeader, pngOf, standInRunner } from './support.ts';

const FAILED = 'Image text extraction is unavailable. Check the selected images and try again.';

/**
 * The runner fails on purpose: a preview that needed recognition could not succeed here.
 */
function bridge(imageFacility: ImageFacility | null): ImageTextBridge {
  return createImageTextBridge({
    getMainWindow: () => MAIN_WINDOW,
    imageFacility,
    platform: 'linux',
    environment: {},
    ocrRunner: standInRunner(() => ({ ok: false })),
  });
}

/**
 * Job and page are fixed, so callers have to ask for 'job-7' and 2 unless they want a refusal.
 */
function contentImage(bytes: Buffer, contentType = 'image/png') {
  return { jobId: 'job-7', pageIndex: 2, contentType, dataUrl: `data:${contentType};base64,${bytes.toString('base64')}` };
}

/**
 * Measures the decoded bytes, not the longer base64 text, and reads the size from the JPEG itself,
 * so a preview whose stated width differs from its picture is caught.
 */
async function jpegSize(dataUrl: string): Promise<[number, number, number]> {
  const prefix = 'data:image/jpeg;base64,';
  assert.ok(dataUrl.startsWith(prefix));
  const bytes = Buffer.from(dataUrl.slice(prefix.length), 'base64');
  const meta = await sharp(bytes).metadata();
  assert.equal(meta.format, 'jpeg');
  return [meta.width, meta.height, bytes.length];
}

describe('previewContentImage with the image facility', () => {
  const withImages = bridge(createNodeImageFacility());

  it('scales the longer side to 960 and answers a JPEG', async () => {
    // 2000 by 1000 shrinks by 0.48 to 960 by 480, and 300 by 1920 by half to 150 by 960. 120 by 80
    // is already below 960 and must not be enlarged.
    for (const [width, height, expected] of [
      [2000, 1000, [960, 480]],
      [300, 1920, [150, 960]],
      [120, 80, [120, 80]],
    ] as const) {
      const preview = await withImages.previewContentImage(contentImage(await pngOf(width, height)), 'job-7', 2);
      assert.deepEqual([preview.jobId, preview.pageIndex, preview.width, preview.height], ['job-7', 2, ...expected]);
      const [jpegWidth, jpegHeight, size] = await jpegSize(preview.dataUrl);
      assert.deepEqual([jpegWidth, jpegHeight], [...expected]);
      assert.ok(size <= 180000);
    }
  });

  it('answers ocr_image_too_large when even quality 30 stays above 180000 bytes', async () => {
    // The sides are already 960, so scaling saves nothing, and noise compresses badly at any
    // quality.
    await assert.rejects(withImages.previewContentImage(contentImage(await noisePng(960, 960)), 'job-7', 2), { code: 'ocr_image_too_large', message: FAILED });
  });

  it('refuses what is no image, breaks the dimension rule, or does not decode', async () => {
    // Each row fails one stage later than the one before: format detection, the dimension rule,
    // then decoding, since 100 by 100 is an allowed size. All three share one code here, whereas
    // recognition reports the dimension rule as ocr_pixel_limit.
    const cases: [string, Buffer][] = [
      ['text bytes', Buffer.from('just some text, not a picture')],
      ['a header over the dimension rule', pngHeader(20001, 1)],
      ['a header without a picture', pngHeader(100, 100)],
    ];
    for (const [name, bytes] of cases) {
      await assert.rejects(withImages.previewContentImage(contentImage(bytes), 'job-7', 2), { code: 'ocr_invalid_image', message: FAILED }, name);
    }
    // The image is fine; the page index given as text is enough for a refusal.
    await assert.rejects(withImages.previewContentImage(contentImage(await pngOf(10, 10)), 'job-7', '2'), { code: 'ocr_invalid_image' });
  });
});

describe('previewContentImage without the image facility', () => {
  const plain = bridge(null);

  it('answers the image itself with the detected size, 1 for a size not found', async () => {
    const png = contentImage(await pngOf(40, 30));
    assert.deepEqual(await plain.previewContentImage(png, 'job-7', 2), { jobId: 'job-7', pageIndex: 2, width: 40, height: 30, dataUrl: png.dataUrl });
    // The scan marker comes right after the start, with no frame header before it, so detection
    // finds 0 by 0. The preview reports 1 by 1 instead and returns the data URL unchanged.
    const frameless = contentImage(Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 8, 1, 2, 3, 4, 5, 6, 7, 8]), 'image/jpeg');
    assert.deepEqual(await plain.previewContentImage(frameless, 'job-7', 2), { jobId: 'job-7', pageIndex: 2, width: 1, height: 1, dataUrl: frameless.dataUrl });
  });

  it('answers ocr_image_too_large above 180000 bytes', async () => {
    // Without a facility there is no smaller version to try, so the size of the original bytes
    // decides.
    await assert.rejects(plain.previewContentImage(contentImage(await noisePng(400, 400)), 'job-7', 2), { code: 'ocr_image_too_large', message: FAILED });
  });
});
