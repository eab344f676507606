/*
 * Decides which content and extraction job requests are well formed, and builds them from page
 * input. The two request builders turn a named desktop method and its input into a path, a method
 * and JSON text, then pass the result through the matching validator, so built and hand-made
 * routes meet the same checks. Each validator runs the shared outer check first and then compares
 * the parsed body with the exact shape its path needs. Rejected input surfaces as a 400
 * `invalid_request` error, while the two allow functions merely answer true or false.
 */
import { hostError, isRecord, utf8ByteLength } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';
import {
  CONTENT_JOBS_PATH,
  CONTENT_METHODS,
  CONTENT_QUOTE_PATH,
  EXTRACTION_JOBS_PATH,
  EXTRACTION_METHODS,
  EXTRACTION_QUOTE_PATH,
  TARNEL_PLATFORMS,
  UUID_BODY,
  escaped,
  isOneOf,
  isUuid,
  keysAre,
} from './route-forms.ts';
import type { RouteRecord } from './route-forms.ts';
import { sourcePlatform } from './route-share-links.ts';

// Content jobs and extraction jobs: the routes they may use, and the exact
// record shapes the page may send through them.

const PAGE_IMAGE_INDEX = '(?:[1-9][0-9]?|100)';
/**
 * Accepts the job itself, its cover, or an image numbered 1 to 100 without leading zeros:
 * `/images/7` and `/images/100` match, `/images/0`, `/images/07` and `/images/101` do not. The
 * anchors also turn away a trailing query.
 */
const CONTENT_JOB_GET = new RegExp(`^${escaped(CONTENT_JOBS_PATH)}/${UUID_BODY}(?:/cover|/images/${PAGE_IMAGE_INDEX})?$`);
const CONTENT_JOB_RECONCILE = new RegExp(`^${escaped(CONTENT_JOBS_PATH)}/${UUID_BODY}/reconcile$`);
const EXTRACTION_JOB_GET = new RegExp(`^${escaped(EXTRACTION_JOBS_PATH)}/${UUID_BODY}$`);
const EXTRACTION_JOB_POLL = new RegExp(`^${escaped(EXTRACTION_JOBS_PATH)}/${UUID_BODY}/poll$`);

export function inspirationContentAllows(path: unknown, method: unknown): boolean {
  if (typeof path !== 'string' || (method !== 'GET' && method !== 'POST')) return false;
  // These two fixed paths are settled here for both methods, so a GET on either is refused without
  // trying the job patterns.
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

/**
 * The stated platform must agree with the one recognised from the link, so a Douyin link sent with
 * `xiaohongshu` fails. The list check runs first, which keeps an unrecognised link's undefined
 * from ever equalling the platform.
 */
function extractionQuoteOk(record: JsonRecord): boolean {
  return (
    keysAre(record, ['jobId', 'platform', 'sourceUrl']) &&
    isUuid(record.jobId) &&
    isOneOf(TARNEL_PLATFORMS, record.platform) &&
    sourcePlatform(record.sourceUrl) === record.platform
  );
}

/**
 * A job body names no platform, so a link recognised for either one will do.
 */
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
  // An unexpected key rejects the whole input instead of being dropped, so a caller learns that it
  // would not have been sent.
  if (!Object.keys(input).every((key) => key === 'path' || key === 'method' || key === 'body')) return undefined;
  const path: unknown = input.path;
  const method: unknown = input.method === undefined ? 'GET' : input.method;
  const body: unknown = input.body;
  if (typeof path !== 'string' || typeof method !== 'string' || !allows(path, method)) return undefined;
  // A GET must carry no body, and its result has no `record`; the validators rely on that absence
  // to tell GET from POST.
  if (method === 'GET') return body === undefined ? { path, method } : undefined;
  // The size is checked before parsing, so an oversized text never reaches `JSON.parse`. A missing
  // body fails here too.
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
  // Only a GET comes back without a record, so everything below deals with a POST.
  if (!record) return { path, method };
  if (CONTENT_JOB_RECONCILE.test(path)) {
    // Reconcile takes no parameters, so its body must parse to an empty record and is always sent
    // as `{}`.
    if (Object.keys(record).length !== 0) throw contentFailure();
    return { path, method, body: '{}' };
  }
  let accepted: boolean;
  if (path === CONTENT_QUOTE_PATH) {
    // A content quote is an extraction quote plus `operation: 'parse'`. Taking that key out lets
    // the exact-key check be reused on the remaining three; the body sent still includes it.
    const { operation, ...rest } = record;
    accepted = Object.hasOwn(record, 'operation') && operation === 'parse' && extractionQuoteOk(rest);
  } else {
    // With reconcile and quote handled above, the allow-list leaves only the jobs path for this
    // branch.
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
  // The last case is the poll path, the only other POST the allow-list admits, and it needs an
  // empty record.
  const accepted =
    path === EXTRACTION_QUOTE_PATH
      ? extractionQuoteOk(record)
      : path === EXTRACTION_JOBS_PATH
        ? extractionJobOk(record)
        : Object.keys(record).length === 0;
  if (!accepted) throw extractionFailure();
  return { path, method, body: JSON.stringify(record) };
}

/**
 * `JSON.stringify` throws on circular structures and BigInt values. Returning undefined leaves the
 * route without a body, which the outer check then refuses, so the caller sees the usual 400 error
 * instead of a TypeError.
 */
function jsonBody(input: JsonRecord): string | undefined {
  try {
    return JSON.stringify(input);
  } catch {
    return undefined;
  }
}

/**
 * Numeric strings, fractions and NaN are refused. The upper bound of 100 matches the image pattern
 * of the GET route, so the two must change together.
 */
function isPageIndex(value: unknown, lowest: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= lowest && value <= 100;
}

/** The route record of a content desktop method, built from the page's record. */
export function inspirationContentRequest(method: unknown, input: unknown): RouteRecord {
  // The id is checked before it goes into a path, so it cannot add segments or a query. Narrowing
  // `method` to the listed names also lets the compiler see that the switch always assigns
  // `route`; a new name in the list needs its own case.
  if (!isOneOf(CONTENT_METHODS, method) || !isRecord(input) || !isUuid(input.jobId)) throw contentFailure();
  const job = `${CONTENT_JOBS_PATH}/${input.jobId}`;
  let route: JsonRecord;
  switch (method) {
    case 'quoteInspirationContent':
      // The input is passed on whole; its keys and values are checked when the validator parses
      // this text again.
      route = { path: CONTENT_QUOTE_PATH, method: 'POST', body: jsonBody(input) };
      break;
    case 'createInspirationContent':
      route = { path: CONTENT_JOBS_PATH, method: 'POST', body: jsonBody(input) };
      break;
    case 'getInspirationContentPreview':
    case 'recognizeInspirationContentImage': {
      // Index 0 stands for the cover, which can be previewed but not recognised, so recognition
      // starts at 1.
      const lowest = method === 'getInspirationContentPreview' ? 0 : 1;
      if (!keysAre(input, ['jobId', 'pageIndex']) || !isPageIndex(input.pageIndex, lowest)) throw contentFailure();
      // For a preview, index 0 gives `/cover` and index 3 gives `/images/3`.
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
  // As with content jobs, the id is checked before it becomes part of a path, and the narrowed
  // method keeps the switch exhaustive.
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
