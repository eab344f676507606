import { createPublicKey, verify } from 'node:crypto';

import { hostError, isRecord, isSafeInteger } from '../common/index.ts';
import type { HostError, JsonRecord } from '../common/index.ts';

export const MAX_FEED_BYTES = 262144;
export const MAX_INSTALLER_BYTES = 1073741824;
export const MAX_RELEASE_NOTES_LENGTH = 2000;

/** DER prefix of an Ed25519 SubjectPublicKeyInfo (RFC 8410); the 32 raw key bytes follow it. */
export const ED25519_SPKI_PREFIX: readonly number[] = Object.freeze([
  0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00,
]);

const ED25519_KEY_BYTES = 32;
const ED25519_SIGNATURE_BYTES = 64;

export interface ParsedInstaller {
  readonly url: string;
  readonly file: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly edSignature: string;
}

export interface ParsedRelease {
  readonly version: string;
  readonly build: string;
  readonly channel: string;
  readonly publishedAt: string;
  readonly releaseNotes: string;
  readonly installer: ParsedInstaller;
}

export type SignedFeedResult =
  | { readonly ok: true; readonly release: ParsedRelease }
  | { readonly ok: false; readonly error: HostError };

export interface SignedFeedTrust {
  /** The signer's Ed25519 public key, Base64 of its 32 raw bytes. */
  readonly publicKey: string;
  /** Host names an installer may be fetched from, compared lower-cased. */
  readonly allowedHosts: readonly string[];
}

const BASE64_FORM = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

/**
 * Standard Base64, padded or not. The platform decoder skips characters it does
 * not know and accepts the URL-safe alphabet; a key or signature spelled that
 * way is a mistake we would rather see than accept.
 */
export function decodeBase64Strict(value: unknown): Buffer | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!BASE64_FORM.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  // Non-zero bits after the last full byte would let two texts name the same bytes.
  if (bytes.toString('base64').replace(/=+$/, '') !== text.replace(/=+$/, '')) return undefined;
  return bytes;
}

function allowedHostSet(allowedHosts: unknown): Set<string> {
  const hosts = new Set<string>();
  if (!Array.isArray(allowedHosts)) return hosts;
  for (const host of allowedHosts as unknown[]) {
    if (typeof host === 'string' && host.trim() !== '') hosts.add(host.trim().toLowerCase());
  }
  return hosts;
}

/**
 * Only a missing or empty list leaves the host open. A list that names no usable
 * host (blank or non-text entries) still restricts, so it lets nothing through.
 */
function isListedHost(host: string, allowedHosts: unknown): boolean {
  if (allowedHosts === undefined) return true;
  if (!Array.isArray(allowedHosts)) return false;
  return allowedHosts.length === 0 || allowedHostSet(allowedHosts).has(host);
}

export function isStrictHttpsUrl(value: unknown, allowedHosts?: readonly string[]): boolean {
  try {
    if (typeof value !== 'string' || value === '' || value.trim() !== value) return false;
    const url = new URL(value);
    if (url.protocol !== 'https:') return false;
    if (url.username !== '' || url.password !== '') return false;
    // An empty query or fragment ("...?", "...#") leaves search and hash empty but is still there.
    if (url.search !== '' || url.hash !== '' || url.href.includes('?') || url.href.includes('#')) return false;
    if (url.port !== '' && url.port !== '443') return false;
    const host = url.hostname.toLowerCase();
    if (host === '') return false;
    return isListedHost(host, allowedHosts);
  } catch {
    return false;
  }
}

export function verifyEd25519(message: unknown, signature: unknown, publicKey: unknown): boolean {
  try {
    if (!(message instanceof Uint8Array)) return false;
    const signatureBytes = decodeBase64Strict(signature);
    const keyBytes = decodeBase64Strict(publicKey);
    if (signatureBytes?.length !== ED25519_SIGNATURE_BYTES || keyBytes?.length !== ED25519_KEY_BYTES) return false;
    const key = createPublicKey({
      key: Buffer.concat([Buffer.from(ED25519_SPKI_PREFIX), keyBytes]),
      format: 'der',
      type: 'spki',
    });
    return verify(null, message, key, signatureBytes);
  } catch {
    return false;
  }
}

const NUMERIC_BUILD = /^\d+(?:\.\d+)*$/;

function numericParts(text: string): bigint[] | undefined {
  return NUMERIC_BUILD.test(text) ? text.split('.').map((part) => BigInt(part)) : undefined;
}

/** 1 when the remote build is newer, 0 when it is the same, -1 when it is older. */
export function compareBuildVersions(remote: unknown, current: unknown): -1 | 0 | 1 {
  const remoteText = typeof remote === 'string' ? remote.trim() : '';
  const currentText = typeof current === 'string' ? current.trim() : '';
  const remoteParts = numericParts(remoteText);
  const currentParts = numericParts(currentText);
  if (remoteParts && currentParts) {
    const length = Math.max(remoteParts.length, currentParts.length);
    for (let index = 0; index < length; index += 1) {
      const a = remoteParts[index] ?? 0n;
      const b = currentParts[index] ?? 0n;
      if (a !== b) return a > b ? 1 : -1;
    }
    return 0;
  }
  if (remoteText === '') return -1;
  if (currentText === '') return 1;
  if (remoteText === currentText) return 0;
  if (remoteParts) return 1;
  if (currentParts) return -1;
  return remoteText > currentText ? 1 : -1;
}

const VERSION_FORM = /^[A-Za-z0-9.+-]{1,40}$/;
const BUILD_FORM = /^[1-9][0-9]{0,8}(?:\.[0-9]{1,4}){0,2}$/;
const INSTALLER_FILE_FORM = /^[A-Za-z0-9._-]*\.exe$/;
const SHA256_FORM = /^[0-9a-f]{64}$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function own(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function textOr(record: JsonRecord, key: string, fallback: string): string {
  const value = own(record, key);
  return typeof value === 'string' ? value : fallback;
}

/** At most `limit` code units, without leaving half of a surrogate pair at the end. */
function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function failure(code: string, message: string): SignedFeedResult {
  return Object.freeze({ ok: false as const, error: hostError(code, message) });
}

function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

function parseInstaller(value: unknown, allowedHosts: readonly string[]): ParsedInstaller | undefined {
  if (!isRecord(value)) return undefined;
  const file = own(value, 'file');
  const url = own(value, 'url');
  const sha256 = own(value, 'sha256');
  const bytes = own(value, 'bytes');
  if (typeof file !== 'string' || !INSTALLER_FILE_FORM.test(file)) return undefined;
  // Without a host list any HTTPS host would pass the strict rule; a signed feed still names its hosts.
  if (allowedHostSet(allowedHosts).size === 0 || !isStrictHttpsUrl(url, allowedHosts)) return undefined;
  if (typeof sha256 !== 'string' || !SHA256_FORM.test(sha256)) return undefined;
  if (!isSafeInteger(bytes) || bytes < 1 || bytes > MAX_INSTALLER_BYTES) return undefined;
  return Object.freeze({ url: url as string, file, bytes, sha256, edSignature: textOr(value, 'edSignature', '') });
}

function validateSignedFeed(feedText: unknown, trust: SignedFeedTrust): SignedFeedResult {
  const envelope = typeof feedText === 'string' ? parseJson(feedText) : undefined;
  if (envelope === undefined) return failure('UPDATE_FEED_INVALID', 'Update feed is not valid JSON.');

  const record = envelope.value;
  const payload = isRecord(record) ? own(record, 'payload') : undefined;
  const signature = isRecord(record) ? own(record, 'signature') : undefined;
  if (
    !isRecord(record) ||
    own(record, 'schemaVersion') !== 1 ||
    own(record, 'algorithm') !== 'ed25519' ||
    typeof payload !== 'string' ||
    payload === '' ||
    payload.length > MAX_FEED_BYTES ||
    // A lone surrogate has no UTF-8 form: it would be signed as U+FFFD and read back as something else.
    LONE_SURROGATE.test(payload) ||
    typeof signature !== 'string'
  ) {
    return failure('UPDATE_FEED_INVALID', 'Update feed envelope is malformed.');
  }

  if (!verifyEd25519(Buffer.from(payload, 'utf8'), signature, trust.publicKey)) {
    return failure('UPDATE_SIGNATURE_INVALID', 'Update feed Ed25519 signature verification failed.');
  }

  const parsed = parseJson(payload);
  if (parsed === undefined) return failure('UPDATE_FEED_INVALID', 'Signed update payload is not valid JSON.');

  const signed = parsed.value;
  const version = isRecord(signed) ? own(signed, 'version') : undefined;
  const build = isRecord(signed) ? own(signed, 'build') : undefined;
  if (
    !isRecord(signed) ||
    own(signed, 'schemaVersion') !== 1 ||
    own(signed, 'platform') !== 'win32' ||
    own(signed, 'arch') !== 'x64' ||
    typeof version !== 'string' ||
    !VERSION_FORM.test(version) ||
    typeof build !== 'string' ||
    !BUILD_FORM.test(build)
  ) {
    return failure('UPDATE_FEED_INVALID', 'Signed update metadata is invalid.');
  }

  const installer = parseInstaller(own(signed, 'installer'), trust.allowedHosts);
  if (installer === undefined) return failure('UPDATE_ARTIFACT_INVALID', 'Signed installer metadata is invalid.');

  const release: ParsedRelease = Object.freeze({
    version,
    build,
    channel: textOr(signed, 'channel', 'internal'),
    publishedAt: textOr(signed, 'publishedAt', ''),
    releaseNotes: cutText(textOr(signed, 'releaseNotes', ''), MAX_RELEASE_NOTES_LENGTH),
    installer,
  });
  return Object.freeze({ ok: true as const, release });
}

/**
 * Checks a feed body and returns its release. Nothing of the payload is parsed
 * before its signature has verified.
 */
export function validateAndParseSignedFeed(feedText: unknown, trust: SignedFeedTrust): SignedFeedResult {
  try {
    return validateSignedFeed(feedText, trust);
  } catch {
    // Only a hostile trust record (a throwing getter) gets here; the feed itself cannot.
    return failure('UPDATE_FEED_INVALID', 'Update feed envelope is malformed.');
  }
}
