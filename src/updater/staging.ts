import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import { PART_SUFFIX, UPDATES_FOLDER_NAME } from './constants.ts';
import type { ParsedRelease } from './feed.ts';

export interface StagedPaths {
  readonly updatesFolder: string;
  /** "updates" / build: the one folder a download of this release writes in. */
  readonly buildFolder: string;
  readonly installer: string;
  readonly part: string;
}

/**
 * Where a release is staged. The build and file name come from the signed feed,
 * whose forms (digits and dots; letters, digits, ".", "_", "-" ending in ".exe")
 * cannot leave the folder.
 */
export function stagedPaths(storageDir: string, release: ParsedRelease): StagedPaths {
  const updatesFolder = path.join(storageDir, UPDATES_FOLDER_NAME);
  const buildFolder = path.join(updatesFolder, release.build);
  const installer = path.join(buildFolder, release.installer.file);
  return Object.freeze({ updatesFolder, buildFolder, installer, part: `${installer}${PART_SUFFIX}` });
}

export interface FileDigest {
  readonly bytes: number;
  readonly sha256: string;
}

/** Size and SHA-256 (lower-case hexadecimal) of a file, read in pieces, never whole. */
export async function sha256FileStream(file: string): Promise<FileDigest> {
  const hash = createHash('sha256');
  let bytes = 0;
  // O_NOFOLLOW: a link put in the installer's place is not read through (Windows has none).
  const handle = await fsp.open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    for await (const piece of handle.createReadStream({ highWaterMark: 1024 * 1024, autoClose: false }) as AsyncIterable<Buffer>) {
      hash.update(piece);
      bytes += piece.byteLength;
    }
  } finally {
    await handle.close();
  }
  return Object.freeze({ bytes, sha256: hash.digest('hex') });
}

export type StagedCheck = 'intact' | 'mismatch' | 'unreadable';

/** Whether the file is a regular file of the release's exact size and SHA-256. */
export async function verifyStagedInstaller(file: string, release: ParsedRelease): Promise<StagedCheck> {
  let info: fs.Stats;
  try {
    info = await fsp.lstat(file);
  } catch {
    return 'unreadable';
  }
  if (!info.isFile() || info.size !== release.installer.bytes) return 'mismatch';
  try {
    const digest = await sha256FileStream(file);
    return digest.bytes === release.installer.bytes && digest.sha256 === release.installer.sha256 ? 'intact' : 'mismatch';
  } catch {
    return 'unreadable';
  }
}

/** The staged installer of the release when one lies intact in its folder, else undefined. */
export async function checkExistingStaged(storageDir: string | undefined, release: ParsedRelease): Promise<string | undefined> {
  if (storageDir === undefined || storageDir === '') return undefined;
  const { installer } = stagedPaths(storageDir, release);
  return (await verifyStagedInstaller(installer, release)) === 'intact' ? installer : undefined;
}

/** Removes every folder inside "updates" but the kept build's; plain files and links stay. Never fails. */
export async function removeOtherBuilds(updatesFolder: string, keptBuild: string): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(updatesFolder, { withFileTypes: true });
  } catch {
    return;
  }
  await Promise.all(
    entries
      .filter((entry) => entry.isDirectory() && entry.name !== keptBuild)
      .map((entry) => fsp.rm(path.join(updatesFolder, entry.name), { recursive: true, force: true }).catch(() => undefined)),
  );
}
