export { MAX_FEED_BYTES, MAX_INSTALLER_BYTES } from './feed.ts';

/**
 * Four hours.
 */
export const DEFAULT_CHECK_INTERVAL_MS = 14_400_000;
export const DEFAULT_STARTUP_DELAY_MS = 15_000;
/**
 * Lets through roughly eight progress calls a second at most, apart from the first piece and the
 * exact end, which downloadToPart reports regardless.
 */
export const DOWNLOAD_PROGRESS_MIN_INTERVAL_MS = 120;
export const FEED_REQUEST_TIMEOUT_MS = 20_000;
/**
 * Fifteen minutes, far above the 30 seconds of silence allowed between two pieces of the body.
 */
export const INSTALLER_REQUEST_TIMEOUT_MS = 900_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** Longest wait for the next piece of an installer body once its response has arrived. */
export const INSTALLER_BODY_SILENCE_MS = DEFAULT_REQUEST_TIMEOUT_MS;
export const QUIT_DELAY_AFTER_INSTALLER_MS = 150;

export const PREFERENCES_FILE_NAME = 'update-preferences.json';
export const UPDATES_FOLDER_NAME = 'updates';
export const PART_SUFFIX = '.part';
/** Lies beside the executable of an installed copy; a portable copy has none. */
export const UNINSTALLER_FILE_NAME = 'Uninstall Morvane Desktop.exe';
/**
 * "/S" is the silent switch of NSIS installers and is case-sensitive. Frozen because the one array
 * is shared by all importers.
 */
export const SILENT_INSTALL_ARGUMENTS: readonly string[] = Object.freeze(['/S', '--force-run']);

/**
 * Wording only; the error code is chosen where the error is raised. downloadToPart, for example,
 * pairs tooLong with UPDATE_CHECKSUM_MISMATCH, so changing a text here does not change its code.
 */
export const MESSAGES = Object.freeze({
  notConfigured: 'Update feed is not configured.',
  urlRefused: 'Update URL failed security check.',
  cancelled: 'Update cancelled.',
  cancelledByUser: 'Update cancelled by user.',
  downloadCancelled: 'Download cancelled.',
  exiting: 'Application exiting.',
  timedOut: 'Update request timed out.',
  redirect: 'Unexpected redirect from update endpoint.',
  unreachable: 'Unable to reach update service.',
  noFetch: 'Fetch API unavailable.',
  feedSize: 'Update feed size is outside allowed bounds.',
  checkFailed: 'Update check failed.',
  noUpdate: 'No update is currently available.',
  noVerifiedUpdate: 'No verified update is ready to install.',
  busy: 'Another update operation is in progress.',
  busyInstall: 'Wait for active update operation to finish.',
  noStorage: 'Update storage directory is unavailable.',
  emptyStream: 'Empty installer download stream.',
  downloadFailed: 'Update download failed.',
  tooLong: 'Downloaded installer exceeded expected size.',
  checksum: 'Installer SHA-256 checksum mismatch.',
  stagedIntegrity: 'Staged installer failed integrity check before launch.',
  stagedGone: 'Staged installer file is no longer accessible.',
  startFailed: 'Failed to start Windows installer.',
});

/**
 * Stands apart from MESSAGES because the status is known only at run time: 503 gives "Update
 * server returned HTTP 503."
 */
export function httpStatusMessage(status: number): string {
  return `Update server returned HTTP ${status}.`;
}
