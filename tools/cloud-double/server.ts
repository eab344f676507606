/*
 * Runs an HTTPS server on a loopback address that imitates the cloud service and can be told to
 * misbehave. Each request is read whole, recorded, and matched against the scripted faults;
 * without a match it goes through the route handlers, and the first defined reply is sent. The
 * returned object steers the same state, fault list and run model that the request handler reads,
 * so a change applies to the next request. The origin is known only once the server listens, and
 * write requests are checked against it.
 */
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { accountRoutes } from './account-routes.ts';
import { enrolmentRoutes } from './enrolment-routes.ts';
import { makeDevelopmentCertificates } from '../dev-certificates/index.ts';
import { SESSION_COOKIE, failure, notFound } from './http-kit.ts';
import type { RouteContext, RouteHandler, RouteReply } from './http-kit.ts';
import { rankingKey, resourceRoutes } from './resource-routes.ts';
import { createDoubleState } from './state.ts';
import { developmentRunScript } from './development-run.ts';
import { createLocalRuntimeModel } from './local-runtime-model.ts';
import type { DoubleRun, LocalRuntimeSettings, RunScript, RunScriptStep, SeedReference } from './local-runtime-model.ts';
import type { ConfirmedMessage } from './conversation-digest.ts';
import { localRuntimeRoutes } from './local-runtime-routes.ts';
import type { DoubleState } from './state.ts';
import type {
  DoubleAccount,
  FaultAction,
  FaultHandle,
  FaultMatch,
  FaultOptions,
  LegalSettings,
  OAuthOutcome,
  RecordedRequest,
} from './types.ts';

export interface CloudDoubleOptions {
  readonly accounts?: readonly DoubleAccount[];
  readonly legal?: Partial<LegalSettings>;
  /** Max-Age of session cookies; without it they carry no expiry. */
  readonly sessionCookieMaxAgeSeconds?: number;
  /** Loopback address to listen on: "127.0.0.1" (default) or "::1". */
  readonly host?: string;
  /**
   * When omitted, 0 is passed to listen and the system picks a free port; the resulting origin
   * carries the real one.
   */
  readonly port?: number;
  /** Bytes a request body may have before the double answers 413. */
  readonly requestBodyLimit?: number;
  /** More routes (the local-runtime endpoints, say), asked before the built-in ones. */
  readonly routes?: readonly RouteHandler[];
  /** Monotonic milliseconds by which run leases expire (a test's virtual clock); real time by default. */
  readonly leaseClock?: () => number;
  /** The script of runs nobody scripted; a run that reads a workspace file and writes one by default. */
  readonly defaultRunScript?: () => RunScript;
}

/** The double's cloud-directed runs: scripts for the next starts, settings, and its record of each run. */
export interface LocalRuntimeDouble {
  readonly settings: LocalRuntimeSettings;
  /** The script of the next run that starts (queued in order). */
  script(script: RunScript | readonly RunScriptStep[]): void;
  run(runId: string): DoubleRun | undefined;
  /**
   * A fresh array on each call. It does not make the lease check that run() makes, so look a run
   * up by id when its lease matters.
   */
  runs(): readonly DoubleRun[];
  /** Confirms a conversation as the service would after earlier runs; yields its receipt. */
  seedConversation(input: {
    owner: string;
    conversationId: string;
    messages: readonly ConfirmedMessage[];
    references?: readonly SeedReference[];
  }): Record<string, unknown>;
}

export interface CloudDouble {
  readonly origin: string;
  /** PEM of the development authority; give it to the client, never switch checks off. */
  readonly caCertificate: string;
  /**
   * The live state, not a snapshot: what a caller changes here is what the next request sees.
   */
  readonly state: DoubleState;
  /** Every request received, in order. */
  readonly requests: readonly RecordedRequest[];
  readonly localRuntime: LocalRuntimeDouble;
  /** Requests whose reply the client closed before it was whole. */
  abortedReplies(): number;
  /**
   * Faults are tried in the order they were added, and the first that matches and has uses left
   * takes the request.
   */
  fault(match: FaultMatch, action: FaultAction, options?: FaultOptions): FaultHandle;
  clearFaults(): void;
  setOAuthOutcome(outcome: OAuthOutcome): void;
  setLegal(settings: Partial<LegalSettings>): void;
  setDeviceActive(deviceId: string, active: boolean): void;
  invalidateRanking(ranking: { platform: string; kind: string; date: string; category: string; reviewVersion: string }): void;
  /** Ends every session of the user on the service side. */
  endSessions(userId: string): void;
  close(): Promise<void>;
}

/**
 * One scripted fault. The request side counts hits, notifies and waits at the gate; the handle
 * given to the caller opens the gate and pushes text.
 */
interface FaultEntry {
  readonly match: FaultMatch;
  readonly action: FaultAction;
  /**
   * Infinity when no limit was given, and subtracting from Infinity leaves it unchanged, so such a
   * fault never runs out.
   */
  remaining: number;
  hits: number;
  readonly gate: Promise<void>;
  readonly open: () => void;
  readonly notify: (request: RecordedRequest) => void;
  /** The reply a 'trickle' fault is writing, once its request came. */
  trickling?: ServerResponse;
}

/**
 * Only the first "=" separates name and value, so "a=1; sid=x=y" gives "x=y" for sid. The first
 * cookie of that name wins, and the value is not decoded.
 */
function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const piece of header.split(';')) {
    const [key, ...rest] = piece.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/**
 * 64 KiB of spaces, shared by all streamed bodies; writes take slices of it, so its content must
 * not be changed.
 */
const CHUNK = Buffer.alloc(64 * 1024, 0x20);

/** A loopback HTTPS stand-in for the cloud service with a certificate made at start. */
export async function startCloudDouble(options: CloudDoubleOptions = {}): Promise<CloudDouble> {
  const certificates = await makeDevelopmentCertificates();
  const state = createDoubleState(options);
  const requests: RecordedRequest[] = [];
  const faults: FaultEntry[] = [];
  const sockets = new Set<Socket>();
  const requestBodyLimit = options.requestBodyLimit ?? 16 * 1024 * 1024;
  const runModel = createLocalRuntimeModel({
    clock: options.leaseClock ?? (() => performance.now()),
    defaultScript: options.defaultRunScript ?? developmentRunScript,
  });
  // The caller's routes come first, so they can override the local-runtime endpoints as well as
  // the built-in ones.
  const extraRoutes = [...(options.routes ?? []), localRuntimeRoutes(runModel)];
  let aborted = 0;
  let origin = '';

  // Finding a fault also uses it up: the match lowers remaining, raises hits and wakes whoever
  // awaits the arrival. Call it once per request.
  function findFault(request: RecordedRequest): FaultEntry | undefined {
    const pathname = request.path.split('?')[0];
    for (const entry of faults) {
      // A spent fault stays in the list and is passed over, so a fault with times 1 followed by
      // another on the same path gives the first request one behaviour and the second the other.
      if (entry.remaining <= 0) continue;
      if (entry.match.method !== undefined && entry.match.method !== request.method) continue;
      // A fault may name the path with its query, to hit just that query, or without it, to hit
      // them all.
      if (entry.match.path !== request.path && entry.match.path !== pathname) continue;
      entry.remaining -= 1;
      entry.hits += 1;
      entry.notify(request);
      return entry;
    }
    return undefined;
  }

  // Produces the reply without sending it, so fault actions can alter or delay it. The handlers'
  // effects on state have already happened by the time it returns.
  function routeReply(request: RecordedRequest, url: URL): RouteReply {
    // The real service refuses cross-site writes; so does the double.
    if (request.method !== 'GET' && request.headers.origin !== origin) {
      return failure(403, 'origin_refused', 'Requests must come from the service origin.');
    }
    const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
    const context: RouteContext = {
      method: request.method,
      pathname: url.pathname,
      query: url.searchParams,
      headers: request.headers,
      body: request.body,
      state,
      session: token === undefined ? undefined : state.sessions.get(token),
      sessionToken: token,
    };
    // Undefined means "not mine"; the first handler to give a reply ends the search.
    for (const extra of extraRoutes) {
      const reply = extra(context);
      if (reply !== undefined) return reply;
    }
    return accountRoutes(context) ?? enrolmentRoutes(context) ?? resourceRoutes(context) ?? notFound();
  }

  // The length is counted on the buffer, in bytes, because a string with non-ASCII text has fewer
  // characters than bytes. A reply without a body gets length 0.
  function send(response: ServerResponse, reply: RouteReply): void {
    const body = reply.body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(reply.body);
    response.statusCode = reply.status;
    for (const [name, value] of Object.entries(reply.headers ?? {})) response.setHeader(name, value);
    if (reply.cookies !== undefined && reply.cookies.length > 0) response.setHeader('Set-Cookie', [...reply.cookies]);
    response.setHeader('Content-Length', body.byteLength);
    response.end(body);
  }

  // Writes the filler in chunks: a total of 150000 goes out as 65536, 65536 and 18928 bytes. An
  // endless body never reaches the end call and lasts until the connection closes.
  function streamBody(response: ServerResponse, total: number | 'endless', afterStall: boolean): void {
    let sent = 0;
    const pump = () => {
      while (total === 'endless' || sent < total) {
        const size = total === 'endless' ? CHUNK.byteLength : Math.min(CHUNK.byteLength, total - sent);
        sent += size;
        // A false result means the buffer is full. Waiting for drain keeps memory bounded and
        // leaves the loop, which for an endless body would otherwise never give control back.
        if (!response.write(CHUNK.subarray(0, size))) {
          response.once('drain', pump);
          return;
        }
      }
      if (!afterStall) response.end();
    };
    pump();
  }

  async function handle(message: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of message as AsyncIterable<Buffer>) {
      size += chunk.byteLength;
      // A body of exactly the limit passes. A larger one is answered before it is recorded, so it
      // appears neither in requests nor in any fault's hits.
      if (size > requestBodyLimit) {
        send(response, failure(413, 'payload_too_large', 'The request body is too large.'));
        return;
      }
      chunks.push(chunk);
    }
    const request: RecordedRequest = {
      method: message.method ?? 'GET',
      path: message.url ?? '/',
      headers: message.headers,
      body: Buffer.concat(chunks),
    };
    // Recorded before faults are looked up, so requests that are dropped or left hanging are
    // listed too.
    requests.push(request);
    // The close event also follows a normal reply; writableFinished tells the two apart, so only
    // replies that were not fully handed over are counted.
    response.on('close', () => {
      if (!response.writableFinished) aborted += 1;
    });
    const url = new URL(request.path, origin);
    const fault = findFault(request);
    const action = fault?.action;
    if (action === undefined) return send(response, routeReply(request, url));
    switch (action.kind) {
      case 'status':
        return send(response, failure(action.status, action.code ?? 'SERVICE_FAULT', action.message ?? 'Scripted failure.', action.body));
      // The scripted reply stands in for the routes, which do not run. Cookies are kept apart from
      // the other headers because joining them with commas would corrupt them: an Expires date
      // contains a comma itself.
      case 'reply': {
        const headers: Record<string, string> = {};
        let cookies: string[] | undefined;
        for (const [name, value] of Object.entries(action.headers ?? {})) {
          if (name.toLowerCase() === 'set-cookie') cookies = Array.isArray(value) ? value : [value];
          else headers[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        return send(response, { status: action.status, headers, ...(action.body === undefined ? {} : { body: action.body }), ...(cookies ? { cookies } : {}) });
      }
      case 'redirect':
        return send(response, {
          status: action.status ?? 302,
          headers: { Location: action.location, 'Content-Type': 'application/json' },
          body: '{"moved":true}',
        });
      // Sends the start of a JSON string and then nothing more. The opening is 12 bytes, so a
      // smaller number has no effect, while 20 adds eight spaces.
      case 'slowBody':
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"partial":"'.padEnd(Math.max(12, action.bytesBeforeStall ?? 12), ' '));
        return;
      case 'trickle':
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"partial":"');
        // Keeps the open response so that push() can write to it. If a later request hits the same
        // fault, its response takes this place.
        if (fault !== undefined) fault.trickling = response;
        return;
      // Headers are never sent; the connection stays open until the client gives up or close()
      // destroys it.
      case 'hangReply':
        return;
      case 'oversized':
        response.writeHead(200, {
          'Content-Type': action.contentType ?? 'application/json',
          ...(action.declareLength === true && action.bytes !== 'endless' ? { 'Content-Length': action.bytes } : {}),
        });
        return streamBody(response, action.bytes, false);
      // The connection is cut with no status line, so the client sees a network failure and not an
      // HTTP error.
      case 'drop':
        message.socket.destroy();
        return;
      // The request takes its normal effect, but the given cookies replace those of the reply,
      // including a session cookie a handler may have set.
      case 'setCookies': {
        const reply = routeReply(request, url);
        return send(response, { ...reply, cookies: action.values });
      }
      // The routes run before the wait, so state already reflects the request while the client
      // still waits, and later changes to state do not alter this reply.
      case 'hold': {
        const reply = routeReply(request, url);
        // All requests held by one fault share its gate. Once opened it stays open, so later
        // matches pass without waiting.
        await fault?.gate;
        return send(response, action.cookies === undefined ? reply : { ...reply, cookies: action.cookies });
      }
    }
  }

  const server = https.createServer(
    { key: certificates.serverKey, cert: certificates.serverCertificate, keepAliveTimeout: 1_000 },
    (message, response) => {
      handle(message, response).catch((error: unknown) => {
        // Once headers are out the status can no longer change, so the connection is broken off to
        // keep a partial body from looking complete.
        if (!response.headersSent) send(response, failure(500, 'double_failure', String(error)));
        else response.destroy();
      });
    },
  );
  // Raw TCP connections are tracked here and their TLS wrappers below; one still in its handshake
  // is known only here. close() needs them all.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, rejects the start. The listener is removed once
    // listening succeeds, as the promise is settled by then.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  origin = `https://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const double: CloudDouble = {
    origin,
    caCertificate: certificates.caCertificate,
    state,
    requests,
    localRuntime: Object.freeze({
      settings: runModel.settings,
      // A bare list of steps is wrapped as a script, so callers may pass either form.
      script: (script: RunScript | readonly RunScriptStep[]) =>
        runModel.queueScript(Array.isArray(script) ? { steps: script as readonly RunScriptStep[] } : (script as RunScript)),
      run: (runId: string) => {
        const run = runModel.runs.get(runId);
        // Looking at a run is when the double notices that its lease ran out.
        if (run !== undefined) runModel.live(run);
        return run;
      },
      runs: () => [...runModel.runs.values()],
      seedConversation: (input: Parameters<LocalRuntimeDouble['seedConversation']>[0]) => runModel.seedConversation(input),
    }),
    abortedReplies: () => aborted,
    // Promise executors run at once, so open and notify already hold the real resolvers when the
    // entry is built. Arrived settles with the first matching request; later ones only raise the
    // hit count.
    fault(match: FaultMatch, action: FaultAction, faultOptions: FaultOptions = {}): FaultHandle {
      let open: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      let notify: (request: RecordedRequest) => void = () => undefined;
      const arrived = new Promise<RecordedRequest>((resolve) => {
        notify = resolve;
      });
      const entry: FaultEntry = { match, action, remaining: faultOptions.times ?? Infinity, hits: 0, gate, open, notify };
      faults.push(entry);
      return Object.freeze({
        arrived,
        hits: () => entry.hits,
        release: () => entry.open(),
        // Rejects when no trickling request has come yet, so await arrived first. It settles when
        // the write has been handled, and the reply stays open for more.
        push: (text: string) =>
          new Promise<void>((resolve, reject) => {
            const response = entry.trickling;
            if (response === undefined) {
              reject(new Error('no trickling reply to push to'));
              return;
            }
            response.write(text, (error) => (error ? reject(error) : resolve()));
          }),
        remove: () => {
          // Opened first so that replies already held are sent; otherwise they would wait on a
          // gate nobody can reach through the list. A second remove finds no index and changes
          // nothing.
          entry.open();
          const index = faults.indexOf(entry);
          if (index >= 0) faults.splice(index, 1);
        },
      });
    },
    clearFaults: () => {
      // splice(0) empties the array in place and returns the old entries. The array must stay the
      // same object, since findFault reads it.
      for (const entry of faults.splice(0)) entry.open();
    },
    setOAuthOutcome: (outcome: OAuthOutcome) => {
      state.oauthOutcome = outcome;
    },
    setLegal: (settings: Partial<LegalSettings>) => {
      Object.assign(state.legal, settings);
    },
    setDeviceActive: (deviceId: string, active: boolean) => {
      // An id that is not registered is ignored without an error.
      const device = state.devices.get(deviceId);
      if (device !== undefined) device.active = active;
    },
    invalidateRanking: ({ platform, kind, date, category, reviewVersion }) => {
      state.invalidatedRankings.set(rankingKey(platform, kind, date, category), reviewVersion);
    },
    endSessions: (userId: string) => state.endSessions(userId),
    // Gates open first so that held handlers can finish. server.close() stops new connections but
    // waits for existing ones, so the sockets are destroyed to end keep-alive and hanging
    // connections at once.
    close: () =>
      new Promise<void>((resolve) => {
        for (const entry of faults.splice(0)) entry.open();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
  return Object.freeze(double);
}
