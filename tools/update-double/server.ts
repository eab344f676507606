import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { createHttpsFetch } from '../../src/account-bridge/index.ts';
import type { AccountFetch } from '../../src/account-bridge/index.ts';
import { makeDevelopmentCertificates } from '../dev-certificates/index.ts';
import {
  feedBody,
  installerBlock,
  installerPieces,
  installerSha256,
  makeSigningKey,
  payloadText,
  signPayload,
} from './release.ts';
import type { FeedFields, PublishedRelease } from './release.ts';

/** The update host the feed lives on; the installer too, unless an attack moves it. */
export const UPDATE_HOST = 'updates.morvane.test';
/** A host of nobody we trust: redirects and off-list installers point there. */
export const ELSEWHERE_HOST = 'downloads.elsewhere.test';
export const FEED_PATH = '/desktop/win-x64.json';

/**
 * What a hostile network or a compromised mirror may do. Each is one
 * scriptable fault; `undefined` serves the honest feed and installer.
 */
export type UpdateAttack =
  /** The signed payload changed by one bit after signing. */
  | 'flipped-feed-payload'
  /** A well-formed feed signed by a key nobody configured. */
  | 'foreign-signature'
  /** An earlier signed feed of an older build, served again. */
  | 'older-build-replayed'
  /** The installer with one bit changed: same size, other SHA-256. */
  | 'flipped-installer-byte'
  /** The installer with one byte more than the feed declares. */
  | 'installer-one-byte-longer'
  | 'endless-feed'
  | 'endless-installer'
  /** Headers and a first piece, then silence. */
  | 'stalled-feed'
  | 'stalled-installer'
  /** The feed request is taken and never answered, not even with headers. */
  | 'silent-feed'
  | 'redirect-feed'
  | 'redirect-installer'
  /** A signed feed whose installer lies on a host outside the allowed list. */
  | 'installer-off-list'
  /** A signed feed declaring a SHA-256 the installer does not have. */
  | 'wrong-sha256'
  /** A feed reply of 0 bytes. */
  | 'empty-feed'
  /** The installer answered with "204 No Content": a success without a body. */
  | 'installer-no-content'
  /** The installer's address answers 404. */
  | 'installer-not-found';

export interface UpdateDoubleOptions {
  /** The release served at start; later ones come with `publish`. */
  readonly release?: Partial<Omit<PublishedRelease, 'sha256'>>;
  /** Loopback address to listen on: "127.0.0.1" (default) or "::1". */
  readonly host?: string;
  readonly port?: number;
}

export interface RecordedUpdateRequest {
  /** The host name the client asked for (its Host header, without a port). */
  readonly host: string;
  readonly path: string;
  readonly method: string;
  readonly userAgent: string;
  readonly accept: string;
}

export interface UpdateDouble {
  /** The loopback address the double listens on. */
  readonly origin: string;
  readonly port: number;
  /** PEM of the development authority; give it to the client, never switch checks off. */
  readonly caCertificate: string;
  /** Base64 of the raw Ed25519 public key made at start. */
  readonly publicKey: string;
  readonly feedUrl: string;
  /** The host names the configuration should allow. */
  readonly allowedHosts: readonly string[];
  /** Where a client should dial for a host name of the double (for `createHttpsFetch({ connectTo })`). */
  readonly connectTo: (hostname: string) => { readonly host: string; readonly port: number } | undefined;
  /** A client that trusts the double's authority and dials it for its host names. */
  readonly fetch: AccountFetch;
  readonly release: () => PublishedRelease;
  readonly installerUrl: () => string;
  /** Publishes another build (the installer's content follows from its version). */
  publish(release: Partial<Omit<PublishedRelease, 'sha256'>>): PublishedRelease;
  setAttack(attack: UpdateAttack | undefined): void;
  readonly requests: readonly RecordedUpdateRequest[];
  /** Requests for the installer, on any host. */
  installerRequests(): readonly RecordedUpdateRequest[];
  /** Resolves once a stalled reply has sent its first piece, or a silent one has its request. */
  stalled(): Promise<void>;
  close(): Promise<void>;
}

const DEFAULT_RELEASE = Object.freeze({
  version: '1.5.0',
  build: '20261230.7',
  file: 'Morvane_Setup-1.5.0.exe',
  bytes: 3 * 1024 * 1024 + 17,
  releaseNotes: 'Faster history proofs.',
});

interface Published {
  readonly release: PublishedRelease;
  readonly block: Buffer;
}

function publishedOf(input: Partial<Omit<PublishedRelease, 'sha256'>>): Published {
  const fields = { ...DEFAULT_RELEASE, ...input };
  const block = installerBlock(fields.version);
  return { release: Object.freeze({ ...fields, sha256: installerSha256(block, fields.bytes) }), block };
}

function hostName(header: string | undefined): string {
  const value = (header ?? '').toLowerCase();
  if (value.startsWith('[')) return value.slice(0, value.indexOf(']') + 1);
  return value.split(':')[0] ?? '';
}

function writePiece(response: ServerResponse, piece: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (response.destroyed || response.writableEnded || response.socket === null) {
      resolve();
      return;
    }
    if (response.write(piece)) resolve();
    else {
      const done = (): void => {
        response.off('drain', done);
        response.off('close', done);
        resolve();
      };
      response.once('drain', done);
      response.once('close', done);
    }
  });
}

/**
 * A loopback HTTPS stand-in for the update host: a signed feed and its installer
 * under a certificate and a signing key made at start, with scriptable attacks.
 */
export async function startUpdateDouble(options: UpdateDoubleOptions = {}): Promise<UpdateDouble> {
  const certificates = await makeDevelopmentCertificates({
    authorityName: 'Morvane update double development CA',
    dnsNames: [UPDATE_HOST, ELSEWHERE_HOST],
  });
  const key = makeSigningKey();
  const foreignKey = makeSigningKey();
  let current = publishedOf(options.release ?? {});
  // What an attacker replays: a feed that once was genuine, of a build older than any published.
  const older = publishedOf({ version: '1.0.0', build: '20200101.1', file: 'Morvane_Setup-1.0.0.exe', bytes: 4096 });
  let attack: UpdateAttack | undefined;
  const requests: RecordedUpdateRequest[] = [];
  const sockets = new Set<Socket>();
  let markStalled: () => void = () => undefined;
  let stalledOnce = new Promise<void>((resolve) => {
    markStalled = resolve;
  });

  const installerUrlOf = (release: PublishedRelease, host = UPDATE_HOST) => `https://${host}/desktop/${release.file}`;

  function feedFor(published: Published, host = UPDATE_HOST, sha256 = published.release.sha256): FeedFields {
    const { release } = published;
    return {
      version: release.version,
      build: release.build,
      releaseNotes: release.releaseNotes,
      installer: { file: release.file, url: installerUrlOf(release, host), sha256, bytes: release.bytes },
    };
  }

  function currentFeed(): string {
    switch (attack) {
      case 'older-build-replayed': {
        const payload = payloadText(feedFor(older));
        return feedBody(payload, signPayload(payload, key));
      }
      case 'installer-off-list': {
        const payload = payloadText(feedFor(current, ELSEWHERE_HOST));
        return feedBody(payload, signPayload(payload, key));
      }
      case 'wrong-sha256': {
        const payload = payloadText(feedFor(current, UPDATE_HOST, current.release.sha256.replace(/^./, (c) => (c === '0' ? '1' : '0'))));
        return feedBody(payload, signPayload(payload, key));
      }
      case 'foreign-signature': {
        const payload = payloadText(feedFor(current));
        return feedBody(payload, signPayload(payload, foreignKey));
      }
      case 'flipped-feed-payload': {
        const payload = payloadText(feedFor(current));
        const signature = signPayload(payload, key);
        // One bit of one character of the release notes: 'F' (0x46) becomes 'G' (0x47).
        const index = payload.indexOf('Faster');
        const flipped = index < 0 ? `${payload} ` : `${payload.slice(0, index)}G${payload.slice(index + 1)}`;
        return feedBody(flipped, signature);
      }
      default: {
        const payload = payloadText(feedFor(current));
        return feedBody(payload, signPayload(payload, key));
      }
    }
  }

  async function endless(response: ServerResponse, contentType: string): Promise<void> {
    response.writeHead(200, { 'content-type': contentType });
    const piece = Buffer.alloc(64 * 1024, 0x20);
    let open = true;
    response.once('close', () => {
      open = false;
    });
    while (open) await writePiece(response, piece);
  }

  function stall(response: ServerResponse, contentType: string, first: Buffer): void {
    response.writeHead(200, { 'content-type': contentType });
    response.write(first, () => markStalled());
  }

  function redirect(response: ServerResponse, path: string): void {
    response.writeHead(302, { location: `https://${ELSEWHERE_HOST}${path}`, 'content-length': '0' });
    response.end();
  }

  async function serveInstaller(response: ServerResponse, published: Published): Promise<void> {
    const { release } = published;
    if (attack === 'installer-no-content') {
      response.writeHead(204).end();
      return;
    }
    if (attack === 'installer-not-found') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (attack === 'endless-installer') return endless(response, 'application/octet-stream');
    if (attack === 'stalled-installer') return stall(response, 'application/octet-stream', published.block.subarray(0, 4096));
    const extra = attack === 'installer-one-byte-longer' ? 1 : 0;
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(release.bytes + extra) });
    let first = true;
    for (const piece of installerPieces(published.block, release.bytes)) {
      let out = piece;
      if (first && attack === 'flipped-installer-byte') {
        out = Buffer.from(piece);
        out[out.length >> 1] = (out[out.length >> 1] ?? 0) ^ 0x01;
      }
      first = false;
      await writePiece(response, out);
      if (response.destroyed || response.socket === null) return;
    }
    if (extra > 0) await writePiece(response, Buffer.from([0x4d]));
    response.end();
  }

  async function handle(message: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(message.url ?? '/', 'https://double.invalid');
    const host = hostName(message.headers.host);
    requests.push(
      Object.freeze({
        host,
        path: url.pathname,
        method: message.method ?? '',
        userAgent: message.headers['user-agent'] ?? '',
        accept: message.headers.accept ?? '',
      }),
    );
    message.resume();
    if (message.method !== 'GET') {
      response.writeHead(405, { allow: 'GET' }).end();
      return;
    }
    if (host === UPDATE_HOST && url.pathname === FEED_PATH) {
      if (attack === 'endless-feed') return endless(response, 'application/json');
      if (attack === 'silent-feed') {
        markStalled();
        return;
      }
      if (attack === 'stalled-feed') return stall(response, 'application/json', Buffer.from('{"schemaVersion":1,'));
      if (attack === 'redirect-feed') return redirect(response, url.pathname);
      const body = Buffer.from(attack === 'empty-feed' ? '' : currentFeed(), 'utf8');
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.byteLength) });
      response.end(body);
      return;
    }
    const published = [current, older].find((entry) => url.pathname === `/desktop/${entry.release.file}`);
    if (published !== undefined && (host === UPDATE_HOST || host === ELSEWHERE_HOST)) {
      if (attack === 'redirect-installer' && host === UPDATE_HOST) return redirect(response, url.pathname);
      return serveInstaller(response, published);
    }
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }

  const server = https.createServer(
    { key: certificates.serverKey, cert: certificates.serverCertificate, keepAliveTimeout: 1_000 },
    (message, response) => {
      handle(message, response).catch(() => response.destroy());
    },
  );
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const listenHost = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, listenHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const origin = `https://${listenHost.includes(':') ? `[${listenHost}]` : listenHost}:${port}`;
  const connectTo = (hostname: string) =>
    hostname === UPDATE_HOST || hostname === ELSEWHERE_HOST ? Object.freeze({ host: listenHost, port }) : undefined;

  return Object.freeze({
    origin,
    port,
    caCertificate: certificates.caCertificate,
    publicKey: key.publicKey,
    feedUrl: `https://${UPDATE_HOST}${FEED_PATH}`,
    allowedHosts: Object.freeze([UPDATE_HOST]),
    connectTo,
    fetch: createHttpsFetch({ ca: certificates.caCertificate, connectTo }),
    release: () => current.release,
    installerUrl: () => installerUrlOf(current.release),
    publish: (release: Partial<Omit<PublishedRelease, 'sha256'>>) => {
      current = publishedOf(release);
      return current.release;
    },
    setAttack: (next: UpdateAttack | undefined) => {
      attack = next;
      stalledOnce = new Promise<void>((resolve) => {
        markStalled = resolve;
      });
    },
    requests,
    installerRequests: () => requests.filter((request) => request.path.endsWith('.exe')),
    stalled: () => stalledOnce,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  });
}
