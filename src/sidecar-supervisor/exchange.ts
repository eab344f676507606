import net from 'node:net';

import { errorMessage, randomUuid } from '../common/index.ts';
import type { HostClock, HostError } from '../common/index.ts';
import type { ConnectionGate } from './connection-gate.ts';
import { sidecarError } from './errors.ts';
import { encodeRequestLine, parseReplyLine, replyResult } from './wire.ts';

export interface ExchangeRequest {
  readonly address: string;
  readonly token: string;
  readonly generation: number;
  readonly action: string;
  readonly payload: unknown;
  readonly timeoutMs: number;
  readonly maxResponseBytes: number;
}

/** One exchange under way; `abort` settles it at once with the given failure. */
export interface PendingExchange {
  readonly result: Promise<unknown>;
  abort(error: HostError): void;
}

const NEWLINE = 0x0a;

/**
 * One connection, one request line out, one reply line back. Whatever settles
 * first wins; the timer is disarmed and the connection destroyed right then,
 * so a misbehaving peer can hold nothing of ours past the time limit. With a
 * gate the connection opens once a slot is free; the time limit runs from the
 * request, so the wait for a slot counts against it.
 */
export function openExchange(clock: HostClock, request: ExchangeRequest, gate?: ConnectionGate): PendingExchange {
  let settle: (error: HostError | undefined, value?: unknown) => void = () => undefined;
  const result = new Promise<unknown>((resolve, reject) => {
    let line: Buffer;
    try {
      line = encodeRequestLine({
        id: randomUuid(),
        token: request.token,
        generation: request.generation,
        action: request.action,
        payload: request.payload,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }

    let settled = false;
    const chunks: Buffer[] = [];
    let received = 0;
    const slot = gate?.acquire();
    let socket: net.Socket | undefined;
    const timer = clock.setTimeout(() => settle(sidecarError('SIDECAR_TIMEOUT')), request.timeoutMs, {
      keepAlive: false,
    });

    settle = (error, value) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      socket?.destroy();
      slot?.release();
      chunks.length = 0;
      if (error) reject(error);
      else resolve(value);
    };

    function listen(connection: net.Socket): void {
      connection.on('data', (chunk: Buffer) => {
        if (settled) return;
        const newline = chunk.indexOf(NEWLINE);
        // Only the reply line counts against the limit: the verdict must not
        // depend on how the bytes after it happened to be split into chunks.
        const counted = newline === -1 ? chunk.length : newline;
        if (received + counted > request.maxResponseBytes) {
          settle(sidecarError('OUTPUT_LIMIT'));
          return;
        }
        received += counted;
        if (newline === -1) {
          chunks.push(chunk);
          return;
        }
        chunks.push(chunk.subarray(0, newline));
        try {
          settle(undefined, replyResult(parseReplyLine(Buffer.concat(chunks, received))));
        } catch (error) {
          settle(error as HostError);
        }
      });
      connection.on('error', (error) => {
        const message = errorMessage(error);
        settle(sidecarError('SIDECAR_UNAVAILABLE', message === '' ? undefined : message));
      });
      // Every settled exchange still sees its socket close: no error is built for that.
      const disconnected = (): void => {
        if (!settled) settle(sidecarError('SIDECAR_DISCONNECTED'));
      };
      connection.on('end', disconnected);
      connection.on('close', disconnected);
    }

    const connect = (): void => {
      if (settled) return;
      const opened = net.createConnection({ path: request.address });
      socket = opened;
      opened.on('connect', () => {
        opened.write(line);
      });
      listen(opened);
    };
    if (slot === undefined) connect();
    else void slot.admitted.then(connect);
  });
  return Object.freeze({
    result,
    abort: (error: HostError) => settle(error),
  });
}
