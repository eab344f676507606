import type { Rectangle } from '../window-surface/index.ts';

export interface DisplayArea {
  /** The display's area without the task bar and docked windows. */
  readonly workArea: Rectangle;
}

export interface ScreenFacility {
  /** The display that best matches a rectangle, or undefined when the system knows none. */
  displayMatching(rectangle: Rectangle): DisplayArea | undefined;
}
