import { errorCode, hostError, isHostError, isRecord } from '../common/index.ts';
import type { HostClock, HostError, TimerHandle } from '../common/index.ts';
import { MESSAGES, httpStatusMessage } from './constants.ts';
import { isStrictHttpsUrl } from './feed.ts';

/** One request as the updater sends it: a GET that never follows a redirect and can always be aborted. */
export interface UpdateFetchInit {
  readonly method: 'GET';
  readonly headers: Record<string, string>;
  readonly redirect: 'manual';
  readonly signal: AbortSignal;
}

export interface UpdateFetchReply {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** The HTTP client of the updater; the runtime's own fetch fits this shape. */
export type UpdateFetch = (url: string, init: UpdateFetchInit) => Promise<UpdateFetchReply>;

/** How long the body may take once the response has arrived. */
export type BodyLimit =
  /** The request's time limit runs on until the body has ended (a small body: the feed). */
  | { readonly kind: 'whole-exchange' }
  /** Each piece must arrive within this long of asking for it (a large body: the installer). */
  | { readonly kind: 'silence'; readonly ms: number };

export interface StrictRequest {
  readonly url: string;
  readonly allowedHosts: readonly string[];
  readonly userAgent: string;
  /** Sent as "accept" when given. */
  readonly accept?: string;
  readonly timeoutMs: number;
  readonly bodyLimit: BodyLimit;
  /** The operation's cancel signal; it aborts the wait for the response. */
  readonly cancel: AbortSignal;
  /** Whether the cancel signal also aborts the reading of the body. */
  readonly cancelAbortsBody: boolean;
  readonly fetchImpl: UpdateFetch | undefined;
  readonly clock: HostClock;
}

export interface StrictResponse {
  readonly status: number;
  readonly hasBody: boolean;
  /** The next piece of the body, or undefined at its end. */
  read(): Promise<Uint8Array | undefined>;
  /** Lets the connection go; safe to call at any time, more than once. */
  close(): void;
}

/** The reason a cancel signal was fired with, as an error of its own. */
export function cancelReason(signal: AbortSignal, fallbackMessage: string = MESSAGES.cancelled): HostError {
  const reason: unknown = signal.reason;
  return isHostError(reason) ? reason : hostError('UPDATE_DOWNLOAD_INTERRUPTED', fallbackMessage);
}

/**
 * A failure that carries a code keeps it; a failure to reach the host (the
 * system's connection errors, or none with a code) is the network code, in plain words.
 */
export function keptFailure(error: unknown): HostError {
  const code = errorCode(error);
  const systemFailure = isRecord(error) && (typeof error.syscall === 'string' || typeof error.errno === 'number');
  if (code === undefined || systemFailure) return hostError('UPDATE_NETWORK_UNAVAILABLE', MESSAGES.unreachable);
  if (isHostError(error)) return error;
  return hostError(code, MESSAGES.unreachable);
}

/**
 * A GET of the feed or the installer under the strict address rule, with its
 * time limits and cancel, its failures mapped to update codes.
 */
export async function openStrictRequest(request: StrictRequest): Promise<StrictResponse> {
  if (!isStrictHttpsUrl(request.url, request.allowedHosts)) throw hostError('UPDATE_FEED_INVALID', MESSAGES.urlRefused);
  if (request.cancel.aborted) throw cancelReason(request.cancel);
  const fetchImpl = request.fetchImpl;
  if (typeof fetchImpl !== 'function') throw hostError('UPDATE_NETWORK_UNAVAILABLE', MESSAGES.noFetch);

  const controller = new AbortController();
  let ended: 'timeout' | 'cancel' | undefined;
  /** The waits in progress, failed at once when the exchange is cut short. */
  const waiters = new Set<(error: HostError) => void>();
  const failureOf = (error: unknown): HostError => {
    if (ended === 'timeout') return hostError('UPDATE_NETWORK_TIMEOUT', MESSAGES.timedOut);
    if (ended === 'cancel') return cancelReason(request.cancel);
    return keptFailure(error);
  };
  const end = (why: 'timeout' | 'cancel'): void => {
    if (ended !== undefined) return;
    ended = why;
    controller.abort();
    const error = failureOf(undefined);
    for (const fail of [...waiters]) fail(error);
    waiters.clear();
  };
  /**
   * A client that ignores its abort signal cannot hold us: the wait ends when the
   * exchange is cut short. Each wait has its own promise, so nothing long-lived
   * keeps the pieces of a large body alive after they were read.
   */
  const untilCutShort = <T>(work: Promise<T>): Promise<T> => {
    if (ended !== undefined) return Promise.reject(failureOf(undefined));
    return new Promise<T>((resolve, reject) => {
      waiters.add(reject);
      work.then(resolve, reject).finally(() => waiters.delete(reject));
    });
  };
  const onCancel = (): void => end('cancel');
  request.cancel.addEventListener('abort', onCancel, { once: true });
  let limit: TimerHandle | undefined = request.clock.setTimeout(() => end('timeout'), request.timeoutMs, { keepAlive: false });
  const release = (): void => {
    limit?.cancel();
    limit = undefined;
    request.cancel.removeEventListener('abort', onCancel);
  };

  const headers: Record<string, string> = { 'user-agent': request.userAgent };
  if (request.accept !== undefined) headers.accept = request.accept;
  let reply: UpdateFetchReply;
  try {
    const pending = fetchImpl(request.url, { method: 'GET', headers, redirect: 'manual', signal: controller.signal });
    // A reply that comes after we stopped waiting still holds a connection.
    pending.then((late) => ended !== undefined && void late.body?.cancel().catch(() => undefined), () => undefined);
    reply = await untilCutShort(pending);
  } catch (error) {
    release();
    throw failureOf(error);
  }

  const body = reply.body;
  const reader = body?.getReader();
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    release();
    if (reader !== undefined) void reader.cancel().catch(() => undefined);
    controller.abort();
  };

  const status = reply.status;
  if (status >= 300 && status <= 399) {
    close();
    throw hostError('UPDATE_FEED_INVALID', MESSAGES.redirect, { status });
  }
  if (!(status >= 200 && status <= 299)) {
    close();
    throw hostError('UPDATE_CHECK_FAILED', httpStatusMessage(status), { status });
  }
  if (request.bodyLimit.kind === 'silence') {
    limit?.cancel();
    limit = undefined;
  }
  if (!request.cancelAbortsBody) request.cancel.removeEventListener('abort', onCancel);
  const silenceMs = request.bodyLimit.kind === 'silence' ? request.bodyLimit.ms : undefined;

  async function read(): Promise<Uint8Array | undefined> {
    if (reader === undefined) return undefined;
    if (ended !== undefined) throw failureOf(undefined);
    const silence =
      silenceMs === undefined ? undefined : request.clock.setTimeout(() => end('timeout'), silenceMs, { keepAlive: false });
    try {
      const piece = await untilCutShort(reader.read());
      if (piece.done) {
        close();
        return undefined;
      }
      return piece.value;
    } catch (error) {
      close();
      throw failureOf(error);
    } finally {
      silence?.cancel();
    }
  }

  return Object.freeze({ status, hasBody: reader !== undefined, read, close });
}

/** The whole body, refused once it passes `maxBytes` while it arrives, and when it is empty. */
export async function readBoundedBody(response: StrictResponse, maxBytes: number, sizeError: () => HostError): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const piece = await response.read();
      if (piece === undefined) break;
      total += piece.byteLength;
      if (total > maxBytes) throw sizeError();
      pieces.push(piece);
    }
  } finally {
    response.close();
  }
  if (total === 0) throw sizeError();
  return Buffer.concat(pieces, total);
}
