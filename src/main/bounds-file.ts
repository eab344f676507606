import path from 'node:path';

import { isRecord, readJsonFileSafeSync, writeTextFileAtomicSync } from '../common/index.ts';
import { captureWindowBoundsSnapshot, normalizeSavedWindowBounds } from '../window-surface/index.ts';
import type { BoundsWindow, DisplayLookup, Rectangle, WindowBounds } from '../window-surface/index.ts';

export const WINDOW_BOUNDS_FILE = 'window-bounds.json';

export interface WindowBoundsKeeper {
  loadSavedWindowBounds(): WindowBounds;
  saveWindowBounds(window: BoundsWindow | null | undefined): void;
}

/** The bounds file's text: the fields in their order, no indentation, one newline. */
export function windowBoundsFileText(bounds: WindowBounds): string {
  const { x, y, width, height, maximized } = bounds;
  return `${JSON.stringify({ x, y, width, height, maximized })}\n`;
}

/** Saved and restored window bounds; remembers the last normal bounds between saves. */
export function createWindowBoundsKeeper(inputs: { readonly storageDir: string; readonly findDisplay: DisplayLookup }): WindowBoundsKeeper {
  const file = path.join(inputs.storageDir, WINDOW_BOUNDS_FILE);
  let lastNormal: Partial<Rectangle> | undefined;

  return Object.freeze({
    loadSavedWindowBounds: () => {
      const saved = readJsonFileSafeSync(file, undefined);
      const bounds = normalizeSavedWindowBounds(saved, inputs.findDisplay);
      if (isRecord(saved)) lastNormal = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
      return bounds;
    },
    saveWindowBounds: (window: BoundsWindow | null | undefined) => {
      let snapshot: WindowBounds | undefined;
      try {
        snapshot = captureWindowBoundsSnapshot(window, lastNormal);
      } catch {
        return;
      }
      if (snapshot === undefined) return;
      if (!snapshot.maximized) lastNormal = { x: snapshot.x, y: snapshot.y, width: snapshot.width, height: snapshot.height };
      try {
        // The atomic write creates the folder and the file with the private modes.
        writeTextFileAtomicSync(file, windowBoundsFileText(snapshot));
      } catch {
        // A bounds file that cannot be written costs only the next start's position.
      }
    },
  });
}
