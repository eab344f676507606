import { isRecord } from '../../common/index.ts';
import type { JsonRecord } from '../../common/index.ts';
import type { HostContext, MethodTable } from '../context.ts';
import { isSafeHttpsUrl } from '../entry-rules.ts';
import { pagePayload } from '../page-payload.ts';

/** Each subscription method and the sidecar method and timeout it is forwarded with. */
export const SUBSCRIPTION_FORWARDS = Object.freeze({
  listSubscriptionProviders: ['subscription.list', 15_000],
  subscriptionSurfaces: ['subscription.surfaces', 15_000],
  subscriptionStartLogin: ['subscription.login.start', 30_000],
  getSubscriptionStatus: ['subscription.status.public', 15_000],
  subscriptionStatus: ['subscription.status', 15_000],
  subscriptionDetect: ['subscription.detect', 15_000],
  disconnectSubscription: ['subscription.disconnect', 15_000],
  subscriptionLogout: ['subscription.logout', 15_000],
  // The user finishes a provider's sign-in elsewhere while these wait.
  waitSubscriptionLogin: ['subscription.login.wait.public', 630_000],
  subscriptionWaitForLogin: ['subscription.login.wait', 630_000],
  cancelSubscriptionLogin: ['subscription.login.cancel', 10_000],
  submitSubscriptionLoginCode: ['subscription.login.code', 15_000],
  subscriptionListModels: ['subscription.models', 15_000],
  subscriptionStartRun: ['subscription.run.start', 30_000],
  subscriptionPollRun: ['subscription.run.poll', 15_000],
  subscriptionAbortRun: ['subscription.run.abort', 10_000],
} as const);

export const BEGIN_LOGIN_TIMEOUT_MS = 30_000;
export const LOGIN_PAGE_TIMEOUT_MS = 15_000;
export const AVAILABILITY_TIMEOUT_MS = 15_000;

/** The sign-in address a sidecar answer names: its own, else the one in its native login hints. */
export function signInAddressOf(answer: unknown): unknown {
  if (!isRecord(answer)) return undefined;
  if (answer.verificationUrl !== undefined) return answer.verificationUrl;
  return isRecord(answer.nativeLoginHints) ? answer.nativeLoginHints.verificationUrl : undefined;
}

/** A copy of the answer that names no sign-in address, at the top or in its hints. */
export function withoutSignInAddress(answer: unknown): JsonRecord {
  if (!isRecord(answer)) return {};
  const { verificationUrl: _dropped, ...rest } = answer;
  if (isRecord(rest.nativeLoginHints)) {
    const { verificationUrl: _hinted, ...hints } = rest.nativeLoginHints;
    rest.nativeLoginHints = hints;
  }
  return rest;
}

/** Provider subscriptions: the sidecar does the work; the host opens only safe sign-in pages. */
export function subscriptionMethods(ctx: HostContext): MethodTable {
  const { options } = ctx;
  const sidecar = options.sidecar;

  /** Opens the answer's sign-in page when it is a safe HTTPS address; true when it was handed to the browser. */
  function openSignInPage(answer: unknown): boolean {
    const address = signInAddressOf(answer);
    const shell = options.shell;
    if (!shell || typeof address !== 'string' || !isSafeHttpsUrl(address)) return false;
    try {
      // Not awaited: the page's call does not wait for the browser; a refusal only means no page opened.
      shell.openExternal(address).catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  }

  const table: Record<string, (input: JsonRecord) => unknown> = {
    beginSubscriptionLogin: async (input) => {
      const answer = await sidecar.request('subscription.login.begin', pagePayload(input), { timeoutMs: BEGIN_LOGIN_TIMEOUT_MS });
      openSignInPage(answer);
      return answer;
    },
    openSubscriptionLoginPage: async (input) => {
      const answer = await sidecar.request('subscription.login.page', pagePayload(input), { timeoutMs: LOGIN_PAGE_TIMEOUT_MS });
      const opened = openSignInPage(answer);
      return { ...withoutSignInAddress(answer), ok: opened };
    },
    subscriptionLoginAvailability: (input) => {
      const named = typeof input.provider === 'string' && input.provider.trim() !== '';
      return sidecar.request(named ? 'subscription.status' : 'subscription.surfaces', pagePayload(input), { timeoutMs: AVAILABILITY_TIMEOUT_MS });
    },
  };
  for (const [method, [sidecarMethod, timeoutMs]] of Object.entries(SUBSCRIPTION_FORWARDS)) {
    table[method] = (input) => sidecar.request(sidecarMethod, pagePayload(input), { timeoutMs });
  }
  return Object.freeze(table);
}
