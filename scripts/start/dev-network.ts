// The development network of the host's process (installed by dev-network-preload.ts): requests to the cloud double and to the update host's name go to the loopback doubles, trusting
// exactly their development authorities. Every other request keeps the runtime's own fetch.
import { createHttpsFetch } from '../../src/account-bridge/index.ts';
import { UPDATE_HOST } from './dev-config.ts';

export type AnyFetch = (url: string, init: Record<string, unknown>) => Promise<unknown>;

export interface DevelopmentRoutes {
  /** The cloud double's origin, as the runtime configuration names it. */
  readonly cloudOrigin: string;
  readonly cloudCa: string;
  readonly updateCa: string;
  readonly updatePort: number;
}

/** A fetch that sends the doubles' requests to loopback and the rest to `fallback`. */
export function developmentFetch(routes: DevelopmentRoutes, fallback: AnyFetch): AnyFetch {
  const cloud = createHttpsFetch({ ca: routes.cloudCa });
  const updates = createHttpsFetch({
    ca: routes.updateCa,
    connectTo: (hostname) => (hostname === UPDATE_HOST ? { host: '127.0.0.1', port: routes.updatePort } : undefined),
  });
  return (url, init) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return fallback(url, init);
    }
    const signal = init.signal instanceof AbortSignal ? init.signal : new AbortController().signal;
    const forward = { ...init, signal } as Parameters<typeof cloud>[1];
    if (target.origin === routes.cloudOrigin) return cloud(url, forward);
    if (target.hostname === UPDATE_HOST) return updates(url, forward);
    return fallback(url, init);
  };
}
