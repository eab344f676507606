/*
 * Carries one HTTP request from sending to a fully buffered reply. The response headers and then
 * each body chunk are raced against a single deadline promise, which the clock's timer rejects. A
 * redirect status or an oversized declared length ends the exchange before the body is read;
 * otherwise chunks are counted as they arrive and joined at the end. Failures of the client or the
 * stream come out as `networkFailed`, while the caller's `tooLarge` supplies the size error.
 */
import type { HostClock, HostError } from '../common/index.ts';
import type { AccountFetch, AccountFetchHeaders } from './http-client.ts';
import { networkFailed, redirectRefused } from './messages.ts';

export interface ExchangeInput {
  readonly fetchImpl: AccountFetch;
  readonly clock: HostClock;
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body?: string | Uint8Array;
  readonly timeLimitMs: number;
  /** Bytes the whole body may have; one more and `tooLarge` is raised without reading further. */
  readonly bodyLimit: number;
  readonly tooLarge: () => HostError;
}

export interface ExchangeReply {
  readonly status: number;
  readonly headers: AccountFetchHeaders;
  readonly body: Buffer;
}

function cancelQuietly(body: ReadableStream<Uint8Array> | null): void {
  if (body === null) return;
  try {
    // Cancelling a locked or finished stream fails; the connection is then already done with.
    body.cancel().catch(() => undefined);
  } catch {
    // See above.
  }
}

/**
 * Sends one request and reads its whole body under one time limit, never following a
 * redirect and refusing a body over `bodyLimit` as soon as it is known to be over.
 */
export async function exchange(input: ExchangeInput): Promise<ExchangeReply> {
  const controller = new AbortController();
  let expire: (error: HostError) => void = () => undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    expire = reject;
  });
  // Handles the rejection in case the timer fires while no race is attached, which would otherwise
  // count as an unhandled rejection.
  deadline.catch(() => undefined);
  const timer = input.clock.setTimeout(
    () => {
      // Rejecting before aborting lets the race settle on the time limit, not on the abort error
      // the client may raise in response.
      expire(networkFailed('time limit'));
      controller.abort();
    },
    input.timeLimitMs,
    { keepAlive: false },
  );
  try {
    let reply;
    try {
      const pending = input.fetchImpl(input.url, {
        method: input.method,
        headers: input.headers,
        ...(input.body === undefined ? {} : { body: input.body }),
        redirect: 'manual',
        signal: controller.signal,
      });
      reply = await Promise.race([pending, deadline]);
    } catch (error) {
      throw networkFailed(error);
    }
    const status = reply.status;
    if (status >= 300 && status <= 399) {
      cancelQuietly(reply.body);
      throw redirectRefused(status);
    }
    // A missing header becomes 0 and a malformed one NaN; both pass here and leave the size to the
    // count below. With a limit of 100, a declared 100 passes and 101 is refused.
    const declared = Number(reply.headers.get('content-length') ?? '');
    if (Number.isFinite(declared) && declared > input.bodyLimit) {
      cancelQuietly(reply.body);
      throw input.tooLarge();
    }
    const chunks: Buffer[] = [];
    let total = 0;
    if (reply.body !== null) {
      let reader;
      try {
        reader = reply.body.getReader();
      } catch (error) {
        throw networkFailed(error);
      }
      for (;;) {
        let step;
        try {
          step = await Promise.race([reader.read(), deadline]);
        } catch (error) {
          reader.cancel().catch(() => undefined);
          throw networkFailed(error);
        }
        if (step.done) break;
        const chunk: unknown = step.value;
        if (!(chunk instanceof Uint8Array)) {
          reader.cancel().catch(() => undefined);
          throw networkFailed('the client gave a body chunk that is not bytes');
        }
        total += chunk.byteLength;
        if (total > input.bodyLimit) {
          reader.cancel().catch(() => undefined);
          throw input.tooLarge();
        }
        chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      }
    }
    return { status, headers: reply.headers, body: Buffer.concat(chunks, total) };
  } finally {
    timer.cancel();
    // After a failure this stops whatever the client still has running; after success the body is
    // already read to its end.
    controller.abort();
  }
}
