/*
 * Answers POST calls that open an account or replace a password, reading and changing the
 * accounts, registrations and sessions held in the shared state. Registration takes three calls in
 * order: the first stores a pending entry under the lower-cased address, the second puts a token
 * on it, and the third trades that token for an account and a signed-in session. Completing a
 * reset needs the verification code but no pending entry. A method or path not handled here yields
 * undefined instead of a reply.
 */
import { randomBytes } from 'node:crypto';

import { badRequest, deletedSessionCookie, failure, json, jsonBody, signedIn } from './http-kit.ts';
import type { RouteContext, RouteHandler, RouteReply } from './http-kit.ts';

const MIN_PASSWORD_LENGTH = 8;

/**
 * A missing body, a missing field and a non-string value all read as '', so callers need no
 * separate checks for them.
 */
function textField(body: Record<string, unknown> | undefined, name: string): string {
  const value = body?.[name];
  return typeof value === 'string' ? value.trim() : '';
}

function requestRegistrationCode(context: RouteContext): RouteReply {
  const email = textField(jsonBody(context), 'email').toLowerCase();
  if (!email.includes('@')) return badRequest('Enter an e-mail address.');
  if (context.state.accounts.some((account) => account.email.toLowerCase() === email)) {
    return failure(409, 'email_taken', 'An account with this e-mail address exists.');
  }
  // Asking again replaces the earlier entry along with its token, so a token handed out before
  // this call stops working.
  context.state.registrations.set(email, { email });
  return json(200, { ok: true });
}

function verifyRegistrationCode(context: RouteContext): RouteReply {
  const body = jsonBody(context);
  const pending = context.state.registrations.get(textField(body, 'email').toLowerCase());
  if (pending === undefined || textField(body, 'code') !== context.state.verificationCode) {
    return failure(400, 'invalid_code', 'The code is wrong or expired.');
  }
  // The 18 random bytes become 24 base64url characters. Verifying again overwrites the previous
  // token.
  pending.token = randomBytes(18).toString('base64url');
  return json(200, { ok: true, registrationToken: pending.token });
}

function completeRegistration(context: RouteContext): RouteReply {
  const { state } = context;
  const body = jsonBody(context);
  const token = textField(body, 'registrationToken');
  // A request without a token reads as '', which matches neither an unverified entry (undefined)
  // nor an issued token.
  const pending = [...state.registrations.values()].find((entry) => entry.token !== undefined && entry.token === token);
  if (pending === undefined) return failure(400, 'invalid_registration', 'The registration is unknown or finished.');
  // Read without textField because trimming would change the password; a non-string becomes '' and
  // fails the length check.
  const password = typeof body?.password === 'string' ? body.password : '';
  if (password.length < MIN_PASSWORD_LENGTH) return failure(400, 'weak_password', 'Choose a longer password.');
  // Deleting after the password check lets a caller retry a weak password with the same token,
  // while success uses the token up.
  state.registrations.delete(pending.email);
  const userId = `user-dev-${state.accounts.length + 1}-${randomBytes(3).toString('hex')}`;
  state.accounts.push({ userId, email: pending.email, password, displayName: textField(body, 'displayName') });
  return signedIn(state, userId);
}

function completePasswordReset(context: RouteContext): RouteReply {
  const { state } = context;
  const body = jsonBody(context);
  const email = textField(body, 'email').toLowerCase();
  const index = state.accounts.findIndex((account) => account.email.toLowerCase() === email);
  // For an unknown address the index is -1, and reading that position gives undefined, so the
  // check below covers this case too.
  const account = state.accounts[index];
  if (account === undefined || textField(body, 'code') !== state.verificationCode) {
    return failure(400, 'invalid_code', 'The code is wrong or expired.');
  }
  const password = typeof body?.password === 'string' ? body.password : '';
  if (password.length < MIN_PASSWORD_LENGTH) return failure(400, 'weak_password', 'Choose a longer password.');
  state.accounts[index] = { ...account, password };
  // A new password signs the account out everywhere, this client included.
  state.endSessions(account.userId);
  return json(200, { ok: true }, [deletedSessionCookie]);
}

/** Registration of new accounts and password reset, both confirmed with a mailed code. */
export const enrolmentRoutes: RouteHandler = (context) => {
  if (context.method !== 'POST') return undefined;
  switch (context.pathname) {
    case '/api/v1/auth/registration/request-code':
      return requestRegistrationCode(context);
    case '/api/v1/auth/registration/verify-code':
      return verifyRegistrationCode(context);
    case '/api/v1/auth/registration/complete':
      return completeRegistration(context);
    case '/api/v1/auth/password/reset/request':
      // The same answer whether or not the address has an account.
      return json(200, { ok: true });
    case '/api/v1/auth/password/reset/complete':
      return completePasswordReset(context);
    default:
      return undefined;
  }
};
