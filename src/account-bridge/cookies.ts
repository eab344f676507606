import { isIP } from 'node:net';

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

/** A cookie whose name and value together pass this many bytes is ignored. */
export const MAX_COOKIE_BYTES = 4_096;
/** The most a `Cookie` header made of the whole jar may take; servers refuse larger request headers. */
export const MAX_COOKIE_HEADER_BYTES = 8_192;

/** The host of a URL without the brackets of an IPv6 address. */
function bareHost(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function isIpHost(host: string): boolean {
  return isIP(bareHost(host)) !== 0;
}

/** A host matches a domain when it is the domain or ends in "." plus it; an IP address only matches itself. */
export function hostMatchesDomain(host: string, domain: string): boolean {
  if (host === domain) return true;
  if (isIpHost(host)) return false;
  return host.endsWith(`.${domain}`);
}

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
  if (Buffer.byteLength(name, 'utf8') + Buffer.byteLength(value, 'utf8') > MAX_COOKIE_BYTES) return undefined;
  const host = requestHost.toLowerCase();
  let domain = host;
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
  // A Domain the sending host does not lie in would plant cookies for other hosts.
  if (!hostOnly && !hostMatchesDomain(host, domain)) return undefined;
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
  return boundCookieJar(next, nowMs);
}

function cookiePairBytes(cookie: CookieRecord): number {
  return Buffer.byteLength(cookie.name, 'utf8') + 1 + Buffer.byteLength(cookie.value, 'utf8');
}

/**
 * The jar within one request's worth: live cookies whose `Cookie` header, were all of them sent
 * at once, stays within MAX_COOKIE_HEADER_BYTES. The oldest go first (the jar keeps arrival
 * order), never the session cookie, so no reply can make every later request too large to send.
 */
export function boundCookieJar(jar: readonly CookieRecord[], nowMs: number): CookieRecord[] {
  const kept = jar.filter((cookie) => cookiePairBytes(cookie) - 1 <= MAX_COOKIE_BYTES);
  const live = kept.filter((cookie) => !isExpired(cookie, nowMs));
  const session = findSessionCookie(live);
  let total = live.reduce((sum, cookie) => sum + cookiePairBytes(cookie), 0) + 2 * Math.max(0, live.length - 1);
  const dropped = new Set<CookieRecord>();
  for (const cookie of live) {
    if (total <= MAX_COOKIE_HEADER_BYTES) break;
    if (cookie === session) continue;
    dropped.add(cookie);
    total -= cookiePairBytes(cookie) + 2;
  }
  return dropped.size === 0 ? kept : kept.filter((cookie) => !dropped.has(cookie));
}

function domainMatches(cookie: CookieRecord, host: string): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  return hostMatchesDomain(host, cookie.domain);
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
