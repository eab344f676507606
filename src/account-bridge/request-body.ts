import { utf8ByteLength } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';
import { imageInvalid, imageTypeRefused, requestTooLarge } from './messages.ts';

export const REGISTER_DEVICE_PATH = '/api/v1/me/devices/register';
export const IMAGE_ASSETS_PATH = '/api/v1/image-studio/assets';
export const FEEDBACK_PATH = '/api/v1/me/feedback';
export const LOCAL_RUNTIME_PREFIX = '/api/v1/me/local-runtime/';

export const FEEDBACK_BODY_LIMIT = 2_200_000;
export const LOCAL_RUNTIME_BODY_LIMIT = 2_000_000;
export const DEFAULT_BODY_LIMIT = 131_072;
export const IMAGE_BYTES_LIMIT = 8 * 1024 * 1024;
export const IMAGE_TYPES: readonly string[] = Object.freeze(['image/png', 'image/jpeg', 'image/webp']);
export const FILENAME_LIMIT = 96;

export interface OutgoingBody {
  readonly bytes: string | Uint8Array;
  readonly headers: Readonly<Record<string, string>>;
}

const BASE64_ALPHABET = /^[A-Za-z0-9+/]*$/;
// Longest base64 text that can still decode to at most the image limit.
const BASE64_TEXT_LIMIT = Math.ceil(IMAGE_BYTES_LIMIT / 3) * 4;

export function bodyLimitFor(path: string): number {
  if (path === FEEDBACK_PATH) return FEEDBACK_BODY_LIMIT;
  if (path.startsWith(LOCAL_RUNTIME_PREFIX)) return LOCAL_RUNTIME_BODY_LIMIT;
  return DEFAULT_BODY_LIMIT;
}

function stripControls(text: string): string {
  let kept = '';
  for (const char of text) {
    const unit = char.charCodeAt(0);
    if (unit > 0x1f && unit !== 0x7f) kept += char;
  }
  return kept;
}

/**
 * The header form of an upload's file name: control characters removed, cut to 96
 * UTF-16 units without splitting a pair, and carried as its UTF-8 bytes, since a
 * header value holds bytes and most names here are not Latin-1.
 */
export function uploadFilenameHeader(filename: unknown): string {
  let text = typeof filename === 'string' ? stripControls(filename) : '';
  if (text === '') text = 'reference';
  text = text.slice(0, FILENAME_LIMIT);
  if (/[\ud800-\udbff]$/.test(text)) text = text.slice(0, -1);
  return Buffer.from(text, 'utf8').toString('latin1');
}

/** Standard base64, padded or not; checked in linear time, since images run to megabytes. */
function isStandardBase64(text: string): boolean {
  const body = text.replace(/={1,2}$/, '');
  if (body.length !== text.length && text.length % 4 !== 0) return false;
  return body.length % 4 !== 1 && BASE64_ALPHABET.test(body);
}

function imageUpload(input: JsonRecord): OutgoingBody {
  const encoded = input.base64;
  if (typeof encoded !== 'string' || encoded.length > BASE64_TEXT_LIMIT || !isStandardBase64(encoded)) {
    throw imageInvalid();
  }
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.byteLength < 1 || bytes.byteLength > IMAGE_BYTES_LIMIT) throw imageInvalid();
  const mimeType = input.mimeType;
  if (typeof mimeType !== 'string' || !IMAGE_TYPES.includes(mimeType)) throw imageTypeRefused();
  return {
    bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    headers: { 'Content-Type': mimeType, 'X-Morvane-Filename': uploadFilenameHeader(input.filename) },
  };
}

/** The body to send for `input`, or none; GET and HEAD never carry one. */
export function outgoingBody(
  input: JsonRecord,
  path: string,
  method: string,
  publicV1: boolean,
  deviceId: string,
): OutgoingBody | undefined {
  const verb = method.toUpperCase();
  if (verb === 'GET' || verb === 'HEAD') return undefined;
  if (publicV1 && path === REGISTER_DEVICE_PATH) {
    return { bytes: JSON.stringify({ deviceId }), headers: { 'Content-Type': 'application/json' } };
  }
  if (typeof input.body === 'string') {
    if (utf8ByteLength(input.body) > bodyLimitFor(path)) throw requestTooLarge();
    return { bytes: input.body, headers: { 'Content-Type': 'application/json' } };
  }
  if (path === IMAGE_ASSETS_PATH) return imageUpload(input);
  return undefined;
}
