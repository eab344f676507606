// The listening side of the host exchange: one request line and one reply line per connection.
import { timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import { failureCode, failureMessage, isSidecarError } from './errors.ts';
import { isRecord, type JsonRecord } from './records.ts';
import { SIDECAR_REPLY_LIMIT_BYTES, type SidecarReplyLine } from '../protocol.ts';

/** Longest request line accepted; write payloads are the largest requests. */
export const MAX_REQUEST_LINE_BYTES = 32 * 1024 * 1024;
/** A connection that has not sent its line by then is dropped. */
const REQUEST_LINE_DEADLINE_MS = 30_000;
/**
 * The host writes `{"id":…,"token":…` first, so the token shows within this many
 * bytes; a connection that has not shown a valid one by then is refused before
 * anything more of it is buffered.
 */
export const TOKEN_PREFIX_BYTES = 512;
/** Connections served at once; the host opens far fewer. */
export const MAX_OPEN_CONNECTIONS = 128;
/** A connection that has not shown its token by then is dropped. */
const TOKEN_DEADLINE_MS = 5_000;

const TOKEN_PREFIX = /^\{\s*"id"\s*:\s*"(?:[^"\\]|\\.){0,200}"\s*,\s*"token"\s*:\s*"([^"]*)"/;

/**
 * The token shown at the beginning of a request line: "valid", "refused" when
 * the line's beginning shows no token of ours, or "unknown" while too few bytes came.
 */
export function tokenPrefixVerdict(head: Buffer, own: string): 'valid' | 'refused' | 'unknown' {
  const text = head.subarray(0, TOKEN_PREFIX_BYTES).toString('latin1');
  const found = TOKEN_PREFIX.exec(text);
  if (found !== null) return isOwnToken(found[1], own) ? 'valid' : 'refused';
  return head.length >= TOKEN_PREFIX_BYTES ? 'refused' : 'unknown';
}

export interface RpcHandlerContext {
  readonly requestId: string;
  readonly action: string;
}

export interface RpcServerOptions {
  readonly address: string;
  readonly token: string;
  readonly generation: number;
  readonly dispatch: (action: string, payload: JsonRecord, context: RpcHandlerContext) => Promise<unknown>;
  /** Most bytes one reply line may have for an action (the host's reply limit). */
  readonly replyLimitFor: (action: string, payload: JsonRecord) => number;
}

export interface RpcServer {
  listen(): Promise<void>;
  close(): Promise<void>;
}

/** Constant-time comparison of the presented token with our own. */
export function isOwnToken(presented: unknown, own: string): boolean {
  if (typeof presented !== 'string' || own.length === 0) return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(own, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function errorReply(id: string, code: string, message: string, extra: Record<string, unknown> = {}): SidecarReplyLine {
  return { id, ok: false, error: { ...extra, code, message } };
}

/** Checks one parsed request line; answers the refusal, or the parts to dispatch. */
export function admitRequestLine(
  parsed: unknown,
  own: { token: string; generation: number },
): { refusal: SidecarReplyLine } | { id: string; action: string; payload: JsonRecord } {
  if (!isRecord(parsed)) return { refusal: errorReply('', 'IPC_INVALID_REQUEST', 'Request line must be a JSON object.') };
  const id = typeof parsed.id === 'string' ? parsed.id.slice(0, 200) : '';
  if (!isOwnToken(parsed.token, own.token)) {
    return { refusal: errorReply(id, 'IPC_UNAUTHORIZED', 'Request token was refused.') };
  }
  if (parsed.generation !== own.generation) {
    return { refusal: errorReply(id, 'IPC_GENERATION_MISMATCH', 'Request is for another sidecar generation.') };
  }
  if (typeof parsed.action !== 'string' || parsed.action.length === 0 || parsed.action.length > 100) {
    return { refusal: errorReply(id, 'IPC_INVALID_REQUEST', 'Request action is missing.') };
  }
  return { id, action: parsed.action, payload: isRecord(parsed.payload) ? parsed.payload : {} };
}

export function createRpcServer(options: RpcServerOptions): RpcServer {
  const sockets = new Set<net.Socket>();
  const server = net.createServer({ allowHalfOpen: true }, (socket) => serve(socket));
  // Past the cap the listener closes new connections at once.
  server.maxConnections = MAX_OPEN_CONNECTIONS;
  const isPipe = options.address.startsWith('\\\\');

  function send(socket: net.Socket, reply: SidecarReplyLine, limit: number): void {
    let line = `${JSON.stringify(reply)}\n`;
    if (Buffer.byteLength(line, 'utf8') > limit) {
      line = `${JSON.stringify(
        errorReply(reply.id, 'RESULT_TOO_LARGE', 'The local agent result exceeds the reply limit.'),
      )}\n`;
    }
    if (!socket.destroyed) socket.end(line);
  }

  function serve(socket: net.Socket): void {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    const chunks: Buffer[] = [];
    let received = 0;
    let handled = false;
    let tokenShown = false;
    const deadline = setTimeout(() => socket.destroy(), REQUEST_LINE_DEADLINE_MS);
    deadline.unref();
    const tokenDeadline = setTimeout(() => {
      if (!tokenShown) socket.destroy();
    }, TOKEN_DEADLINE_MS);
    tokenDeadline.unref();

    const finish = (line: Buffer | undefined): void => {
      if (handled) return;
      handled = true;
      clearTimeout(deadline);
      clearTimeout(tokenDeadline);
      socket.pause();
      void answer(socket, line);
    };
    const refuse = (): void => {
      if (handled) return;
      handled = true;
      clearTimeout(deadline);
      clearTimeout(tokenDeadline);
      chunks.length = 0;
      send(socket, errorReply('', 'IPC_UNAUTHORIZED', 'Request token was refused.'), SIDECAR_REPLY_LIMIT_BYTES);
      // Nothing more is read from a peer that has not shown the token.
      socket.pause();
      socket.once('finish', () => socket.destroy());
    };

    socket.on('data', (chunk: Buffer) => {
      if (handled) return;
      const newline = chunk.indexOf(0x0a);
      const part = newline >= 0 ? chunk.subarray(0, newline) : chunk;
      if (!tokenShown) {
        // Only the first bytes are held until the token shows.
        const head = Buffer.concat([...chunks, part.subarray(0, TOKEN_PREFIX_BYTES)]);
        const verdict = tokenPrefixVerdict(head, options.token);
        if (verdict === 'refused') {
          refuse();
          return;
        }
        if (verdict === 'valid') {
          tokenShown = true;
          clearTimeout(tokenDeadline);
        }
      }
      chunks.push(part);
      received += part.length;
      if (newline >= 0) {
        finish(received > MAX_REQUEST_LINE_BYTES ? undefined : Buffer.concat(chunks));
        return;
      }
      if (received > MAX_REQUEST_LINE_BYTES) finish(undefined);
    });
    socket.on('end', () => {
      // A peer that half-closes without a newline still gets an answer to what it sent.
      if (!handled) finish(received > MAX_REQUEST_LINE_BYTES ? undefined : Buffer.concat(chunks));
    });
  }

  async function answer(socket: net.Socket, line: Buffer | undefined): Promise<void> {
    const limit = SIDECAR_REPLY_LIMIT_BYTES;
    if (line === undefined) {
      send(socket, errorReply('', 'IPC_REQUEST_TOO_LARGE', 'Request line exceeds the limit.'), limit);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(line.toString('utf8'));
    } catch {
      send(socket, errorReply('', 'IPC_INVALID_JSON', 'Request line is not JSON.'), limit);
      return;
    }
    const admitted = admitRequestLine(parsed, options);
    if ('refusal' in admitted) {
      send(socket, admitted.refusal, limit);
      return;
    }
    const { id, action, payload } = admitted;
    const replyLimit = options.replyLimitFor(action, payload);
    try {
      const result = await options.dispatch(action, payload, { requestId: id, action });
      send(socket, { id, ok: true, result: result === undefined ? null : result }, replyLimit);
    } catch (error) {
      const extra = isSidecarError(error) ? error.extra : {};
      send(socket, errorReply(id, failureCode(error), failureMessage(error), extra), replyLimit);
    }
  }

  async function removeStaleSocket(): Promise<void> {
    if (isPipe) return;
    try {
      const info = await fs.lstat(options.address);
      // Only a leftover socket is ours to remove; any other file at the address is left alone.
      if (info.isSocket()) await fs.unlink(options.address);
    } catch {
      // nothing there
    }
  }

  return Object.freeze({
    async listen(): Promise<void> {
      await removeStaleSocket();
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(options.address, () => {
          server.off('error', reject);
          resolve();
        });
      });
      if (!isPipe) await fs.chmod(options.address, 0o600).catch(() => undefined);
    },
    async close(): Promise<void> {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  });
}
