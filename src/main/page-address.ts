import { pathToFileURL } from 'node:url';

import { isWindows } from '../common/index.ts';
import type { OsPlatform } from '../common/index.ts';

/** The file URL of the packaged page, written with the given platform's path rules. */
export function packagedPageAddress(indexHtmlPath: string, platform: OsPlatform): string {
  return pathToFileURL(indexHtmlPath, { windows: isWindows(platform) }).href;
}

/** Whether an address shows the packaged page itself, with any query or fragment. */
export function isPackagedPageAddress(address: string, indexHtmlPath: string, platform: OsPlatform): boolean {
  const cut = address.split(/[?#]/, 1)[0] ?? '';
  const expected = packagedPageAddress(indexHtmlPath, platform);
  return isWindows(platform) ? cut.toLowerCase() === expected.toLowerCase() : cut === expected;
}

/**
 * An address that may go to the user's default browser: absolute http or https,
 * with a host name and without user information.
 */
export function isSafeExternalUrl(raw: unknown): boolean {
  if (typeof raw !== 'string') return false;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && url.username === '' && url.password === '';
}

/** The first argument that is an address of the callback scheme, unchanged. */
export function extractProtocolUrl(argv: readonly unknown[], scheme: string): string | undefined {
  const prefix = `${scheme.toLowerCase()}://`;
  return argv.find((entry): entry is string => typeof entry === 'string' && entry.toLowerCase().startsWith(prefix));
}
