/*
 * Takes an image that arrived as a data URL through two stages, first checking and decoding it,
 * then producing a preview small enough to pass on. decodeContentImage answers null for anything
 * it refuses, and its record is what previewOf expects. With an image facility the pixels are
 * decoded, scaled down and encoded again as JPEG; without one, only an image that is already small
 * passes, under its original data URL. Preview failures come back as codes, not exceptions.
 */
import { isRecord, utf8ByteLength } from '../common/index.ts';
import type { ImageFacility, LoadedImage } from '../platform/image-facility.ts';
import { ALLOWED_MIME_TYPES, MAXIMUM_BYTES, detectImageMeta, validDimensions } from './image-meta.ts';

/**
 * Base64 turns 3 bytes into 4 characters, so MAXIMUM_BYTES (8388608) becomes 11184812 characters;
 * this limit leaves room for that and the prefix.
 */
export const MAXIMUM_DATA_URL_BYTES = 12582912;
export const PREVIEW_LONGER_SIDE = 960;
export const PREVIEW_MAXIMUM_BYTES = 180000;
/**
 * Must stay in falling order: previewWithFacility keeps the first quality whose JPEG fits.
 */
export const PREVIEW_QUALITIES: readonly number[] = Object.freeze([75, 50, 30]);

export interface DecodedContentImage {
  readonly jobId: unknown;
  readonly pageIndex: unknown;
  readonly dataUrl: string;
  readonly bytes: Buffer;
}

export interface PreviewRecord {
  readonly jobId: unknown;
  readonly pageIndex: unknown;
  readonly width: number;
  readonly height: number;
  readonly dataUrl: string;
}

/**
 * The bytes of a content image that the service returned, when it is the one
 * the page asked for; null for anything else.
 */
export function decodeContentImage(image: unknown, jobId: unknown, pageIndex: unknown): DecodedContentImage | null {
  if (!isRecord(image)) return null;
  // Value and type alike: the text "3" is not the page 3.
  if (image.jobId !== jobId || image.pageIndex !== pageIndex) return null;
  const { contentType, dataUrl } = image;
  if (typeof contentType !== 'string' || !ALLOWED_MIME_TYPES.includes(contentType)) return null;
  if (typeof dataUrl !== 'string' || utf8ByteLength(dataUrl) > MAXIMUM_DATA_URL_BYTES) return null;
  // The URL must repeat the declared type exactly: contentType image/png with a data:image/jpeg
  // URL is refused.
  const prefix = `data:${contentType};base64,`;
  if (!dataUrl.startsWith(prefix)) return null;
  const bytes = Buffer.from(dataUrl.slice(prefix.length), 'base64');
  if (bytes.length < 1 || bytes.length > MAXIMUM_BYTES) return null;
  return Object.freeze({ jobId, pageIndex, dataUrl, bytes });
}

export type PreviewOutcome = { readonly ok: true; readonly preview: PreviewRecord } | { readonly ok: false; readonly code: 'ocr_invalid_image' | 'ocr_image_too_large' };

function scaledSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= PREVIEW_LONGER_SIDE) return { width, height };
  // 4000 by 3000 gives a scale of 0.24 and so 960 by 720. The floor of 1 matters for strips: 20000
  // by 10 would otherwise round to a height of 0.
  const scale = PREVIEW_LONGER_SIDE / longer;
  return width >= height
    ? { width: PREVIEW_LONGER_SIDE, height: Math.max(1, Math.round(height * scale)) }
    : { width: Math.max(1, Math.round(width * scale)), height: PREVIEW_LONGER_SIDE };
}

async function previewWithFacility(images: ImageFacility, decoded: DecodedContentImage): Promise<PreviewOutcome> {
  let loaded: LoadedImage | null;
  try {
    loaded = await images.load(decoded.bytes);
  } catch {
    loaded = null;
  }
  // Tested again on the decoder's own numbers, because the header may have given no size.
  if (!loaded || !validDimensions(loaded.width, loaded.height)) return { ok: false, code: 'ocr_invalid_image' };
  try {
    const size = scaledSize(loaded.width, loaded.height);
    const scaled = size.width === loaded.width && size.height === loaded.height ? loaded : await loaded.resize(size.width, size.height);
    for (const quality of PREVIEW_QUALITIES) {
      const jpeg = await scaled.toJpeg(quality);
      if (jpeg.length <= PREVIEW_MAXIMUM_BYTES) {
        // The JPEG may be a window into a larger ArrayBuffer, so offset and length are passed; the
        // bare buffer would encode its neighbours too.
        const dataUrl = `data:image/jpeg;base64,${Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.length).toString('base64')}`;
        return { ok: true, preview: Object.freeze({ jobId: decoded.jobId, pageIndex: decoded.pageIndex, width: scaled.width, height: scaled.height, dataUrl }) };
      }
    }
  } catch {
    // The header promised an image that the decoder could not turn into pixels.
    return { ok: false, code: 'ocr_invalid_image' };
  }
  return { ok: false, code: 'ocr_image_too_large' };
}

/** A small JPEG preview of a decoded content image, or the image itself when it is small already. */
export async function previewOf(images: ImageFacility | null | undefined, decoded: DecodedContentImage): Promise<PreviewOutcome> {
  const meta = detectImageMeta(decoded.bytes);
  if (!meta) return { ok: false, code: 'ocr_invalid_image' };
  // A side of 0 means the header did not tell, so that image goes on instead of failing here.
  if (meta.width > 0 && meta.height > 0 && !validDimensions(meta.width, meta.height)) return { ok: false, code: 'ocr_invalid_image' };
  if (images) return previewWithFacility(images, decoded);
  if (decoded.bytes.length > PREVIEW_MAXIMUM_BYTES) return { ok: false, code: 'ocr_image_too_large' };
  // Nothing was scaled here, so the sides come from the header, with 1 standing in for an unknown
  // one.
  return {
    ok: true,
    preview: Object.freeze({
      jobId: decoded.jobId,
      pageIndex: decoded.pageIndex,
      width: meta.width > 0 ? meta.width : 1,
      height: meta.height > 0 ? meta.height : 1,
      dataUrl: decoded.dataUrl,
    }),
  };
}
