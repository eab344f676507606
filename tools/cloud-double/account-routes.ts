/*
 * Answers the account side of the cloud double: sign-in by password, e-mail code or OAuth, then
 * sessions, devices, legal acceptance and stored user records. accountRoutes picks a handler by
 * method and path; the handlers read and change the shared state in the route context, so one
 * request's effect shows in later ones. Desktop OAuth takes several requests in order: the start
 * stores a code with its challenge, the exchange spends that code against the verifier, and an
 * identity without an account goes on to a link confirmation. Device registration may in turn
 * depend on an earlier legal acceptance.
 */
import { createHash, randomBytes } from 'node:crypto';

import {
  badRequest,
  deletedSessionCookie,
  failure,
  json,
  jsonBody,
  notSignedIn,
  signedIn,
  userRecord,
} from './http-kit.ts';
import type { RouteContext, RouteHandler, RouteReply } from './http-kit.ts';

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const PROVIDERS = ['google', 'apple', 'github', 'discord'];
/**
 * The fixed name passes alone or with a hyphen and a suffix of 1 to 32 characters that starts with
 * a lower-case letter or digit, so "-dev.1" is a valid ending and a lone hyphen is not. oauthStart
 * puts the value straight into the redirect URL, so it must match in full.
 */
const SCHEME = /^morvane(?:-[a-z0-9][a-z0-9.-]{0,31})?$/;

/**
 * Three answers are possible: a live session gives its user, a token without a live session gives
 * the not-signed-in reply, and a request with no token at all gets a plain 200 with authenticated
 * false.
 */
function session(context: RouteContext): RouteReply {
  if (context.session !== undefined) {
    return json(200, { authenticated: true, user: userRecord(context.state, context.session.userId) });
  }
  // A cookie for a session that no longer exists is a signed-out client: tell it so.
  if (context.sessionToken !== undefined) return notSignedIn();
  return json(200, { authenticated: false });
}

function passwordLogin(context: RouteContext): RouteReply {
  const body = jsonBody(context);
  // E-mail and password must match on the same account. An unknown address and a wrong password
  // end in the same reply.
  const account = context.state.accounts.find((entry) => entry.email === body?.email && entry.password === body?.password);
  if (account === undefined) return failure(401, 'invalid_credentials', 'E-mail or password is wrong.');
  return signedIn(context.state, account.userId);
}

function emailVerify(context: RouteContext): RouteReply {
  const body = jsonBody(context);
  // The undefined check matters: without it, a request that leaves out the code would match an
  // account that has none, since undefined equals undefined.
  const account = context.state.accounts.find(
    (entry) => entry.email === body?.email && entry.emailCode !== undefined && entry.emailCode === body?.code,
  );
  if (account === undefined) return failure(400, 'invalid_code', 'The code is wrong or expired.');
  return signedIn(context.state, account.userId);
}

function oauthStart(context: RouteContext, provider: string): RouteReply {
  const { query, state } = context;
  const challenge = query.get('challenge') ?? '';
  const scheme = query.get('callbackScheme') ?? '';
  // The challenge must be 43 base64url characters, the length of an unpadded SHA-256 digest (32
  // bytes), which is the form desktopExchange computes from the verifier.
  if (!PROVIDERS.includes(provider) || query.get('surface') !== 'desktop' || !/^[A-Za-z0-9_-]{43}$/.test(challenge) || !SCHEME.test(scheme)) {
    return badRequest('The sign-in start is not valid.');
  }
  // The configured outcome decides what the app's callback receives: an error, a given list of
  // codes, or one fresh code backed by a stored grant.
  const outcome = state.oauthOutcome;
  const target = new URL(`${scheme}://oauth`);
  if (outcome.kind === 'error') {
    target.searchParams.set('error', outcome.error ?? 'access_denied');
  } else if (outcome.kind === 'codes') {
    // append keeps every code as its own query parameter, so two codes give two code entries; set
    // would leave only the last. No grant is stored for them here.
    for (const code of outcome.codes) target.searchParams.append('code', code);
  } else {
    const code = randomBytes(18).toString('base64url');
    // An 'account' outcome signs in the named user, or the first account if none is named. Any
    // other kind reaching this branch leaves userId undefined, which desktopExchange later answers
    // with a link request.
    const userId = outcome.kind === 'account' ? (outcome.userId ?? state.accounts[0]?.userId) : undefined;
    state.oauthCodes.set(code, { challenge, userId });
    target.searchParams.set('code', code);
  }
  return { status: 302, headers: { Location: target.href, 'Content-Type': 'text/plain' }, body: 'Continue in the app.' };
}

function desktopExchange(context: RouteContext): RouteReply {
  const body = jsonBody(context);
  const code = typeof body?.code === 'string' ? body.code : '';
  const verifier = typeof body?.verifier === 'string' ? body.verifier : '';
  const grant = context.state.oauthCodes.get(code);
  // A code is good for one exchange, whatever its outcome.
  context.state.oauthCodes.delete(code);
  if (grant === undefined) return failure(400, 'invalid_grant', 'The sign-in code is unknown or used.');
  // The same transform the client applied before the start: SHA-256 of the verifier in base64url.
  // Only the holder of the original verifier can reproduce the stored challenge.
  const challenge = createHash('sha256').update(verifier, 'utf8').digest('base64url');
  if (challenge !== grant.challenge) return failure(400, 'invalid_grant', 'The proof key does not match.');
  // The grant is valid but belongs to no account, so no session is opened. The client gets a link
  // token, bound here to the first account, to hand to linkConfirm.
  if (grant.userId === undefined) {
    const linkToken = randomBytes(18).toString('base64url');
    context.state.linkTokens.set(linkToken, context.state.accounts[0]?.userId ?? '');
    return json(200, { authenticated: false, linkRequired: true, linkToken });
  }
  return signedIn(context.state, grant.userId);
}

function linkConfirm(context: RouteContext): RouteReply {
  const token = jsonBody(context)?.linkToken;
  const userId = typeof token === 'string' ? context.state.linkTokens.get(token) : undefined;
  if (userId === undefined || userId === '') return failure(400, 'invalid_link', 'The link is unknown or used.');
  // Deleted only after a match, so a confirmed link token cannot be used a second time.
  context.state.linkTokens.delete(token as string);
  return signedIn(context.state, userId);
}

/**
 * Succeeds with or without a session: a known token is dropped from the state, and the reply
 * clears the cookie either way.
 */
function logout(context: RouteContext): RouteReply {
  if (context.sessionToken !== undefined) context.state.sessions.delete(context.sessionToken);
  return json(200, { ok: true }, [deletedSessionCookie]);
}

/**
 * The checks run in a fixed order, and the first that fails decides the reply: no session, legal
 * documents unavailable, terms not accepted, then a malformed device id.
 */
function registerDevice(context: RouteContext): RouteReply {
  const { state, session: current } = context;
  if (current === undefined) return notSignedIn();
  if (state.legal.unavailable) return failure(503, 'invalid_configuration', 'Legal documents are not configured.');
  if (state.legal.enabled && state.legal.requireAcceptance && !state.legalAccepted.has(current.userId)) {
    return failure(403, 'legal_acceptance_required', 'Accept the terms first.');
  }
  const deviceId = jsonBody(context)?.deviceId;
  if (typeof deviceId !== 'string' || !UUID.test(deviceId)) return badRequest('The device id is not valid.');
  const known = state.devices.get(deviceId);
  // Only an id that is new or held by another user gets a fresh active record. A device this user
  // already has keeps its flag, so registering again does not reactivate one that was switched
  // off, and the reply then says active: false.
  if (known === undefined || known.userId !== current.userId) state.devices.set(deviceId, { userId: current.userId, active: true });
  // Ties the session to the device; currentDevice finds the device through this field.
  current.deviceId = deviceId;
  const active = state.devices.get(deviceId)?.active === true;
  return json(200, { active, deviceId });
}

function currentDevice(context: RouteContext): RouteReply {
  const current = context.session;
  if (current === undefined) return notSignedIn();
  const device = current.deviceId === undefined ? undefined : context.state.devices.get(current.deviceId);
  // A session that never registered a device gets the same answer as one whose device was switched
  // off.
  if (device === undefined || !device.active) return failure(401, 'session_expired', 'This device session has ended.');
  return json(200, { active: true, deviceId: current.deviceId });
}

function legalConfig(context: RouteContext): RouteReply {
  const { enabled, approved, requireAcceptance } = context.state.legal;
  const locale = context.query.get('locale') ?? 'zh-CN';
  return json(200, { enabled, approved, requireAcceptance, locale, termsVersion: '2026-01', privacyVersion: '2026-01' });
}

function legalPage(kind: string): RouteReply {
  const title = kind === 'terms' ? 'Terms of Service' : 'Privacy Policy';
  return {
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1><p>Development copy.</p></body></html>`,
  };
}

/**
 * Shared by preferences and profiles. A PUT merges the body over the stored record, or over the
 * defaults the first time: sending only theme 'dark' stores theme 'dark' with language 'zh-CN'.
 * The merge is shallow, so a nested object is replaced whole. A GET with nothing stored returns
 * the defaults without saving them.
 */
function storedRecord(context: RouteContext, store: Map<string, Record<string, unknown>>, defaults: Record<string, unknown>): RouteReply {
  const current = context.session;
  if (current === undefined) return notSignedIn();
  if (context.method === 'PUT') {
    const body = jsonBody(context);
    if (body === undefined) return badRequest();
    store.set(current.userId, { ...(store.get(current.userId) ?? defaults), ...body });
  }
  return json(200, { ...(store.get(current.userId) ?? defaults) });
}

/** Session, sign-in, device, legal and profile routes. */
export const accountRoutes: RouteHandler = (context) => {
  const { method, pathname } = context;
  const route = `${method} ${pathname}`;
  switch (route) {
    case 'GET /api/v1/session':
      return session(context);
    case 'POST /api/v1/auth/password/login':
      return passwordLogin(context);
    case 'POST /api/v1/auth/email/request-code':
      // Changes no state: emailVerify compares against the code already held by the account.
      return json(200, { ok: true });
    case 'POST /api/v1/auth/email/verify-code':
      return emailVerify(context);
    case 'GET /api/v1/auth/oauth/providers':
      return json(200, { providers: PROVIDERS.map((id) => ({ id, enabled: true })) });
    case 'POST /api/v1/auth/oauth/desktop-exchange':
      return desktopExchange(context);
    case 'POST /api/v1/auth/oauth/link/confirm':
      return linkConfirm(context);
    case 'POST /api/v1/auth/logout':
      return logout(context);
    case 'POST /api/v1/me/devices/register':
      return registerDevice(context);
    case 'GET /api/v1/me/devices/current':
      return currentDevice(context);
    case 'GET /api/v1/auth/legal/config':
      return legalConfig(context);
    case 'POST /api/v1/me/legal/accept':
      if (context.session === undefined) return notSignedIn();
      // registerDevice looks up this set by user id, so acceptance holds across all sessions of
      // the user.
      context.state.legalAccepted.add(context.session.userId);
      return json(200, { ok: true });
    case 'GET /legal/terms':
      return legalPage('terms');
    case 'GET /legal/privacy':
      return legalPage('privacy');
    case 'GET /api/v1/me/whoami':
      return context.session === undefined ? notSignedIn() : json(200, { user: userRecord(context.state, context.session.userId) });
    case 'GET /api/v1/me/preferences':
    case 'PUT /api/v1/me/preferences':
      return storedRecord(context, context.state.preferences, { theme: 'system', language: 'zh-CN' });
    case 'GET /api/v1/me/account-profile':
    case 'PUT /api/v1/me/account-profile':
      return storedRecord(context, context.state.profiles, { displayName: '' });
    default:
      break;
  }
  // The provider is part of the path, so this route cannot be a switch case. Any lower-case name
  // matches, and oauthStart refuses those not in PROVIDERS with a bad request.
  const start = /^\/api\/v1\/auth\/oauth\/([a-z]+)\/start$/.exec(pathname);
  if (method === 'GET' && start?.[1] !== undefined) return oauthStart(context, start[1]);
  // No reply is built for a request that matches none of these routes; undefined leaves it to the
  // caller.
  return undefined;
};
