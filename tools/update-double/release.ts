import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

/** An Ed25519 key made for one run of the double; the public half as the runtime configuration holds it. */
export interface SigningKey {
  readonly privateKey: KeyObject;
  /** Base64 of the 32 raw public-key bytes. */
  readonly publicKey: string;
}

export function makeSigningKey(): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(12);
  return Object.freeze({ privateKey, publicKey: raw.toString('base64') });
}

/** What the double publishes: one build of the Windows installer. */
export interface PublishedRelease {
  readonly version: string;
  readonly build: string;
  readonly file: string;
  /** The installer's size; its content is made from the version, never held whole. */
  readonly bytes: number;
  readonly sha256: string;
  readonly releaseNotes: string;
}

const BLOCK_BYTES = 1024 * 1024;

/**
 * The installer's content: one pseudo-random block of 1 MiB, derived from the
 * version, repeated up to the size. Enough to tell builds apart and to make a
 * changed byte matter; cheap to serve at any size.
 */
export function installerBlock(version: string): Buffer {
  const block = Buffer.alloc(BLOCK_BYTES);
  for (let offset = 0, counter = 0; offset < BLOCK_BYTES; counter += 1) {
    offset += createHash('sha256').update(`${version}:${counter}`).digest().copy(block, offset);
  }
  return block;
}

/** The pieces of an installer of `bytes` bytes, in order; the same block object each time but the last. */
export function* installerPieces(block: Buffer, bytes: number): Generator<Buffer> {
  for (let sent = 0; sent < bytes; sent += block.byteLength) {
    yield bytes - sent >= block.byteLength ? block : block.subarray(0, bytes - sent);
  }
}

export function installerSha256(block: Buffer, bytes: number): string {
  const hash = createHash('sha256');
  for (const piece of installerPieces(block, bytes)) hash.update(piece);
  return hash.digest('hex');
}

export interface FeedFields {
  readonly version: string;
  readonly build: string;
  readonly releaseNotes: string;
  readonly installer: { readonly file: string; readonly url: string; readonly sha256: string; readonly bytes: number };
}

/** The signed payload text, exactly as signed. */
export function payloadText(fields: FeedFields): string {
  return JSON.stringify({
    schemaVersion: 1,
    platform: 'win32',
    arch: 'x64',
    version: fields.version,
    build: fields.build,
    channel: 'internal',
    publishedAt: '2026-12-30T12:00:00Z',
    releaseNotes: fields.releaseNotes,
    installer: fields.installer,
  });
}

export function feedBody(payload: string, signature: string): string {
  return JSON.stringify({ schemaVersion: 1, algorithm: 'ed25519', payload, signature });
}

export function signPayload(payload: string, key: SigningKey): string {
  return sign(null, Buffer.from(payload, 'utf8'), key.privateKey).toString('base64');
}
