import { isRecord } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';
import type { ViewBounds } from '../platform/child-view.ts';

export const MIN_VIEW_SIZE = 80;
/** The page's own title bar: a view never covers it. */
export const MIN_VIEW_TOP = 40;
/** The largest coordinate a window system takes; beyond it a place is no place. */
export const MAX_VIEW_COORDINATE = 2 ** 31 - 1;

export type LayoutVerdict =
  | { readonly accept: false }
  | { readonly accept: true; readonly layout: JsonRecord; readonly sequence: number };

/** Whether a layout record replaces the last one, and the sequence it leaves. */
export function acceptLayout(value: unknown, contextToken: string, lastSequence: number): LayoutVerdict {
  if (!isRecord(value)) return { accept: false };
  const token = value.contextToken;
  if (typeof token === 'string' && token !== '' && token !== contextToken) return { accept: false };
  const sequence = value.layoutSequence;
  if (Number.isSafeInteger(sequence)) {
    if ((sequence as number) < lastSequence) return { accept: false };
    return { accept: true, layout: value, sequence: sequence as number };
  }
  return { accept: true, layout: value, sequence: lastSequence };
}

function coordinate(value: unknown): number {
  // Halves go upward, as Math.round does, also for negative values.
  // Adding 0 turns a rounded -0 into 0.
  return typeof value === 'number' ? Math.round(value) + 0 : Number.NaN;
}

/** Where the active view goes, or absent when it is to be hidden. */
export function layoutPlacement(layout: JsonRecord, signedIn: boolean): ViewBounds | undefined {
  if (layout.visible !== true || layout.occluded === true || !signedIn) return undefined;
  const bounds = {
    x: coordinate(layout.x),
    y: coordinate(layout.y),
    width: coordinate(layout.width),
    height: coordinate(layout.height),
  };
  const values = [bounds.x, bounds.y, bounds.width, bounds.height];
  if (!values.every((value) => Number.isFinite(value) && Math.abs(value) <= MAX_VIEW_COORDINATE)) return undefined;
  if (bounds.width < MIN_VIEW_SIZE || bounds.height < MIN_VIEW_SIZE) return undefined;
  if (bounds.x < 0 || bounds.y < MIN_VIEW_TOP) return undefined;
  return Object.freeze(bounds);
}
