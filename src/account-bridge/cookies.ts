import { isRecord, isSafeInteger } from '../common/index.ts';

/** One cookie of the cloud session jar; the vault stores exactly these fields. */
export interface CookieRecord {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly expiresAt?: number;
}

export const SESSION_COOKIE_NAME = '__Host-morvane_session';

// Dates outside this range have no Date value; clamping keeps expiresAt an integer.
const LATEST_TIME = 8_640_000_000_000_000;

function clampTime(ms: number): number {
  return Math.max(-LATEST_TIME, Math.min(LATEST_TIME, Math.floor(ms)));
}

/** Reads one Set-Cookie value sent by `requestHost`; absent when the header has no name=value. */
export function parseSetCookie(header: string, requestHost: string, nowMs: number): CookieRecord | undefined {
  const pieces = header
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  const first = pieces[0];
  if (first === undefined) return undefined;
  const equals = first.indexOf('=');
  if (equals < 1) return undefined;
  const name = first.slice(0, equals).trim();
  const value = first.slice(equals + 1).trim();
  if (name === '') return undefined;
  let domain = requestHost.toLowerCase();
  let hostOnly = true;
  let path = '/';
  let secure = false;
  let httpOnly = false;
  let expiresAt: number | undefined;
  for (const piece of pieces.slice(1)) {
    const split = piece.indexOf('=');
    const key = (split < 0 ? piece : piece.slice(0, split)).trim().toLowerCase();
    const text = split < 0 ? '' : piece.slice(split + 1).trim();
    if (key === 'secure') secure = true;
    else if (key === 'httponly') httpOnly = true;
    else if (key === 'path') {
      if (text.startsWith('/')) path = text;
    } else if (key === 'domain') {
      const bare = text.replace(/^\./, '').toLowerCase();
      if (bare !== '') {
        domain = bare;
        hostOnly = false;
      }
    } else if (key === 'max-age') {
      const seconds = text === '' ? Number.NaN : Number(text);
      if (Number.isFinite(seconds)) expiresAt = clampTime(nowMs + seconds * 1000);
    } else if (key === 'expires') {
      const time = Date.parse(text);
      if (!Number.isNaN(time)) expiresAt = clampTime(time);
    }
  }
  const cookie: CookieRecord = { name, value, domain, hostOnly, path, secure, httpOnly };
  return expiresAt === undefined ? cookie : { ...cookie, expiresAt };
}

export function isExpired(cookie: CookieRecord, nowMs: number): boolean {
  return cookie.expiresAt !== undefined && cookie.expiresAt <= nowMs;
}

/**
 * The jar after taking in the cookies of one reply: an entry with the same name,
 * domain and path is replaced, and an already expired cookie only removes.
 */
export function mergeCookies(jar: readonly CookieRecord[], received: readonly CookieRecord[], nowMs: number): CookieRecord[] {
  let next = [...jar];
  for (const cookie of received) {
    next = next.filter(
      (entry) => !(entry.name === cookie.name && entry.domain === cookie.domain && entry.path === cookie.path),
    );
    if (!isExpired(cookie, nowMs)) next.push(cookie);
  }
  return next;
}

function domainMatches(cookie: CookieRecord, host: string): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  return host === cookie.domain || host.endsWith(`.${cookie.domain}`);
}

function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  return requestPath.startsWith(cookiePath.endsWith('/') ? cookiePath : `${cookiePath}/`);
}

/** The jar's cookies that go with a request to `url`, in jar order. */
export function matchingCookies(jar: readonly CookieRecord[], url: URL, nowMs: number): CookieRecord[] {
  const host = url.hostname.toLowerCase();
  const secureChannel = url.protocol === 'https:';
  return jar.filter(
    (cookie) =>
      !isExpired(cookie, nowMs) &&
      (!cookie.secure || secureChannel) &&
      domainMatches(cookie, host) &&
      pathMatches(cookie.path, url.pathname),
  );
}

export function cookieHeader(cookies: readonly CookieRecord[]): string {
  return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
}

/** A cookie read back from the vault, field by field; absent without a text name. */
export function cookieFromStored(value: unknown): CookieRecord | undefined {
  if (!isRecord(value) || typeof value.name !== 'string') return undefined;
  const cookie: CookieRecord = {
    name: value.name,
    value: typeof value.value === 'string' ? value.value : '',
    domain: typeof value.domain === 'string' ? value.domain.toLowerCase() : '',
    hostOnly: value.hostOnly !== false,
    path: typeof value.path === 'string' && value.path.startsWith('/') ? value.path : '/',
    secure: value.secure === true,
    httpOnly: value.httpOnly === true,
  };
  return isSafeInteger(value.expiresAt) ? { ...cookie, expiresAt: value.expiresAt } : cookie;
}

/** The secure session cookie with path "/" among `cookies`, if any. */
export function findSessionCookie(cookies: readonly CookieRecord[]): CookieRecord | undefined {
  return cookies.find((cookie) => cookie.name === SESSION_COOKIE_NAME && cookie.secure && cookie.path === '/');
}
