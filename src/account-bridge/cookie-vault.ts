import { boundCookieJar, cookieFromStored, isExpired } from './cookies.ts';
import type { CookieRecord } from './cookies.ts';

export const COOKIE_VAULT_KEY = 'cloud-session:cookies';

/** What the bridge needs of the credential store: its synchronous secret operations. */
export interface CookieSecretStore {
  isAvailable(): boolean;
  getSecret(key: string): string | undefined;
  setSecret(key: string, secret: string): void;
  deleteSecret(key: string): boolean;
}

function usable(store: CookieSecretStore | undefined): store is CookieSecretStore {
  if (store === undefined) return false;
  try {
    return store.isAvailable();
  } catch {
    return false;
  }
}

/**
 * The stored jar, within the jar's limits (a vault saved before them could otherwise keep every
 * request too large to send); an unavailable store or an unreadable vault gives an empty jar.
 */
export function loadCookieVault(store: CookieSecretStore | undefined, nowMs: number): CookieRecord[] {
  if (!usable(store)) return [];
  try {
    const text = store.getSecret(COOKIE_VAULT_KEY);
    if (typeof text !== 'string') return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return boundCookieJar(
      parsed.map(cookieFromStored).filter((cookie): cookie is CookieRecord => cookie !== undefined),
      nowMs,
    );
  } catch {
    return [];
  }
}

/** Writes the live cookies, or deletes the secret when none remain. */
export function saveCookieVault(store: CookieSecretStore | undefined, jar: readonly CookieRecord[], nowMs: number): void {
  if (!usable(store)) return;
  const live = jar.filter((cookie) => !isExpired(cookie, nowMs));
  try {
    if (live.length === 0) store.deleteSecret(COOKIE_VAULT_KEY);
    else store.setSecret(COOKIE_VAULT_KEY, JSON.stringify(live));
  } catch {
    // A vault that cannot be written costs only the next start's sign-in; the jar in memory stays right.
  }
}
