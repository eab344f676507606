/*
 * Answers whether a path and method may be requested, and builds legal document addresses. A
 * request is compared with a fixed table first; in public mode, paths the table does not cover
 * then go to the ranking, content and extraction checks, which apply finer rules of their own. Two
 * further predicates tell whether a path belongs to the content or extraction area, a wider
 * question than whether it is allowed. The module also re-exports the neighbouring route modules,
 * so callers can import from one place.
 */
import { normalizedCloudOrigin } from '../config/index.ts';
import { CONTENT_BASE_PATH, EXTRACTION_BASE_PATH, PRODUCT_ROUTES, escaped, isOneOf } from './route-forms.ts';
import type { RouteOptions } from './route-forms.ts';
import { tarnelAllows } from './route-rankings.ts';
import { inspirationContentAllows, inspirationTranscriptionAllows } from './route-content-jobs.ts';

// Which routes may leave the host. Everything here is pure; the content
// features' builders and validators live beside it and are exported from here too.

export {
  UUID_PATTERN,
  TARNEL_STATUS_PATH,
  TARNEL_RANKINGS_PATH,
  TARNEL_AVATAR_PATH,
  CONTENT_BASE_PATH,
  CONTENT_QUOTE_PATH,
  CONTENT_JOBS_PATH,
  EXTRACTION_BASE_PATH,
  EXTRACTION_QUOTE_PATH,
  EXTRACTION_JOBS_PATH,
  TARNEL_CATEGORIES,
  TARNEL_PLATFORMS,
  TARNEL_KINDS,
  CONTENT_METHODS,
  EXTRACTION_METHODS,
  PRODUCT_ROUTES,
} from './route-forms.ts';
export type {
  TarnelCategory,
  TarnelPlatform,
  TarnelKind,
  ContentMethod,
  ExtractionMethod,
  SourcePlatform,
  RouteRecord,
  RouteOptions,
} from './route-forms.ts';
export { isCalendarDate, tarnelQueryPath, tarnelAllows, rankingInvalidation } from './route-rankings.ts';
export type { RankingInvalidation } from './route-rankings.ts';
export { SHARE_LINK_HOSTS, sourcePlatform } from './route-share-links.ts';
export {
  MAX_JOB_REQUEST_BODY_BYTES,
  inspirationContentAllows,
  inspirationTranscriptionAllows,
  validateContentRequest,
  validateExtractionRequest,
  inspirationContentRequest,
  inspirationTranscriptionRequest,
} from './route-content-jobs.ts';

// ---------------------------------------------------------------------------
// Allow-list

type Mode = 'always' | 'public';

/**
 * A string path must equal the request path in full, query included; a pattern has to anchor
 * itself. Rows marked `always` apply in both modes, `public` rows only when `publicV1` is on.
 */
interface RouteRow {
  readonly path: string | RegExp;
  readonly methods: readonly string[];
  readonly mode: Mode;
}

const LOOSE = '[A-Za-z0-9_-]+';
const IMAGE = '[0-9a-fA-F-]{36}';
const STUDIO = '/api/v1/image-studio/';
/**
 * The non-capturing group keeps the alternatives inside the anchors. Without it, `config|access`
 * would anchor `config` only at the start and `access` only at the end.
 */
const studio = (tail: string): RegExp => new RegExp(`^${escaped(STUDIO)}(?:${tail})$`);

function rows(mode: Mode, methods: readonly string[], paths: readonly (string | RegExp)[]): RouteRow[] {
  return paths.map((path) => ({ path, methods, mode }));
}

/**
 * Rows only ever grant access, and one match is enough, so their order does not affect the answer
 * and a `public` row cannot narrow an `always` row. Because strings match exactly, each permitted
 * query needs its own entry: `/api/v1/auth/legal/config?locale=en-US` is listed, so it passes,
 * while another locale does not.
 */
const ROUTE_TABLE: readonly RouteRow[] = Object.freeze([
  ...rows('always', ['GET', 'POST'], ['/api/v1/me/api-keys']),
  ...rows('always', ['POST'], ['/api/v1/me/api-keys/revoke']),
  ...rows('always', ['GET'], ['/api/v1/me/whoami']),
  ...rows('always', ['GET', 'PUT'], ['/api/v1/me/account-profile', '/api/v1/me/preferences']),
  ...rows('always', ['GET'], [
    '/api/v1/session',
    '/api/v1/auth/oauth/providers',
    '/api/v1/auth/legal/config',
    '/api/v1/auth/legal/config?locale=zh-CN',
    '/api/v1/auth/legal/config?locale=en-US',
  ]),
  ...rows('always', ['POST'], [
    '/api/v1/auth/email/request-code',
    '/api/v1/auth/email/verify-code',
    '/api/v1/auth/password/login',
    '/api/v1/auth/registration/request-code',
    '/api/v1/auth/registration/verify-code',
    '/api/v1/auth/registration/complete',
    '/api/v1/auth/password/reset/request',
    '/api/v1/auth/password/reset/complete',
    '/api/v1/me/password/challenge',
    '/api/v1/me/password/set-or-change',
    '/api/v1/auth/logout',
    '/api/v1/auth/oauth/desktop-exchange',
    '/api/v1/auth/oauth/link/context',
    '/api/v1/auth/oauth/link/request-code',
    '/api/v1/auth/oauth/link/confirm',
    '/api/v1/auth/oauth/link/cancel',
  ]),
  ...rows('always', ['GET', 'POST'], [
    studio(
      `config|access|access/logout|assets|jobs|jobs/${LOOSE}|jobs/${LOOSE}/cancel|jobs/${LOOSE}/download-all|results/${LOOSE}/download`,
    ),
  ]),
  ...rows('public', ['POST'], [
    ...PRODUCT_ROUTES,
    '/api/v1/me/credits/history',
    '/api/v1/me/legal/accept',
    '/api/v1/me/devices/register',
  ]),
  ...rows('public', ['GET'], ['/api/v1/me/devices/current']),
  ...rows('public', ['GET'], [studio('config|access')]),
  ...rows('public', ['POST'], [studio('assets|jobs')]),
  ...rows('public', ['GET'], [studio(`jobs/${IMAGE}|jobs/${IMAGE}/download-all|results/${IMAGE}/download`)]),
  ...rows('public', ['POST'], [studio(`jobs/${IMAGE}/cancel|results/${IMAGE}/use-as-reference`)]),
  ...rows('public', ['DELETE'], [studio(`jobs/${IMAGE}|assets/${IMAGE}|results/${IMAGE}`)]),
  ...rows('public', ['GET'], [
    '/api/v1/me/local-runtime/capabilities',
    '/api/v1/me/local-runtime/capabilities?historyMigration=1',
    '/api/v1/me/local-runtime/lease-capabilities',
  ]),
  ...rows('public', ['POST'], [/^\/api\/v1\/me\/local-runtime\/(?:start|poll|tool-result|abort|heartbeat|context-receipt)$/]),
]);

function rowMatches(row: RouteRow, path: string, method: string): boolean {
  // Methods are compared as written, in upper case, so `get` matches no row.
  if (!row.methods.includes(method)) return false;
  return typeof row.path === 'string' ? row.path === path : row.path.test(path);
}

/** The one gate every cloud request passes: is this route and method allowed to leave the host? */
export function isAllowedRoute(path: unknown, method: unknown, options?: RouteOptions): boolean {
  if (typeof path !== 'string' || typeof method !== 'string') return false;
  // The path must stay on the origin it is joined to. A leading `//` would be read as a new host,
  // and URL parsers treat a backslash in an https address as a slash.
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return false;
  // Leaving the option out means public mode; a value other than true, null included, turns it
  // off.
  const publicV1 = options?.publicV1 === undefined ? true : options.publicV1 === true;
  for (const row of ROUTE_TABLE) {
    if (row.mode === 'public' && !publicV1) continue;
    if (rowMatches(row, path, method)) return true;
  }
  // Outside public mode the table has the last word, so rankings, content and extraction routes
  // are all closed.
  if (!publicV1) return false;
  return (
    tarnelAllows(path, method) || inspirationContentAllows(path, method) || inspirationTranscriptionAllows(path, method)
  );
}

/**
 * True for the whole area below the base, including paths the allow-list refuses, so this answer
 * alone does not permit a request.
 */
export function isContentPath(path: unknown): boolean {
  return isBelow(path, CONTENT_BASE_PATH);
}

export function isExtractionPath(path: unknown): boolean {
  return isBelow(path, EXTRACTION_BASE_PATH);
}

// A query or fragment straight after the base still names the base, so such a
// path gets the same session and shape checks rather than slipping past them.
function isBelow(path: unknown, base: string): boolean {
  // The prefix alone is not enough: `/api/v1/me/resource-contents` starts with the content base,
  // but its next character is `s`, so it is not below it. At the end of the path `charAt` gives an
  // empty string, which accepts the base itself.
  if (typeof path !== 'string' || !path.startsWith(base)) return false;
  const next = path.charAt(base.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}

// ---------------------------------------------------------------------------
// Legal documents

const LEGAL_KINDS = ['terms', 'privacy'] as const;
const LEGAL_LOCALES = ['zh-CN', 'en-US'] as const;

/**
 * Both an empty result and a thrown error become undefined, so the caller has a single failure
 * case to handle.
 */
function exactHttpsOrigin(raw: unknown): string | undefined {
  try {
    const origin = normalizedCloudOrigin(raw);
    return origin === '' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The address of a legal document on the cloud origin, or undefined for an unknown kind, locale or origin. */
export function legalDocumentURL(kind: unknown, locale: unknown, origin: unknown): string | undefined {
  if (!isOneOf(LEGAL_KINDS, kind)) return undefined;
  // Null counts as no locale and gives an address without a query. An unsupported locale such as
  // `fr-FR` yields undefined instead of falling back to that plain address.
  const hasLocale = locale !== undefined && locale !== null;
  if (hasLocale && !isOneOf(LEGAL_LOCALES, locale)) return undefined;
  const base = exactHttpsOrigin(origin);
  if (base === undefined) return undefined;
  // Kind and locale come from the fixed lists by now, so they need no URL encoding.
  return hasLocale ? `${base}/legal/${kind}?locale=${locale}` : `${base}/legal/${kind}`;
}
