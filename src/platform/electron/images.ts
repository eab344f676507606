/*
 * Wraps Electron's native images as frozen records whose size is read once, while resizing and
 * encoding run synchronously behind promises that are already settled.
 */
import type { NativeImage, nativeImage } from 'electron';

import type { ImageFacility, LoadedImage } from '../image-facility.ts';

function loaded(image: NativeImage): LoadedImage {
  const { width, height } = image.getSize();
  return Object.freeze({
    width,
    height,
    // Resizing gives a new record around the new image; this one keeps its size.
    resize: (toWidth: number, toHeight: number) => Promise.resolve(loaded(image.resize({ width: toWidth, height: toHeight }))),
    toJpeg: (quality: number) => Promise.resolve(new Uint8Array(image.toJPEG(quality))),
  });
}

/** The shell's own image codec. */
export function createElectronImages(images: Pick<typeof nativeImage, 'createFromBuffer'>): ImageFacility {
  return Object.freeze({
    load: (bytes: Uint8Array) => {
      // Undecodable bytes give an empty image, answered as null.
      const image = images.createFromBuffer(Buffer.from(bytes));
      return Promise.resolve(image.isEmpty() ? null : loaded(image));
    },
  });
}
