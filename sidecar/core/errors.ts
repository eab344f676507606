// Failures the sidecar reports carry a stable code; the transport turns them into error records.

export interface SidecarError extends Error {
  readonly code: string;
  readonly extra: Readonly<Record<string, unknown>>;
}

export function sidecarError(code: string, message: string, extra: Record<string, unknown> = {}): SidecarError {
  const error = new Error(message) as Error & { code: string; extra: Record<string, unknown> };
  error.code = code;
  error.extra = { ...extra };
  return error;
}

export function isSidecarError(value: unknown): value is SidecarError {
  return value instanceof Error && typeof (value as { code?: unknown }).code === 'string';
}

/** Code of any failure: its own text code, else the fallback. */
export function failureCode(value: unknown, fallback = 'SIDECAR_INTERNAL'): string {
  if (value !== null && typeof value === 'object') {
    const code = (value as { code?: unknown }).code;
    if (typeof code === 'string' && code.length > 0) return code;
  }
  return fallback;
}

export function failureMessage(value: unknown, fallback = 'Local agent operation failed.'): string {
  if (value instanceof Error && value.message.length > 0) return value.message;
  return fallback;
}
