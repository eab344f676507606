import { hostError, isRecord, isSafeCode } from '../common/index.ts';
import { sidecarError, SIDECAR_ERROR_MESSAGES } from './errors.ts';

/** One request line, fields in the order the sidecar reads them. */
export interface SidecarRequestLine {
  readonly id: string;
  readonly token: string;
  readonly generation: number;
  readonly action: string;
  readonly payload: unknown;
}

/** The request as one UTF-8 line; fails before anything is sent when the payload has no JSON form. */
export function encodeRequestLine(request: SidecarRequestLine): Buffer {
  let text: string;
  try {
    text = JSON.stringify({
      id: request.id,
      token: request.token,
      generation: request.generation,
      action: request.action,
      payload: request.payload ?? {},
    });
  } catch {
    throw sidecarError('INVALID_PAYLOAD');
  }
  return Buffer.from(`${text}\n`, 'utf8');
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The reply line's bytes (before the first newline) as JSON. */
export function parseReplyLine(line: Uint8Array): unknown {
  try {
    return JSON.parse(strictUtf8.decode(line)) as unknown;
  } catch {
    throw sidecarError('INVALID_JSON');
  }
}

/**
 * The `result` of a reply with `ok` true; anything else is the sidecar's failure,
 * under its own code and message when it gives usable ones.
 */
export function replyResult(reply: unknown): unknown {
  if (isRecord(reply) && reply.ok === true) return reply.result;
  const error = isRecord(reply) && isRecord(reply.error) ? reply.error : {};
  const code = isSafeCode(error.code) ? error.code : 'SIDECAR_FAILED';
  const message =
    typeof error.message === 'string' && error.message !== '' ? error.message : SIDECAR_ERROR_MESSAGES.SIDECAR_FAILED;
  throw hostError(code, message);
}
