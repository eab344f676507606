import type { JsonRecord } from '../common/index.ts';

// The paths, lists and identifier forms shared by the route allow-list and the
// request validators of the content features.

/** The UUID form without anchors, for building longer route patterns. */
export const UUID_BODY = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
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

/** Exactly the given keys, no more and no fewer. */
export function keysAre(record: JsonRecord, expected: readonly string[]): boolean {
  const keys = Object.keys(record);
  return keys.length === expected.length && expected.every((key) => Object.hasOwn(record, key));
}

export function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID_FORM.test(value);

/** A literal text made safe to place inside a regular expression. */
export const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
