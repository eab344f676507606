/*
 * Opens the main window and ties its events to the rest of the host. openMainWindow derives the
 * options from the current surface, creates the window, then installs the page handlers and last
 * the window handlers. Page handlers decide what the page may do: which keys pass, whether it may
 * be left, where links go. Window handlers save the bounds and let the surface keeper follow the
 * window's state. Page errors collect in an array the caller owns.
 */
import fs from 'node:fs';
import path from 'node:path';

import { isSafeExternalUrl } from '../agent-host/index.ts';
import { isWindows } from '../common/index.ts';
import type { OsPlatform } from '../common/index.ts';
import type { RuntimeConfig } from '../config/index.ts';
import type { ApplicationFacility } from '../platform/application-facility.ts';
import type { ColorSchemeFacility } from '../platform/color-scheme.ts';
import { PAGE_ISOLATION } from '../platform/main-window.ts';
import type { MainWindow, MainWindowFacility, MainWindowOptions, PopupMenuItem } from '../platform/main-window.ts';
import type { ShellFacility } from '../platform/shell-facility.ts';
import { MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH, buildContextMenuTemplate, buildUnloadConfirmDialogOptions, shouldBlockDefaultAccelerator } from '../window-surface/index.ts';
import type { WindowBounds } from '../window-surface/index.ts';
import type { WindowBoundsKeeper } from './bounds-file.ts';
import { isPackagedPageAddress } from './page-address.ts';
import { surfaceFor } from './window-surface.ts';
import type { WindowSurfaceKeeper, WindowSurfaceInputs } from './window-surface.ts';

/** The window icon: the packaged one, else the development one; none when neither exists. */
export function findWindowIcon(resourcesRoot: string, hostScriptDir: string): string | undefined {
  // Order matters: find stops at the first match, so the development icon is tried only when the
  // packaged one is missing.
  const candidates = [path.join(resourcesRoot, 'icon.ico'), path.join(hostScriptDir, '..', 'build', 'icon.ico')];
  return candidates.find((candidate) => {
    try {
      // statSync throws for a missing path, which counts as no match, and a folder named icon.ico
      // fails isFile.
      return fs.statSync(candidate).isFile();
    } catch {
      return false;
    }
  });
}

/**
 * Only maps inputs to options and touches no window. The icon and title bar overlay keys are left
 * out entirely when they do not apply, instead of being set to undefined.
 */
export function mainWindowOptions(inputs: {
  readonly config: RuntimeConfig;
  readonly platform: OsPlatform;
  readonly bounds: Omit<WindowBounds, 'maximized'>;
  readonly iconPath: string | undefined;
  /**
   * Smoke mode creates the window but does not show it.
   */
  readonly smokeMode: boolean;
  readonly backgroundColor: string;
  readonly overlay: { readonly color: string; readonly symbolColor: string; readonly height: number };
  readonly bootArgument: string;
}): MainWindowOptions {
  return Object.freeze({
    bounds: inputs.bounds,
    minimumSize: { width: MIN_WINDOW_WIDTH, height: MIN_WINDOW_HEIGHT },
    title: inputs.config.desktopDisplayName,
    ...(inputs.iconPath === undefined ? {} : { iconPath: inputs.iconPath }),
    show: !inputs.smokeMode,
    menuBarHidden: true,
    backgroundColor: inputs.backgroundColor,
    ...(isWindows(inputs.platform) ? { titleBarOverlay: inputs.overlay } : {}),
    bridgeArguments: [inputs.bootArgument],
    isolation: PAGE_ISOLATION,
  });
}

export interface OpenWindowInputs {
  readonly surface: WindowSurfaceInputs;
  readonly keeper: WindowSurfaceKeeper;
  readonly windows: MainWindowFacility;
  readonly application: ApplicationFacility;
  readonly shell: ShellFacility;
  readonly colorScheme: ColorSchemeFacility;
  readonly bounds: WindowBoundsKeeper;
  /**
   * Has no maximized flag, so opening the window maximized is not something this module does.
   */
  readonly startBounds: Omit<WindowBounds, 'maximized'>;
  readonly iconPath: string | undefined;
  readonly smokeMode: boolean;
  readonly bootArgument: string;
  /** Collected for the smoke report. */
  readonly pageErrors: string[];
  readonly onClosed: () => void;
}

function openOutside(shell: ShellFacility, url: string): void {
  // An address that fails the check is ignored, and the callers still refuse the navigation or the
  // new window.
  if (!isSafeExternalUrl(url)) return;
  shell.openExternal(url).catch(() => {
    // The system refused to open it; the page stays where it is either way.
  });
}

function applicationLocale(application: ApplicationFacility): string {
  try {
    // An empty locale falls back just as a throw does, so the menus and the dialog always have a
    // language to build from.
    return application.getLocale() || 'zh-CN';
  } catch {
    return 'zh-CN';
  }
}

/** Creates the main window and installs its page and window handlers. */
export function openMainWindow(inputs: OpenWindowInputs): MainWindow {
  const { config, platform } = inputs.surface;
  const surface = surfaceFor(inputs.surface, true);
  const window = inputs.windows.createMainWindow(
    mainWindowOptions({
      config,
      platform,
      bounds: inputs.startBounds,
      iconPath: inputs.iconPath,
      smokeMode: inputs.smokeMode,
      backgroundColor: surface.pageColor,
      overlay: { color: surface.overlayColor, symbolColor: surface.symbolColor, height: surface.overlayHeight },
      bootArgument: inputs.bootArgument,
    }),
  );
  // Lives outside the window, so the closed handler must unsubscribe; otherwise a later theme
  // change would reapply the surface to a closed window.
  const unsubscribeTheme = inputs.colorScheme.onChange(() => inputs.keeper.reapply(window));
  const page = window.page;

  page.onKeyDown((input) => shouldBlockDefaultAccelerator(input, { desktopDev: config.desktopDev }));
  // True only for answer 0 from the dialog. The blocking dialog is preferred, the promise-based
  // one is the fallback, and with neither the guard returns false, as it does for a destroyed
  // window.
  page.onLeaveGuard(() => {
    if (window.isDestroyed()) return false;
    const options = buildUnloadConfirmDialogOptions(applicationLocale(inputs.application));
    const ask = inputs.windows.showMessageBoxSync;
    if (ask !== undefined) return ask(window, options) === 0;
    const later = inputs.windows.showMessageBox;
    if (later === undefined) return false;
    // The window can be destroyed while the question is open, so it is checked again after the
    // answer. A rejected dialog counts as false.
    return later(window, options).then(
      (response) => response === 0 && !window.isDestroyed(),
      () => false,
    );
  });
  page.onContextMenu((request) => {
    const template = buildContextMenuTemplate(request, applicationLocale(inputs.application));
    // An empty template shows no menu at all.
    if (template.length === 0) return;
    const items: PopupMenuItem[] = template.map((item) => {
      // Spelling suggestions arrive as data, a label and a word, and become clickable here because
      // only this code holds the page. Other items pass through unchanged.
      if ('replaceMisspelling' in item) {
        const word = item.replaceMisspelling;
        return { label: item.label, click: () => page.replaceMisspelling(word) };
      }
      return item;
    });
    window.popupMenu(items);
  });
  page.onConsoleMessage((level, text) => {
    if (level === 'error') inputs.pageErrors.push(text);
  });
  // Shares the array with console errors; an empty reason is recorded as
  // render-process-gone:unknown.
  page.onProcessGone((reason) => inputs.pageErrors.push(`render-process-gone:${reason || 'unknown'}`));

  // Only the packaged page may load in this window. Any other address is refused here and offered
  // to the system instead.
  page.onWillNavigate((url) => {
    if (isPackagedPageAddress(url, config.indexHtmlPath, platform)) return true;
    openOutside(inputs.shell, url);
    return false;
  });
  // The request is denied whatever the address; one that passes the check opens outside the
  // application.
  page.onNewWindowRequest((url) => {
    openOutside(inputs.shell, url);
    return 'deny';
  });

  // Saving swallows its own capture and write failures, so the keeper calls that follow it in the
  // handlers below still run.
  const save = () => inputs.bounds.saveWindowBounds(window);
  const { keeper } = inputs;
  // The comma expressions run from left to right, so the bounds are saved before the keeper is
  // told. Full-screen changes save nothing, and neither does closing: the last move, resize or
  // maximize has already done so.
  const handlers: readonly [Parameters<MainWindow['on']>[0], () => void][] = [
    ['resized', () => (save(), keeper.overlayWidth(window))],
    ['moved', save],
    ['maximized', () => (save(), keeper.windowState(window), keeper.overlayWidth(window))],
    ['unmaximized', () => (save(), keeper.windowState(window), keeper.overlayWidth(window))],
    ['entered-full-screen', () => keeper.windowState(window)],
    ['left-full-screen', () => (keeper.windowState(window), keeper.overlayWidth(window))],
    ['focused', () => (keeper.reapply(window), keeper.windowState(window))],
    ['blurred', () => (keeper.reapply(window), keeper.windowState(window))],
    ['closed', () => (unsubscribeTheme(), inputs.onClosed())],
  ];
  for (const [event, handler] of handlers) window.on(event, handler);
  return window;
}
