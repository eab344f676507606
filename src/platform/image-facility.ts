/**
 * Decoding, measuring, scaling and JPEG encoding of images. The desktop shell
 * has its own; `createNodeImageFacility` serves everywhere else.
 */
export interface LoadedImage {
  readonly width: number;
  readonly height: number;
  resize(width: number, height: number): Promise<LoadedImage>;
  /** JPEG bytes at a quality from 0 to 100. */
  toJpeg(quality: number): Promise<Uint8Array>;
}

export interface ImageFacility {
  /** The decoded image, or null when the bytes hold none (an empty image). */
  load(bytes: Uint8Array): Promise<LoadedImage | null>;
}
