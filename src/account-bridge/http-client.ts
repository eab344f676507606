/** One request as the bridge sends it: never followed redirects, always abortable. */
export interface AccountFetchInit {
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body?: string | Uint8Array;
  readonly redirect: 'manual';
  readonly signal: AbortSignal;
}

export interface AccountFetchHeaders {
  get(name: string): string | null;
  /** Every Set-Cookie value separately; clients without it give one combined value through `get`. */
  getSetCookie?(): string[];
}

export interface AccountFetchReply {
  readonly status: number;
  readonly headers: AccountFetchHeaders;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** The HTTP client of the bridge; the runtime's own fetch fits this shape. */
export type AccountFetch = (url: string, init: AccountFetchInit) => Promise<AccountFetchReply>;

// Looked up at each call so that a fetch installed later (or mocked) is the one used.
export const runtimeFetch: AccountFetch = (url, init) => globalThis.fetch(url, init);

/** Every Set-Cookie value of a reply, each on its own. */
export function setCookieValues(headers: AccountFetchHeaders): string[] {
  if (typeof headers.getSetCookie === 'function') {
    const values = headers.getSetCookie();
    if (Array.isArray(values)) return values.filter((value): value is string => typeof value === 'string');
  }
  const combined = headers.get('set-cookie');
  return typeof combined === 'string' && combined !== '' ? [combined] : [];
}
