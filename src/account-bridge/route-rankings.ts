import { hostError, isRecord } from '../common/index.ts';
import {
  TARNEL_AVATAR_PATH,
  TARNEL_CATEGORIES,
  TARNEL_KINDS,
  TARNEL_PLATFORMS,
  TARNEL_RANKINGS_PATH,
  TARNEL_STATUS_PATH,
  isOneOf,
  keysAre,
} from './route-forms.ts';

// The public trend rankings: the canonical rankings route, the routes that may
// reach the rankings and avatar endpoints, and invalidation notices in replies.

/** What a 503 from the rankings route says about a ranking withdrawn for review. */
export interface RankingInvalidation {
  readonly invalidated: true;
  readonly reviewVersion: string;
  readonly platform: string;
  readonly kind: string;
  readonly date: string;
  readonly category: string;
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
