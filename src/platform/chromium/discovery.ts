import { accessSync, closeSync, constants, openSync, readSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

import { hostError } from '../../common/index.ts';

/** Names the browser goes by on the PATH of the distributions we run on, in order of preference. */
export const CHROMIUM_EXECUTABLE_NAMES: readonly string[] = Object.freeze(['chromium', 'chromium-browser']);

/**
 * Where distributions keep the browser binary that their launcher on the PATH
 * starts, relative to the launcher's prefix ("/usr" for "/usr/bin/chromium").
 */
export const DISTRIBUTION_BINARY_FOLDERS: readonly string[] = Object.freeze([
  'lib/chromium',
  'lib64/chromium',
  'lib/chromium-browser',
  'lib64/chromium-browser',
]);

export interface ChromiumFileSystem {
  /** Whether a path names an executable regular file (links followed). */
  isExecutable(candidate: string): boolean;
  /** Whether the file is a script (begins with "#!"). */
  isScript(candidate: string): boolean;
  /** The path with every link resolved; the path itself when it cannot be resolved. */
  realPath(candidate: string): string;
}

export interface ChromiumDiscoveryInputs {
  /** A path the user set; when given it is the only candidate, so a wrong setting is reported, not skipped. */
  readonly setting?: string | undefined;
  /** The PATH variable's text. */
  readonly searchPath?: string | undefined;
  /** Whether a path names an executable regular file; the file system's answer when not given. */
  readonly isExecutable?: ((candidate: string) => boolean) | undefined;
  /** The rest of the file system's answers; the real file system when not given. */
  readonly fileSystem?: Partial<ChromiumFileSystem> | undefined;
}

function executableOnDisk(candidate: string): boolean {
  try {
    if (!statSync(candidate).isFile()) return false;
    accessSync(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function scriptOnDisk(candidate: string): boolean {
  let descriptor: number | undefined;
  try {
    descriptor = openSync(candidate, 'r');
    const head = Buffer.alloc(2);
    return readSync(descriptor, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (descriptor !== undefined) closeSync(descriptor);
  }
}

function realPathOnDisk(candidate: string): string {
  try {
    return realpathSync(candidate);
  } catch {
    return candidate;
  }
}

/** The candidates in the order they are tried: the setting alone, or every PATH folder for every name. */
export function chromiumCandidates(setting: string | undefined, searchPath: string | undefined): string[] {
  const chosen = setting?.trim() ?? '';
  if (chosen !== '') return [path.resolve(chosen)];
  const folders = (searchPath ?? '').split(path.delimiter).filter((folder) => path.isAbsolute(folder));
  return CHROMIUM_EXECUTABLE_NAMES.flatMap((name) => folders.map((folder) => path.join(folder, name)));
}

/**
 * The binary a distribution's launcher starts. Launchers add switches from the
 * environment and from configuration folders (a remote-debugging port among
 * them would open a DevTools port beside the pipe), so the host starts the
 * binary itself. Undefined when there is none beside the launcher.
 */
export function binaryBehindLauncher(launcher: string, fs: ChromiumFileSystem): string | undefined {
  const real = fs.realPath(launcher);
  const names = [...new Set([path.basename(launcher), path.basename(real), ...CHROMIUM_EXECUTABLE_NAMES])];
  const prefixes = [...new Set([launcher, real].map((file) => path.dirname(path.dirname(file))))];
  const folders = [
    ...prefixes.flatMap((prefix) => DISTRIBUTION_BINARY_FOLDERS.map((folder) => path.join(prefix, folder))),
    // A launcher script may sit beside its binary; a binary's neighbours are other programs.
    ...(fs.isScript(real) ? [path.dirname(real)] : []),
  ];
  for (const folder of folders) {
    for (const name of names) {
      const binary = path.join(folder, name);
      if (binary !== real && fs.isExecutable(binary) && !fs.isScript(binary)) return binary;
    }
  }
  return undefined;
}

/**
 * The browser executable to drive, or "CHROMIUM_NOT_FOUND" naming where it
 * looked. A browser the person named is started as named, launcher and all:
 * that is their choice. One found on the PATH is the distribution's binary
 * behind its launcher; a launcher script without one is passed over.
 */
export function findChromiumExecutable(inputs: ChromiumDiscoveryInputs): string {
  const fs: ChromiumFileSystem = {
    isExecutable: inputs.isExecutable ?? inputs.fileSystem?.isExecutable ?? executableOnDisk,
    isScript: inputs.fileSystem?.isScript ?? scriptOnDisk,
    realPath: inputs.fileSystem?.realPath ?? realPathOnDisk,
  };
  const setting = inputs.setting?.trim() ?? '';
  const candidates = chromiumCandidates(setting, inputs.searchPath);
  if (setting !== '') {
    const [named] = candidates;
    if (named !== undefined && fs.isExecutable(named)) return named;
    throw hostError('CHROMIUM_NOT_FOUND', `No Chromium executable was found on the configured path ${path.resolve(setting)}.`);
  }
  for (const candidate of candidates) {
    if (!fs.isExecutable(candidate)) continue;
    const binary = binaryBehindLauncher(candidate, fs);
    if (binary !== undefined) return binary;
    if (!fs.isScript(candidate)) return candidate;
  }
  throw hostError('CHROMIUM_NOT_FOUND', 'No Chromium executable was found on PATH.');
}
