// What cannot exist in this local agent answers honestly: no provider subscriptions and no native
// tool-server catalog.
import { sidecarError } from '../core/errors.ts';
import type { JsonRecord } from '../core/records.ts';

type Handler = (payload: JsonRecord) => Promise<unknown>;

/**
 * A function and not a constant, so each refusal carries a new error with its own stack.
 */
const noSubscriptions = (): Error =>
  sidecarError('SUBSCRIPTION_UNAVAILABLE', 'Provider subscriptions are not available in this local agent.');

/**
 * Questions about the state resolve with empty lists or "unavailable", so a caller can show that
 * there is nothing; actions such as login, logout or a run reject.
 */
export function subscriptionHandlers(): Record<string, Handler> {
  // The value is built once and handed out on every call, so callers must not change it.
  // 'subscription.status' has a handler of its own because it repeats the provider from the
  // payload, or an empty text if that is not a string.
  const answer = (value: unknown): Handler => () => Promise.resolve(value);
  const refuse: Handler = () => Promise.reject(noSubscriptions());
  return {
    'subscription.list': answer({ providers: [] }),
    'subscription.surfaces': answer({ surfaces: [] }),
    'subscription.detect': answer({ detected: [] }),
    'subscription.models': answer({ models: [] }),
    'subscription.status': (payload) => Promise.resolve({ provider: typeof payload.provider === 'string' ? payload.provider : '', status: 'unavailable', connected: false }),
    'subscription.status.public': answer({ status: 'unavailable', providers: [] }),
    'subscription.login.begin': refuse,
    'subscription.login.start': refuse,
    'subscription.login.wait': refuse,
    'subscription.login.wait.public': refuse,
    'subscription.login.cancel': refuse,
    'subscription.login.code': refuse,
    'subscription.login.page': refuse,
    'subscription.disconnect': refuse,
    'subscription.logout': refuse,
    'subscription.run.start': refuse,
    'subscription.run.poll': refuse,
    'subscription.run.abort': refuse,
  };
}

export function nativeMcpHandlers(): Record<string, Handler> {
  const refuse: Handler = () =>
    Promise.reject(sidecarError('MCP_NATIVE_UNAVAILABLE', 'This local agent offers no native tool-server catalog.'));
  // Turns each short name into a full key, such as "login.code" into "mcp.native.login.code"; all
  // of them share the one refusing handler, even status.
  return Object.fromEntries(
    ['prepare', 'connect', 'catalog', 'disconnect', 'status', 'login.code'].map((name) => [`mcp.native.${name}`, refuse]),
  );
}
