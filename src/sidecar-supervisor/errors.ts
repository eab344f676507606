/*
 * Builds the supervisor's failures from one table of codes and messages. The code type is derived
 * from the table's keys and the runtime guard looks codes up in the same table, so a new entry
 * extends both at once.
 */
import { hostError } from '../common/index.ts';
import type { HostError } from '../common/index.ts';

/** The supervisor's own failures and their fixed messages. */
export const SIDECAR_ERROR_MESSAGES = Object.freeze({
  SIDECAR_TIMEOUT: 'Desktop sidecar request timed out.',
  OUTPUT_LIMIT: 'Desktop sidecar response exceeded limit.',
  INVALID_JSON: 'Desktop sidecar returned invalid JSON.',
  SIDECAR_FAILED: 'Desktop sidecar failed.',
  SIDECAR_UNAVAILABLE: 'Desktop sidecar connection failed.',
  SIDECAR_DISCONNECTED: 'Desktop sidecar closed unexpectedly.',
  SIDECAR_START_FAILED: 'Desktop sidecar failed to start.',
  SIDECAR_START_TIMEOUT: 'Desktop sidecar did not become ready in time.',
  SIDECAR_SUPERSEDED: 'Desktop sidecar generation was superseded.',
  SIDECAR_STOPPING: 'Desktop sidecar is shutting down.',
  SIDECAR_RESTART_EXHAUSTED: 'Local agent restart budget exhausted.',
  GENERATION_STALE: 'Desktop sidecar generation changed.',
  INVALID_PAYLOAD: 'Desktop sidecar request has no JSON form.',
});

export type SidecarErrorCode = keyof typeof SIDECAR_ERROR_MESSAGES;

/**
 * The fixed message fills in for undefined; an empty string would be kept, so a caller without a
 * useful message must pass undefined.
 */
export function sidecarError(code: SidecarErrorCode, message?: string): HostError {
  return hostError(code, message ?? SIDECAR_ERROR_MESSAGES[code]);
}

/** How a child's end reads in "exited during startup": its exit code, else its signal. */
export function exitedDuringStartup(exitLabel: string): HostError {
  return hostError('SIDECAR_START_FAILED', `Desktop sidecar exited during startup (${exitLabel}).`);
}

/**
 * The own-property test keeps inherited names such as "toString" from passing as codes.
 */
export function isSidecarErrorCode(code: unknown): code is SidecarErrorCode {
  return typeof code === 'string' && Object.hasOwn(SIDECAR_ERROR_MESSAGES, code);
}
