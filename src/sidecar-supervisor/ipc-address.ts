import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { hostError, isWindows, PRIVATE_FOLDER_MODE } from '../common/index.ts';
import type { SidecarHostFacts } from './host-facts.ts';

export type IpcAddressHost = Pick<SidecarHostFacts, 'platform' | 'pid' | 'tempDir' | 'uid'>;

/** The per-host-process folder that holds the sidecar's socket files. */
export function ipcSocketFolder(host: Pick<SidecarHostFacts, 'pid' | 'tempDir'>): string {
  return path.posix.join(host.tempDir, `morvane-win-ipc-${host.pid}`);
}

/**
 * The temporary folder is shared with other users: a folder someone else made
 * (or a link planted at its name) would let them listen at the address and
 * receive the token, so it must be a real folder of ours, private to us.
 */
function ensurePrivateFolder(folder: string, uid: number | undefined): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const info = fs.lstatSync(folder);
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw hostError('SIDECAR_START_FAILED', 'Desktop sidecar socket folder is not owned by this user.');
  }
  if ((info.mode & 0o777) !== PRIVATE_FOLDER_MODE) fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
}

/**
 * A fresh private address for one start: a named pipe on Windows, else a
 * socket file in a 0700 folder of the temporary folder (created here). The
 * data folder is accepted for the call's shape but plays no part: socket paths
 * have a short length limit that a deep data folder could break.
 */
export function buildIpcAddress(_storageDir: string, generation: number, host: IpcAddressHost): string {
  const random = randomBytes(12).toString('hex');
  if (isWindows(host.platform)) {
    return `\\\\.\\pipe\\morvane-win-${host.pid}-${generation}-${random}`;
  }
  const folder = ipcSocketFolder(host);
  ensurePrivateFolder(folder, host.uid);
  return path.posix.join(folder, `sidecar-${generation}-${random}.sock`);
}
