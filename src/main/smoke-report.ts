/*
 * Checks a started host from end to end and leaves the findings as a JSON file. A script string
 * runs inside the loaded page, the sidecar is asked for its descriptor, and both answers go as
 * untyped data to one verdict function. The verdict and the raw facts are written together, so a
 * failed run can be traced from the report alone. The sidecar is shut down before the process
 * exits, and the exit code is 0 only when the verdict held and the report reached the disk.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import { errorCode, errorMessage, isRecord, isWindows, withTimeLimit } from '../common/index.ts';
import type { HostClock, OsPlatform } from '../common/index.ts';
import type { RuntimeConfig } from '../config/index.ts';
import type { HostProcess } from '../platform/app-lifecycle.ts';
import type { MainWindow } from '../platform/main-window.ts';
import type { HostObjects } from './host-objects.ts';
import { isAlive } from './page-messages.ts';

export const SMOKE_REPORT_ENV = 'MORVANE_WIN_SMOKE_REPORT';
export const SMOKE_REPORT_DELAY_MS = 1500;
/**
 * Passed both to the request and to the outer limit, so after 15 seconds without a descriptor the
 * report goes on without it.
 */
export const DESCRIPTOR_TIMEOUT_MS = 15_000;
/**
 * Compared by strict equality, so an engine that answers 1.4.1 fails the verdict.
 */
export const EXPECTED_ENGINE_VERSION = '1.4.0';
/**
 * Read twice: pasted as JSON into the page script, and walked again by the verdict. A screen that
 * the page's `allowsScreen` refuses, or throws on, counts as not allowed and fails the run.
 */
export const CORE_SCREENS = Object.freeze(['home', 'content', 'profile', 'assets', 'inspirations', 'copylibrary']);

/** Runs in the loaded page; reads only what the page and the page bridge expose. */
export const PAGE_PROBE_SCRIPT = `(() => {
  const root = document.documentElement;
  const attribute = (name) => (root && root.getAttribute(name)) || '';
  const boot = window.__MORVANE_BOOT_CONFIG__;
  const capabilities = window.Morvane && window.Morvane.RuntimeCapabilities;
  const agent = window.morvaneDesktopAgent;
  const browser = window.morvaneBrowser;
  const app = document.getElementById('app');
  const allowsCoreScreens = {};
  for (const screen of ${JSON.stringify(CORE_SCREENS)}) {
    let allowed = false;
    try {
      allowed = Boolean(capabilities) && typeof capabilities.allowsScreen === 'function' && capabilities.allowsScreen(screen) === true;
    } catch (_) {
      allowed = false;
    }
    allowsCoreScreens[screen] = allowed;
  }
  return {
    title: String(document.title),
    platformAttr: attribute('data-morvane-platform'),
    desktopAppAttr: attribute('data-morvane-desktop-app'),
    bootConfig: boot ? { runtimeMode: boot.runtimeMode, platform: boot.platform, publicV1: boot.publicV1 } : null,
    capabilitiesPlatform: capabilities && typeof capabilities.platform === 'string' ? capabilities.platform : '',
    isWindowsDesktop: Boolean(capabilities) && capabilities.isWindowsDesktop === true,
    allowsCoreScreens,
    hasAgentBridge: Boolean(agent) && typeof agent.accountRequest === 'function' && typeof agent.startRun === 'function',
    accountConfigured: Boolean(agent) && agent.accountConfigured === true,
    hasBrowserBridge: Boolean(browser) && typeof browser.request === 'function',
    rootMounted: Boolean(app) && app.innerHTML.trim() !== '',
    overlayWidthVar: root ? getComputedStyle(root).getPropertyValue('--win-titlebar-overlay-width').trim() : '',
  };
})()`;

export interface SmokeFacts {
  /** The system the shell runs on: the page must report it. */
  readonly platform: OsPlatform;
  /**
   * Kept `unknown` because it comes out of the page; the verdict narrows it before reading a
   * member.
   */
  readonly webState: unknown;
  readonly sidecarDescriptor: unknown;
  readonly cloudOriginConfigured: boolean;
  readonly pageErrors: readonly string[];
}

/** The verdict: the page, its bridge, the sidecar and a clean error list, all as a packaged build on this system shows them. */
export function smokeVerdict(facts: SmokeFacts): boolean {
  // Whatever is not a record becomes an empty one, so a null descriptor or a broken page answer
  // makes the comparisons below fail instead of throwing.
  const web = isRecord(facts.webState) ? facts.webState : {};
  const boot = isRecord(web.bootConfig) ? web.bootConfig : {};
  const screens = isRecord(web.allowsCoreScreens) ? web.allowsCoreScreens : {};
  const descriptor = isRecord(facts.sidecarDescriptor) ? facts.sidecarDescriptor : {};
  return (
    web.rootMounted === true &&
    boot.runtimeMode === 'desktop-packaged' &&
    boot.platform === facts.platform &&
    web.isWindowsDesktop === isWindows(facts.platform) &&
    web.hasAgentBridge === true &&
    (web.accountConfigured === true || !facts.cloudOriginConfigured) &&
    web.hasBrowserBridge === true &&
    CORE_SCREENS.every((screen) => screens[screen] === true) &&
    descriptor.veskVersion === EXPECTED_ENGINE_VERSION &&
    facts.pageErrors.length === 0
  );
}

export interface SmokeReportInputs {
  readonly reportPath: string;
  readonly platform: OsPlatform;
  readonly process: HostProcess;
  readonly config: RuntimeConfig;
  readonly objects: HostObjects;
  readonly getMainWindow: () => MainWindow | undefined;
  readonly pageErrors: readonly string[];
  readonly clock: HostClock;
  readonly exit: (code: number) => void;
}

async function writeReport(reportPath: string, report: Readonly<Record<string, unknown>>): Promise<void> {
  // The report may be meant for a folder that does not exist yet; without this step the write
  // would fail with ENOENT.
  await fs.mkdir(path.dirname(reportPath), { recursive: true });
  await fs.writeFile(reportPath, `${JSON.stringify(report, null, 2)}\n`, 'utf8');
}

/**
 * Keyed by system error codes. `EEXIST` shares its text with `ENOTDIR` because the recursive
 * folder creation reports it when a file already sits at the folder's path.
 */
const WRITE_FAILURE_REASONS: Readonly<Record<string, string>> = Object.freeze({
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EISDIR: 'the path is a folder',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  EEXIST: 'a part of the path is a file, not a folder',
});

/** The line that says where the report could not be written, and why, in plain words. */
export function smokeReportWriteFailure(reportPath: string, error: unknown): string {
  // An error without a code, or with one the table lacks, such as EIO, gets the general reason.
  const reason = WRITE_FAILURE_REASONS[errorCode(error) ?? ''] ?? 'the system refused the write';
  return `The smoke report could not be written to ${reportPath}: ${reason}.`;
}

/** Writes the report; a failure is said on the error output, naming the path, and answers false. */
export async function writeSmokeReport(
  reportPath: string,
  report: Readonly<Record<string, unknown>>,
  writeErrorLine: (line: string) => void,
): Promise<boolean> {
  try {
    await writeReport(reportPath, report);
    return true;
  } catch (error) {
    writeErrorLine(smokeReportWriteFailure(reportPath, error));
    return false;
  }
}

/** Probes the page and the sidecar, writes the report, and ends the process with the verdict. */
export async function runReadOnlySmokeReport(inputs: SmokeReportInputs): Promise<void> {
  const { objects } = inputs;
  const say = (line: string): void => inputs.process.writeErrorLine(line);
  try {
    const window = inputs.getMainWindow();
    if (!isAlive(window)) throw new Error('The main window is gone.');
    const webState = await window.page.runScript(PAGE_PROBE_SCRIPT);
    // A sidecar failure is kept as data and does not end the run: the descriptor stays null, the
    // verdict fails on the missing version, and the report still carries the page's state.
    let sidecarDescriptor: unknown = null;
    let sidecarError: string | null = null;
    try {
      // The supervisor's own limit applies too; the outer one holds even if the request never settles.
      sidecarDescriptor = await withTimeLimit(
        inputs.clock,
        objects.sidecar.request('runtime.descriptor', {}, { timeoutMs: DESCRIPTOR_TIMEOUT_MS }),
        DESCRIPTOR_TIMEOUT_MS,
        () => Object.assign(new Error('The sidecar did not answer in time.'), { code: 'SIDECAR_TIMEOUT' }),
      );
    } catch (error) {
      // Prefers the short code, so a request stopped by the outer limit reads `SIDECAR_TIMEOUT`;
      // the message comes next, and a fixed word if there is no message either.
      sidecarError = errorCode(error) ?? (errorMessage(error) || 'sidecar_failed');
    }
    const cloudOriginConfigured = inputs.config.cloudOrigin !== '';
    // A copy, so that the verdict and the written list agree even if another page error arrives
    // during the write.
    const pageErrors = [...inputs.pageErrors];
    const ok = smokeVerdict({ platform: inputs.platform, webState, sidecarDescriptor, cloudOriginConfigured, pageErrors });
    const written = await writeSmokeReport(inputs.reportPath, {
      ok,
      timestamp: new Date(inputs.clock.now()).toISOString(),
      platform: inputs.platform,
      arch: inputs.process.arch,
      shellVersion: inputs.process.shellVersion,
      runtimeVersion: inputs.process.runtimeVersion,
      cloudOriginConfigured,
      transportKind: objects.sidecar.transportKind,
      updateStatus: objects.updater.getStatus(),
      sidecarDescriptor,
      sidecarError,
      webState,
      pageErrors,
    }, say);
    // A rejection here lands in the catch below, which replaces the report with a failed one.
    await objects.sidecar.shutdown();
    inputs.exit(ok && written ? 0 : 1);
  } catch (error) {
    say(`The smoke report failed: ${errorMessage(error)}`);
    await writeSmokeReport(inputs.reportPath, { ok: false, error: errorMessage(error), pageErrors: [...inputs.pageErrors] }, say);
    // The run has failed already, so a second failure is swallowed; otherwise the exit below would
    // not be reached.
    await objects.sidecar.shutdown().catch(() => undefined);
    inputs.exit(1);
  }
}
