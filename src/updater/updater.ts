import fsp from 'node:fs/promises';

import { PRIVATE_FOLDER_MODE, errorCode, errorMessage, hostError, isRecord, isWindows, systemClock } from '../common/index.ts';
import type { HostClock, HostError, OsPlatform, TimerHandle } from '../common/index.ts';
import { DEPLOYMENT_DEFAULTS } from '../config/index.ts';
import type { RuntimeConfig } from '../config/index.ts';
import {
  DEFAULT_CHECK_INTERVAL_MS,
  DEFAULT_STARTUP_DELAY_MS,
  FEED_REQUEST_TIMEOUT_MS,
  INSTALLER_BODY_SILENCE_MS,
  INSTALLER_REQUEST_TIMEOUT_MS,
  MAX_FEED_BYTES,
  MESSAGES,
  QUIT_DELAY_AFTER_INSTALLER_MS,
} from './constants.ts';
import { downloadToPart } from './download.ts';
import { compareBuildVersions, decodeBase64Strict, isStrictHttpsUrl, validateAndParseSignedFeed } from './feed.ts';
import type { ParsedRelease, SignedFeedTrust } from './feed.ts';
import { detachedInstallerFacility, refusingInstallerFacility } from '../platform/installer-facility.ts';
import type { InstallerFacility } from '../platform/installer-facility.ts';
import { installerLaunch, isNsisInstalled } from './install.ts';
import type { InstallerStarter } from './install.ts';
import { changedPreferences, createPreferencesFile } from './preferences.ts';
import { checkExistingStaged, removeOtherBuilds, stagedPaths, verifyStagedInstaller } from './staging.ts';
import type { StagedCheck } from './staging.ts';
import { statusRecord } from './status.ts';
import type { InstallReply, UpdatePreferences, UpdateState, UpdateStatus } from './status.ts';
import { cancelReason, openStrictRequest, readBoundedBody } from './strict-request.ts';
import type { UpdateFetch } from './strict-request.ts';
import { askPageToPrepare, openWindow, tellPageInstallIsOff } from './window.ts';
import type { UpdateWindow } from './window.ts';

export type UpdaterConfig = Pick<
  RuntimeConfig,
  'updateFeedUrl' | 'updateArtifactHosts' | 'updatePublicKey' | 'desktopDev' | 'productVersion' | 'buildNumber'
>;

export interface WindowsUpdaterOptions {
  readonly config: UpdaterConfig;
  /** The data folder; without it there is no preferences file and no download folder. */
  readonly storageDir?: string;
  /** Used only to quit the host once the installer runs. */
  readonly app: { quit(): void };
  /** The main window, or none; its page is asked to make unsaved work safe before an install. */
  readonly getMainWindow: () => UpdateWindow | null | undefined;
  /** Receives every status record; a failure of the receiver is ignored. */
  readonly onStatusChange?: (status: UpdateStatus) => void;
  /**
   * Waited for before the installer starts, its failure ignored: start-up's step
   * closes every embedded browser view, then waits for the sidecar's shutdown.
   */
  readonly beforeQuit?: () => void | Promise<void>;
  /**
   * Waited for when an install does not hand over after `beforeQuit` ran (the
   * last check fails, the installer cannot start), its failure ignored:
   * start-up's step reopens the browser views and starts the sidecar again.
   */
  readonly undoBeforeQuit?: () => void | Promise<void>;
  /** The shell's way with an installer; by default Windows starts it and other systems refuse. */
  readonly installer?: InstallerFacility;
  /** An HTTP client that follows no redirect; the runtime's fetch when not given. */
  readonly fetchImpl?: UpdateFetch;
  /** Starts the installer in place of the shell's facility. */
  readonly spawnImpl?: InstallerStarter;
  /** The host's own executable, beside which an installed copy has its uninstaller. */
  readonly execPath: string;
  readonly platform: OsPlatform;
  readonly clock?: HostClock;
  readonly checkIntervalMs?: number;
  readonly startupDelayMs?: number;
}

export interface WindowsUpdater {
  getStatus(): UpdateStatus;
  checkForUpdates(options?: { readonly background?: boolean }): Promise<UpdateStatus>;
  downloadUpdate(): Promise<UpdateStatus>;
  cancelUpdate(): UpdateStatus;
  installUpdate(): Promise<InstallReply>;
  setUpdatePreferences(input: unknown): Promise<UpdateStatus>;
  startBackgroundChecks(): void;
  shutdown(): void;
}

interface Slot {
  readonly kind: 'check' | 'download';
  readonly controller: AbortController;
  /** Counts every taking of the slot, so a late end can tell whether another operation came since. */
  readonly generation: number;
}

interface InstallAttempt {
  /** Past the page's answer: the host is shutting down for the installer. */
  handingOver: boolean;
}

type Configuration = { readonly configured: true } | { readonly configured: false; readonly code: string };

/** The hosts an address of the feed may name: the configured list, or the built-in update host. */
export function updateAllowedHosts(configured: readonly string[] | undefined): readonly string[] {
  const hosts = (configured ?? []).map((host) => host.trim().toLowerCase()).filter((host) => host !== '');
  return Object.freeze(hosts.length > 0 ? hosts : [DEPLOYMENT_DEFAULTS.updateHost]);
}

/** Whether the updater may work, and when not, the code its status shows. */
export function updateConfiguration(config: UpdaterConfig, allowedHosts: readonly string[]): Configuration {
  if (config.desktopDev) return { configured: false, code: 'UPDATE_ISOLATED_CANDIDATE' };
  if (!isStrictHttpsUrl(config.updateFeedUrl.trim(), allowedHosts)) return { configured: false, code: 'UPDATE_FEED_NOT_CONFIGURED' };
  if (decodeBase64Strict(config.updatePublicKey)?.length !== 32) return { configured: false, code: 'UPDATE_SIGNING_KEY_MISSING' };
  return { configured: true };
}

/** Failure codes of the file system, as the page knows them. */
export function downloadFailureCode(error: unknown): string {
  const code = errorCode(error);
  if (code === 'ENOSPC') return 'UPDATE_DISK_FULL';
  if (code === 'EACCES' || code === 'EPERM') return 'UPDATE_PERMISSION_DENIED';
  return code ?? 'UPDATE_DOWNLOAD_FAILED';
}

// Looked up at each call so that a fetch installed later (or mocked) is the one used.
const runtimeFetch: UpdateFetch | undefined =
  typeof globalThis.fetch === 'function' ? (url, init) => globalThis.fetch(url, init) : undefined;

export function createWindowsUpdater(options: WindowsUpdaterOptions): WindowsUpdater {
  const { config, app, clock = systemClock, platform, execPath } = options;
  const storageDir = options.storageDir === '' ? undefined : options.storageDir;
  const fetchImpl = options.fetchImpl ?? runtimeFetch;
  const installer: InstallerFacility =
    options.spawnImpl !== undefined
      ? { kind: 'runs-installer', start: options.spawnImpl }
      : (options.installer ?? (isWindows(platform) ? detachedInstallerFacility : refusingInstallerFacility));
  const checkIntervalMs = options.checkIntervalMs ?? DEFAULT_CHECK_INTERVAL_MS;
  const startupDelayMs = options.startupDelayMs ?? DEFAULT_STARTUP_DELAY_MS;
  const allowedHosts = updateAllowedHosts(config.updateArtifactHosts);
  const feedUrl = config.updateFeedUrl.trim();
  const trust: SignedFeedTrust = Object.freeze({ publicKey: config.updatePublicKey.trim(), allowedHosts });
  const configuration = updateConfiguration(config, allowedHosts);
  const feedConfigured = configuration.configured;
  const userAgent = `MorvaneDesktop/${config.productVersion || '0.0.0'} (Windows; x64)`;
  const preferencesFile = createPreferencesFile(storageDir);

  let state: UpdateState = configuration.configured ? 'idle' : 'unavailable';
  let code = configuration.configured ? '' : configuration.code;
  let reason = '';
  let latest: ParsedRelease | undefined;
  let progress: number | undefined;
  let stagedPath = '';
  let preferences: UpdatePreferences = preferencesFile.read();
  let slot: Slot | undefined;
  let slotGeneration = 0;
  /**
   * The install between its first check and the quit; a second one is refused
   * meanwhile. A cancel drops one that still waits for the page, so a page that
   * never answers cannot hold installs off until the host restarts.
   */
  let install: InstallAttempt | undefined;
  let timers: readonly TimerHandle[] | undefined;
  /** The end of the last download, cancelled or not: the next one writes the ".part" file only after it. */
  let lastDownload: Promise<void> = Promise.resolve();

  function isHandingOver(): boolean {
    return install?.handingOver === true;
  }

  function getStatus(): UpdateStatus {
    return statusRecord({
      state,
      code,
      reason,
      feedConfigured,
      productVersion: config.productVersion,
      buildNumber: config.buildNumber,
      latest,
      progress,
      stagedPath,
      preferences,
      installSupported: installer.kind === 'runs-installer',
    });
  }

  function emit(): void {
    try {
      options.onStatusChange?.(getStatus());
    } catch {
      // The receiver is the caller's; its failure must not stop an update.
    }
  }

  function enter(next: UpdateState, detail: { code?: string; reason?: string; progress?: number } = {}): void {
    state = next;
    code = detail.code ?? '';
    reason = detail.reason ?? '';
    progress = detail.progress;
    emit();
  }

  function restingState(): UpdateState {
    return latest === undefined ? 'idle' : 'available';
  }

  function notConfigured(): HostError {
    return hostError(code || 'UPDATE_FEED_NOT_CONFIGURED', MESSAGES.notConfigured);
  }

  function takeSlot(kind: Slot['kind']): Slot {
    slotGeneration += 1;
    const taken: Slot = { kind, controller: new AbortController(), generation: slotGeneration };
    slot = taken;
    return taken;
  }

  function freeSlot(mine: Slot): void {
    if (slot === mine) slot = undefined;
  }

  function fireSlot(message: string): void {
    if (slot === undefined) return;
    slot.controller.abort(hostError('UPDATE_DOWNLOAD_INTERRUPTED', message));
    slot = undefined;
  }

  /** A finished or cancelled operation changes the state only while no other one has begun since. */
  function mayApply(mine: Slot): boolean {
    return (slot === mine || (slot === undefined && slotGeneration === mine.generation)) && !isHandingOver();
  }

  async function fetchFeed(cancel: AbortSignal): Promise<string> {
    const response = await openStrictRequest({
      url: feedUrl,
      allowedHosts,
      userAgent,
      accept: 'application/json',
      timeoutMs: FEED_REQUEST_TIMEOUT_MS,
      bodyLimit: { kind: 'whole-exchange' },
      cancel,
      cancelAbortsBody: false,
      fetchImpl,
      clock,
    });
    const body = await readBoundedBody(response, MAX_FEED_BYTES, () => hostError('UPDATE_FEED_INVALID', MESSAGES.feedSize));
    return new TextDecoder('utf-8').decode(body);
  }

  async function checkForUpdates(checkOptions: { readonly background?: boolean } = {}): Promise<UpdateStatus> {
    const background = isRecord(checkOptions) && checkOptions.background === true;
    if (!feedConfigured || slot !== undefined || isHandingOver()) return getStatus();
    const mine = takeSlot('check');
    if (!background) enter('checking');
    try {
      const result = validateAndParseSignedFeed(await fetchFeed(mine.controller.signal), trust);
      if (!result.ok) throw result.error;
      const release = result.release;
      if (!mayApply(mine)) return getStatus();
      if (compareBuildVersions(release.build, config.buildNumber) <= 0) {
        latest = undefined;
        stagedPath = '';
        enter('up_to_date');
        return getStatus();
      }
      const staged = await checkExistingStaged(storageDir, release);
      if (!mayApply(mine)) return getStatus();
      latest = release;
      if (staged !== undefined) {
        stagedPath = staged;
        enter('ready', { progress: 1 });
        return getStatus();
      }
      stagedPath = '';
      enter('available');
      if (background && preferences.automaticDownloads) {
        freeSlot(mine);
        void downloadUpdate().catch(() => undefined);
      }
    } catch (error) {
      if (mine.controller.signal.aborted) {
        if (mayApply(mine)) enter('idle');
      } else if (!background && mayApply(mine)) {
        enter('failed', { code: errorCode(error) ?? 'UPDATE_CHECK_FAILED', reason: errorMessage(error) || MESSAGES.checkFailed });
      }
    } finally {
      freeSlot(mine);
    }
    return getStatus();
  }

  async function downloadUpdate(): Promise<UpdateStatus> {
    if (!feedConfigured) throw notConfigured();
    if (latest === undefined) throw hostError('UPDATE_NO_UPDATE_AVAILABLE', MESSAGES.noUpdate);
    if (state === 'ready' && stagedPath !== '') return getStatus();
    if (slot !== undefined || isHandingOver()) throw hostError('UPDATE_BUSY', MESSAGES.busy);
    if (storageDir === undefined) throw hostError('UPDATE_PERMISSION_DENIED', MESSAGES.noStorage);
    const release = latest;
    const paths = stagedPaths(storageDir, release);
    await fsp.mkdir(paths.buildFolder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // Another operation may have begun while the folder was made.
    if (slot !== undefined || isHandingOver()) throw hostError('UPDATE_BUSY', MESSAGES.busy);

    const mine = takeSlot('download');
    const cancel = mine.controller.signal;
    enter('downloading', { progress: 0 });
    const previous = lastDownload;
    let ended: () => void = () => undefined;
    lastDownload = new Promise<void>((resolve) => {
      ended = resolve;
    });
    try {
      await previous;
      const response = await openStrictRequest({
        url: release.installer.url,
        allowedHosts,
        userAgent,
        timeoutMs: INSTALLER_REQUEST_TIMEOUT_MS,
        bodyLimit: { kind: 'silence', ms: INSTALLER_BODY_SILENCE_MS },
        cancel,
        cancelAbortsBody: true,
        fetchImpl,
        clock,
      });
      if (!response.hasBody) {
        response.close();
        throw hostError('UPDATE_DOWNLOAD_FAILED', MESSAGES.emptyStream);
      }
      const result = await downloadToPart({
        response,
        partPath: paths.part,
        expectedBytes: release.installer.bytes,
        cancel,
        clock,
        onProgress: (fraction) => {
          if (slot !== mine) return;
          progress = fraction;
          emit();
        },
      });
      if (slot === mine) enter('verifying', { progress: 1 });
      if (result.bytes !== release.installer.bytes || result.sha256 !== release.installer.sha256) {
        throw hostError('UPDATE_CHECKSUM_MISMATCH', MESSAGES.checksum);
      }
      if (cancel.aborted) throw cancelReason(cancel, MESSAGES.downloadCancelled);
      await fsp.rename(paths.part, paths.installer);
      await removeOtherBuilds(paths.updatesFolder, release.build);
      if (slot === mine) {
        stagedPath = paths.installer;
        enter('ready', { progress: 1 });
      }
    } catch (error) {
      await fsp.rm(paths.part, { force: true }).catch(() => undefined);
      if (mayApply(mine)) {
        if (cancel.aborted || errorCode(error) === 'UPDATE_DOWNLOAD_INTERRUPTED') {
          stagedPath = '';
          enter(restingState());
        } else {
          enter('failed', { code: downloadFailureCode(error), reason: errorMessage(error) || MESSAGES.downloadFailed });
        }
      }
    } finally {
      freeSlot(mine);
      ended();
    }
    return getStatus();
  }

  function cancelUpdate(): UpdateStatus {
    fireSlot(MESSAGES.cancelledByUser);
    if (install !== undefined && !install.handingOver) install = undefined;
    if (state === 'checking') {
      enter(restingState());
    } else if (state === 'downloading' || state === 'verifying' || state === 'ready' || state === 'available') {
      stagedPath = '';
      enter(restingState());
    }
    return getStatus();
  }

  function reply(accepted: boolean, refusal?: string): InstallReply {
    const status = getStatus();
    return Object.freeze({ ...status, ...(refusal === undefined ? {} : { code: refusal }), accepted });
  }

  async function runBeforeQuit(): Promise<void> {
    try {
      await options.beforeQuit?.();
    } catch {
      // Shutting down is best effort: the installer replaces what is left.
    }
  }

  /** The host stays: what `beforeQuit` stopped comes back. */
  async function undoBeforeQuit(): Promise<void> {
    try {
      await options.undoBeforeQuit?.();
    } catch {
      // Each part comes back on its own; one that cannot shows it in its own status.
    }
  }

  function stagedFailure(check: Exclude<StagedCheck, 'intact'>): void {
    stagedPath = '';
    if (check === 'mismatch') enter('failed', { code: 'UPDATE_CHECKSUM_MISMATCH', reason: MESSAGES.stagedIntegrity });
    else enter('failed', { code: 'UPDATE_INSTALLER_UNAVAILABLE', reason: MESSAGES.stagedGone });
  }

  async function installUpdate(): Promise<InstallReply> {
    if (!feedConfigured) throw notConfigured();
    // Before the page is asked or anything stops: this shell cannot run the installer at all.
    if (installer.kind === 'refuses') throw hostError(installer.code, installer.message);
    if (state !== 'ready' || stagedPath === '' || latest === undefined) {
      throw hostError('UPDATE_NO_UPDATE_AVAILABLE', MESSAGES.noVerifiedUpdate);
    }
    const shellInstaller = installer;
    if (slot !== undefined || install !== undefined) throw hostError('UPDATE_BUSY', MESSAGES.busyInstall);
    const release = latest;
    const file = stagedPath;
    const mine: InstallAttempt = { handingOver: false };
    install = mine;
    let handedOver = false;
    try {
      const window = openWindow(options.getMainWindow());
      const undo = (): void => {
        if (window !== undefined) tellPageInstallIsOff(window);
      };
      if (window !== undefined) {
        const answer = await askPageToPrepare(window);
        if (install !== mine) {
          // Cancelled while the page answered. Another install may be under way by now: the page hears nothing from this one.
          if (answer.ready && install === undefined) undo();
          return reply(false, 'UPDATE_NO_UPDATE_AVAILABLE');
        }
        if (!answer.ready) return reply(false, answer.code);
        // While the page answered, the user may have cancelled, or a check or download begun.
        if (slot !== undefined) {
          undo();
          return reply(false, 'UPDATE_BUSY');
        }
        if (state !== 'ready' || stagedPath !== file || latest !== release) {
          undo();
          return reply(false, 'UPDATE_NO_UPDATE_AVAILABLE');
        }
      }
      mine.handingOver = true;
      const before = await verifyStagedInstaller(file, release);
      if (before !== 'intact') {
        undo();
        stagedFailure(before);
        return reply(false);
      }
      enter('installing');
      // The installer replaces files that the browser views and the sidecar hold open: they go first.
      await runBeforeQuit();
      // Checked again now, right before it runs: the file had time to change while the host shut down.
      const last = await verifyStagedInstaller(file, release);
      if (last !== 'intact') {
        undo();
        stagedFailure(last);
        await undoBeforeQuit();
        return reply(false);
      }
      try {
        await shellInstaller.start(installerLaunch(file, await isNsisInstalled(execPath, platform)));
      } catch {
        undo();
        enter('failed', { code: 'UPDATE_INSTALLER_UNAVAILABLE', reason: MESSAGES.startFailed });
        await undoBeforeQuit();
        return reply(false);
      }
      handedOver = true;
      clock.setTimeout(() => app.quit(), QUIT_DELAY_AFTER_INSTALLER_MS);
      return reply(true);
    } finally {
      // After the hand-over the host is quitting: no other operation begins.
      if (!handedOver && install === mine) install = undefined;
    }
  }

  async function setUpdatePreferences(input: unknown): Promise<UpdateStatus> {
    preferences = changedPreferences(preferences, isRecord(input) ? input : {});
    await preferencesFile.save(preferences);
    emit();
    if (preferences.automaticDownloads && state === 'available') void downloadUpdate().catch(() => undefined);
    return getStatus();
  }

  function startBackgroundChecks(): void {
    if (!feedConfigured || timers !== undefined) return;
    const run = (): void => {
      if (preferences.automaticChecks) void checkForUpdates({ background: true }).catch(() => undefined);
    };
    timers = [
      clock.setTimeout(run, startupDelayMs, { keepAlive: false }),
      clock.setInterval(run, checkIntervalMs, { keepAlive: false }),
    ];
  }

  function shutdown(): void {
    for (const timer of timers ?? []) timer.cancel();
    timers = undefined;
    fireSlot(MESSAGES.exiting);
  }

  return Object.freeze({
    getStatus,
    checkForUpdates,
    downloadUpdate,
    cancelUpdate,
    installUpdate,
    setUpdatePreferences,
    startBackgroundChecks,
    shutdown,
  });
}
