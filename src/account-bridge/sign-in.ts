/*
 * Signs a user in through an external OAuth page and a callback URL. Starting an attempt opens the
 * provider's address and returns a promise; the callback then trades its code and the stored
 * verifier for an account reply, which resolves that promise. Both entry points share the single
 * `pending` attempt, and each way of ending it (reply, failed exchange, bad callback, failed
 * opening, time limit) goes through `drop`.
 */
import { hostError, randomUuid } from '../common/index.ts';
import type { HostClock, HostError, TimerHandle } from '../common/index.ts';
import { makePkceVerifier, pkceChallenge } from './pkce.ts';
import type { AccountReply, AccountRequest } from './request.ts';

export const SIGN_IN_PROVIDERS: readonly string[] = Object.freeze(['google', 'apple', 'github', 'discord']);
export const SIGN_IN_TIME_LIMIT_MS = 180_000;
export const DESKTOP_EXCHANGE_PATH = '/api/v1/auth/oauth/desktop-exchange';
const CALLBACK_HOST = 'oauth';

const unavailable = (): HostError => hostError('invalid_configuration', '此登入方式尚未设定或正在登入。');
const timedOut = (): HostError => hostError('LOGIN_TIMEOUT', '登入窗口未完成回调，请稍后重试。');
const windowFailed = (): HostError => hostError('LOGIN_WINDOW_FAILED', '系统未能打开登入窗口。');
const callbackInvalid = (): HostError => hostError('LOGIN_CALLBACK_INVALID', '登入返回未通过校验，请重试。');

export type OpenExternalUrl = (url: string) => unknown;

export interface ProviderSignInOptions {
  readonly origin: string;
  readonly callbackScheme: string;
  readonly clock: HostClock;
  readonly request: AccountRequest;
  readonly openExternalUrl: OpenExternalUrl;
  readonly onFocusWindow: () => void;
}

export interface ProviderSignIn {
  readonly signInWithProvider: (provider: unknown) => Promise<AccountReply>;
  readonly handleOAuthCallback: (url: unknown) => boolean;
}

interface PendingAttempt {
  readonly id: string;
  readonly verifier: string;
  readonly resolve: (reply: AccountReply) => void;
  readonly reject: (error: unknown) => void;
  timer: TimerHandle | undefined;
}

/** The provider's start address: it carries the challenge, never the verifier. */
export function providerStartUrl(origin: string, provider: string, challenge: string, callbackScheme: string): string {
  const url = new URL(`/api/v1/auth/oauth/${provider}/start`, `${origin}/`);
  url.searchParams.append('surface', 'desktop');
  url.searchParams.append('challenge', challenge);
  url.searchParams.append('callbackScheme', callbackScheme);
  return url.href;
}

/** At most one sign-in attempt at a time, bound to its callback by a PKCE proof key. */
export function createProviderSignIn(options: ProviderSignInOptions): ProviderSignIn {
  let pending: PendingAttempt | undefined;

  // Ends the attempt only while it is still the pending one, so whichever of timer, opening
  // failure and exchange reply comes first wins. Comparing the object itself keeps a late reply
  // for an old attempt from clearing a newer one.
  function drop(attempt: PendingAttempt): boolean {
    if (pending !== attempt) return false;
    pending = undefined;
    attempt.timer?.cancel();
    return true;
  }

  function signInWithProvider(provider: unknown): Promise<AccountReply> {
    // A second call during a running attempt is rejected at once and leaves the first untouched.
    if (options.origin === '' || typeof provider !== 'string' || !SIGN_IN_PROVIDERS.includes(provider) || pending) {
      return Promise.reject(unavailable());
    }
    const verifier = makePkceVerifier();
    const startUrl = providerStartUrl(options.origin, provider, pkceChallenge(verifier), options.callbackScheme);
    return new Promise<AccountReply>((resolve, reject) => {
      const attempt: PendingAttempt = { id: randomUuid(), verifier, resolve, reject, timer: undefined };
      // Registered before the address is opened, so a callback arriving during that call already
      // finds its attempt.
      pending = attempt;
      attempt.timer = options.clock.setTimeout(
        () => {
          if (drop(attempt)) reject(timedOut());
        },
        SIGN_IN_TIME_LIMIT_MS,
        { keepAlive: false },
      );
      let opened: unknown;
      try {
        opened = options.openExternalUrl(startUrl);
      } catch {
        drop(attempt);
        reject(windowFailed());
        return;
      }
      // Opening can also fail later, through a rejected promise. A fulfilled one settles nothing,
      // since the attempt still waits for its callback.
      if (opened instanceof Promise) {
        opened.catch(() => {
          if (drop(attempt)) reject(windowFailed());
        });
      }
    });
  }

  function handleOAuthCallback(raw: unknown): boolean {
    const attempt = pending;
    if (attempt === undefined || typeof raw !== 'string') return false;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return false;
    }
    // `URL.protocol` ends in a colon, so "app:" is compared as "app". A URL with another scheme or
    // host returns false and leaves the attempt pending.
    if (url.protocol.toLowerCase().replace(/:$/, '') !== options.callbackScheme) return false;
    if (url.hostname.toLowerCase() !== CALLBACK_HOST) return false;
    // Empty codes are dropped before counting: `code=a&code=` passes with "a", while
    // `code=a&code=b` or no code at all ends the attempt as invalid.
    const codes = url.searchParams.getAll('code').filter((code) => code !== '');
    const code = codes[0];
    if (url.searchParams.has('error') || codes.length !== 1 || code === undefined) {
      drop(attempt);
      attempt.reject(callbackInvalid());
      return true;
    }
    // The attempt stays pending during the exchange, so the time limit still runs and new sign-ins
    // are still refused.
    options
      .request({
        path: DESKTOP_EXCHANGE_PATH,
        method: 'POST',
        body: JSON.stringify({ code, verifier: attempt.verifier }),
      })
      .then(
        (reply) => {
          // A timer that already ended the attempt has answered; the session the exchange made stands.
          if (!drop(attempt)) return;
          attempt.resolve(reply);
          if (reply.authenticated === true || reply.linkRequired === true) options.onFocusWindow();
        },
        (error: unknown) => {
          if (drop(attempt)) attempt.reject(error);
        },
      );
    // True means the URL was taken as a callback, not that the sign-in succeeded; the exchange is
    // still running here.
    return true;
  }

  return Object.freeze({ signInWithProvider, handleOAuthCallback });
}
