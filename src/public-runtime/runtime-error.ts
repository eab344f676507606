import { hostError, isSafeInteger } from '../common/index.ts';
import type { HostError, HostErrorExtra } from '../common/index.ts';

/** Every failure raised by the public runtime: a text code, a message and named extra fields. */
export function runtimeError(code: string, message: string, extra?: HostErrorExtra): HostError {
  return hostError(code, message, extra);
}

export interface ErrorPayload {
  readonly code: string;
  readonly message: string;
  readonly status: number;
}

function member(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    // A throwing getter on a foreign error must not turn reporting into a second failure.
    return undefined;
  }
}

/** Reduces whatever was thrown to {code, message, status}; never fails. */
export function errorPayload(error: unknown): ErrorPayload {
  const code = member(error, 'code');
  const message = member(error, 'message');
  const status = member(error, 'status');
  return Object.freeze({
    code: typeof code === 'string' && code !== '' ? code : 'TRANSPORT_FAILED',
    message: typeof message === 'string' ? message : '',
    status: isSafeInteger(status) ? status : 0,
  });
}

export const PRICING_UNAVAILABLE_MESSAGE = 'Verified model pricing and FX are unavailable or expired.';

/** The service's refusal of a start because verified pricing is missing. */
export function isPricingRejection(error: unknown): boolean {
  const payload = errorPayload(error);
  return payload.status === 503 && payload.code === 'invalid_configuration' && payload.message === PRICING_UNAVAILABLE_MESSAGE;
}
