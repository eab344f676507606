import fsp from 'node:fs/promises';
import path from 'node:path';

import { isWindows } from '../common/index.ts';
import type { OsPlatform } from '../common/index.ts';
import { startDetachedProcess } from '../platform/installer-facility.ts';
import type { InstallerLaunch } from '../platform/installer-facility.ts';
import { SILENT_INSTALL_ARGUMENTS, UNINSTALLER_FILE_NAME } from './constants.ts';

export type { InstallerLaunch } from '../platform/installer-facility.ts';

/** Starts the installer; resolves once the process runs, rejects when it cannot be started. */
export type InstallerStarter = (launch: InstallerLaunch) => Promise<void>;

/**
 * An installed copy has the uninstaller beside its executable. The path is the
 * running machine's own, so its own path rules apply; only Windows has installed copies.
 */
export async function isNsisInstalled(execPath: string, platform: OsPlatform): Promise<boolean> {
  if (!isWindows(platform) || execPath === '') return false;
  try {
    return (await fsp.stat(path.join(path.dirname(execPath), UNINSTALLER_FILE_NAME))).isFile();
  } catch {
    return false;
  }
}

/**
 * An installed copy upgrades in place silently and starts the program again; a
 * portable copy gets the wizard, so that the user chooses where it goes.
 */
export function installerLaunch(file: string, installed: boolean): InstallerLaunch {
  return Object.freeze({
    file,
    args: installed ? SILENT_INSTALL_ARGUMENTS : Object.freeze([]),
    windowsHide: installed,
  });
}

/** The platform's starter: a detached process without a shell, which the host does not wait for. */
export const startDetachedInstaller: InstallerStarter = startDetachedProcess;
