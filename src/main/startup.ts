import fs from 'node:fs';

import { createAccountBridge } from '../account-bridge/index.ts';
import { PRIVATE_FOLDER_MODE, errorMessage, isWindows, pathRules, systemClock } from '../common/index.ts';
import type { HostClock, OsPlatform } from '../common/index.ts';
import { loadRuntimeConfig } from '../config/index.ts';
import type { RuntimeConfig } from '../config/index.ts';
import { createCredentialStore } from '../credential-store/index.ts';
import { createImageTextBridge } from '../image-text-bridge/index.ts';
import type { OcrRunner } from '../image-text-bridge/index.ts';
import { HOST_CHANNELS, encodeBootArgument } from '../page-bridge/index.ts';
import { createPdfExporter, extractKnowledgePDF } from '../pdf-bridge/index.ts';
import type { AppLifecycleFacility, HostProcess } from '../platform/app-lifecycle.ts';
import type { ApplicationFacility } from '../platform/application-facility.ts';
import type { ClipboardFacility } from '../platform/clipboard-facility.ts';
import type { ColorSchemeFacility } from '../platform/color-scheme.ts';
import type { FileDialogFacility, HostDialogFacility } from '../platform/dialog-facility.ts';
import type { HostChannelFacility } from '../platform/host-channels.ts';
import type { ImageFacility } from '../platform/image-facility.ts';
import type { MainWindow, MainWindowFacility } from '../platform/main-window.ts';
import type { NotificationFacility } from '../platform/notification-facility.ts';
import type { PrintWindowFacility } from '../platform/print-window-facility.ts';
import type { ScreenFacility } from '../platform/screen-facility.ts';
import type { ShellFacility } from '../platform/shell-facility.ts';
import type { StringEncryptionFacility } from '../platform/string-encryption.ts';
import type { ThemeFacility } from '../platform/theme-facility.ts';
import { createSidecarSupervisor } from '../sidecar-supervisor/index.ts';
import type { SidecarHostFacts } from '../sidecar-supervisor/index.ts';
import {
  createDiagnosticsStore,
  createMcpConfigStore,
  createScheduledTasksStore,
  createSkillStore,
  createToolPermissionPolicy,
  createWorkspaceStore,
} from '../stores/index.ts';
import { createWindowBoundsKeeper } from './bounds-file.ts';
import { registerHostChannels } from './host-channels.ts';
import type { HostObjectFactories, HostObjects } from './host-objects.ts';
import { findWindowIcon, openMainWindow } from './main-window.ts';
import { extractProtocolUrl, isSafeExternalUrl } from './page-address.ts';
import { createPageMessages, isAlive } from './page-messages.ts';
import { SMOKE_REPORT_DELAY_MS, SMOKE_REPORT_ENV, runReadOnlySmokeReport } from './smoke-report.ts';
import { createWindowSurfaceKeeper } from './window-surface.ts';

export const STARTUP_ERROR_PREFIX = 'morvane_win_startup_error:';

export interface DesktopStartupInputs {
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
  readonly application: ApplicationFacility;
  readonly windows: MainWindowFacility;
  readonly channels: HostChannelFacility;
  readonly screen: ScreenFacility;
  readonly colorScheme: ColorSchemeFacility;
  readonly shell: ShellFacility;
  readonly encryption?: StringEncryptionFacility;
  readonly dialogs?: HostDialogFacility;
  readonly clipboard?: ClipboardFacility;
  readonly notifications?: NotificationFacility;
  readonly theme?: ThemeFacility;
  readonly images?: ImageFacility;
  readonly printWindows?: PrintWindowFacility;
  /** The OCR engine; the Windows one when not given. */
  readonly ocrRunner?: OcrRunner;
  readonly factories?: HostObjectFactories;
  readonly clock?: HostClock;
}

export interface DesktopStartup {
  readonly config: RuntimeConfig;
  /** False when another instance held the lock and this one quit. */
  readonly primary: boolean;
  getMainWindow(): MainWindow | undefined;
  /** The host objects once `bootstrap` has built them. */
  hostObjects(): HostObjects | undefined;
  /** Settles when `bootstrap` has finished, failed, or will never run. */
  readonly settled: Promise<void>;
}

function fileDialogsOf(dialogs: HostDialogFacility | undefined): FileDialogFacility | null {
  if (dialogs?.showOpenDialog === undefined || dialogs.showSaveDialog === undefined) return null;
  return { showOpenDialog: dialogs.showOpenDialog, showSaveDialog: dialogs.showSaveDialog };
}

/**
 * The host's entry: the single instance, the application handlers and, once
 * the shell is ready, `bootstrap`, which builds every host object in order and
 * opens the main window on the packaged page.
 */
export function startDesktopHost(inputs: DesktopStartupInputs): DesktopStartup {
  const { app, platform, factories = {} } = inputs;
  const clock = inputs.clock ?? systemClock;
  const env = inputs.process.env;
  const config = loadRuntimeConfig({ appRoot: inputs.appRoot, resourcesRoot: inputs.resourcesRoot, env, hostScriptDir: inputs.hostScriptDir });

  let mainWindow: MainWindow | undefined;
  let objects: HostObjects | undefined;
  let pendingProtocolUrl: string | undefined;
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
  app.onBeforeQuit(() => {
    const built = objects;
    if (!built) return;
    attempt(() => built.updater?.shutdown());
    attempt(() => built.browserBridge?.shutdown());
    built.sidecar.shutdown().catch(() => undefined);
  });
  app.onWindowAllClosed(() => app.quit());

  let settle: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => {
    settle = resolve;
  });
  app.onReady(() => {
    bootstrap().then(settle, (error: unknown) => {
      inputs.process.writeErrorLine(`${STARTUP_ERROR_PREFIX}${errorMessage(error)}`);
      app.exit(1);
      settle();
    });
  });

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
    fs.mkdirSync(storageDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });

    const credentialStore = createCredentialStore({ storageDir, encryption: inputs.encryption });
    const accountBridge = createAccountBridge({
      origin: config.cloudOrigin,
      publicV1: config.publicV1,
      oauthCallbackScheme: config.oauthCallbackScheme,
      storageDir,
      credentialStore,
      clock,
      openExternalUrl: (url: string) => {
        if (isSafeExternalUrl(url)) inputs.shell.openExternal(url).catch(() => undefined);
      },
      onSessionExpired: () => messages.send(HOST_CHANNELS.sessionExpired, {}),
      onPublicRevoked: () => {
        attempt(() => objects?.agentHost?.revokePublicRuns());
        messages.emitEvent({ kind: 'account_revoked' });
      },
      onSignedOut: () => {
        attempt(() => objects?.agentHost?.handleSignedOut());
        attempt(() => objects?.browserBridge?.syncIdentity());
        messages.emitEvent({ kind: 'account_signed_out' });
      },
      onFocusWindow: focusMainWindow,
    });
    const sidecar = createSidecarSupervisor({
      sidecarScriptPath: pathRules(platform).join(config.desktopAgentRoot, 'sidecar'),
      storageDir,
      platform,
      host: inputs.hostFacts,
      clock,
      onEvent: (event) => messages.emitEvent(event),
    });
    const dialogFacility = fileDialogsOf(inputs.dialogs);
    const imageTextBridge = createImageTextBridge({
      dialogFacility,
      imageFacility: inputs.images ?? null,
      getMainWindow,
      platform,
      environment: env,
      clock,
      ...(inputs.ocrRunner ? { ocrRunner: inputs.ocrRunner } : {}),
    });
    const pdfExporter = createPdfExporter({ windowFacility: inputs.printWindows ?? null, dialogFacility, getMainWindow });
    const skillStore = createSkillStore({ storageDir, clock });
    const mcpConfigStore = createMcpConfigStore({ storageDir, clock });
    const toolPermissionPolicy = createToolPermissionPolicy({ storageDir });
    const scheduledTasksStore = createScheduledTasksStore({
      storageDir,
      clock,
      onChange: (snapshot) => messages.emitEvent({ kind: 'scheduled_tasks_changed', snapshot }),
    });
    const diagnosticsStore = createDiagnosticsStore({ storageDir, clock });
    const workspaceStore = createWorkspaceStore({ storageDir, platform });
    const browserBridge = factories.createBrowserBridge?.({
      getMainWindow,
      storageDir,
      getAccountId: () => accountBridge.authenticatedUserId,
      emitEvent: messages.emitEvent,
    });
    const updater = factories.createUpdater?.({
      config,
      storageDir,
      app,
      getMainWindow,
      onStatusChange: (updateStatus) => messages.emitEvent({ kind: 'update_status', updateStatus }),
      beforeQuit: async () => {
        attempt(() => browserBridge?.shutdown());
        await sidecar.shutdown().catch(() => undefined);
      },
    });
    const agentHost = factories.createAgentHost?.({
      application: inputs.application,
      ...(inputs.dialogs ? { dialogs: inputs.dialogs } : {}),
      shell: inputs.shell,
      ...(inputs.clipboard ? { clipboard: inputs.clipboard } : {}),
      ...(inputs.images ? { images: inputs.images } : {}),
      ...(inputs.theme ? { theme: inputs.theme } : {}),
      ...(inputs.notifications ? { notifications: inputs.notifications } : {}),
      config,
      platform,
      clock,
      getMainWindow,
      emitEvent: messages.emitEvent,
      accountBridge,
      credentialStore,
      sidecar,
      imageTextBridge,
      extractKnowledgePDF: (base64) => extractKnowledgePDF(base64),
      exportCopyPDF: (request) => pdfExporter.exportCopyPDF(request),
      skillStore,
      mcpConfigStore,
      toolPermissionPolicy,
      scheduledTasksStore,
      diagnosticsStore,
      workspaceStore,
      ...(updater ? { updater } : {}),
      storageDir,
      hostScriptDir: inputs.hostScriptDir,
    });
    const built: HostObjects = Object.freeze({
      storageDir,
      credentialStore,
      accountBridge,
      sidecar,
      imageTextBridge,
      pdfExporter,
      skillStore,
      mcpConfigStore,
      toolPermissionPolicy,
      scheduledTasksStore,
      diagnosticsStore,
      workspaceStore,
      browserBridge,
      updater,
      agentHost,
    });
    objects = built;

    const bootPayload = Object.freeze({
      publicV1: config.publicV1,
      desktopDev: config.desktopDev,
      accountConfigured: accountBridge.accountConfigured,
      titleBarOverlayWidth: config.titleBarOverlayWidth,
    });
    registerHostChannels({ channels: inputs.channels, getMainWindow, objects: built, bootPayload });
    const bootArgument = encodeBootArgument(bootPayload);
    const iconPath = findWindowIcon(inputs.resourcesRoot, inputs.hostScriptDir);
    if (isWindows(platform)) app.removeApplicationMenu();

    const boundsKeeper = createWindowBoundsKeeper({ storageDir, findDisplay: (rectangle) => inputs.screen.displayMatching(rectangle) });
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
      onClosed: () => {
        attempt(() => browserBridge?.shutdown());
        mainWindow = undefined;
      },
    });
    mainWindow = window;

    const sidecarStart = sidecar.ensureStarted().catch(() => undefined);
    await window.page.loadFile(config.indexHtmlPath);

    if (startMaximized && !smokeMode && isAlive(mainWindow)) window.maximize();
    keeper.reapply(mainWindow);
    keeper.windowState(mainWindow);
    keeper.overlayWidth(mainWindow);

    const announceReady = (): void => messages.emitEvent({ kind: 'sidecar_ready', generation: sidecar.generation });
    if (sidecar.status === 'ready') announceReady();
    else {
      void sidecarStart.then(() => {
        if (isAlive(mainWindow) && sidecar.status === 'ready') announceReady();
      });
    }

    const protocolUrl = pendingProtocolUrl ?? extractProtocolUrl(inputs.process.argv, config.oauthCallbackScheme);
    pendingProtocolUrl = undefined;
    if (protocolUrl !== undefined) accountBridge.handleOAuthCallback(protocolUrl);

    if (smokeMode) {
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
      updater?.startBackgroundChecks();
    }
  }

  return Object.freeze({ config, primary: true, getMainWindow, hostObjects: () => objects, settled });
}
