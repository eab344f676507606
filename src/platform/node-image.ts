import sharp from 'sharp';
import type { ImageFacility, LoadedImage } from './image-facility.ts';

export interface NodeImageFacilityInputs {
  /** Images with more pixels than this are not decoded at all. */
  readonly maximumPixels?: number;
}

const DEFAULT_MAXIMUM_PIXELS = 268402689;

interface Pixels {
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 2 | 3 | 4;
}

function loadedFrom(pixels: Pixels): LoadedImage {
  const raw = () => sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: pixels.channels } });
  return Object.freeze({
    width: pixels.width,
    height: pixels.height,
    resize: async (width: number, height: number): Promise<LoadedImage> => {
      const { data, info } = await raw().resize(width, height, { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true });
      return loadedFrom({ data, width: info.width, height: info.height, channels: info.channels });
    },
    toJpeg: async (quality: number): Promise<Uint8Array> =>
      // Transparent areas print on white, as on paper, not on black.
      new Uint8Array(await raw().flatten({ background: '#ffffff' }).jpeg({ quality: Math.round(quality) }).toBuffer()),
  });
}

/** The image facility on sharp: decodes once into 8-bit pixels and works from those. */
export function createNodeImageFacility(inputs: NodeImageFacilityInputs = {}): ImageFacility {
  const limitInputPixels = inputs.maximumPixels ?? DEFAULT_MAXIMUM_PIXELS;
  return Object.freeze({
    load: async (bytes: Uint8Array): Promise<LoadedImage | null> => {
      if (bytes.length === 0) return null;
      try {
        const { data, info } = await sharp(bytes, { limitInputPixels, failOn: 'error', pages: 1 })
          .toColourspace('srgb')
          .raw({ depth: 'uchar' })
          .toBuffer({ resolveWithObject: true });
        if (info.width <= 0 || info.height <= 0) return null;
        return loadedFrom({ data, width: info.width, height: info.height, channels: info.channels });
      } catch {
        // Undecodable bytes are an empty image, as the desktop shell reports them.
        return null;
      }
    },
  });
}
