/*
 * Keeps the paths of the latest file drop for a short time and gives them out once, to a caller
 * that names the same files in the same order. `register` stores a filtered snapshot stamped with
 * the monotonic clock; `take` clears it, checks its age and the names, then builds one item per
 * path. An image item may also carry a JPEG data URL, made by a bounded read followed by scaling
 * and encoding through the image facility. A file that cannot be examined or previewed still
 * yields an item, so one bad file does not fail the drop.
 */
import { promises as fs } from 'node:fs';

import { pathRules } from '../common/index.ts';
import type { HostClock, OsPlatform } from '../common/index.ts';
import type { ImageFacility } from '../platform/image-facility.ts';

export const DROP_SNAPSHOT_LIFETIME_MS = 10_000;
export const MAX_DROPPED_PATHS = 64;
export const MAX_DROPPED_PATH_LENGTH = 4096;
export const MAX_PREVIEW_SOURCE_BYTES = 32 * 1024 * 1024;
export const PREVIEW_LONGER_SIDE = 1280;
export const MAX_PREVIEW_BYTES = 440_000;
/**
 * Tried in this order; 50 is used only when the JPEG at 80 exceeds `MAX_PREVIEW_BYTES`.
 */
const PREVIEW_QUALITIES = [80, 50] as const;
const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp', '.tif', '.tiff', '.avif']);

export interface DroppedFileItem {
  readonly name: string;
  readonly path: string;
  readonly isDirectory: boolean;
  readonly size: number;
  readonly imageDataUrl?: string;
}

export interface DroppedFileHandOver {
  register(paths: unknown): void;
  take(names: unknown): Promise<{ items: DroppedFileItem[] }>;
}

export interface DroppedFileInputs {
  readonly clock: HostClock;
  readonly platform: OsPlatform;
  readonly images: ImageFacility | undefined;
}

interface Snapshot {
  readonly paths: readonly string[];
  readonly at: number;
}

/** The paths a drop may hand over: texts of 1 to 4096 characters, the first 64 of them. */
export function droppedPathsOf(paths: unknown): string[] {
  if (!Array.isArray(paths)) return [];
  // Filtering comes before the cut, so unusable entries take no places: 70 entries with 10 empty
  // ones give 60 paths, not fewer.
  return (paths as unknown[])
    .filter((entry): entry is string => typeof entry === 'string' && entry.length >= 1 && entry.length <= MAX_DROPPED_PATH_LENGTH)
    .slice(0, MAX_DROPPED_PATHS);
}

/** The bytes of a file, or nothing when it holds more than `limit` or cannot be read. */
async function boundedBytes(file: string, limit: number): Promise<Buffer | undefined> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, 'r');
    // One byte past the limit shows a file that grew since it was examined.
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    // One read may return fewer bytes than asked for, so reading goes on until the file ends or
    // the buffer is full.
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled > limit ? undefined : buffer.subarray(0, filled);
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** A JPEG preview of at most 440 000 bytes, its longer side at most 1280 pixels, or nothing. */
export async function jpegPreview(images: ImageFacility, bytes: Uint8Array): Promise<Uint8Array | undefined> {
  let image = await images.load(bytes);
  if (!image || image.width <= 0 || image.height <= 0) return undefined;
  const { width, height } = image;
  if (Math.max(width, height) > PREVIEW_LONGER_SIDE) {
    // The longer side becomes 1280 and the other keeps the ratio: 4000 by 1000 gives 1280 by 320.
    // A very thin image, such as 5000 by 1, would round to 0, hence the floor of 1.
    const scaled =
      width >= height
        ? { width: PREVIEW_LONGER_SIDE, height: Math.max(1, Math.round((height * PREVIEW_LONGER_SIDE) / width)) }
        : { width: Math.max(1, Math.round((width * PREVIEW_LONGER_SIDE) / height)), height: PREVIEW_LONGER_SIDE };
    image = await image.resize(scaled.width, scaled.height);
  }
  for (const quality of PREVIEW_QUALITIES) {
    const jpeg = await image.toJpeg(quality);
    if (jpeg.length <= MAX_PREVIEW_BYTES) return jpeg;
  }
  return undefined;
}

export function createDroppedFileHandOver(inputs: DroppedFileInputs): DroppedFileHandOver {
  const rules = pathRules(inputs.platform);
  let snapshot: Snapshot | undefined;

  async function itemFor(file: string): Promise<DroppedFileItem> {
    let isDirectory = false;
    let size = 0;
    try {
      const stats = await fs.stat(file);
      isDirectory = stats.isDirectory();
      size = isDirectory ? 0 : stats.size;
    } catch {
      // A path that cannot be examined is handed over as an empty file.
    }
    const item: DroppedFileItem = { name: rules.basename(file), path: file, isDirectory, size };
    const images = inputs.images;
    const extension = rules.extname(file).toLowerCase();
    // After a failed stat `size` is still 0, so such a path stops here too and is never opened.
    if (isDirectory || !images || !IMAGE_EXTENSIONS.has(extension) || size <= 0 || size > MAX_PREVIEW_SOURCE_BYTES) return item;
    try {
      const bytes = await boundedBytes(file, MAX_PREVIEW_SOURCE_BYTES);
      const jpeg = bytes && bytes.length > 0 ? await jpegPreview(images, bytes) : undefined;
      return jpeg ? { ...item, imageDataUrl: `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}` } : item;
    } catch {
      // An image the facility cannot read or encode simply has no preview.
      return item;
    }
  }

  return Object.freeze({
    register(paths: unknown): void {
      const kept = droppedPathsOf(paths);
      // A drop without usable paths also discards the snapshot before it.
      snapshot = kept.length > 0 ? { paths: Object.freeze(kept), at: inputs.clock.monotonicNow() } : undefined;
    },
    async take(names: unknown): Promise<{ items: DroppedFileItem[] }> {
      const taken = snapshot;
      // Cleared before the checks and the first await, so a refused attempt uses the drop up and
      // an overlapping call finds nothing.
      snapshot = undefined;
      if (!taken || inputs.clock.monotonicNow() - taken.at > DROP_SNAPSHOT_LIFETIME_MS || !Array.isArray(names)) return { items: [] };
      const given = names as unknown[];
      if (given.length !== taken.paths.length) return { items: [] };
      if (!taken.paths.every((file, index) => given[index] === rules.basename(file))) return { items: [] };
      const items: DroppedFileItem[] = [];
      // One file at a time, so a drop of many large images does not hold all their source buffers
      // at once.
      for (const file of taken.paths) items.push(await itemFor(file));
      return { items };
    },
  });
}
