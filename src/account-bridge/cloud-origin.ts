import { hostError } from '../common/index.ts';

// The exact-origin and callback-scheme rules are the runtime configuration's; the bridge
// applies them again to whatever it is given, so a caller cannot hand it a looser value.

const ORIGIN_MESSAGE = 'MORVANE_DESKTOP_CLOUD_ORIGIN must be an exact HTTPS origin.';
const SCHEME_FORM = /^morvane(?:-[a-z0-9][a-z0-9.-]{0,31})?$/;
export const DEFAULT_OAUTH_SCHEME = 'morvane';

// The parser forgives "/.", backslashes and the like; an exact origin has none of them.
function rootOnly(raw: string): boolean {
  if (!raw.toLowerCase().startsWith('https://') || raw.includes('\\')) return false;
  const rest = raw.slice('https://'.length);
  const slash = rest.indexOf('/');
  return slash < 0 || slash === rest.length - 1;
}

/** The origin text of an exact https origin, "" for empty input; anything else fails. */
export function exactCloudOrigin(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') return '';
  if (typeof raw !== 'string' || raw.trim() !== raw) throw hostError('INVALID_CONFIGURATION', ORIGIN_MESSAGE);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw hostError('INVALID_CONFIGURATION', ORIGIN_MESSAGE);
  }
  const exact =
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !raw.includes('?') &&
    !raw.includes('#') &&
    url.pathname === '/' &&
    url.hostname !== '' &&
    rootOnly(raw);
  if (!exact) throw hostError('INVALID_CONFIGURATION', ORIGIN_MESSAGE);
  return url.origin;
}

/** The callback scheme, trimmed and lower-cased, or "morvane" when it breaks the rule. */
export function callbackScheme(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  return SCHEME_FORM.test(text) ? text : DEFAULT_OAUTH_SCHEME;
}
