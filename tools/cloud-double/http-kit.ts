/*
 * Holds the request and reply shapes that route handlers exchange, and the helpers that read JSON
 * bodies and build replies. The fixed 400, 401 and 404 replies go through failure, which goes
 * through json, so their errors share one layout. signedIn also changes state: it opens a session
 * first, then puts that session's token into the reply's cookie.
 */
import type { IncomingHttpHeaders } from 'node:http';

import type { DoubleState, SessionEntry } from './state.ts';

/**
 * Browsers accept a name with the __Host- prefix only with Secure, Path=/ and no Domain, so both
 * cookie strings below must keep to that.
 */
export const SESSION_COOKIE = '__Host-morvane_session';

export interface RouteContext {
  readonly method: string;
  readonly pathname: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly state: DoubleState;
  /** The session named by the request's session cookie, if it is a live one. */
  readonly session: SessionEntry | undefined;
  /** The session cookie the request carried, live or not. */
  readonly sessionToken: string | undefined;
}

export interface RouteReply {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
  readonly cookies?: readonly string[];
}

/**
 * Returning undefined means that the handler has no route for the request, which differs from
 * replying with a 404.
 */
export type RouteHandler = (context: RouteContext) => RouteReply | undefined;

export function json(status: number, body: unknown, cookies?: readonly string[]): RouteReply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
    ...(cookies === undefined ? {} : { cookies }),
  };
}

/**
 * The extra members are spread first, so one named error cannot replace the real error object.
 */
export function failure(status: number, code: string, message: string, extra: Record<string, unknown> = {}): RouteReply {
  return json(status, { ...extra, error: { code, message } });
}

export const notSignedIn = (): RouteReply => failure(401, 'authentication_required', 'Sign in first.');
export const badRequest = (message = 'The request is not valid.'): RouteReply => failure(400, 'invalid_request', message);
export const notFound = (): RouteReply => failure(404, 'not_found', 'No such resource.');

/** The request body as a JSON object, or undefined. */
export function jsonBody(context: RouteContext): Record<string, unknown> | undefined {
  // An empty or malformed body makes the parse throw and ends as undefined, the same result as for
  // null, an array or a bare number.
  try {
    const parsed: unknown = JSON.parse(context.body.toString('utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function sessionCookie(state: DoubleState, session: SessionEntry): string {
  // With no age set, the attribute is left out and the browser drops the cookie when its session
  // ends; 3600 appends "; Max-Age=3600".
  const maxAge = state.sessionCookieMaxAgeSeconds;
  return `${SESSION_COOKIE}=${session.token}; Path=/; Secure; HttpOnly; SameSite=Lax${maxAge === undefined ? '' : `; Max-Age=${maxAge}`}`;
}

/**
 * Name and path must match those of sessionCookie, or the browser would keep the old cookie beside
 * this one.
 */
export const deletedSessionCookie = `${SESSION_COOKIE}=; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=0`;

export function userRecord(state: DoubleState, userId: string): Record<string, unknown> {
  // An id without an account still gives a record, with empty strings for the address and the
  // name.
  const account = state.accountById(userId);
  return { id: userId, email: account?.email ?? '', displayName: account?.displayName ?? '' };
}

/** A session reply that signs `userId` in with a fresh session cookie. */
export function signedIn(state: DoubleState, userId: string): RouteReply {
  const session = state.newSession(userId);
  return json(200, { authenticated: true, user: userRecord(state, userId) }, [sessionCookie(state, session)]);
}

// A 1x1 transparent PNG: content images are small real images.
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Replies share the one TINY_PNG buffer, so code that writes into a reply body would change later
 * images too.
 */
export function png(): RouteReply {
  return { status: 200, headers: { 'Content-Type': 'image/png' }, body: TINY_PNG };
}
