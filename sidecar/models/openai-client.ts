// A small client of OpenAI-compatible endpoints: chat completions and the model list.
import { isSidecarError, sidecarError } from '../core/errors.ts';
import { isRecord } from '../core/records.ts';

/**
 * Sends authorised JSON requests to a model endpoint and turns every way they can fail into a
 * sidecar error with its own code. Chat completions and the model list both go through call, which
 * joins the caller's stop signal with a time limit, reads the body up to this size and insists on
 * a JSON object. Base addresses are expected without a trailing slash, the form normaliseBaseUrl
 * returns, because the path suffix is appended directly.
 */
const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;

/** Endpoints take keys over HTTPS; plain HTTP only to this computer (local model servers). */
export function normaliseBaseUrl(value: unknown): string {
  if (typeof value !== 'string' || value.trim().length === 0) {
    throw sidecarError('USER_MODEL_INVALID', 'The endpoint address is required.');
  }
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw sidecarError('USER_MODEL_INVALID', 'The endpoint address is not a URL.');
  }
  // URL keeps the brackets around an IPv6 host, hence "[::1]".
  const loopback = url.hostname === '127.0.0.1' || url.hostname === '[::1]' || url.hostname === 'localhost';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw sidecarError('USER_MODEL_INVALID', 'The endpoint must use HTTPS (plain HTTP only on this computer).');
  }
  if (url.username !== '' || url.password !== '') {
    throw sidecarError('USER_MODEL_INVALID', 'The endpoint address must not carry user information.');
  }
  // Fragment, query and trailing slashes go, so an address ending in "/v1/?a=1#x" ends in "/v1"
  // and "/models" can follow it.
  url.hash = '';
  url.search = '';
  return url.toString().replace(/\/+$/, '');
}

export function httpFailureCode(status: number): string {
  if (status === 401 || status === 403) return 'USER_MODEL_AUTH_FAILED';
  if (status === 404) return 'USER_MODEL_NOT_FOUND';
  if (status === 429) return 'USER_MODEL_RATE_LIMITED';
  return 'USER_MODEL_HTTP_ERROR';
}

async function readBounded(response: Response): Promise<string> {
  if (response.body === null) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const value of response.body as unknown as AsyncIterable<Uint8Array>) {
    size += value.byteLength;
    // Counts the bytes received rather than relying on a declared length, and checks before the
    // chunk is kept. Exactly 8 MiB still passes.
    if (size > MAX_RESPONSE_BYTES) {
      throw sidecarError('USER_MODEL_RESPONSE_TOO_LARGE', 'The model endpoint answered with too much data.');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface EndpointRequest {
  readonly baseUrl: string;
  readonly token: string;
  readonly signal?: AbortSignal;
  readonly timeoutMs: number;
}

async function call(request: EndpointRequest, suffix: string, body?: unknown): Promise<Record<string, unknown>> {
  const timeout = AbortSignal.timeout(request.timeoutMs);
  const signal = request.signal ? AbortSignal.any([request.signal, timeout]) : timeout;
  // The limit and a stop hold until the whole body has arrived, not only the headers.
  const failed = (error: unknown): Error => {
    if (request.signal?.aborted === true) return sidecarError('RUN_ABORTED', 'The request was stopped.');
    if (timeout.aborted) return sidecarError('USER_MODEL_TIMEOUT', 'The model endpoint did not answer in time.');
    if (isSidecarError(error)) return error;
    return sidecarError('USER_MODEL_UNREACHABLE', `The model endpoint cannot be reached: ${error instanceof Error ? error.message : String(error)}`);
  };
  let response: Response;
  let text: string;
  try {
    response = await fetch(`${request.baseUrl}${suffix}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `Bearer ${request.token}`,
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      // A redirect would carry the key elsewhere.
      redirect: 'error',
      signal,
    });
    text = await readBounded(response);
  } catch (error) {
    throw failed(error);
  }
  let parsed: unknown;
  try {
    parsed = text.length > 0 ? JSON.parse(text) : {};
  } catch {
    // Not thrown yet: an error page that is not JSON should still be reported with its HTTP status
    // below. An empty body counts as an empty object.
    parsed = undefined;
  }
  if (!response.ok) {
    // Prefers the endpoint's own error message and falls back to the status text; at most 300
    // characters are passed on.
    const detail = isRecord(parsed) && isRecord(parsed.error) && typeof parsed.error.message === 'string' ? parsed.error.message : response.statusText;
    throw sidecarError(httpFailureCode(response.status), `The model endpoint refused the request (${response.status}): ${detail.slice(0, 300)}`, { httpStatus: response.status });
  }
  if (!isRecord(parsed)) throw sidecarError('USER_MODEL_INVALID_RESPONSE', 'The model endpoint did not answer with JSON.');
  return parsed;
}

export function chatCompletion(request: EndpointRequest, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  // Placed after the spread so that a stream setting in the body cannot win; call reads one
  // complete JSON answer.
  return call(request, '/chat/completions', { ...body, stream: false });
}

export async function listModels(request: EndpointRequest): Promise<Array<{ id: string; ownedBy: string }>> {
  const answer = await call(request, '/models');
  // Accepts the list under "data" or "models"; with neither, the result is empty rather than an
  // error.
  const data = Array.isArray(answer.data) ? answer.data : Array.isArray(answer.models) ? answer.models : [];
  // Entries without a string id are dropped before the cut, so they do not use up the 500 places.
  return data
    .filter((item): item is Record<string, unknown> => isRecord(item) && typeof item.id === 'string')
    .slice(0, 500)
    .map((item) => ({ id: String(item.id), ownedBy: typeof item.owned_by === 'string' ? item.owned_by : '' }));
}
