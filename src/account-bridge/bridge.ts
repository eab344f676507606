import { errorCode, hostError, systemClock } from '../common/index.ts';
import type { HostClock } from '../common/index.ts';
import { callbackScheme, exactCloudOrigin } from './cloud-origin.ts';
import { loadCookieVault, saveCookieVault } from './cookie-vault.ts';
import type { CookieSecretStore } from './cookie-vault.ts';
import type { CookieRecord } from './cookies.ts';
import { loadDeviceId } from './device-id.ts';
import { runtimeFetch } from './http-client.ts';
import type { AccountFetch } from './http-client.ts';
import { createRequestPipeline } from './request.ts';
import type { AccountReply, CookieJar } from './request.ts';
import { routeRules } from './route-rules.ts';
import { createSessionState } from './session-state.ts';
import type { SessionTicket } from './session-state.ts';
import { createProviderSignIn } from './sign-in.ts';
import type { OpenExternalUrl } from './sign-in.ts';

export const CURRENT_DEVICE_PATH = '/api/v1/me/devices/current';

export interface AccountBridgeOptions {
  readonly origin?: string;
  readonly publicV1?: boolean;
  readonly oauthCallbackScheme?: string;
  readonly storageDir?: string;
  readonly credentialStore?: CookieSecretStore;
  readonly fetchImpl?: AccountFetch;
  readonly openExternalUrl?: OpenExternalUrl;
  readonly onSessionExpired?: () => void;
  readonly onPublicRevoked?: () => void;
  readonly onSignedOut?: () => void;
  readonly onFocusWindow?: () => void;
  readonly clock?: HostClock;
}

export interface AccountBridge {
  readonly origin: string;
  readonly oauthCallbackScheme: string;
  readonly accountConfigured: boolean;
  readonly hasAuthenticatedSession: boolean;
  readonly authenticatedUserId: string | undefined;
  readonly authenticatedResourceSession: SessionTicket | undefined;
  readonly isCurrentResourceSession: (ticket: unknown) => boolean;
  readonly request: (input: unknown) => Promise<AccountReply>;
  readonly signInWithProvider: (provider: unknown) => Promise<AccountReply>;
  readonly handleOAuthCallback: (url: unknown) => boolean;
  readonly validatePublicDevice: () => Promise<true>;
  readonly openLegalDocument: (kind: unknown, locale?: unknown) => { ok: true };
}

const nothing = (): void => undefined;

/** Calls a notification without letting its failure change the bridge's own outcome. */
function notifier(callback: (() => void) | undefined): () => void {
  if (typeof callback !== 'function') return nothing;
  return () => {
    try {
      callback();
    } catch {
      // The listener's failure is its own; the session change it reports has happened.
    }
  };
}

export function createAccountBridge(options: AccountBridgeOptions = {}): AccountBridge {
  const origin = exactCloudOrigin(options.origin ?? '');
  const publicV1 = options.publicV1 !== false;
  const scheme = callbackScheme(options.oauthCallbackScheme ?? '');
  const clock = options.clock ?? systemClock;
  const fetchImpl = options.fetchImpl ?? runtimeFetch;
  const openExternalUrl: OpenExternalUrl = options.openExternalUrl ?? nothing;
  const onSessionExpired = notifier(options.onSessionExpired);
  const onPublicRevoked = notifier(options.onPublicRevoked);
  const onSignedOut = notifier(options.onSignedOut);
  const onFocusWindow = notifier(options.onFocusWindow);
  const store = options.credentialStore;

  const deviceId = loadDeviceId(options.storageDir);
  let cookies: CookieRecord[] = loadCookieVault(store, clock.now());
  const jar: CookieJar = Object.freeze({
    list: () => cookies,
    replace: (next: CookieRecord[]) => {
      cookies = next;
    },
    save: () => saveCookieVault(store, cookies, clock.now()),
  });
  const session = createSessionState({ clock, publicV1 });
  const request = createRequestPipeline({
    origin,
    publicV1,
    fetchImpl,
    clock,
    session,
    jar,
    deviceId,
    onPublicRevoked,
    onSignedOut,
  });
  const signIn = createProviderSignIn({ origin, callbackScheme: scheme, clock, request, openExternalUrl, onFocusWindow });

  async function validatePublicDevice(): Promise<true> {
    if (!publicV1) return true;
    let reply: AccountReply;
    try {
      reply = await request({ path: CURRENT_DEVICE_PATH, method: 'GET' });
    } catch (error) {
      const code = errorCode(error);
      if (code === 'session_expired' || code === 'authentication_required') {
        onPublicRevoked();
        session.setDeviceReady(false);
        session.setValidUntil(0);
        onSessionExpired();
      }
      throw error;
    }
    if (reply.active !== true) throw hostError('INVALID_RESPONSE', 'Device validation is incomplete.');
    return true;
  }

  function openLegalDocument(kind: unknown, locale?: unknown): { ok: true } {
    const url = routeRules.legalDocumentUrl(kind, locale, origin);
    if (url === undefined) throw hostError('METHOD_DENIED', 'Legal documents are unavailable.');
    const opened = openExternalUrl(url);
    // Opening happens in the user's browser; a late refusal leaves nothing here to undo.
    if (opened instanceof Promise) opened.catch(() => undefined);
    return Object.freeze({ ok: true as const });
  }

  return Object.freeze({
    origin,
    oauthCallbackScheme: scheme,
    accountConfigured: origin !== '',
    get hasAuthenticatedSession() {
      return session.isAuthenticated();
    },
    get authenticatedUserId() {
      return session.userId();
    },
    get authenticatedResourceSession() {
      return session.ticket();
    },
    isCurrentResourceSession: (ticket: unknown) => session.isCurrent(ticket),
    request,
    signInWithProvider: signIn.signInWithProvider,
    handleOAuthCallback: signIn.handleOAuthCallback,
    validatePublicDevice,
    openLegalDocument,
  });
}
