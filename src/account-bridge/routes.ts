import { hostError, isRecord, utf8ByteLength } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';

// Which routes may leave the host, and the exact shapes of the page's
// structured content requests. Everything here is pure.

const UUID_BODY = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
const UUID_FORM = new RegExp(`^${UUID_BODY}$`);

/** The UUID form of job and quote ids; the checks here use a private copy. */
export const UUID_PATTERN = new RegExp(UUID_FORM.source);

export const TARNEL_STATUS_PATH = '/api/v1/public/resource-trends/status';
export const TARNEL_RANKINGS_PATH = '/api/v1/public/resource-trends';
export const TARNEL_AVATAR_PATH = '/api/v1/public/resource-media/avatar';
export const CONTENT_BASE_PATH = '/api/v1/me/resource-content';
export const CONTENT_QUOTE_PATH = `${CONTENT_BASE_PATH}/quote`;
export const CONTENT_JOBS_PATH = '/api/v1/me/resource-content/jobs';
export const EXTRACTION_BASE_PATH = '/api/v1/me/resource-extractions';
export const EXTRACTION_QUOTE_PATH = '/api/v1/me/resource-extractions/quote';
export const EXTRACTION_JOBS_PATH = '/api/v1/me/resource-extractions/jobs';

export const TARNEL_CATEGORIES = Object.freeze([
  'all',
  'technology',
  'education',
  'health',
  'home',
  'food',
  'travel',
  'fashion',
  'entertainment',
  'parenting',
  'sports',
] as const);
export const TARNEL_PLATFORMS = Object.freeze(['xiaohongshu', 'douyin'] as const);
export const TARNEL_KINDS = Object.freeze(['topics', 'works'] as const);

export const CONTENT_METHODS = Object.freeze([
  'quoteInspirationContent',
  'createInspirationContent',
  'getInspirationContent',
  'reconcileInspirationContent',
  'recognizeInspirationContentImage',
  'getInspirationContentPreview',
] as const);
export const EXTRACTION_METHODS = Object.freeze([
  'quoteInspirationTranscript',
  'createInspirationTranscript',
  'getInspirationTranscript',
  'pollInspirationTranscript',
] as const);

/** Routes of the product features, which need a signed-in session in public-service mode. */
export const PRODUCT_ROUTES = Object.freeze([
  '/api/v1/me/resource-library/list',
  '/api/v1/me/resource-library/save',
  '/api/v1/me/feedback',
  '/api/v1/admin/feedback/list',
  '/api/v1/admin/feedback/read',
] as const);

export type TarnelCategory = (typeof TARNEL_CATEGORIES)[number];
export type TarnelPlatform = (typeof TARNEL_PLATFORMS)[number];
export type TarnelKind = (typeof TARNEL_KINDS)[number];
export type ContentMethod = (typeof CONTENT_METHODS)[number];
export type ExtractionMethod = (typeof EXTRACTION_METHODS)[number];
export type SourcePlatform = TarnelPlatform;

/** A request to send: `body`, when present, is JSON text. */
export interface RouteRecord {
  readonly path: string;
  readonly method: string;
  readonly body?: string;
}

export interface RouteOptions {
  readonly publicV1?: boolean;
}

/** What a 503 from the rankings route says about a ranking withdrawn for review. */
export interface RankingInvalidation {
  readonly invalidated: true;
  readonly reviewVersion: string;
  readonly platform: string;
  readonly kind: string;
  readonly date: string;
  readonly category: string;
}

/**
 * Host names of the share links the content features accept. Deployment
 * configuration: compared in lower case against the parsed host.
 */
export const SHARE_LINK_HOSTS = Object.freeze({
  douyinWeb: 'www.douyin.com',
  douyinSharePage: 'www.iesdouyin.com',
  douyinShortLink: 'v.douyin.com',
  /** Accepted with and without a leading "www." label. */
  xiaohongshuWeb: 'xiaohongshu.com',
  xiaohongshuShortLink: 'www.xhslink.com',
  xiaohongshuShortLinkAlternate: 'xhslink.com',
});

// ---------------------------------------------------------------------------
// Allow-list

type Mode = 'always' | 'public';

interface RouteRow {
  readonly path: string | RegExp;
  readonly methods: readonly string[];
  readonly mode: Mode;
}

const LOOSE = '[A-Za-z0-9_-]+';
const IMAGE = '[0-9a-fA-F-]{36}';
const STUDIO = '/api/v1/image-studio/';
const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const studio = (tail: string): RegExp => new RegExp(`^${escaped(STUDIO)}(?:${tail})$`);

function rows(mode: Mode, methods: readonly string[], paths: readonly (string | RegExp)[]): RouteRow[] {
  return paths.map((path) => ({ path, methods, mode }));
}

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
  if (!row.methods.includes(method)) return false;
  return typeof row.path === 'string' ? row.path === path : row.path.test(path);
}

/** The one gate every cloud request passes: is this route and method allowed to leave the host? */
export function isAllowedRoute(path: unknown, method: unknown, options?: RouteOptions): boolean {
  if (typeof path !== 'string' || typeof method !== 'string') return false;
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return false;
  const publicV1 = options?.publicV1 === undefined ? true : options.publicV1 === true;
  for (const row of ROUTE_TABLE) {
    if (row.mode === 'public' && !publicV1) continue;
    if (rowMatches(row, path, method)) return true;
  }
  if (!publicV1) return false;
  return (
    tarnelAllows(path, method) || inspirationContentAllows(path, method) || inspirationTranscriptionAllows(path, method)
  );
}

export function isContentPath(path: unknown): boolean {
  return isBelow(path, CONTENT_BASE_PATH);
}

export function isExtractionPath(path: unknown): boolean {
  return isBelow(path, EXTRACTION_BASE_PATH);
}

// A query or fragment straight after the base still names the base, so such a
// path gets the same session and shape checks rather than slipping past them.
function isBelow(path: unknown, base: string): boolean {
  if (typeof path !== 'string' || !path.startsWith(base)) return false;
  const next = path.charAt(base.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}

// ---------------------------------------------------------------------------
// Rankings

function keysAre(record: JsonRecord, expected: readonly string[]): boolean {
  const keys = Object.keys(record);
  return keys.length === expected.length && expected.every((key) => Object.hasOwn(record, key));
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** YYYY-MM-DD naming a real day of the proleptic Gregorian calendar. */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = DATE_FORM.exec(value);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const lengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= (lengths[month - 1] ?? 0);
}

/** The canonical rankings route for a page record of platform, kind, date and optional category. */
export function tarnelQueryPath(input: unknown): string {
  const shapeOk =
    isRecord(input) &&
    (keysAre(input, ['date', 'kind', 'platform']) || keysAre(input, ['category', 'date', 'kind', 'platform']));
  if (
    !shapeOk ||
    !isOneOf(TARNEL_PLATFORMS, input.platform) ||
    !isOneOf(TARNEL_KINDS, input.kind) ||
    !isCalendarDate(input.date)
  ) {
    throw hostError('invalid_date', 'Select a supported ranking and date.');
  }
  const hasCategory = Object.hasOwn(input, 'category');
  const category: unknown = hasCategory ? input.category : 'all';
  if (!isOneOf(TARNEL_CATEGORIES, category) || (category !== 'all' && input.kind !== 'works')) {
    throw hostError('invalid_category', 'Select a supported ranking category.');
  }
  const base = `${TARNEL_RANKINGS_PATH}?platform=${input.platform}&kind=${input.kind}&date=${input.date}`;
  return hasCategory ? `${base}&category=${category}` : base;
}

/** Raw query pieces as key and value, or undefined for an empty piece, a piece without "=" or a repeated key. */
function strictQuery(query: string): Map<string, string> | undefined {
  const pairs = new Map<string, string>();
  for (const piece of query.split('&')) {
    const equals = piece.indexOf('=');
    if (piece === '' || equals < 0) return undefined;
    const key = piece.slice(0, equals);
    if (pairs.has(key)) return undefined;
    pairs.set(key, piece.slice(equals + 1));
  }
  return pairs;
}

const XIAOHONGSHU_WORK_ID = /^[0-9a-f]{24}$/;
const DOUYIN_WORK_ID = /^[0-9]{5,30}$/;

export function tarnelAllows(path: unknown, method: unknown): boolean {
  if (method !== 'GET' || typeof path !== 'string') return false;
  if (path === TARNEL_STATUS_PATH) return true;
  if (path.includes('#') || path.includes('://')) return false;
  const mark = path.indexOf('?');
  if (mark < 0) return false;
  const route = path.slice(0, mark);
  const query = strictQuery(path.slice(mark + 1));
  if (!query) return false;
  if (route === TARNEL_AVATAR_PATH) {
    if (query.size !== 2) return false;
    const platform = query.get('platform');
    const workId = query.get('workId');
    if (platform === undefined || workId === undefined) return false;
    const formOk =
      platform === 'xiaohongshu'
        ? XIAOHONGSHU_WORK_ID.test(workId)
        : platform === 'douyin' && DOUYIN_WORK_ID.test(workId);
    return formOk && path === `${TARNEL_AVATAR_PATH}?platform=${platform}&workId=${workId}`;
  }
  if (route !== TARNEL_RANKINGS_PATH) return false;
  try {
    return tarnelQueryPath(Object.fromEntries(query)) === path;
  } catch {
    return false;
  }
}

const REVIEW_VERSION = /^[a-z0-9-]{1,80}$/;

/**
 * The invalidation notice of a rankings error reply, for a Xiaohongshu works
 * ranking of one category, when the reply names exactly the ranking asked for.
 */
export function rankingInvalidation(status: unknown, path: unknown, body: unknown): RankingInvalidation | undefined {
  if (status !== 503 || !tarnelAllows(path, 'GET') || typeof path !== 'string') return undefined;
  const mark = path.indexOf('?');
  if (mark < 0 || path.slice(0, mark) !== TARNEL_RANKINGS_PATH) return undefined;
  const query = strictQuery(path.slice(mark + 1));
  if (!query || !isRecord(body) || body.invalidated !== true) return undefined;
  const reviewVersion = body.reviewVersion;
  if (typeof reviewVersion !== 'string' || !REVIEW_VERSION.test(reviewVersion)) return undefined;
  const platform = query.get('platform');
  const kind = query.get('kind');
  const date = query.get('date');
  const category = query.get('category');
  if (platform !== 'xiaohongshu' || kind !== 'works' || date === undefined) return undefined;
  if (category === undefined || category === 'all') return undefined;
  if (body.platform !== platform || body.kind !== kind || body.date !== date || body.category !== category) {
    return undefined;
  }
  return { invalidated: true, reviewVersion, platform, kind, date, category };
}

// ---------------------------------------------------------------------------
// Share links

const MAX_SHARE_LINK_LENGTH = 4096;
const MAX_SHARE_LINK_PARAMETERS = 16;
const MAX_PARAMETER_VALUE_LENGTH = 2048;
const QUERY_KEY = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const SHARE_CODE = '[A-Za-z0-9_-]{3,80}';

interface SharePathRule {
  readonly hosts: readonly string[];
  readonly path: RegExp;
  readonly platform: SourcePlatform;
}

const lower = (host: string): string => host.toLowerCase();
// Every share path may end in one extra "/".
const sharePath = (body: string): RegExp => new RegExp(`^(?:${body})/?$`);

const SHARE_PATH_RULES: readonly SharePathRule[] = Object.freeze([
  { hosts: [lower(SHARE_LINK_HOSTS.douyinWeb)], path: sharePath('/video/[0-9]{5,30}|/note/[0-9]{5,30}'), platform: 'douyin' },
  { hosts: [lower(SHARE_LINK_HOSTS.douyinSharePage)], path: sharePath('/share/video/[0-9]{5,30}'), platform: 'douyin' },
  { hosts: [lower(SHARE_LINK_HOSTS.douyinShortLink)], path: sharePath(`/${SHARE_CODE}`), platform: 'douyin' },
  {
    hosts: [lower(SHARE_LINK_HOSTS.xiaohongshuWeb), `www.${lower(SHARE_LINK_HOSTS.xiaohongshuWeb)}`],
    path: sharePath('/explore/[0-9a-fA-F]{24}|/discovery/item/[0-9a-fA-F]{24}'),
    platform: 'xiaohongshu',
  },
  { hosts: [lower(SHARE_LINK_HOSTS.xiaohongshuShortLink)], path: sharePath(`/o/${SHARE_CODE}`), platform: 'xiaohongshu' },
  {
    hosts: [lower(SHARE_LINK_HOSTS.xiaohongshuShortLinkAlternate)],
    path: sharePath(`/${SHARE_CODE}|/a/${SHARE_CODE}|/m/${SHARE_CODE}`),
    platform: 'xiaohongshu',
  },
] satisfies SharePathRule[]);

function decodedQueryValue(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

function shareQueryOk(search: string): boolean {
  if (search === '' || search === '?') return true;
  const seen = new Set<string>();
  for (const piece of search.slice(1).split('&')) {
    if (piece === '') continue;
    const equals = piece.indexOf('=');
    const key = equals < 0 ? piece : piece.slice(0, equals);
    const value = decodedQueryValue(equals < 0 ? '' : piece.slice(equals + 1));
    if (!QUERY_KEY.test(key) || seen.has(key)) return false;
    if (value === undefined || value.length > MAX_PARAMETER_VALUE_LENGTH || CONTROL.test(value)) return false;
    seen.add(key);
    if (seen.size > MAX_SHARE_LINK_PARAMETERS) return false;
  }
  return true;
}

/** The platform of a Douyin or Xiaohongshu share link, or undefined for anything else. */
export function sourcePlatform(value: unknown): SourcePlatform | undefined {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_SHARE_LINK_LENGTH) return undefined;
  if (/\s/.test(value) || CONTROL.test(value) || value.includes('\\')) return undefined;
  // The URL parser forgives "https:host" and empty user information; the raw text must not need forgiving.
  if (!/^https:\/\//i.test(value)) return undefined;
  const afterScheme = value.slice('https://'.length);
  const authorityEnd = afterScheme.search(/[/?#]/);
  const authority = authorityEnd < 0 ? afterScheme : afterScheme.slice(0, authorityEnd);
  if (authority.includes('@')) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  if (url.port !== '' || url.hash !== '') return undefined;
  // The host must already be written as the parser reads it: no full-width or
  // otherwise mapped characters that only become a listed host after parsing.
  const writtenHost = authority.toLowerCase();
  if (writtenHost !== url.hostname && writtenHost !== `${url.hostname}:443`) return undefined;
  // Dot segments or characters the parser had to escape make the path sent differ from the one checked.
  const rest = authorityEnd < 0 ? '' : afterScheme.slice(authorityEnd);
  const rawPath = rest.slice(0, rest.search(/[?#]|$/));
  if (rawPath !== url.pathname) return undefined;
  if (!shareQueryOk(url.search)) return undefined;
  const host = url.hostname.toLowerCase();
  for (const rule of SHARE_PATH_RULES) {
    if (rule.hosts.includes(host) && rule.path.test(url.pathname)) return rule.platform;
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Content and extraction routes

const PAGE_IMAGE_INDEX = '(?:[1-9][0-9]?|100)';
const CONTENT_JOB_GET = new RegExp(`^${escaped(CONTENT_JOBS_PATH)}/${UUID_BODY}(?:/cover|/images/${PAGE_IMAGE_INDEX})?$`);
const CONTENT_JOB_RECONCILE = new RegExp(`^${escaped(CONTENT_JOBS_PATH)}/${UUID_BODY}/reconcile$`);
const EXTRACTION_JOB_GET = new RegExp(`^${escaped(EXTRACTION_JOBS_PATH)}/${UUID_BODY}$`);
const EXTRACTION_JOB_POLL = new RegExp(`^${escaped(EXTRACTION_JOBS_PATH)}/${UUID_BODY}/poll$`);

export function inspirationContentAllows(path: unknown, method: unknown): boolean {
  if (typeof path !== 'string' || (method !== 'GET' && method !== 'POST')) return false;
  if (path === CONTENT_QUOTE_PATH || path === CONTENT_JOBS_PATH) return method === 'POST';
  return method === 'GET' ? CONTENT_JOB_GET.test(path) : CONTENT_JOB_RECONCILE.test(path);
}

export function inspirationTranscriptionAllows(path: unknown, method: unknown): boolean {
  if (typeof path !== 'string' || (method !== 'GET' && method !== 'POST')) return false;
  if (path === EXTRACTION_QUOTE_PATH || path === EXTRACTION_JOBS_PATH) return method === 'POST';
  return method === 'GET' ? EXTRACTION_JOB_GET.test(path) : EXTRACTION_JOB_POLL.test(path);
}

/** Content and extraction bodies are small JSON records. */
export const MAX_JOB_REQUEST_BODY_BYTES = 128 * 1024;

const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID_FORM.test(value);

function extractionQuoteOk(record: JsonRecord): boolean {
  return (
    keysAre(record, ['jobId', 'platform', 'sourceUrl']) &&
    isUuid(record.jobId) &&
    isOneOf(TARNEL_PLATFORMS, record.platform) &&
    sourcePlatform(record.sourceUrl) === record.platform
  );
}

function extractionJobOk(record: JsonRecord): boolean {
  return (
    keysAre(record, ['jobId', 'quoteId', 'sourceUrl']) &&
    isUuid(record.jobId) &&
    isUuid(record.quoteId) &&
    sourcePlatform(record.sourceUrl) !== undefined
  );
}

interface OuterRoute {
  readonly path: string;
  readonly method: string;
  /** The parsed body record of a POST. */
  readonly record?: JsonRecord;
}

/** The outer rules shared by both validators: keys, method, allow-list, and a bounded JSON record for POST. */
function outerRoute(input: unknown, allows: (path: string, method: string) => boolean): OuterRoute | undefined {
  if (!isRecord(input)) return undefined;
  if (!Object.keys(input).every((key) => key === 'path' || key === 'method' || key === 'body')) return undefined;
  const path: unknown = input.path;
  const method: unknown = input.method === undefined ? 'GET' : input.method;
  const body: unknown = input.body;
  if (typeof path !== 'string' || typeof method !== 'string' || !allows(path, method)) return undefined;
  if (method === 'GET') return body === undefined ? { path, method } : undefined;
  if (typeof body !== 'string' || utf8ByteLength(body) > MAX_JOB_REQUEST_BODY_BYTES) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(body);
  } catch {
    return undefined;
  }
  return isRecord(record) ? { path, method, record } : undefined;
}

function contentFailure(): Error {
  return hostError('invalid_request', 'Select a supported source and content job.', { status: 400 });
}

function extractionFailure(): Error {
  return hostError('invalid_request', 'Select a supported source and extraction job.', { status: 400 });
}

/** The content route record to send, accepting only the exact shapes of the content features. */
export function validateContentRequest(input: unknown): RouteRecord {
  const outer = outerRoute(input, inspirationContentAllows);
  if (!outer) throw contentFailure();
  const { path, method, record } = outer;
  if (!record) return { path, method };
  if (CONTENT_JOB_RECONCILE.test(path)) {
    if (Object.keys(record).length !== 0) throw contentFailure();
    return { path, method, body: '{}' };
  }
  let accepted: boolean;
  if (path === CONTENT_QUOTE_PATH) {
    const { operation, ...rest } = record;
    accepted = Object.hasOwn(record, 'operation') && operation === 'parse' && extractionQuoteOk(rest);
  } else {
    accepted = extractionJobOk(record);
  }
  if (!accepted) throw contentFailure();
  // Written again so that the service reads exactly the record checked here (no repeated keys).
  return { path, method, body: JSON.stringify(record) };
}

/** The extraction route record to send, accepting only the exact shapes of the transcription features. */
export function validateExtractionRequest(input: unknown): RouteRecord {
  const outer = outerRoute(input, inspirationTranscriptionAllows);
  if (!outer) throw extractionFailure();
  const { path, method, record } = outer;
  if (!record) return { path, method };
  const accepted =
    path === EXTRACTION_QUOTE_PATH
      ? extractionQuoteOk(record)
      : path === EXTRACTION_JOBS_PATH
        ? extractionJobOk(record)
        : Object.keys(record).length === 0;
  if (!accepted) throw extractionFailure();
  return { path, method, body: JSON.stringify(record) };
}

function jsonBody(input: JsonRecord): string | undefined {
  try {
    return JSON.stringify(input);
  } catch {
    return undefined;
  }
}

function isPageIndex(value: unknown, lowest: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= lowest && value <= 100;
}

/** The route record of a content desktop method, built from the page's record. */
export function inspirationContentRequest(method: unknown, input: unknown): RouteRecord {
  if (!isOneOf(CONTENT_METHODS, method) || !isRecord(input) || !isUuid(input.jobId)) throw contentFailure();
  const job = `${CONTENT_JOBS_PATH}/${input.jobId}`;
  let route: JsonRecord;
  switch (method) {
    case 'quoteInspirationContent':
      route = { path: CONTENT_QUOTE_PATH, method: 'POST', body: jsonBody(input) };
      break;
    case 'createInspirationContent':
      route = { path: CONTENT_JOBS_PATH, method: 'POST', body: jsonBody(input) };
      break;
    case 'getInspirationContentPreview':
    case 'recognizeInspirationContentImage': {
      const lowest = method === 'getInspirationContentPreview' ? 0 : 1;
      if (!keysAre(input, ['jobId', 'pageIndex']) || !isPageIndex(input.pageIndex, lowest)) throw contentFailure();
      route = { path: input.pageIndex === 0 ? `${job}/cover` : `${job}/images/${input.pageIndex}`, method: 'GET' };
      break;
    }
    case 'getInspirationContent':
      if (!keysAre(input, ['jobId'])) throw contentFailure();
      route = { path: job, method: 'GET' };
      break;
    case 'reconcileInspirationContent':
      if (!keysAre(input, ['jobId'])) throw contentFailure();
      route = { path: `${job}/reconcile`, method: 'POST', body: '{}' };
      break;
  }
  return validateContentRequest(route);
}

/** The route record of a transcription desktop method, built from the page's record. */
export function inspirationTranscriptionRequest(method: unknown, input: unknown): RouteRecord {
  if (!isOneOf(EXTRACTION_METHODS, method) || !isRecord(input) || !isUuid(input.jobId)) throw extractionFailure();
  const job = `${EXTRACTION_JOBS_PATH}/${input.jobId}`;
  let route: JsonRecord;
  switch (method) {
    case 'quoteInspirationTranscript':
      route = { path: EXTRACTION_QUOTE_PATH, method: 'POST', body: jsonBody(input) };
      break;
    case 'createInspirationTranscript':
      route = { path: EXTRACTION_JOBS_PATH, method: 'POST', body: jsonBody(input) };
      break;
    case 'pollInspirationTranscript':
      if (!keysAre(input, ['jobId'])) throw extractionFailure();
      route = { path: `${job}/poll`, method: 'POST', body: '{}' };
      break;
    case 'getInspirationTranscript':
      if (!keysAre(input, ['jobId'])) throw extractionFailure();
      route = { path: job, method: 'GET' };
      break;
  }
  return validateExtractionRequest(route);
}

// ---------------------------------------------------------------------------
// Legal documents

const LEGAL_KINDS = ['terms', 'privacy'] as const;
const LEGAL_LOCALES = ['zh-CN', 'en-US'] as const;

/** The origin of an exact HTTPS origin text (scheme, host, optional port, nothing else), or undefined. */
function exactHttpsOrigin(raw: unknown): string | undefined {
  if (typeof raw !== 'string' || raw === '' || raw.trim() !== raw) return undefined;
  // The parser drops an empty query, fragment or user part; the text itself must not carry them.
  if (raw.includes('?') || raw.includes('#') || raw.includes('@') || raw.includes('\\')) return undefined;
  if (!/^https:\/\//i.test(raw)) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  if (url.search !== '' || url.hash !== '' || url.pathname !== '/' || url.hostname === '') return undefined;
  // "https://host" and "https://host/" only: no other spelling of the root path.
  const afterScheme = raw.slice('https://'.length);
  const slash = afterScheme.indexOf('/');
  if (slash >= 0 && slash !== afterScheme.length - 1) return undefined;
  return url.origin;
}

/** The address of a legal document on the cloud origin, or undefined for an unknown kind, locale or origin. */
export function legalDocumentURL(kind: unknown, locale: unknown, origin: unknown): string | undefined {
  if (!isOneOf(LEGAL_KINDS, kind)) return undefined;
  const hasLocale = locale !== undefined && locale !== null;
  if (hasLocale && !isOneOf(LEGAL_LOCALES, locale)) return undefined;
  const base = exactHttpsOrigin(origin);
  if (base === undefined) return undefined;
  return hasLocale ? `${base}/legal/${kind}?locale=${locale}` : `${base}/legal/${kind}`;
}
