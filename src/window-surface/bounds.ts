import { isRecord } from '../common/index.ts';

export const DEFAULT_WINDOW_WIDTH = 1280;
export const DEFAULT_WINDOW_HEIGHT = 820;
export const MIN_WINDOW_WIDTH = 800;
export const MAX_WINDOW_WIDTH = 3840;
export const MIN_WINDOW_HEIGHT = 600;
export const MAX_WINDOW_HEIGHT = 2160;

export interface WindowBounds {
  readonly x?: number;
  readonly y?: number;
  readonly width: number;
  readonly height: number;
  readonly maximized: boolean;
}

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The display that best matches a rectangle, as far as the bounds rules read it. */
export interface DisplayMatch {
  readonly workArea: Rectangle;
}

export type DisplayLookup = (rectangle: Rectangle) => DisplayMatch | undefined;

/** What the capture reads of a window. */
export interface BoundsWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  getBounds(): Partial<Rectangle>;
  /** The restored bounds of a maximized window, where the platform gives them. */
  getNormalBounds?(): Partial<Rectangle> | undefined;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

// Sizes are converted like the saved file's other numbers ever were (text "1000" counts);
// only the position refuses text, since a wrong corner can put the window off screen.
function sizeOr(value: unknown, fallback: number, low: number, high: number): number {
  const converted = numberOf(value);
  const number = Number.isNaN(converted) || converted === 0 ? fallback : converted;
  return Math.round(clamp(number, low, high));
}

// A parsed file can hold records whose "toString" is not callable, or lists nested past the
// stack; converting those throws, and a bounds file must never stop start-up.
function numberOf(value: unknown): number {
  if (typeof value === 'bigint' || typeof value === 'symbol') return Number.NaN;
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

function finiteInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined;
}

function positionFits(x: number, y: number, area: Rectangle): boolean {
  return x >= area.x - 100 && y >= area.y - 40 && x < area.x + area.width - 100 && y < area.y + area.height - 100;
}

/** The start bounds from a parsed bounds file: clamped size, and a position only where it stays reachable. */
export function normalizeSavedWindowBounds(saved: unknown, findDisplay?: DisplayLookup): WindowBounds {
  if (!isRecord(saved)) {
    return Object.freeze({ width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT, maximized: false });
  }
  const width = sizeOr(saved.width, DEFAULT_WINDOW_WIDTH, MIN_WINDOW_WIDTH, MAX_WINDOW_WIDTH);
  const height = sizeOr(saved.height, DEFAULT_WINDOW_HEIGHT, MIN_WINDOW_HEIGHT, MAX_WINDOW_HEIGHT);
  const maximized = saved.maximized === true;
  const x = finiteInteger(saved.x);
  const y = finiteInteger(saved.y);
  if (x !== undefined && y !== undefined && findDisplay) {
    let area: Rectangle | undefined;
    try {
      area = findDisplay({ x, y, width, height })?.workArea;
    } catch {
      area = undefined;
    }
    if (area && positionFits(x, y, area)) return Object.freeze({ x, y, width, height, maximized });
  }
  return Object.freeze({ width, height, maximized });
}

/** The platform's normal bounds of the window, or undefined when it cannot give them (also when it throws). */
function normalBoundsOf(window: BoundsWindow): Partial<Rectangle> | undefined {
  try {
    return window.getNormalBounds?.();
  } catch {
    return undefined;
  }
}

/** The bounds to save for a window, or undefined when there is nothing worth saving. */
export function captureWindowBoundsSnapshot(
  window: BoundsWindow | null | undefined,
  previousNormalBounds?: Partial<Rectangle>,
): WindowBounds | undefined {
  if (!window || window.isDestroyed() || window.isMinimized()) return undefined;
  const maximized = window.isMaximized();
  let bounds: Partial<Rectangle> | undefined;
  if (maximized) bounds = normalBoundsOf(window) ?? previousNormalBounds ?? window.getBounds();
  else bounds = window.getBounds();
  const { width, height } = bounds;
  if (typeof width !== 'number' || !Number.isFinite(width) || typeof height !== 'number' || !Number.isFinite(height)) {
    return undefined;
  }
  const x = finiteInteger(bounds.x);
  const y = finiteInteger(bounds.y);
  return Object.freeze({
    ...(x === undefined ? {} : { x }),
    ...(y === undefined ? {} : { y }),
    width: clamp(Math.round(width), MIN_WINDOW_WIDTH, MAX_WINDOW_WIDTH),
    height: clamp(Math.round(height), MIN_WINDOW_HEIGHT, MAX_WINDOW_HEIGHT),
    maximized,
  });
}
