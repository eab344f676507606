export { PAGE_COLORS, SYMBOL_COLORS, TRANSPARENT_OVERLAY_COLOR, resolveWindowSurfaceColors } from './colors.ts';
export type { SurfaceTheme, WindowSurfaceColors, WindowSurfaceRequest } from './colors.ts';
export {
  DEFAULT_WINDOW_WIDTH,
  DEFAULT_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
  MAX_WINDOW_WIDTH,
  MIN_WINDOW_HEIGHT,
  MAX_WINDOW_HEIGHT,
  normalizeSavedWindowBounds,
  captureWindowBoundsSnapshot,
} from './bounds.ts';
export type { WindowBounds, Rectangle, DisplayMatch, DisplayLookup, BoundsWindow } from './bounds.ts';
export { buildContextMenuTemplate, shouldBlockDefaultAccelerator, buildUnloadConfirmDialogOptions } from './menu-and-keys.ts';
export type { ContextMenuItem, ContextMenuRequest, EditRole, KeyInput, UnloadConfirmDialogOptions } from './menu-and-keys.ts';
