export {
  ED25519_SPKI_PREFIX,
  MAX_FEED_BYTES,
  MAX_INSTALLER_BYTES,
  decodeBase64Strict,
  isStrictHttpsUrl,
  verifyEd25519,
  compareBuildVersions,
  validateAndParseSignedFeed,
} from './feed.ts';
export type { ParsedInstaller, ParsedRelease, SignedFeedResult, SignedFeedTrust } from './feed.ts';
export {
  DEFAULT_CHECK_INTERVAL_MS,
  DEFAULT_STARTUP_DELAY_MS,
  DOWNLOAD_PROGRESS_MIN_INTERVAL_MS,
  FEED_REQUEST_TIMEOUT_MS,
  INSTALLER_REQUEST_TIMEOUT_MS,
  INSTALLER_BODY_SILENCE_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  QUIT_DELAY_AFTER_INSTALLER_MS,
  PREFERENCES_FILE_NAME,
  UPDATES_FOLDER_NAME,
  UNINSTALLER_FILE_NAME,
} from './constants.ts';
export { createWindowsUpdater, updateAllowedHosts, updateConfiguration, downloadFailureCode } from './updater.ts';
export type { UpdaterConfig, WindowsUpdater, WindowsUpdaterOptions } from './updater.ts';
export { statusEvent } from './status.ts';
export type { InstallReply, UpdatePreferences, UpdateState, UpdateStatus, UpdateStatusEvent } from './status.ts';
export { DEFAULT_UPDATE_PREFERENCES, changedPreferences, preferencesFromFile } from './preferences.ts';
export { openStrictRequest } from './strict-request.ts';
export type { UpdateFetch, UpdateFetchInit, UpdateFetchReply } from './strict-request.ts';
export { sha256FileStream, stagedPaths, checkExistingStaged } from './staging.ts';
export { installerLaunch, isNsisInstalled, startDetachedInstaller } from './install.ts';
export type { InstallerLaunch, InstallerStarter } from './install.ts';
export { pageConfirmation, updatePageHookScript } from './window.ts';
export type { UpdatePageHook, UpdateWindow } from './window.ts';
