/*
 * Checks image detection, the dimension rule and the display name as plain functions, without a
 * bridge or files on disk. Small builders assemble headers byte by byte, and a table of cases
 * pairs each buffer with the expected type, extension and size. Images encoded by sharp confirm
 * that the same detection holds for real encoder output. Two outcomes must stay apart throughout:
 * null for data that is not accepted as an image, and a size of 0 by 0 for a known format whose
 * size cannot be found.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { detectImageMeta, displayFilename, validDimensions } from '../../src/image-text-bridge/index.ts';

/**
 * Strings go in as latin1, so each character becomes exactly one byte and the offsets of the parts
 * after it can be counted.
 */
function bytes(...parts: (number[] | string | Buffer)[]): Buffer {
  return Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));
}

function le16(value: number): number[] {
  return [value & 0xff, (value >> 8) & 0xff];
}

/**
 * Writes a signed value, since BMP sizes may be negative: -80 becomes b0 ff ff ff.
 */
function le32(value: number): number[] {
  const buffer = Buffer.alloc(4);
  buffer.writeInt32LE(value);
  return [...buffer];
}

/**
 * The size field stays zero, so detection must not depend on it. The 32 zeros at the end bring
 * even an empty chunk to 48 bytes, above the minimum of 30.
 */
function riff(chunk: string, body: number[]): Buffer {
  // "RIFF", size, "WEBP", chunk name at byte 12, then the chunk from byte 16.
  return bytes('RIFF', [0, 0, 0, 0], 'WEBP', chunk, body, new Array<number>(32).fill(0));
}

/**
 * The zeros at the end keep short cases above the 12-byte minimum, so the segment walk decides the
 * outcome and not the length check.
 */
function jpegSegments(...segments: number[][]): Buffer {
  return bytes([0xff, 0xd8], ...segments, new Array<number>(16).fill(0));
}

/**
 * A frame header stores height before width, both big-endian: 640 by 480 gives 01 e0 02 80. The
 * length 0x11 is 17 and counts itself: 2 + 1 precision + 4 size + 1 component count + 9 component
 * bytes.
 */
function sof(marker: number, width: number, height: number): number[] {
  return [0xff, marker, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, ...new Array<number>(9).fill(0)];
}

describe('detectImageMeta', () => {
  it('reads format and size from real files of each kind', async () => {
    // Width and height differ, so a reader that swaps them fails.
    const base = sharp({ create: { width: 37, height: 21, channels: 3, background: '#808080' } });
    const cases: [string, Buffer, string][] = [
      ['png', await base.clone().png().toBuffer(), 'image/png'],
      ['jpeg', await base.clone().jpeg().toBuffer(), 'image/jpeg'],
      ['lossy webp', await base.clone().webp({ lossless: false }).toBuffer(), 'image/webp'],
      ['lossless webp', await base.clone().webp({ lossless: true }).toBuffer(), 'image/webp'],
      ['little-endian tiff', await base.clone().tiff().toBuffer(), 'image/tiff'],
    ];
    for (const [name, data, mimeType] of cases) {
      const meta = detectImageMeta(data);
      assert.equal(meta?.mimeType, mimeType, name);
      assert.deepEqual([meta?.width, meta?.height], [37, 21], name);
    }
  });

  it('reads crafted headers as the rules say', () => {
    // Exactly 24 bytes, ending with the height, so cutting it to 23 below removes one needed byte.
    // 0x4e20 is 20000 and 0x07d0 is 2000.
    const pngHead = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13], 'IHDR', [0, 0, 0x4e, 0x20], [0, 0, 0x07, 0xd0]);
    // VP8X stores each side less one: ff 3f is 16383, read as 16384, and 2b 01 is 299, read as
    // 300. In VP8 the top two bits are scale, so only the low 14 give 400 and 300. Negative BMP
    // sides lose their sign. The TIFF entries hold the width as a 16-bit value, 0x012c = 300, in
    // the first half of its field, and the height as a 32-bit one, 0x03e8 = 1000.
    const cases: [string, Buffer, [string, string, number, number] | null][] = [
      ['11 bytes', Buffer.alloc(11, 0xff), null],
      ['empty', Buffer.alloc(0), null],
      ['PNG 20000 by 2000', pngHead, ['image/png', '.png', 20000, 2000]],
      ['PNG signature but 23 bytes', pngHead.subarray(0, 23), null],
      ['JPEG frame after an APP0 segment', jpegSegments([0xff, 0xe0, 0x00, 0x04, 0x00, 0x00], sof(0xc0, 640, 480)), ['image/jpeg', '.jpg', 640, 480]],
      ['progressive JPEG after fill bytes and a restart marker', jpegSegments([0xff, 0xff, 0xff, 0xd0], sof(0xc2, 3, 5)), ['image/jpeg', '.jpg', 3, 5]],
      ['JPEG without a frame header', jpegSegments([0xff, 0xda, 0x00, 0x08]), ['image/jpeg', '.jpg', 0, 0]],
      ['JPEG whose segment runs past the data', jpegSegments([0xff, 0xe1, 0x7f, 0xff]), ['image/jpeg', '.jpg', 0, 0]],
      ['JPEG with a DHT (C4) segment, not a frame', jpegSegments([0xff, 0xc4, 0x00, 0x04, 0x00, 0x00], sof(0xc1, 9, 7)), ['image/jpeg', '.jpg', 9, 7]],
      ['WebP VP8X 1 by 1', riff('VP8X', [10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]), ['image/webp', '.webp', 1, 1]],
      ['WebP VP8X 16384 by 300', riff('VP8X', [10, 0, 0, 0, 0, 0, 0, 0, 0xff, 0x3f, 0x00, 0x2b, 0x01, 0x00]), ['image/webp', '.webp', 16384, 300]],
      ['WebP VP8 with scale bits set', riff('VP8 ', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, ...le16(0xc000 | 400), ...le16(0x4000 | 300)]), ['image/webp', '.webp', 400, 300]],
      ['WebP of an unknown chunk', riff('ALPH', []), ['image/webp', '.webp', 0, 0]],
      ['WebP shorter than 30 bytes', riff('VP8X', []).subarray(0, 29), null],
      ['BMP bottom-up', bytes('BM', new Array<number>(16).fill(0), le32(120), le32(-80)), ['image/bmp', '.bmp', 120, 80]],
      ['BMP top-down with negative width', bytes('BM', new Array<number>(16).fill(0), le32(-7), le32(9)), ['image/bmp', '.bmp', 7, 9]],
      ['big-endian TIFF', bytes('MM', [0, 42], [0, 0, 0, 8], [0, 2], [1, 0, 0, 3, 0, 0, 0, 1, 0x01, 0x2c, 0, 0], [1, 1, 0, 4, 0, 0, 0, 1, 0, 0, 0x03, 0xe8]), ['image/tiff', '.tif', 300, 1000]],
      ['TIFF whose directory lies past the data', bytes('II', [42, 0], le32(4096), [0, 0, 0, 0]), ['image/tiff', '.tif', 0, 0]],
      ['GIF', bytes('GIF89a', new Array<number>(20).fill(1)), null],
    ];
    for (const [name, data, expected] of cases) {
      const meta = detectImageMeta(data);
      // The && passes null through unchanged, so a refused buffer is compared with null itself.
      assert.deepEqual(meta && [meta.mimeType, meta.extension, meta.width, meta.height], expected, name);
    }
  });
});

describe('validDimensions', () => {
  // Two limits meet here: a side of at most 20000 and at most 40000000 pixels. 20000 by 2000 hits
  // the second exactly, and 2001 goes over. Near the square, 6324 by 6325 is 39999300 and passes,
  // while 6325 by 6325 is 40005625 and fails. Zero, negative, fractional and NaN sides are refused
  // before size matters.
  const cases: [number, number, boolean][] = [
    [20000, 2000, true],
    [2000, 20000, true],
    [20000, 2001, false],
    [20001, 1, false],
    [1, 20001, false],
    [6324, 6325, true],
    [6325, 6325, false],
    [0, 10, false],
    [10, -1, false],
    [1.5, 10, false],
    [Number.NaN, 1, false],
    [1, 1, true],
  ];
  for (const [width, height, valid] of cases) {
    it(`${width} by ${height} is ${valid ? 'allowed' : 'refused'}`, () => assert.equal(validDimensions(width, height), valid));
  }
});

describe('displayFilename', () => {
  it('keeps the base name without control characters and slashes, and falls back to "image"', () => {
    assert.equal(displayFilename('C:\\Users\\me\\scan 1.png', 'win32'), 'scan 1.png');
    // On Linux a backslash does not separate folders, so it stays in the base name and must be
    // removed along with the control characters.
    assert.equal(displayFilename('/home/me/od\\d\u0007na\u007fme.png', 'linux'), 'oddname.png');
    assert.equal(displayFilename('/home/me/\u0001\u0002', 'linux'), 'image');
    // The name has 602 characters: two spaces and 600 letters. Cutting to 512 first and trimming
    // afterwards leaves 510; the other order would leave 512.
    assert.equal(displayFilename(`/x/  ${'n'.repeat(600)}`, 'linux'), 'n'.repeat(510));
  });
});
