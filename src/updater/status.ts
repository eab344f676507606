/*
 * Maps the updater's internal facts to the frozen record its page receives. `createWindowsUpdater`
 * gathers `StatusFacts` from its variables on each `getStatus` call, and `statusRecord` derives
 * the page's fields from them without keeping any state. Absent values become an empty string or
 * null, so each field is present in every record.
 */
import type { ParsedRelease } from './feed.ts';

/**
 * Without a valid configuration the updater starts in `unavailable` and stays there, because
 * checks return early and downloads and installs throw.
 */
export type UpdateState =
  | 'unavailable'
  | 'idle'
  | 'checking'
  | 'up_to_date'
  | 'available'
  | 'downloading'
  | 'verifying'
  | 'ready'
  | 'installing'
  | 'failed';

export interface UpdatePreferences {
  readonly automaticChecks: boolean;
  readonly automaticDownloads: boolean;
}

/** What the page sees of the updater; sent whole after every change. */
export interface UpdateStatus {
  readonly state: UpdateState;
  /**
   * Empty unless the state was entered with a code; a refused install can override it in its reply
   * while `state` stays `ready`.
   */
  readonly code: string;
  readonly reason: string;
  readonly feedConfigured: boolean;
  readonly currentVersion: string;
  readonly currentBuild: string;
  readonly buildNumber: string;
  readonly availableVersion: string;
  readonly releaseNotes: string;
  /**
   * Null whenever a state is entered without progress, so 0 means a download has begun.
   */
  readonly downloadProgress: number | null;
  /**
   * Mirrors the `automaticDownloads` preference under the name that `changedPreferences` reads
   * last.
   */
  readonly automaticUpdates: boolean;
  readonly automaticChecks: boolean;
  readonly supportsAutomaticDownload: true;
  /**
   * Needs both `ready` and a staged path, but does not take `installSupported` into account.
   */
  readonly installable: boolean;
  /** Whether this shell runs the installer; when not, an install is refused and the page hides it. */
  readonly installSupported: boolean;
  readonly platform: 'win32';
}

/** The reply of an install: the status, whether the hand-over went ahead, and why not. */
export type InstallReply = UpdateStatus & { readonly accepted: boolean };

export interface UpdateStatusEvent {
  readonly kind: 'update_status';
  readonly updateStatus: UpdateStatus;
}

export interface StatusFacts {
  readonly state: UpdateState;
  readonly code: string;
  readonly reason: string;
  readonly feedConfigured: boolean;
  readonly productVersion: string;
  readonly buildNumber: string;
  readonly latest: ParsedRelease | undefined;
  readonly progress: number | undefined;
  /**
   * Empty when nothing is staged; the path itself is not passed on to the page.
   */
  readonly stagedPath: string;
  readonly preferences: UpdatePreferences;
  readonly installSupported: boolean;
}

export function statusRecord(facts: StatusFacts): UpdateStatus {
  return Object.freeze({
    state: facts.state,
    code: facts.code,
    reason: facts.reason,
    feedConfigured: facts.feedConfigured,
    currentVersion: facts.productVersion,
    currentBuild: facts.buildNumber,
    buildNumber: facts.buildNumber,
    availableVersion: facts.latest === undefined ? '' : `${facts.latest.version} (${facts.latest.build})`,
    releaseNotes: facts.latest?.releaseNotes ?? '',
    downloadProgress: facts.progress ?? null,
    automaticUpdates: facts.preferences.automaticDownloads,
    automaticChecks: facts.preferences.automaticChecks,
    supportsAutomaticDownload: true,
    installable: facts.state === 'ready' && facts.stagedPath !== '',
    installSupported: facts.installSupported,
    platform: 'win32',
  });
}

export function statusEvent(updateStatus: UpdateStatus): UpdateStatusEvent {
  return Object.freeze({ kind: 'update_status', updateStatus });
}
