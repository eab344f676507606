/**
 * The one kind of failure inside the host: a stable machine `code`, a human
 * message, and named extra fields (an HTTP `status`, ...).
 */
export interface HostError extends Error {
  readonly code: string;
  readonly status?: number;
  readonly [field: string]: unknown;
}

export type HostErrorExtra = Readonly<Record<string, unknown>>;

class HostErrorValue extends Error {
  declare readonly code: string;

  constructor(code: string, message: string, extra?: HostErrorExtra) {
    super(message);
    this.name = 'HostError';
    Object.defineProperty(this, 'code', { value: code, enumerable: true, writable: false, configurable: false });
    if (extra) {
      for (const [key, value] of Object.entries(extra)) {
        // code, message and the Error internals stay what the constructor set.
        if (key === 'code' || key === 'message' || key === 'name' || key === 'stack' || value === undefined) continue;
        Object.defineProperty(this, key, { value, enumerable: true, writable: false, configurable: false });
      }
    }
  }
}

export function hostError(code: string, message: string, extra?: HostErrorExtra): HostError {
  return new HostErrorValue(code, message, extra) as HostError;
}

/** True for any thrown value that carries a non-empty text `code` (ours or a peer's). */
export function isHostError(value: unknown): value is HostError {
  return value instanceof Error && errorCode(value) !== undefined;
}

/** The `code` of a thrown value when it has a text one (node's errors included). */
export function errorCode(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** The message of a thrown value, whatever was thrown. */
export function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'object' && value !== null) {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return typeof value === 'string' ? value : String(value);
}
