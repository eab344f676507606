/*
 * Turns a loosely typed request record into one HTTPS exchange with cookies and applies the reply
 * to the session, the cookie jar and the device state. `request` checks the route and the sign-in,
 * then `send` builds the headers, calls `exchange`, rejects a reply that the session has moved
 * past, and only then stores cookies and judges the status. In public mode an authenticated
 * session reply loops back through `request` to register the device before the caller gets its
 * answer. Session and jar are shared by concurrent requests, which is why revisions and tickets
 * are compared after the wait.
 */
import { hostError, isRecord } from '../common/index.ts';
import type { HostClock, HostError, JsonRecord } from '../common/index.ts';
import { cookieHeader, findSessionCookie, matchingCookies, mergeCookies, parseSetCookie } from './cookies.ts';
import type { CookieRecord } from './cookies.ts';
import { exchange } from './exchange.ts';
import type { AccountFetch } from './http-client.ts';
import { setCookieValues } from './http-client.ts';
import {
  REQUEST_TIME_LIMIT_MS,
  contentTooLarge,
  deviceInactive,
  extractionTooLarge,
  methodDenied,
  noOrigin,
  replyTooLarge,
  signInAgain,
  signInAgainEnglish,
} from './messages.ts';
import { LOCAL_RUNTIME_PREFIX, REGISTER_DEVICE_PATH, outgoingBody } from './request-body.ts';
import { routeRules } from './route-rules.ts';
import type { SessionState, SessionTicket } from './session-state.ts';

export const SESSION_REPLY_PATHS: readonly string[] = Object.freeze([
  '/api/v1/session',
  '/api/v1/auth/password/login',
  '/api/v1/auth/email/verify-code',
  '/api/v1/auth/registration/complete',
  '/api/v1/auth/oauth/desktop-exchange',
  '/api/v1/auth/oauth/link/confirm',
]);

export const SESSION_PATH = '/api/v1/session';
export const LOGOUT_PATH = '/api/v1/auth/logout';
export const PASSWORD_RESET_COMPLETE_PATH = '/api/v1/auth/password/reset/complete';
export const LEGAL_CONFIG_PATH = '/api/v1/auth/legal/config';
/**
 * Twelve hours: 43,200,000 / 3,600,000 = 12. Used when the session cookie carries no expiry of its
 * own.
 */
export const SESSION_WITHOUT_EXPIRY_MS = 43_200_000;

/**
 * Limits in bytes: 12 MiB for content images, 2 MiB for other content and for extraction, 32 MiB
 * for the rest.
 */
const CONTENT_IMAGE_LIMIT = 12_582_912;
const CONTENT_LIMIT = 2_097_152;
const EXTRACTION_LIMIT = 2_097_152;
const REPLY_LIMIT = 33_554_432;

/** The reply of a request that is not a JSON object. */
export type BinaryReply = {
  readonly ok: true;
  readonly base64: string;
  readonly mimeType: string;
  readonly filename: 'Morvane-image';
};

/** A reply object: the service's JSON object, or the `BinaryReply` record; read field by field. */
export type AccountReply = Readonly<Record<string, unknown>>;

/** The jar and how it is kept; owned by the bridge, shared with sign-out. */
export interface CookieJar {
  list(): readonly CookieRecord[];
  replace(next: CookieRecord[]): void;
  save(): void;
}

export interface RequestPipelineOptions {
  /**
   * Must equal the `origin` form of a URL, without a trailing slash, because `send` compares the
   * two strings exactly; an empty string means not configured.
   */
  readonly origin: string;
  readonly publicV1: boolean;
  readonly fetchImpl: AccountFetch;
  readonly clock: HostClock;
  readonly session: SessionState;
  readonly jar: CookieJar;
  readonly deviceId: string;
  readonly onPublicRevoked: () => void;
  readonly onSignedOut: () => void;
}

type RouteKind = 'local-runtime' | 'product' | 'content' | 'extraction' | 'other';

/**
 * The first match wins, and the kind decides the sign-in check, the validator, the ticket and the
 * size limit. Outside public mode everything is `other`, which takes none of those checks and gets
 * the general limit.
 */
function routeKind(path: string, publicV1: boolean): RouteKind {
  if (!publicV1) return 'other';
  if (path.startsWith(LOCAL_RUNTIME_PREFIX)) return 'local-runtime';
  if (routeRules.isProductRoute(path)) return 'product';
  if (routeRules.isContentPath(path)) return 'content';
  if (routeRules.isExtractionPath(path)) return 'extraction';
  return 'other';
}

function replyLimit(kind: RouteKind, pathname: string): { limit: number; tooLarge: () => HostError } {
  if (kind === 'content') {
    // A content path containing `/images/` or ending in `/cover` gets 12,582,912 bytes; other
    // content paths get 2,097,152.
    const images = pathname.includes('/images/') || pathname.endsWith('/cover');
    return { limit: images ? CONTENT_IMAGE_LIMIT : CONTENT_LIMIT, tooLarge: contentTooLarge };
  }
  if (kind === 'extraction') return { limit: EXTRACTION_LIMIT, tooLarge: extractionTooLarge };
  return { limit: REPLY_LIMIT, tooLarge: replyTooLarge };
}

/**
 * Gives undefined for text that does not parse, an empty body included, and for values `isRecord`
 * refuses; `send` then treats a successful reply as binary.
 */
function parseObject(body: Buffer): JsonRecord | undefined {
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function binaryReply(body: Buffer, contentType: string | null): BinaryReply {
  const mimeType = (contentType ?? '').split(';')[0]?.trim() ?? '';
  return Object.freeze({
    ok: true,
    base64: body.toString('base64'),
    mimeType: mimeType === '' ? 'application/octet-stream' : mimeType,
    filename: 'Morvane-image',
  });
}

/**
 * Takes the service's own code and message where they are non-empty strings, each independently,
 * so a reply may keep its code and get the fallback text.
 */
function serviceFailure(status: number, parsed: JsonRecord | undefined, invalidation: unknown): HostError {
  const error = parsed !== undefined && isRecord(parsed.error) ? parsed.error : undefined;
  const code = error !== undefined && typeof error.code === 'string' && error.code !== '' ? error.code : 'SERVICE_UNAVAILABLE';
  const message =
    error !== undefined && typeof error.message === 'string' && error.message !== '' ? error.message : '服务暂不可用。';
  return hostError(code, message, {
    status,
    ...(invalidation === undefined ? {} : { resourceTrendInvalidation: invalidation }),
  });
}

function authenticatedUser(body: JsonRecord | undefined): string | undefined {
  if (body === undefined || body.authenticated !== true || !isRecord(body.user)) return undefined;
  const id = body.user.id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export type AccountRequest = (input: unknown) => Promise<AccountReply>;

/** The one way out to the cloud service. */
export function createRequestPipeline(options: RequestPipelineOptions): AccountRequest {
  const { origin, publicV1, fetchImpl, clock, session, jar, deviceId } = options;

  function endSessionAfter401(): void {
    session.end();
    if (publicV1) {
      session.setDeviceReady(false);
      options.onPublicRevoked();
    }
  }

  // Registers the device straight after sign-in, so the session body is returned only once that is
  // settled. The nested request cannot come back here, since the registration path is not among
  // `SESSION_REPLY_PATHS`.
  async function afterSessionReply(body: JsonRecord): Promise<AccountReply> {
    session.setDeviceReady(false);
    try {
      await request({ path: REGISTER_DEVICE_PATH, method: 'POST' });
      return body;
    } catch (registration) {
      const code = (registration as HostError).code;
      if (code === 'legal_acceptance_required') return { ...body, publicSetupRequired: 'legal' };
      // This failure may come from legal terms that are not ready, so the legal configuration is
      // asked; only an explicit false in `enabled` or `approved` turns the failure into a setup
      // step.
      if (code === 'invalid_configuration' && (registration as HostError).status === 503) {
        let legal: AccountReply | undefined;
        try {
          legal = await request({ path: LEGAL_CONFIG_PATH, method: 'GET' });
        } catch {
          // Without the legal configuration the registration's own failure is the answer.
        }
        if (legal !== undefined && (legal.enabled === false || legal.approved === false)) {
          return { ...body, publicSetupRequired: 'legal' };
        }
      }
      throw registration;
    }
  }

  async function request(raw: unknown): Promise<AccountReply> {
    let input: JsonRecord = isRecord(raw) ? raw : {};
    const path = typeof input.path === 'string' ? input.path : '';
    const method = typeof input.method === 'string' ? input.method : 'GET';
    if (!routeRules.isAllowedRoute(path, method, { publicV1 })) throw methodDenied();

    const kind = routeKind(path, publicV1);
    if (kind === 'local-runtime') {
      const userId = session.userId();
      if (!session.isAuthenticated() || userId === undefined) throw signInAgain();
      // A caller that names an account is refused once another user is signed in; leaving the
      // field out skips the comparison.
      if (input.expectedAccountId !== undefined && input.expectedAccountId !== userId) throw signInAgain();
    } else if (kind === 'product') {
      if (!session.isAuthenticated()) throw signInAgain();
    } else if (kind === 'content') {
      if (!session.isAuthenticated()) throw signInAgainEnglish();
      input = routeRules.validateContentRequest(input);
    } else if (kind === 'extraction') {
      if (!session.isAuthenticated()) throw signInAgainEnglish();
      input = routeRules.validateExtractionRequest(input);
    }
    // The validators may rewrite the record; what goes out is what they gave back.
    const sendPath = typeof input.path === 'string' ? input.path : path;
    const sendMethod = typeof input.method === 'string' ? input.method : method;
    if ((sendPath !== path || sendMethod !== method) && !routeRules.isAllowedRoute(sendPath, sendMethod, { publicV1 })) {
      throw methodDenied();
    }

    if (sendPath !== LOGOUT_PATH) return send(input, sendPath, sendMethod, kind);
    // Raised before sending, so a session reply still in flight fails the revision check in `send`
    // and cannot sign the user back in.
    session.raiseRevision();
    let reply: AccountReply;
    try {
      reply = await send(input, sendPath, sendMethod, kind);
    } catch (error) {
      // Signing out must always work here: a service that fails the reply, or a jar it can no
      // longer take, would otherwise keep the user signed in with cookies nobody can clear.
      signedOut();
      throw error;
    }
    signedOut();
    return reply;
  }

  /** Ends the session of a sign-out; in public-service mode also the device and the jar, whose secret goes. */
  function signedOut(): void {
    session.end();
    if (!publicV1) return;
    session.setDeviceReady(false);
    jar.replace([]);
    jar.save();
    options.onPublicRevoked();
    options.onSignedOut();
  }

  async function send(input: JsonRecord, sendPath: string, sendMethod: string, kind: RouteKind): Promise<AccountReply> {
    if (origin === '') throw noOrigin();

    let url: URL;
    try {
      url = new URL(sendPath, `${origin}/`);
    } catch {
      throw methodDenied();
    }
    // A path like `//host/x` or an absolute address resolves to another origin, and cookies must
    // not go there.
    if (url.origin !== origin || url.protocol !== 'https:') throw methodDenied();

    const revisionAtSend = session.revision();
    const ticket: SessionTicket | undefined = kind === 'other' ? undefined : session.ticket();
    // Recorded separately so that an undefined ticket on a checked kind is still compared, not
    // mistaken for no ticket.
    const ticketTaken = kind !== 'other';

    const sent = matchingCookies(jar.list(), url, clock.now());
    const headers: Record<string, string> = {
      Origin: origin,
      'Sec-Fetch-Site': 'same-origin',
      Accept: 'application/json',
    };
    if (sent.length > 0) headers.Cookie = cookieHeader(sent);
    const body = outgoingBody(input, sendPath, sendMethod, publicV1, deviceId);
    if (body !== undefined) Object.assign(headers, body.headers);

    const { limit, tooLarge } = replyLimit(kind, url.pathname);
    const reply = await exchange({
      fetchImpl,
      clock,
      url: url.href,
      method: sendMethod,
      headers,
      ...(body === undefined ? {} : { body: body.bytes }),
      timeLimitMs: REQUEST_TIME_LIMIT_MS,
      bodyLimit: limit,
      tooLarge,
    });

    const sessionReply = SESSION_REPLY_PATHS.includes(sendPath);
    // Must come before the cookies are stored: a reply that outlived its session would otherwise
    // put old cookies in the jar. Session replies also need an unchanged revision, whichever kind
    // they are.
    if ((ticketTaken && !session.isCurrent(ticket)) || (sessionReply && session.revision() !== revisionAtSend)) {
      throw signInAgain();
    }

    // Cookies are taken from failing replies too, since this runs before the status is judged.
    const received = intakeCookies(reply.headers, url);
    const parsed = parseObject(reply.body);
    const status = reply.status;

    if (status < 200 || status > 299) {
      // Only the session path and the paths under `/api/v1/me/` end the session on a 401; a failed
      // password login, for example, leaves it alone.
      if (status === 401 && (sendPath === SESSION_PATH || sendPath.startsWith('/api/v1/me/'))) endSessionAfter401();
      throw serviceFailure(status, parsed, routeRules.rankingInvalidation(status, sendPath, parsed));
    }

    // A sign-out ends the session in `request`, whatever its reply.
    if (sendPath === PASSWORD_RESET_COMPLETE_PATH) session.end();

    if (sessionReply) {
      const userId = authenticatedUser(parsed);
      if (userId === undefined) {
        session.setValidUntil(0);
      } else {
        // A cookie from this reply wins over the one that was sent; with neither, `until` is 0 and
        // the session is not established. With `now` at 1,000 and no expiry on the cookie, `until`
        // is 43,201,000.
        const cookie = findSessionCookie(received) ?? findSessionCookie(sent);
        const now = clock.now();
        const until = cookie === undefined ? 0 : (cookie.expiresAt ?? now + SESSION_WITHOUT_EXPIRY_MS);
        if (until > now) session.establish(userId, until, sendPath === SESSION_PATH);
        else session.setValidUntil(until);
      }
    }

    if (publicV1 && sendPath === REGISTER_DEVICE_PATH) {
      const active = parsed?.active === true;
      // Readiness follows the reply's `active` flag, and anything but true is an error even with a
      // success status.
      session.setDeviceReady(active);
      if (!active) throw deviceInactive();
    }

    if (parsed === undefined) return binaryReply(reply.body, reply.headers.get('content-type'));
    if (publicV1 && sessionReply && parsed.authenticated === true) return afterSessionReply(parsed);
    return parsed;
  }

  function intakeCookies(headers: Parameters<typeof setCookieValues>[0], url: URL): CookieRecord[] {
    const values = setCookieValues(headers);
    if (values.length === 0) return [];
    const now = clock.now();
    const received = values
      .map((value) => parseSetCookie(value, url.hostname, now))
      .filter((cookie): cookie is CookieRecord => cookie !== undefined);
    // The jar is read and replaced without an await between, so concurrent replies cannot
    // overwrite each other's cookies.
    jar.replace(mergeCookies(jar.list(), received, now));
    jar.save();
    return received;
  }

  return request;
}
