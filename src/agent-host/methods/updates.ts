/*
 * Answers the update methods in one of two ways, chosen once when the table is built. With an
 * updater in the host options, each method hands over to it. Without one, status, check and cancel
 * return a fixed "unavailable" status, while download and install throw. Preference changes are
 * still kept in that case, in the shared host state, and show in the next status.
 */
import { hostError } from '../../common/index.ts';
import type { JsonRecord } from '../../common/index.ts';
import type { HostContext, MethodTable, UpdatePreferences } from '../context.ts';

export const UPDATE_INSTALLER_UNAVAILABLE_MESSAGE = 'Windows 自动更新通道尚未启用，请前往官网下载安装包。';

export interface FallbackUpdateStatus {
  readonly state: 'unavailable';
  readonly code: 'UPDATE_FEED_NOT_CONFIGURED';
  readonly feedConfigured: false;
  readonly currentVersion: string;
  readonly currentBuild: string;
  readonly buildNumber: string;
  readonly automaticUpdates: boolean;
  readonly automaticChecks: boolean;
  readonly platform: 'win32';
}

/** The status a host without an updater answers, fields in this order. */
export function fallbackUpdateStatus(version: string, build: string, preferences: UpdatePreferences): FallbackUpdateStatus {
  // The one build string fills two fields, and `automaticUpdates` is the downloads preference
  // under another name: downloads on and checks off gives `automaticUpdates: true` and
  // `automaticChecks: false`.
  return {
    state: 'unavailable',
    code: 'UPDATE_FEED_NOT_CONFIGURED',
    feedConfigured: false,
    currentVersion: version,
    currentBuild: build,
    buildNumber: build,
    automaticUpdates: preferences.automaticDownloads,
    automaticChecks: preferences.automaticChecks,
    platform: 'win32',
  };
}

/** Takes the boolean preferences of the input; `automaticUpdates` wins over `automaticDownloads`. */
export function applyUpdatePreferences(preferences: UpdatePreferences, input: JsonRecord): void {
  // Changes the given object in place; a field that is missing or not a boolean leaves its
  // preference alone. With `automaticDownloads: true` and `automaticUpdates: false`, downloads is
  // first set to true and then to false, so the order of these lines decides the winner.
  if (typeof input.automaticChecks === 'boolean') preferences.automaticChecks = input.automaticChecks;
  if (typeof input.automaticDownloads === 'boolean') preferences.automaticDownloads = input.automaticDownloads;
  if (typeof input.automaticUpdates === 'boolean') preferences.automaticDownloads = input.automaticUpdates;
}

function installerUnavailable(): Error {
  return hostError('UPDATE_INSTALLER_UNAVAILABLE', UPDATE_INSTALLER_UNAVAILABLE_MESSAGE);
}

/** The update methods, on the updater when the host has one, else on the fallback status. */
export function updateMethods(ctx: HostContext): MethodTable {
  const { options, state } = ctx;
  const updater = options.updater;
  // A function and not a stored value, so each call reads the preferences as they stand then.
  const fallback = () => fallbackUpdateStatus(options.config.productVersion, options.config.buildNumber, state.updatePreferences);

  if (!updater) {
    return Object.freeze({
      getUpdateStatus: fallback,
      checkForUpdates: fallback,
      setUpdatePreferences: (input: JsonRecord) => {
        // Written before the status is built, so the answer already shows the new values.
        applyUpdatePreferences(state.updatePreferences, input);
        return fallback();
      },
      downloadUpdate: () => {
        throw installerUnavailable();
      },
      cancelUpdate: fallback,
      installUpdate: () => {
        throw installerUnavailable();
      },
    });
  }
  return Object.freeze({
    getUpdateStatus: () => updater.getStatus(),
    // A check the user asked for, never one of the updater's own background checks.
    checkForUpdates: () => updater.checkForUpdates({ background: false }),
    // The input goes on as received; applyUpdatePreferences serves the fallback table only.
    setUpdatePreferences: (input: JsonRecord) => updater.setUpdatePreferences(input),
    downloadUpdate: () => updater.downloadUpdate(),
    cancelUpdate: () => updater.cancelUpdate(),
    installUpdate: () => updater.installUpdate(),
  });
}
