// The service's own proof of a conversation prefix: chained SHA-256 over the confirmed messages and
// over their attachment references. Written for the double alone, so that a fault in the host's
// digests shows as a mismatch instead of agreeing with itself.
import { createHash } from 'node:crypto';

export interface ConfirmedMessage {
  readonly role: string;
  readonly text: string;
  readonly messageId?: string;
}

export interface ConfirmedReference {
  readonly messageOrdinal: number;
  readonly messageId: string;
  readonly attachmentId: string;
  /** Lower-case hex SHA-256 of the reference body. */
  readonly sha256: string;
}

export const MESSAGE_CHAIN = 'sha256-chain-utf8-v1';
export const REFERENCE_CHAIN = 'sha256-reference-chain-utf8-v1';

function tag(name: string): Buffer {
  const bytes = Buffer.alloc(Buffer.byteLength(name) + 1);
  bytes.write(name, 0, 'utf8');
  return bytes;
}

function u64(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(value));
  return bytes;
}

function sized(text: string): Buffer[] {
  const bytes = Buffer.from(text, 'utf8');
  return [u64(bytes.length), bytes];
}

function sha(parts: readonly Buffer[]): Buffer {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
}

/** Digest of the first `count` messages (all by default). */
export function messageChain(messages: readonly ConfirmedMessage[], count = messages.length): string {
  let link = sha([tag('morvane-history-v2')]);
  messages.slice(0, Math.max(0, count)).forEach((message, ordinal) => {
    link = sha([link, u64(ordinal), Buffer.of(message.role === 'user' ? 0 : 1), ...sized(message.text)]);
  });
  return link.toString('hex');
}

export function referenceChain(references: readonly ConfirmedReference[]): string {
  let link = sha([tag('morvane-history-references-v2')]);
  for (const reference of references) {
    link = sha([
      link,
      u64(reference.messageOrdinal),
      ...sized(reference.messageId),
      ...sized(reference.attachmentId),
      Buffer.from(reference.sha256, 'hex'),
    ]);
  }
  return link.toString('hex');
}

export function bodyDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
