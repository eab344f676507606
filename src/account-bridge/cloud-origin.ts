import { hostError } from '../common/index.ts';
import { normalizedCloudOrigin, normalizedOAuthScheme } from '../config/index.ts';

// The bridge applies the runtime configuration's rules again to whatever it is
// given, so a caller cannot hand it a looser value.

export const DEFAULT_OAUTH_SCHEME = 'morvane';

/** The origin text of an exact https origin, "" for empty input; anything else fails. */
export function exactCloudOrigin(raw: unknown): string {
  try {
    return normalizedCloudOrigin(raw);
  } catch (error) {
    throw hostError('INVALID_CONFIGURATION', (error as Error).message);
  }
}

/** The callback scheme, trimmed and lower-cased, or "morvane" when it breaks the rule. */
export function callbackScheme(raw: unknown): string {
  return normalizedOAuthScheme(typeof raw === 'string' ? raw : '');
}
