/*
 * Keeps the window's frame in step with the system's colour scheme and the window's focus, and
 * tells the page about the window. Colours are worked out anew on each call from the scheme and
 * focus of that moment, while the page hears through events. The keeper's functions do nothing
 * when the window is gone, so callers may pass it without a check.
 */
import { isWindows } from '../common/index.ts';
import type { OsPlatform } from '../common/index.ts';
import type { RuntimeConfig } from '../config/index.ts';
import type { ColorSchemeFacility } from '../platform/color-scheme.ts';
import type { MainWindow } from '../platform/main-window.ts';
import { resolveWindowSurfaceColors } from '../window-surface/index.ts';
import type { WindowSurfaceColors } from '../window-surface/index.ts';
import type { PageMessages } from './page-messages.ts';
import { isAlive } from './page-messages.ts';

export interface WindowSurfaceInputs {
  readonly config: RuntimeConfig;
  readonly platform: OsPlatform;
  readonly colorScheme: ColorSchemeFacility;
  readonly messages: PageMessages;
}

export function surfaceFor(inputs: WindowSurfaceInputs, focused: boolean): WindowSurfaceColors {
  return resolveWindowSurfaceColors({
    theme: inputs.colorScheme.prefersDarkColors() ? 'dark' : 'light',
    focused,
    overlayHeight: inputs.config.titleBarOverlayHeight,
  });
}

/** Re-applying the surface and the two window events the page lays out by. */
export function createWindowSurfaceKeeper(inputs: WindowSurfaceInputs) {
  return Object.freeze({
    reapply: (window: MainWindow | undefined): void => {
      if (!isAlive(window)) return;
      const surface = surfaceFor(inputs, window.isFocused());
      window.setBackgroundColor(surface.pageColor);
      // The title bar overlay is set on Windows only; elsewhere the background colour is all that
      // changes.
      if (isWindows(inputs.platform)) {
        window.setTitleBarOverlay({ color: surface.overlayColor, symbolColor: surface.symbolColor, height: surface.overlayHeight });
      }
    },
    // Sends the whole state and not just the part that changed, so the page need not combine it
    // with earlier events.
    windowState: (window: MainWindow | undefined): void => {
      if (!isAlive(window)) return;
      inputs.messages.emitEvent({
        kind: 'window_state_changed',
        focused: window.isFocused(),
        maximized: window.isMaximized(),
        fullscreen: window.isFullScreen(),
      });
    },
    // The width is the configured value and is not measured from the window.
    overlayWidth: (window: MainWindow | undefined): void => {
      if (!isAlive(window)) return;
      inputs.messages.emitEvent({ kind: 'titlebar_overlay_changed', width: inputs.config.titleBarOverlayWidth });
    },
  });
}

export type WindowSurfaceKeeper = ReturnType<typeof createWindowSurfaceKeeper>;
