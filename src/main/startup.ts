/*
 * Starts the host in two phases. The synchronous part loads the configuration, takes the
 * single-instance lock and registers the application handlers; once the shell is ready, an
 * asynchronous part builds the host objects, opens the window, loads the page and then delivers
 * what had to wait for it. The window, the host objects and a waiting callback address live in
 * variables shared by both phases, so a handler that fires early finds them undefined. A failure
 * in the second phase is written to the error output and ends the process with code 1.
 */
import fs from 'node:fs';

import { PRIVATE_FOLDER_MODE, errorMessage, isWindows, pathRules, systemClock } from '../common/index.ts';
import type { HostClock, OsPlatform } from '../common/index.ts';
import { loadRuntimeConfig } from '../config/index.ts';
import type { RuntimeConfig } from '../config/index.ts';
import { encodeBootArgument } from '../page-bridge/index.ts';
import type { AppLifecycleFacility, HostProcess } from '../platform/app-lifecycle.ts';
import type { ColorSchemeFacility } from '../platform/color-scheme.ts';
import type { HostChannelFacility } from '../platform/host-channels.ts';
import type { MainWindow, MainWindowFacility } from '../platform/main-window.ts';
import type { ScreenFacility } from '../platform/screen-facility.ts';
import type { SidecarHostFacts } from '../sidecar-supervisor/index.ts';
import { createWindowBoundsKeeper } from './bounds-file.ts';
import { buildHostObjects } from './build-objects.ts';
import type { HostFacilities } from './build-objects.ts';
import { registerHostChannels } from './host-channels.ts';
import { HOST_FACTORIES } from './host-objects.ts';
import type { HostFactories, HostObjects } from './host-objects.ts';
import { findWindowIcon, openMainWindow } from './main-window.ts';
import { extractProtocolUrl } from './page-address.ts';
import { createPageMessages, isAlive } from './page-messages.ts';
import { SMOKE_REPORT_DELAY_MS, SMOKE_REPORT_ENV, runReadOnlySmokeReport } from './smoke-report.ts';
import { createWindowSurfaceKeeper } from './window-surface.ts';

export const STARTUP_ERROR_PREFIX = 'morvane_win_startup_error:';

export interface DesktopStartupInputs extends HostFacilities {
  readonly platform: OsPlatform;
  readonly process: HostProcess;
  /** What the sidecar supervisor needs to know of this process. */
  readonly hostFacts: SidecarHostFacts;
  /** The application folder (runtime-config.json) and the packaged resources folder. */
  readonly appRoot: string;
  readonly resourcesRoot: string;
  /** The folder of the host's own scripts. */
  readonly hostScriptDir: string;
  readonly app: AppLifecycleFacility;
  readonly windows: MainWindowFacility;
  readonly channels: HostChannelFacility;
  readonly screen: ScreenFacility;
  readonly colorScheme: ColorSchemeFacility;
  /** Replaces some of the real factories. */
  readonly factories?: Partial<HostFactories>;
  readonly clock?: HostClock;
}

export interface DesktopStartup {
  readonly config: RuntimeConfig;
  /** False when another instance held the lock and this one quit. */
  readonly primary: boolean;
  /**
   * Undefined until the window has been opened and again after it closed, so ask anew instead of
   * keeping the answer.
   */
  getMainWindow(): MainWindow | undefined;
  /** The host objects once `bootstrap` has built them. */
  hostObjects(): HostObjects | undefined;
  /** Settles when `bootstrap` has finished or failed; at once for a second instance. */
  readonly settled: Promise<void>;
}

/**
 * The host's entry: the single instance, the application handlers and, once
 * the shell is ready, `bootstrap`, which builds every host object in order and
 * opens the main window on the packaged page.
 */
export function startDesktopHost(inputs: DesktopStartupInputs): DesktopStartup {
  const { app, platform } = inputs;
  const factories: HostFactories = Object.freeze({ ...HOST_FACTORIES, ...inputs.factories });
  const clock = inputs.clock ?? systemClock;
  const env = inputs.process.env;
  // Runs before the lock is asked for, because a second instance returns the configuration too. An
  // error here is thrown to the caller and does not go through `settled`.
  const config = loadRuntimeConfig({ appRoot: inputs.appRoot, resourcesRoot: inputs.resourcesRoot, env, hostScriptDir: inputs.hostScriptDir });

  let mainWindow: MainWindow | undefined;
  let objects: HostObjects | undefined;
  // Holds one address that arrived before the host objects existed; a later one replaces it.
  let pendingProtocolUrl: string | undefined;
  // One array for the whole run: the window is given it when it opens and the smoke report reads
  // the same one, so it must not be swapped for a new array.
  const pageErrors: string[] = [];
  const getMainWindow = (): MainWindow | undefined => mainWindow;
  const messages = createPageMessages(getMainWindow);

  const focusMainWindow = (): void => {
    const window = mainWindow;
    if (!isAlive(window)) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return Object.freeze({ config, primary: false, getMainWindow, hostObjects: () => undefined, settled: Promise.resolve() });
  }
  const smokeReportPath = (env[SMOKE_REPORT_ENV] ?? '').trim();
  const smokeMode = smokeReportPath !== '';

  app.onSecondInstance((argv) => {
    const url = extractProtocolUrl(argv, config.oauthCallbackScheme);
    if (url !== undefined && objects) objects.accountBridge.handleOAuthCallback(url);
    focusMainWindow();
  });
  app.onOpenUrl((url) => {
    if (objects) objects.accountBridge.handleOAuthCallback(url);
    else pendingProtocolUrl = url;
  });
  // The shutdowns are started but not awaited, so they do not hold up quitting. Before `bootstrap`
  // has built the objects there is nothing to stop.
  app.onBeforeQuit(() => {
    const built = objects;
    if (!built) return;
    attempt(() => built.updater.shutdown());
    attempt(() => built.browserBridge.shutdown());
    built.sidecar.shutdown().catch(() => undefined);
    built.pdfText.close().catch(() => undefined);
  });
  app.onWindowAllClosed(() => app.quit());

  let settle: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => {
    settle = resolve;
  });
  app.onReady(() => {
    // Both outcomes resolve `settled`, which never rejects; a failure shows in the error line and
    // the exit code.
    bootstrap().then(settle, (error: unknown) => {
      inputs.process.writeErrorLine(`${STARTUP_ERROR_PREFIX}${errorMessage(error)}`);
      app.exit(1);
      settle();
    });
  });

  // Swallows a throw and a rejected promise alike, without waiting for the promise.
  function attempt(step: () => unknown): void {
    try {
      const outcome = step();
      if (outcome instanceof Promise) outcome.catch(() => undefined);
    } catch {
      // Shutting down goes on with the next object.
    }
  }

  function registerProtocolScheme(): void {
    const { argv, execPath, isDefaultApp, cwd } = inputs.process;
    const script = argv[1];
    // A default shell that was given a script needs that script's path registered as well, or the
    // system would open the bare shell. The path is resolved against the working folder because a
    // later start may come from another one.
    const args = isDefaultApp && argv.length >= 2 && script !== undefined ? [pathRules(platform).resolve(cwd, script)] : [];
    try {
      app.registerProtocolScheme(config.oauthCallbackScheme, execPath, args);
    } catch {
      // Sign-in then returns only through a pasted code; start-up goes on.
    }
  }

  async function bootstrap(): Promise<void> {
    registerProtocolScheme();
    const storageDir = app.getUserDataPath();
    // The folder has to exist before the objects that receive its path are built. The mode counts
    // only for a folder created here; an existing one keeps its own.
    fs.mkdirSync(storageDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });

    const built = buildHostObjects({
      facilities: inputs,
      factories,
      config,
      platform,
      process: inputs.process,
      hostFacts: inputs.hostFacts,
      hostScriptDir: inputs.hostScriptDir,
      storageDir,
      clock,
      messages,
      getMainWindow,
      focusMainWindow,
      quit: () => app.quit(),
      built: () => objects,
    });
    // Set in one step after the whole build, so the handlers above see either no objects or the
    // complete set.
    objects = built;
    const { accountBridge, sidecar, browserBridge, updater } = built;

    const bootPayload = Object.freeze({
      publicV1: config.publicV1,
      desktopDev: config.desktopDev,
      accountConfigured: accountBridge.accountConfigured,
      titleBarOverlayWidth: config.titleBarOverlayWidth,
      // The packaged Windows payload stays as it is; another shell names its own system.
      ...(isWindows(platform) ? {} : { platform }),
    });
    // Comes before the window opens, so that the page's first calls already find their channels
    // registered.
    registerHostChannels({ channels: inputs.channels, objects: built, bootPayload });
    const bootArgument = encodeBootArgument(bootPayload);
    const iconPath = findWindowIcon(inputs.resourcesRoot, inputs.hostScriptDir);
    if (isWindows(platform)) app.removeApplicationMenu();

    const boundsKeeper = createWindowBoundsKeeper({ storageDir, findDisplay: (rectangle) => inputs.screen.displayMatching(rectangle) });
    // The maximized flag is split off because the window opens at its normal bounds and is
    // maximized only after the page has loaded.
    const { maximized: startMaximized, ...startBounds } = boundsKeeper.loadSavedWindowBounds();
    const surfaceInputs = { config, platform, colorScheme: inputs.colorScheme, messages };
    const keeper = createWindowSurfaceKeeper(surfaceInputs);
    const window = openMainWindow({
      surface: surfaceInputs,
      keeper,
      windows: inputs.windows,
      application: inputs.application,
      shell: inputs.shell,
      colorScheme: inputs.colorScheme,
      bounds: boundsKeeper,
      startBounds,
      iconPath,
      smokeMode,
      bootArgument,
      pageErrors,
      // Dialogs close and runs stop first, so that nothing waits for an answer or the sidecar when the host quits.
      onClosed: () => {
        attempt(() => built.agentHost.shutdown());
        attempt(() => browserBridge.shutdown());
        mainWindow = undefined;
      },
    });
    // Set before the page loads, so that messages sent during the load can find this window.
    mainWindow = window;

    // Started but not awaited, so the page loads meanwhile. The catch is attached at once, since a
    // failure during the load would otherwise be an unhandled rejection.
    const sidecarStart = sidecar.ensureStarted().catch(() => undefined);
    await window.page.loadFile(config.indexHtmlPath);

    if (startMaximized && !smokeMode && isAlive(mainWindow)) window.maximize();
    keeper.reapply(mainWindow);
    keeper.windowState(mainWindow);
    keeper.overlayWidth(mainWindow);

    const announceReady = (): void => messages.emitEvent({ kind: 'sidecar_ready', generation: sidecar.generation });
    // The event is sent at most once, now or when the start settles. A failed start settles too,
    // so the status is checked again before announcing.
    if (sidecar.status === 'ready') announceReady();
    else {
      void sidecarStart.then(() => {
        if (isAlive(mainWindow) && sidecar.status === 'ready') announceReady();
      });
    }

    // An address kept by the open-url handler goes before one from the command line. It waits
    // until here so that the page is loaded when the account bridge gets it.
    const protocolUrl = pendingProtocolUrl ?? extractProtocolUrl(inputs.process.argv, config.oauthCallbackScheme);
    pendingProtocolUrl = undefined;
    if (protocolUrl !== undefined) accountBridge.handleOAuthCallback(protocolUrl);

    if (smokeMode) {
      // Leaves the page 1.5 seconds after its load before it is probed. Background update checks
      // are not started in this mode.
      clock.setTimeout(() => {
        void runReadOnlySmokeReport({
          reportPath: smokeReportPath,
          platform,
          process: inputs.process,
          config,
          objects: built,
          getMainWindow,
          pageErrors,
          clock,
          exit: (code) => app.exit(code),
        });
      }, SMOKE_REPORT_DELAY_MS);
    } else {
      updater.startBackgroundChecks();
    }
  }

  return Object.freeze({ config, primary: true, getMainWindow, hostObjects: () => objects, settled });
}
