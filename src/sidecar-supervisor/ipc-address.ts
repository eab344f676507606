import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { hostError, isWindows, PRIVATE_FOLDER_MODE } from '../common/index.ts';
import type { SidecarHostFacts } from './host-facts.ts';

export type IpcAddressHost = Pick<SidecarHostFacts, 'platform' | 'pid' | 'tempDir' | 'uid'>;

const IPC_FOLDER_PREFIX = 'morvane-win-ipc-';

/** The per-host-process folder that holds the sidecar's socket files. */
export function ipcSocketFolder(host: Pick<SidecarHostFacts, 'pid' | 'tempDir'>): string {
  return path.posix.join(host.tempDir, `${IPC_FOLDER_PREFIX}${host.pid}`);
}

/** A real folder (not a link) owned by this user; only such a folder is ever removed. */
function isOwnFolder(folder: string, uid: number | undefined): boolean {
  try {
    const info = fs.lstatSync(folder);
    return info.isDirectory() && (uid === undefined || info.uid === uid);
  } catch {
    return false;
  }
}

/** Signal 0 tests a pid; EPERM means it lives under another user. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes a dead process's socket folder with whatever sockets it left in it. */
function removeDeadIpcFolder(host: Pick<SidecarHostFacts, 'pid' | 'tempDir' | 'uid'>): void {
  const folder = ipcSocketFolder(host);
  if (!isOwnFolder(folder, host.uid)) return;
  try {
    fs.rmSync(folder, { recursive: true, force: true });
  } catch {
    // Left for the next start's sweep.
  }
}

/**
 * Removes one supervisor's socket file, and this process's folder once it is
 * empty: other supervisors of the same process may still listen in it.
 */
export function releaseIpcSocket(address: string, host: Pick<SidecarHostFacts, 'pid' | 'tempDir'>): void {
  try {
    if (address !== '') fs.rmSync(address, { force: true });
    fs.rmdirSync(ipcSocketFolder(host));
  } catch {
    // Not empty (another supervisor's socket), or gone already.
  }
}

/**
 * Removes the socket folders of this user's host processes that are gone, as
 * a crash or a kill leaves them. Another user's folders, links and the folders
 * of live processes stay.
 */
export function removeStaleIpcFolders(
  host: Pick<SidecarHostFacts, 'pid' | 'tempDir' | 'uid'>,
  isAlive: (pid: number) => boolean = isProcessAlive,
): void {
  let names: string[];
  try {
    names = fs.readdirSync(host.tempDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(IPC_FOLDER_PREFIX)) continue;
    const digits = name.slice(IPC_FOLDER_PREFIX.length);
    if (!/^[1-9][0-9]{0,9}$/.test(digits)) continue;
    const pid = Number(digits);
    if (pid === host.pid || isAlive(pid)) continue;
    removeDeadIpcFolder({ ...host, pid });
  }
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
  // The first start of this process also clears what dead instances left behind.
  if (!fs.existsSync(folder)) removeStaleIpcFolders(host);
  ensurePrivateFolder(folder, host.uid);
  return path.posix.join(folder, `sidecar-${generation}-${random}.sock`);
}
