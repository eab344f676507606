import path from 'node:path';

/** The operating system the host runs on; an input wherever Windows behaves differently. */
export type OsPlatform = NodeJS.Platform;

export function isWindows(platform: OsPlatform): boolean {
  return platform === 'win32';
}

/** The path rules of the given platform, independent of the machine running the code. */
export function pathRules(platform: OsPlatform): path.PlatformPath {
  return isWindows(platform) ? path.win32 : path.posix;
}

/** The operating system's name as a person reads it in a text. */
export function operatingSystemName(platform: OsPlatform): string {
  switch (platform) {
    case 'win32':
      return 'Windows';
    case 'darwin':
      return 'macOS';
    case 'linux':
      return 'Linux';
    default:
      return platform;
  }
}
