import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

import { hostError } from '../../common/index.ts';

/** Names the browser goes by on the PATH of the distributions we run on, in order of preference. */
export const CHROMIUM_EXECUTABLE_NAMES: readonly string[] = Object.freeze(['chromium', 'chromium-browser']);

export interface ChromiumDiscoveryInputs {
  /** A path the user set; when given it is the only candidate, so a wrong setting is reported, not skipped. */
  readonly setting?: string | undefined;
  /** The PATH variable's text. */
  readonly searchPath?: string | undefined;
  /** Whether a path names an executable regular file; the file system's answer when not given. */
  readonly isExecutable?: ((candidate: string) => boolean) | undefined;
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

/** The candidates in the order they are tried: the setting alone, or every PATH folder for every name. */
export function chromiumCandidates(setting: string | undefined, searchPath: string | undefined): string[] {
  const chosen = setting?.trim() ?? '';
  if (chosen !== '') return [path.resolve(chosen)];
  const folders = (searchPath ?? '').split(path.delimiter).filter((folder) => path.isAbsolute(folder));
  return CHROMIUM_EXECUTABLE_NAMES.flatMap((name) => folders.map((folder) => path.join(folder, name)));
}

/** The browser executable to drive, or "CHROMIUM_NOT_FOUND" naming where it looked. */
export function findChromiumExecutable(inputs: ChromiumDiscoveryInputs): string {
  const isExecutable = inputs.isExecutable ?? executableOnDisk;
  const candidates = chromiumCandidates(inputs.setting, inputs.searchPath);
  const found = candidates.find((candidate) => isExecutable(candidate));
  if (found !== undefined) return found;
  const where = inputs.setting?.trim() ? `the configured path ${path.resolve(inputs.setting.trim())}` : 'PATH';
  throw hostError('CHROMIUM_NOT_FOUND', `No Chromium executable was found on ${where}.`);
}
