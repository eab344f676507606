/*
 * Builds the whole set of platform facilities on one running Chromium and hands them back as a
 * single frozen object. The command runner, folders and executable path come first, then the shell
 * browser, whose first page becomes the main window and carries the DevTools session that the
 * window and the colour scheme share. Host windows wrap that window, and child views and dialogs
 * are built on the host windows, so this order of construction matters. Slower start-up questions
 * are then asked side by side, and the lifecycle is given the functions that close what was
 * started here.
 */
import path from 'node:path';

import type { Browser } from 'playwright-core';

import type { ApplicationFacility } from '../application-facility.ts';
import type { ChildViewFacility } from '../child-view.ts';
import type { ClipboardFacility } from '../clipboard-facility.ts';
import type { HostDialogFacility } from '../dialog-facility.ts';
import type { NotificationFacility } from '../notification-facility.ts';
import type { PrintWindowFacility } from '../print-window-facility.ts';
import type { ShellFacility } from '../shell-facility.ts';
import type { StringEncryptionFacility } from '../string-encryption.ts';
import type { ThemeFacility } from '../theme-facility.ts';
import type { ImageFacility } from '../image-facility.ts';
import type { ColorSchemeFacility } from '../color-scheme.ts';
import type { HostChannelFacility } from '../host-channels.ts';
import { refusingInstallerFacility } from '../installer-facility.ts';
import type { MainWindowFacility } from '../main-window.ts';
import { createNodeImageFacility } from '../node-image.ts';
import type { ScreenFacility } from '../screen-facility.ts';
import { createChromiumAppLifecycle } from './app-lifecycle.ts';
import type { ChromiumAppLifecycle } from './app-lifecycle.ts';
import { bundleChromiumBridge } from './bridge-bundle.ts';
import { createChromiumChildViews } from './child-views.ts';
import { createCommandRunner, launchDetached } from './commands.ts';
import { createAutostartLoginItem, registerCallbackScheme, xdgFolders } from './desktop-entries.ts';
import { createDesktopNotifications, createXdgShell, readDesktopPrefersDark, watchDesktopColorScheme } from './desktop-shell.ts';
import { createChromiumDialogs } from './dialogs.ts';
import { findChromiumExecutable } from './discovery.ts';
import { createZenityPickers } from './file-pickers.ts';
import { createChromiumHostChannels } from './host-channels.ts';
import { createHostWindows } from './host-windows.ts';
import { createXWindows } from './x-windows.ts';
import { createKeyringEncryption } from './keyring-encryption.ts';
import { launchChromiumShell, launchPartitionBrowser, launchWindowlessBrowser } from './launch.ts';
import type { ChromiumShell } from './launch.ts';
import { createChromiumWindow } from './main-window.ts';
import { createChromiumMainWindows } from './main-windows.ts';
import { createChromiumPrintWindows } from './print-windows.ts';
import type { SingleInstance } from './single-instance.ts';
import { createColorScheme, createPageClipboard, createSingleDisplayScreen, readWorkArea } from './system.ts';

/**
 * Joined to the data directory to give the shell browser its profile directory, so a different
 * name makes the browser start on a different profile.
 */
export const CHROMIUM_PROFILE_FOLDER = 'chromium-profile';

export interface ChromiumFacilityInputs {
  readonly dataDir: string;
  readonly instance: SingleInstance;
  readonly env: NodeJS.ProcessEnv;
  /** A browser the user set, else the one on PATH. */
  readonly chromiumPath?: string | undefined;
  /**
   * Besides being passed to the browser launches, this leaves out the X window helper and lets
   * printing use the shell browser itself.
   */
  readonly headless: boolean;
  /** What starts this program again (runtime and its options, then the script), for the desktop entries. */
  readonly command: readonly string[];
  readonly exitProcess: (code: number) => void;
}

/** Every platform facility start-up takes; the entry adds the OCR engine. */
export interface ChromiumFacilities {
  readonly application: ApplicationFacility;
  readonly shell: ShellFacility;
  readonly encryption: StringEncryptionFacility;
  readonly dialogs: HostDialogFacility;
  readonly clipboard: ClipboardFacility;
  readonly notifications: NotificationFacility;
  /**
   * Filled with the same object as `colorScheme`, so both facilities share one state.
   */
  readonly theme: ThemeFacility;
  readonly images: ImageFacility;
  readonly printWindows: PrintWindowFacility;
  readonly childViews: ChildViewFacility;
  readonly shellBrowser: ChromiumShell;
  readonly app: ChromiumAppLifecycle;
  readonly windows: MainWindowFacility;
  readonly channels: HostChannelFacility;
  readonly screen: ScreenFacility;
  readonly colorScheme: ColorSchemeFacility;
}

/** The system language as the environment names it ("zh_CN.UTF-8" is "zh-CN"); empty when unset. */
export function localeOf(env: NodeJS.ProcessEnv): string {
  // `||` rather than `??`, so a variable that is set but empty falls through to the next:
  // LC_ALL="" with LANG="de_DE.UTF-8" gives "de_DE.UTF-8".
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const tag = raw.split('.')[0]?.split('@')[0]?.replace('_', '-') ?? '';
  // C and POSIX name no language. The test comes after the cutting, so "C.UTF-8" also answers
  // empty.
  return tag === 'C' || tag === 'POSIX' ? '' : tag;
}

/** Every facility of the host on the system Chromium, with the browser started. */
export async function createChromiumFacilities(inputs: ChromiumFacilityInputs): Promise<ChromiumFacilities> {
  const run = createCommandRunner(inputs.env);
  const folders = xdgFolders(inputs.env);
  // Throws CHROMIUM_NOT_FOUND before any process is started, so nothing needs closing on that
  // path. The same path later serves the partition and printing browsers.
  const executablePath = findChromiumExecutable({ setting: inputs.chromiumPath, searchPath: inputs.env.PATH });
  const shell = await launchChromiumShell({
    executablePath,
    profileDir: path.join(inputs.dataDir, CHROMIUM_PROFILE_FOLDER),
    headless: inputs.headless,
    runsAsRoot: process.getuid?.() === 0,
    env: inputs.env,
  });
  const session = await shell.context.newCDPSession(shell.firstPage);
  const window = await createChromiumWindow({ page: shell.firstPage, session });
  const channels = createChromiumHostChannels();
  // Must exist before the child views, whose callbacks place their sessions through it.
  const hostWindows = createHostWindows({ context: shell.context, window, xWindows: inputs.headless ? undefined : createXWindows({ env: inputs.env, run }) });
  const childViews = createChromiumChildViews({
    launchPartition: () => launchPartitionBrowser({ executablePath, headless: inputs.headless, runsAsRoot: process.getuid?.() === 0, env: inputs.env }),
    belongToMain: (session) => hostWindows.belongToMain(session),
    standAlone: (session) => hostWindows.standAlone(session),
  });
  // The results are destructured by position, so both lists must keep the same order. A failure to
  // bundle the bridge, read the work area or open the clipboard's context fails start-up as a
  // whole, while a failed dark-mode query or notification probe only counts as false.
  const [bridgeSource, workArea, prefersDark, notifications, dialogs, clipboardContext] = await Promise.all([
    bundleChromiumBridge(),
    readWorkArea(shell.firstPage),
    readDesktopPrefersDark(run).catch(() => false),
    (async () => {
      // Probed before it is handed out: until a probe succeeds, `isSupported` answers false and
      // `show` does nothing.
      const made = createDesktopNotifications({ run });
      await made.probe().catch(() => false);
      return made;
    })(),
    createChromiumDialogs({ windows: hostWindows, pickers: createZenityPickers({ run, env: inputs.env }) }),
    shell.browser.newContext(),
  ]);
  const colorScheme = createColorScheme({ prefersDark, session });
  // Runs a gdbus child process that keeps printing signals until it is stopped, which
  // `closeBrowser` does below.
  const desktopScheme = watchDesktopColorScheme({ env: inputs.env, onChange: (dark) => colorScheme.desktopChanged(dark) });
  // The main window is the application's last window: a dialog or a view still open keeps the browser alive, not the host.
  const mainWindowClosed = new Promise<void>((resolve) => shell.firstPage.once('close', () => resolve()));
  // Printing never shows a window: beside a shell with windows it has a windowless browser of its own.
  let printBrowser: Promise<Browser> | undefined;
  // With windows, the browser is launched on the first call, and `??=` stores the promise rather
  // than the browser, so print jobs that arrive during the launch share it instead of starting a
  // second one.
  const printingBrowser = inputs.headless
    ? shell.browser
    : () => (printBrowser ??= launchWindowlessBrowser({ executablePath, runsAsRoot: process.getuid?.() === 0 }));
  const app = createChromiumAppLifecycle({
    instance: inputs.instance,
    dataDir: inputs.dataDir,
    browserClosed: Promise.race([shell.closed, mainWindowClosed]),
    // Child views close before the shell whose windows they are placed in. The printing browser is
    // closed only if a print job ever launched it, and its errors are swallowed so that the shell
    // is still closed afterwards.
    closeBrowser: async () => {
      desktopScheme.stop();
      await childViews.close();
      await printBrowser?.then((browser) => browser.close()).catch(() => undefined);
      await shell.close();
    },
    // Start-up names the bare executable; this program needs its runtime's options too.
    registerScheme: async (scheme) => {
      // Rejects when the scheme is not a valid scheme name, before anything is written.
      await registerCallbackScheme({ scheme, command: inputs.command, folders, run });
      return true;
    },
    exitProcess: inputs.exitProcess,
  });
  return Object.freeze({
    shellBrowser: shell,
    app,
    windows: createChromiumMainWindows({ context: shell.context, window, channels, bridgeSource, placement: childViews, hostWindows }),
    channels,
    screen: createSingleDisplayScreen(workArea),
    colorScheme,
    theme: colorScheme,
    application: Object.freeze({
      // Worked out from the environment on each call rather than stored at start-up.
      getLocale: () => localeOf(inputs.env),
      loginItem: createAutostartLoginItem({ command: inputs.command, folders }),
    }),
    shell: createXdgShell({ launch: (program, args) => launchDetached(program, args, inputs.env), run }),
    encryption: createKeyringEncryption(),
    dialogs,
    clipboard: createPageClipboard({ context: clipboardContext }),
    notifications,
    images: createNodeImageFacility(),
    printWindows: createChromiumPrintWindows({ browser: printingBrowser }),
    childViews,
    // The published installer is a Windows program: this shell checks, downloads and verifies, and refuses the install.
    installer: refusingInstallerFacility,
  });
}
