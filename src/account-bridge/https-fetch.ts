/*
 * Implements the bridge's fetch shape over node's https module. `createHttpsFetch` fixes the
 * authorities and the address mapping once; each accepted call then opens its own connection, and
 * its promise resolves when the response headers arrive, with the body still to be read. From
 * there the body stream pauses and resumes the socket on demand, and the abort signal stays
 * connected until the message closes, the request fails or the reader cancels. A redirect status
 * is handed back like other replies.
 */
import https from 'node:https';
import type { IncomingMessage } from 'node:http';

import { hostError } from '../common/index.ts';
import type { AccountFetch, AccountFetchHeaders, AccountFetchInit, AccountFetchReply } from './http-client.ts';

export interface HttpsFetchOptions {
  /** Certificate authorities to trust in place of the system's, PEM text (a development authority). */
  readonly ca?: string | readonly string[];
  /**
   * Dials another address for a host name (as `curl --connect-to` does) while the
   * request and the certificate check still use the name: a loopback double that
   * stands in for named hosts on port 443.
   */
  readonly connectTo?: (hostname: string) => { readonly host: string; readonly port: number } | undefined;
}

function replyHeaders(message: IncomingMessage): AccountFetchHeaders {
  const values = new Map<string, string[]>();
  const raw = message.rawHeaders;
  // `rawHeaders` alternates names and values, so the step is two; repeated names gather into one
  // list in arrival order.
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = (raw[index] ?? '').toLowerCase();
    const list = values.get(name) ?? [];
    list.push(raw[index + 1] ?? '');
    values.set(name, list);
  }
  return Object.freeze({
    get: (name: string) => {
      const list = values.get(name.toLowerCase());
      if (list === undefined) return null;
      // Set-Cookie values are joined by a line break because a comma can occur inside one, as in
      // an Expires date.
      return list.join(name.toLowerCase() === 'set-cookie' ? '\n' : ', ');
    },
    getSetCookie: () => [...(values.get('set-cookie') ?? [])],
  });
}

/** The body as a pull stream: the socket is read only as fast as the reader asks. */
function replyBody(message: IncomingMessage, onCancel: () => void): ReadableStream<Uint8Array> {
  let finished = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        message.on('data', (chunk: Buffer) => {
          if (finished) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          // With a high-water mark of 1, counted in chunks, one unread chunk brings the desired
          // size to 0 and pauses the socket until `pull`.
          if ((controller.desiredSize ?? 0) <= 0) message.pause();
        });
        message.on('end', () => {
          if (finished) return;
          finished = true;
          controller.close();
        });
        const fail = (error: Error) => {
          if (finished) return;
          finished = true;
          controller.error(error);
        };
        message.on('error', fail);
        message.on('close', () => {
          // A connection cut off midway may close without `end`; unless the message is complete,
          // the reader gets an error and not a shortened body.
          if (!message.complete) fail(hostError('ECONNRESET', 'The connection closed before the reply ended.'));
        });
        message.pause();
      },
      pull() {
        message.resume();
      },
      cancel() {
        // Set before the sockets are destroyed, so the events that follow no longer touch the
        // cancelled stream.
        finished = true;
        onCancel();
      },
    },
    { highWaterMark: 1 },
  );
}

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/**
 * A fetch-shaped client on node:https that trusts exactly the given authorities.
 * It never follows redirects, gives every Set-Cookie value separately and streams the body.
 */
export function createHttpsFetch(options: HttpsFetchOptions = {}): AccountFetch {
  const ca = options.ca === undefined ? undefined : typeof options.ca === 'string' ? [options.ca] : [...options.ca];
  return (url: string, init: AccountFetchInit): Promise<AccountFetchReply> =>
    new Promise<AccountFetchReply>((resolve, reject) => {
      const target = new URL(url);
      if (target.protocol !== 'https:') {
        reject(hostError('UNSUPPORTED_PROTOCOL', 'Only https addresses are sent.'));
        return;
      }
      if (init.signal.aborted) {
        reject(hostError('ABORT_ERR', 'The request was aborted.'));
        return;
      }
      const body = init.body === undefined ? undefined : typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : init.body;
      const headers: Record<string, string | number> = { ...init.headers };
      // Counted in bytes after encoding, since a string's length differs for non-ASCII text: `é`
      // is one unit but two bytes.
      if (body !== undefined) headers['Content-Length'] = body.byteLength;
      const dial = options.connectTo?.(target.hostname);
      // The Host header must carry the named host, as node would otherwise derive it from the
      // dialled address; `servername` does the same for the certificate check.
      if (dial !== undefined) headers.host = target.host;
      const request = https.request(target, {
        method: init.method,
        headers,
        ...(ca === undefined ? {} : { ca }),
        ...(dial === undefined ? {} : { hostname: dial.host, port: dial.port, servername: target.hostname }),
        agent: false,
      });
      const abort = () => request.destroy(hostError('ABORT_ERR', 'The request was aborted.'));
      init.signal.addEventListener('abort', abort, { once: true });
      request.on('error', (error) => {
        init.signal.removeEventListener('abort', abort);
        reject(error);
      });
      request.on('response', (message) => {
        const release = () => {
          init.signal.removeEventListener('abort', abort);
          message.destroy();
          request.destroy();
        };
        message.on('close', () => init.signal.removeEventListener('abort', abort));
        const status = message.statusCode ?? 0;
        const stream = NULL_BODY_STATUSES.has(status) || init.method === 'HEAD' ? null : replyBody(message, release);
        // Without a reader the message must still be drained, or it would never end and close.
        if (stream === null) message.resume();
        resolve(Object.freeze({ status, headers: replyHeaders(message), body: stream }));
      });
      request.end(body);
    });
}
