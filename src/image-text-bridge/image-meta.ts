/** Limits of image text recognition and the rules that test an image by its own bytes. */
import { pathRules } from '../common/index.ts';
import type { OsPlatform } from '../common/index.ts';

export const MAXIMUM_IMAGES = 10;
export const MAXIMUM_BYTES = 8388608;
export const MAXIMUM_PIXELS = 40000000;
export const MAXIMUM_DIMENSION = 20000;
export const MAXIMUM_PAGE_CHARACTERS = 100000;
export const MAXIMUM_TOTAL_CHARACTERS = 1000000;
export const MAXIMUM_DISPLAY_NAME = 512;

export const ALLOWED_EXTENSIONS: readonly string[] = Object.freeze(['.png', '.jpg', '.jpeg', '.webp', '.bmp', '.tif', '.tiff']);
/**
 * Narrower than ALLOWED_EXTENSIONS: a BMP or TIFF file can be picked, but decodeContentImage
 * refuses either as a declared content type.
 */
export const ALLOWED_MIME_TYPES: readonly string[] = Object.freeze(['image/png', 'image/jpeg', 'image/webp']);

export type ImageMimeType = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/bmp' | 'image/tiff';

export interface ImageMeta {
  readonly mimeType: ImageMimeType;
  readonly extension: string;
  /** 0 when the header does not give it. */
  readonly width: number;
  readonly height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * 0xc4, 0xc8 and 0xcc are left out on purpose: they lie in the same range but do not start a
 * frame, so their bytes hold no size.
 */
const JPEG_FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const TIFF_WIDTH_TAG = 256;
const TIFF_HEIGHT_TAG = 257;
const TIFF_SHORT = 3;
const TIFF_LONG = 4;

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

/**
 * A Buffer often starts partway into a shared ArrayBuffer; without byteOffset the reads would hit
 * other data.
 */
function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function meta(mimeType: ImageMimeType, extension: string, width: number, height: number): ImageMeta {
  return Object.freeze({ mimeType, extension, width, height });
}

/**
 * Walks from segment to segment until a frame header gives the size; 0 by 0 when the walk ends
 * without one.
 */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  const data = view(bytes);
  let position = 2;
  // The margin keeps the furthest read below, the width at position + 7 and + 8, inside the bytes.
  while (position + 9 < bytes.length) {
    if (bytes[position] !== 0xff) break;
    const marker = bytes[position + 1] ?? 0;
    // Extra 0xff bytes may pad the space before a marker, so step one byte and look again.
    if (marker === 0xff) {
      position += 1;
      continue;
    }
    // End of image or start of scan: compressed data follows a scan header, not further segments
    // to step through.
    if (marker === 0xd9 || marker === 0xda) break;
    // These markers stand alone without a length field; reading one would take the next marker for
    // a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      position += 2;
      continue;
    }
    // The length counts its own two bytes but not the marker's two, hence the + 2: a segment at 2
    // with length 16 is followed by one at 20.
    const length = data.getUint16(position + 2);
    if (length < 2 || position + length + 2 > bytes.length) break;
    if (JPEG_FRAME_MARKERS.has(marker)) {
      return { height: data.getUint16(position + 5), width: data.getUint16(position + 7) };
    }
    position += length + 2;
  }
  return { width: 0, height: 0 };
}

function uint24(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) | ((bytes[at + 2] ?? 0) << 16);
}

function webpSize(bytes: Uint8Array): { width: number; height: number } {
  const data = view(bytes);
  const byte = (at: number): number => bytes[at] ?? 0;
  switch (ascii(bytes, 12, 4)) {
    case 'VP8X':
      // This form stores each side less one in 24 bits, low byte first: 7f 07 00 is 1919, so the
      // side is 1920.
      return { width: 1 + uint24(bytes, 24), height: 1 + uint24(bytes, 27) };
    case 'VP8 ':
      // Only the low 14 bits are the size; the upper two hold a scaling hint.
      return { width: data.getUint16(26, true) & 0x3fff, height: data.getUint16(28, true) & 0x3fff };
    case 'VP8L':
      // Two 14-bit numbers, each side less one, are packed across bytes 21 to 24. For 7f c2 77 00
      // the width is 1 + 0x27f = 640 and the height is 1 + (0x77 << 2 | 3) = 480.
      return {
        width: 1 + (((byte(22) & 0x3f) << 8) | byte(21)),
        height: 1 + (((byte(24) & 0x0f) << 10) | (byte(23) << 2) | ((byte(22) & 0xc0) >> 6)),
      };
    default:
      return { width: 0, height: 0 };
  }
}

/**
 * Width and height from the first directory of a classic TIFF file; 0 for
 * either one that the bytes at hand do not give.
 */
function tiffSize(bytes: Uint8Array, littleEndian: boolean): { width: number; height: number } {
  const data = view(bytes);
  const size = { width: 0, height: 0 };
  const directory = data.getUint32(4, littleEndian);
  // The file header fills the first 8 bytes, so no directory can begin earlier; the + 2 covers the
  // entry count read next.
  if (directory < 8 || directory + 2 > bytes.length) return size;
  const entries = data.getUint16(directory, littleEndian);
  for (let index = 0; index < entries; index += 1) {
    const entry = directory + 2 + index * 12;
    // A directory cut off by the end of the bytes still yields the sides found so far.
    if (entry + 12 > bytes.length) break;
    const tag = data.getUint16(entry, littleEndian);
    if (tag !== TIFF_WIDTH_TAG && tag !== TIFF_HEIGHT_TAG) continue;
    const type = data.getUint16(entry + 2, littleEndian);
    const count = data.getUint32(entry + 4, littleEndian);
    if (count !== 1) continue;
    let value: number;
    // A short fills only the first two bytes of the four-byte value field. Read as a long in a
    // big-endian file, 640 would become 41943040.
    if (type === TIFF_SHORT) value = data.getUint16(entry + 8, littleEndian);
    else if (type === TIFF_LONG) value = data.getUint32(entry + 8, littleEndian);
    else continue;
    if (tag === TIFF_WIDTH_TAG) size.width = value;
    else size.height = value;
  }
  return size;
}

/** Format and size from an image's leading bytes; null when they are no image this host takes. */
export function detectImageMeta(bytes: Uint8Array): ImageMeta | null {
  if (bytes.length < 12) return null;
  const data = view(bytes);
  // 24 bytes reach to the end of the height, which starts at offset 20.
  if (bytes.length >= 24 && PNG_SIGNATURE.every((value, index) => bytes[index] === value)) {
    return meta('image/png', '.png', data.getUint32(16), data.getUint32(20));
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    // A JPEG whose size was not found is still reported as a JPEG, with zeros; callers take 0 as
    // unknown.
    const { width, height } = jpegSize(bytes);
    return meta('image/jpeg', '.jpg', width, height);
  }
  // 30 bytes cover the furthest read in webpSize, the three height bytes from offset 27.
  if (bytes.length >= 30 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') {
    const { width, height } = webpSize(bytes);
    return meta('image/webp', '.webp', width, height);
  }
  if (bytes.length >= 26 && ascii(bytes, 0, 2) === 'BM') {
    // A negative BMP height marks rows stored from the top down, so only its magnitude is the
    // size.
    return meta('image/bmp', '.bmp', Math.abs(data.getInt32(18, true)), Math.abs(data.getInt32(22, true)));
  }
  // Both engines decode TIFF, so a picked ".tif" is measured and recognised like the others.
  const order = ascii(bytes, 0, 4);
  if (order === 'II*\0' || order === 'MM\0*') {
    const { width, height } = tiffSize(bytes, order === 'II*\0');
    return meta('image/tiff', '.tif', width, height);
  }
  return null;
}

/** Both sides known, none above 20000 pixels, and at most 40000000 pixels in all. */
export function validDimensions(width: number, height: number): boolean {
  // Height is known to be positive before it divides. 8000 by 5000 just passes; at 8000 by 5001
  // the quotient is 7998 and the width fails.
  return (
    Number.isSafeInteger(width) &&
    Number.isSafeInteger(height) &&
    width > 0 &&
    height > 0 &&
    width <= MAXIMUM_DIMENSION &&
    height <= MAXIMUM_DIMENSION &&
    width <= Math.floor(MAXIMUM_PIXELS / height)
  );
}

/** The shown name of a picked file: its base name without control characters or slashes. */
export function displayFilename(filePath: string, platform: OsPlatform): string {
  // Trimming comes last so that blanks laid bare by the removal or the cut go too.
  const shown = pathRules(platform)
    .basename(filePath)
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\]/g, '')
    .slice(0, MAXIMUM_DISPLAY_NAME)
    .trim();
  return shown === '' ? 'image' : shown;
}
