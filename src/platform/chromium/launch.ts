import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { PRIVATE_FOLDER_MODE, hostError, writeTextFileAtomicSync } from '../../common/index.ts';
import { WINDOW_CLASS } from './desktop-entries.ts';

export interface ChromiumLaunchInputs {
  readonly executablePath: string;
  /** The persistent profile of the main window; created with mode 0700. */
  readonly profileDir: string;
  readonly headless: boolean;
  /** Chromium refuses to start as root with its sandbox on; nobody else loses it. */
  readonly runsAsRoot: boolean;
  readonly windowSize?: { readonly width: number; readonly height: number } | undefined;
  readonly windowPosition?: { readonly x: number; readonly y: number } | undefined;
  /** The browser's environment (its display); this process's when absent. */
  readonly env?: NodeJS.ProcessEnv;
}

export interface ChromiumShell {
  readonly browser: Browser;
  /** The persistent context that holds the main window and the host-owned windows. */
  readonly context: BrowserContext;
  /** The app-mode window Chromium opened at start, on an empty document until the host loads its page. */
  readonly firstPage: Page;
  /** Resolves once the browser process is gone, for whatever reason. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

/**
 * Playwright's own list, less the automation banner (a user's window is not a
 * test run), plus the switches that keep a start on a closed network quiet.
 */
export const IGNORED_DEFAULT_ARGUMENTS: readonly string[] = Object.freeze(['--enable-automation']);

/**
 * The first document of the application window. Chromium makes an application
 * window only for an address it could install, which about:blank is not.
 */
export const FIRST_DOCUMENT = 'data:text/html,';

export function chromiumLaunchArguments(inputs: Pick<ChromiumLaunchInputs, 'headless' | 'windowSize' | 'windowPosition'>): string[] {
  const args = [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    // No info bar for the switches this host passes on purpose (the sandbox one as root).
    '--test-type',
    '--disable-session-crashed-bubble',
    `--class=${WINDOW_CLASS}`,
    `--app=${FIRST_DOCUMENT}`,
  ];
  if (inputs.headless) args.push('--disable-gpu');
  if (inputs.windowSize) args.push(`--window-size=${Math.round(inputs.windowSize.width)},${Math.round(inputs.windowSize.height)}`);
  if (inputs.windowPosition) args.push(`--window-position=${Math.round(inputs.windowPosition.x)},${Math.round(inputs.windowPosition.y)}`);
  return args;
}

/**
 * The profile's preferences as the host wants them before every start: the
 * window manager draws the frame (so a window is all page below its title),
 * and the last run counts as ended cleanly (an interrupted host offers no
 * "restore pages" bubble). Everything else the file holds stays.
 */
export function hostPreferences(existing: unknown): Record<string, unknown> {
  const record = (value: unknown): Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const base = record(existing);
  return {
    ...base,
    browser: { ...record(base.browser), custom_chrome_frame: false },
    profile: { ...record(base.profile), exit_type: 'Normal', exited_cleanly: true },
  };
}

function preparePreferences(profileDir: string): void {
  const folder = path.join(profileDir, 'Default');
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const file = path.join(folder, 'Preferences');
  let existing: unknown;
  try {
    existing = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // A first start, or a file the browser will write anew.
  }
  writeTextFileAtomicSync(file, JSON.stringify(hostPreferences(existing)));
}

/**
 * A browser without windows beside a shell that shows them, for the work that
 * must never be seen (printing); no profile on disk.
 */
export async function launchWindowlessBrowser(inputs: Pick<ChromiumLaunchInputs, 'executablePath' | 'runsAsRoot' | 'env'>): Promise<Browser> {
  try {
    return await chromium.launch({
      executablePath: inputs.executablePath,
      headless: true,
      chromiumSandbox: !inputs.runsAsRoot,
      args: chromiumLaunchArguments({ headless: true }).filter((arg) => !arg.startsWith('--app=') && !arg.startsWith('--class=')),
      ...(inputs.env === undefined ? {} : { env: inputs.env }),
    });
  } catch (error) {
    throw hostError('CHROMIUM_LAUNCH_FAILED', `Chromium could not be started: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
}

type ApplicationLaunch = Pick<ChromiumLaunchInputs, 'executablePath' | 'headless' | 'runsAsRoot' | 'windowSize' | 'windowPosition' | 'env'>;

/** A browser over a DevTools pipe (no listening port) on a profile folder, its first window an application window. */
async function launchApplicationContext(profileDir: string, inputs: ApplicationLaunch): Promise<{ context: BrowserContext; browser: Browser; firstPage: Page }> {
  preparePreferences(profileDir);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: inputs.executablePath,
      headless: inputs.headless,
      chromiumSandbox: !inputs.runsAsRoot,
      ignoreDefaultArgs: [...IGNORED_DEFAULT_ARGUMENTS],
      args: chromiumLaunchArguments(inputs),
      // The window's own size is the page's size; no emulated viewport.
      viewport: null,
      acceptDownloads: false,
      ...(inputs.env === undefined ? {} : { env: inputs.env }),
    });
  } catch (error) {
    throw hostError('CHROMIUM_LAUNCH_FAILED', `Chromium could not be started: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
  const browser = context.browser();
  const firstPage = context.pages()[0] ?? (await context.waitForEvent('page'));
  if (browser === null) {
    await context.close();
    throw hostError('CHROMIUM_LAUNCH_FAILED', 'Chromium started without a browser connection.');
  }
  return { context, browser, firstPage };
}

/** Starts the browser of the main window with the persistent profile. */
export async function launchChromiumShell(inputs: ChromiumLaunchInputs): Promise<ChromiumShell> {
  mkdirSync(inputs.profileDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const { context, browser, firstPage } = await launchApplicationContext(inputs.profileDir, inputs);
  const closed = new Promise<void>((resolve) => {
    if (!browser.isConnected()) resolve();
    browser.once('disconnected', () => resolve());
  });
  return Object.freeze({
    browser,
    context,
    firstPage,
    closed,
    close: async () => {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await closed;
    },
  });
}

export interface PartitionBrowser {
  readonly context: BrowserContext;
  /** The application window the browser opened at start, on an empty document. */
  readonly firstPage: Page;
  /** Resolves once the browser is gone (its last window closed, or closed here) and its profile with it. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export type PartitionBrowserInputs = Pick<ChromiumLaunchInputs, 'executablePath' | 'headless' | 'runsAsRoot' | 'env'> & {
  /** Where the throw-away profile goes; shared memory when the system has it, so nothing of it reaches a disk. */
  readonly folderRoot?: string;
};

const VIEW_PROFILE_PREFIX = 'morvane-view-';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the partition profiles a host that is gone left behind (a crash or a kill skips their
 * removal), so shared memory does not fill up over time. Only real folders of this user count;
 * another user's, a link, and those of live hosts stay.
 */
export function removeStaleViewProfiles(root: string): void {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    const match = /^morvane-view-([1-9][0-9]{0,9})-/.exec(name);
    if (match === null) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || isAlive(pid)) continue;
    const folder = path.join(root, name);
    try {
      const info = lstatSync(folder);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
}

/** Where a partition's throw-away profile folder goes unless told. */
export function partitionFolderRoot(): string {
  return existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
}

/**
 * A browser of its own for one partition of the embedded browser: its
 * windows are application windows (no browser interface, any size), and its
 * profile is a 0700 folder made for it and removed with it, so nothing is
 * shared with the main window or another partition and nothing outlives it.
 */
export async function launchPartitionBrowser(inputs: PartitionBrowserInputs): Promise<PartitionBrowser> {
  const root = inputs.folderRoot ?? partitionFolderRoot();
  removeStaleViewProfiles(root);
  const folder = mkdtempSync(path.join(root, `${VIEW_PROFILE_PREFIX}${process.pid}-`));
  // The browser may still be writing its profile as its connection ends.
  const remove = (): Promise<void> => rm(folder, { recursive: true, force: true, maxRetries: 10 }).catch(() => undefined);
  let launched;
  try {
    launched = await launchApplicationContext(folder, inputs);
  } catch (error) {
    await remove();
    throw error;
  }
  const { context, browser, firstPage } = launched;
  const closed = new Promise<void>((resolve) => {
    const done = (): void => void remove().then(resolve);
    if (!browser.isConnected()) done();
    else browser.once('disconnected', done);
  });
  return Object.freeze({
    context,
    firstPage,
    closed,
    close: async () => {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await closed;
    },
  });
}
