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

// Looked up at each call so that a fetch installed later (or mocked) is the one used. The init is
// the runtime's own record; the cast keeps this line valid where the DOM library types fetch too
// (the workbench page's type check reaches this file through the page API's declarations).
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- needed under the DOM library only
export const runtimeFetch: AccountFetch = (url, init) => globalThis.fetch(url, init as Parameters<typeof globalThis.fetch>[1]);

/** Every Set-Cookie value of a reply, each on its own. */
export function setCookieValues(headers: AccountFetchHeaders): string[] {
  if (typeof headers.getSetCookie === 'function') {
    const values = headers.getSetCookie();
    if (Array.isArray(values)) return values.filter((value): value is string => typeof value === 'string');
  }
  const combined = headers.get('set-cookie');
  return typeof combined === 'string' && combined !== '' ? [combined] : [];
}
