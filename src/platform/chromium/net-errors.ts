/** The browser's network error codes by name, for the failures a view can meet. */
const NET_ERRORS: Readonly<Record<string, number>> = Object.freeze({
  FAILED: -2,
  ABORTED: -3,
  FILE_NOT_FOUND: -6,
  TIMED_OUT: -7,
  ACCESS_DENIED: -10,
  BLOCKED_BY_CLIENT: -20,
  BLOCKED_BY_RESPONSE: -27,
  CONNECTION_CLOSED: -100,
  CONNECTION_RESET: -101,
  CONNECTION_REFUSED: -102,
  NAME_NOT_RESOLVED: -105,
  INTERNET_DISCONNECTED: -106,
  ADDRESS_UNREACHABLE: -109,
  INVALID_URL: -300,
  DISALLOWED_URL_SCHEME: -301,
  UNKNOWN_URL_SCHEME: -302,
  TOO_MANY_REDIRECTS: -310,
  UNSAFE_REDIRECT: -311,
  EMPTY_RESPONSE: -324,
  INVALID_RESPONSE: -320,
});

/**
 * The code of a failure text such as "net::ERR_ABORTED"; a navigation that
 * another one interrupted is an abort; anything else unknown is a failure.
 */
export function netErrorCode(text: string): number {
  const name = /net::ERR_([A-Z_]+)/.exec(text)?.[1];
  if (name !== undefined) return NET_ERRORS[name] ?? NET_ERRORS.FAILED ?? -2;
  if (/interrupted by another navigation|frame was detached/i.test(text)) return NET_ERRORS.ABORTED ?? -3;
  return NET_ERRORS.FAILED ?? -2;
}
