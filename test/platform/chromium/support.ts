// Launches the system Chromium for the tests the way the host does, headless, in a fresh profile.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { bundleChromiumBridge } from '../../../src/platform/chromium/bridge-bundle.ts';
import { findChromiumExecutable } from '../../../src/platform/chromium/discovery.ts';
import { createChromiumHostChannels } from '../../../src/platform/chromium/host-channels.ts';
import { createHostWindows } from '../../../src/platform/chromium/host-windows.ts';
import type { HostWindows } from '../../../src/platform/chromium/host-windows.ts';
import { launchChromiumShell, launchPartitionBrowser } from '../../../src/platform/chromium/launch.ts';
import type { ChromiumShell, PartitionBrowser } from '../../../src/platform/chromium/launch.ts';
import { createChromiumWindow } from '../../../src/platform/chromium/main-window.ts';
import { createChromiumMainWindows } from '../../../src/platform/chromium/main-windows.ts';
import type { ChromiumWindow } from '../../../src/platform/chromium/main-window.ts';
import { PAGE_ISOLATION } from '../../../src/platform/main-window.ts';
import type { MainWindowOptions } from '../../../src/platform/main-window.ts';
import type { ChildViewHooks } from '../../../src/platform/child-view.ts';

export interface TestShell extends ChromiumShell {
  readonly folder: string;
  /**
   * Closes the browser and deletes the folder; the inherited close() does not cover the folder
   * made here.
   */
  dispose(): Promise<void>;
}

/**
 * mkdtemp appends random characters to the prefix, so tests using the same prefix at once get
 * separate folders. Removing the folder is left to the caller.
 */
export function temporaryFolder(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export async function launchTestShell(): Promise<TestShell> {
  const folder = temporaryFolder('chromium-shell-');
  // The profile sits inside the temporary folder and goes away with it. Where getuid does not
  // exist, the optional call gives undefined and runsAsRoot is false.
  const shell = await launchChromiumShell({
    executablePath: findChromiumExecutable({ searchPath: process.env.PATH }),
    profileDir: path.join(folder, 'profile'),
    headless: true,
    runsAsRoot: process.getuid?.() === 0,
  });
  // Copies the shell's own properties into a new frozen object, so the shell returned by the
  // launcher is not altered.
  return Object.freeze({
    ...shell,
    folder,
    dispose: async () => {
      // The browser has to be closed first, because while running it keeps files open in the
      // profile and may write to it during the removal.
      await shell.close();
      rmSync(folder, { recursive: true, force: true });
    },
  });
}

/** The main window as start-up would ask for it, hidden. */
export const HIDDEN_WINDOW_OPTIONS: MainWindowOptions = Object.freeze({
  bounds: { width: 900, height: 700 },
  minimumSize: { width: 400, height: 300 },
  title: 'Test',
  show: false,
  menuBarHidden: true,
  backgroundColor: '#ffffff',
  bridgeArguments: [],
  isolation: PAGE_ISOLATION,
});

/** The window Chromium opened at start, under the window commands. */
export async function firstWindowOf(shell: ChromiumShell): Promise<ChromiumWindow> {
  // The session is opened on the same page that is passed along, so protocol commands and page
  // calls act on one tab.
  return createChromiumWindow({ page: shell.firstPage, session: await shell.context.newCDPSession(shell.firstPage) });
}

/** The host's windows over a hidden main window showing a page, as message boxes open in the shell. */
export async function hostWindowsOverPage(shell: TestShell): Promise<HostWindows> {
  // This one window object goes to both factories below, and the host windows go to the main
  // windows in turn, so all of them work over the same page.
  const window = await firstWindowOf(shell);
  const windows = createHostWindows({ context: shell.context, window });
  const main = createChromiumMainWindows({ context: shell.context, window, channels: createChromiumHostChannels(), bridgeSource: await bundleChromiumBridge(), hostWindows: windows });
  const made = main.createMainWindow(HIDDEN_WINDOW_OPTIONS);
  // Written into the shell's folder, so dispose() removes it too.
  const site = path.join(shell.folder, 'index.html');
  writeFileSync(site, '<!doctype html><title>workbench</title><p>workbench</p>');
  // Awaited so that a caller gets the host windows with the page already loaded beneath them.
  await made.page.loadFile(site);
  return windows;
}

/** Starts a partition's browser as the shell does, headless unless given a display. */
export function partitionLauncher(env?: NodeJS.ProcessEnv, folderRoot?: string): () => Promise<PartitionBrowser> {
  // Nothing starts until the returned function is called, and each call starts another browser.
  // Without env it is headless; with env it shows windows on the display named there. The optional
  // keys are spread in so that they are absent, not undefined, when not given.
  return () =>
    launchPartitionBrowser({
      executablePath: findChromiumExecutable({ searchPath: process.env.PATH }),
      headless: env === undefined,
      runsAsRoot: process.getuid?.() === 0,
      ...(env === undefined ? {} : { env }),
      ...(folderRoot === undefined ? {} : { folderRoot }),
    });
}

/** Child-view hooks that tell nothing; navigations and redirects allowed or refused as asked. */
export function quietViewHooks(allowNavigation: boolean): ChildViewHooks {
  // One flag answers both questions: false refuses redirects as well as navigations. The remaining
  // hooks return undefined and record nothing.
  return Object.freeze({
    willNavigate: () => allowNavigation,
    willRedirect: () => allowNavigation,
    newWindow: () => undefined,
    loadStarted: () => undefined,
    loadStopped: () => undefined,
    navigated: () => undefined,
    navigatedInPage: () => undefined,
    titleChanged: () => undefined,
    loadFailed: () => undefined,
    foundInPage: () => undefined,
    destroyed: () => undefined,
  });
}
