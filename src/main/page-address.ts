import { packagedPageUrl } from '../agent-host/index.ts';
import { isWindows } from '../common/index.ts';
import type { OsPlatform } from '../common/index.ts';

/** Whether an address shows the packaged page itself, with any query or fragment. */
export function isPackagedPageAddress(address: string, indexHtmlPath: string, platform: OsPlatform): boolean {
  const cut = address.split(/[?#]/, 1)[0] ?? '';
  const expected = packagedPageUrl(indexHtmlPath, platform);
  return isWindows(platform) ? cut.toLowerCase() === expected.toLowerCase() : cut === expected;
}

/** The first argument that is an address of the callback scheme, unchanged. */
export function extractProtocolUrl(argv: readonly unknown[], scheme: string): string | undefined {
  const prefix = `${scheme.toLowerCase()}://`;
  return argv.find((entry): entry is string => typeof entry === 'string' && entry.toLowerCase().startsWith(prefix));
}
