import { spawn } from 'node:child_process';

/** How a staged installer is started: detached, its streams discarded, never waited for. */
export interface InstallerLaunch {
  readonly file: string;
  readonly args: readonly string[];
  /** Hidden for a silent upgrade; a wizard must be seen. */
  readonly windowsHide: boolean;
}

/**
 * What the shell does with a staged installer: runs it, or refuses before the
 * host stops anything, with the code the page shows.
 */
export type InstallerFacility =
  | {
      readonly kind: 'runs-installer';
      /** Resolves once the process runs, rejects when it cannot be started. */
      start(launch: InstallerLaunch): Promise<void>;
    }
  | { readonly kind: 'refuses'; readonly code: string; readonly message: string };

/** The code of a shell that cannot run the published installer. */
export const INSTALL_UNSUPPORTED_CODE = 'UPDATE_INSTALL_UNSUPPORTED';

/** A detached process without a shell, which the host does not wait for. */
export function startDetachedProcess(launch: InstallerLaunch): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(launch.file, [...launch.args], {
        detached: true,
        stdio: 'ignore',
        windowsHide: launch.windowsHide,
        shell: false,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      child.unref();
      resolve();
    });
  });
}

/** The Windows shell: the published installer is a Windows program it can start. */
export const detachedInstallerFacility: InstallerFacility = Object.freeze({ kind: 'runs-installer', start: startDetachedProcess });

/**
 * A shell whose system cannot run the published installer (a Windows program):
 * checks, downloads and verification still work, the install is refused.
 */
export const refusingInstallerFacility: InstallerFacility = Object.freeze({
  kind: 'refuses',
  code: INSTALL_UNSUPPORTED_CODE,
  message: 'This desktop shell cannot install updates; install the new version with the system\'s own package.',
});
