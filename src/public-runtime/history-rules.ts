import { createHash } from 'node:crypto';

import { isHexDigestForm, isRecord, isSafeInteger, isUuidForm } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';
import { runtimeError } from './runtime-error.ts';

export const HISTORY_ALGORITHM = 'sha256-chain-utf8-v1';
export const REFERENCE_ALGORITHM = 'sha256-reference-chain-utf8-v1';
export const IDENTIFIER_CODE_UNITS = 160;
const NAME_CODE_UNITS = 512;

// Each chain starts from the hash of its own tag, so a history chain never equals a reference chain.
const HISTORY_DOMAIN_TAG = Buffer.concat([Buffer.from('morvane-history-v2', 'utf8'), Buffer.from([0])]);
const REFERENCE_DOMAIN_TAG = Buffer.concat([Buffer.from('morvane-history-references-v2', 'utf8'), Buffer.from([0])]);

export interface MessageRecord {
  readonly role: 'user' | 'assistant';
  readonly text: string;
  readonly messageId?: string;
}

export interface ReferenceRecord {
  readonly messageOrdinal: number;
  readonly messageId: string;
  readonly attachmentId: string;
  readonly text: string;
  readonly sha256: string;
}

export interface VerifiedReceipt {
  readonly accountId: string;
  readonly conversationId: string;
  readonly receiptId: string;
  readonly runId: string;
  readonly digestAlgorithm: typeof HISTORY_ALGORITHM;
  readonly referenceDigestAlgorithm: typeof REFERENCE_ALGORITHM;
  readonly prefixMessageCount: number;
  readonly prefixSHA256: string;
  readonly prefixReferenceCount: number;
  readonly prefixReferenceSHA256: string;
}

export interface VerifyExpectations {
  readonly owner: string;
  readonly conversation: string;
  readonly history: readonly MessageRecord[];
  readonly references: readonly ReferenceRecord[];
}

function historyInvalid(message: string): Error {
  return runtimeError('PUBLIC_HISTORY_INVALID', message);
}

function referenceInvalid(message: string): Error {
  return runtimeError('PUBLIC_HISTORY_REFERENCE_INVALID', message);
}

/** Built in since ES2024, a version past the library this code is checked against. */
type WellFormedText = string & { isWellFormed(): boolean };

/** A history text passes unchanged: text, no NUL, every surrogate paired. */
export function historyText(raw: unknown): string {
  if (typeof raw !== 'string') throw historyInvalid('History text is invalid.');
  // The engine's own scans first; the loop below only runs to name the first fault.
  if (!raw.includes('\0') && (raw as WellFormedText).isWellFormed()) return raw;
  for (let index = 0; index < raw.length; index += 1) {
    const unit = raw.charCodeAt(index);
    if (unit === 0) throw historyInvalid('History contains unsupported NUL.');
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = index + 1 < raw.length ? raw.charCodeAt(index + 1) : -1;
      if (next < 0xdc00 || next > 0xdfff) throw historyInvalid('History contains invalid Unicode.');
      index += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      throw historyInvalid('History contains invalid Unicode.');
    }
  }
  return raw;
}

export function historyIdentifier(raw: unknown): string {
  const text = historyText(raw);
  if (text.length < 1 || text.length > IDENTIFIER_CODE_UNITS) {
    throw referenceInvalid('History identifiers must contain 1 through 160 UTF-16 units.');
  }
  return text;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The raw message identifier of a row: `id` wins over `messageId`. */
export function rowIdentifier(row: JsonRecord): unknown {
  return present(row.id) ? row.id : row.messageId;
}

export function isHistoryRow(value: unknown): value is JsonRecord {
  return isRecord(value) && (value.role === 'user' || value.role === 'assistant') && typeof value.text === 'string';
}

/** The wire message records of a visible history; an absent history is empty. */
export function historyMessages(raw: unknown): readonly MessageRecord[] {
  if (raw === undefined || raw === null) return Object.freeze([]);
  if (!Array.isArray(raw) || !raw.every(isHistoryRow)) {
    throw historyInvalid('Visible history is invalid; no model request was sent.');
  }
  return Object.freeze(raw.map(historyMessage));
}

/** The wire message record of one history row. */
export function historyMessage(row: JsonRecord): MessageRecord {
  const identifier = rowIdentifier(row);
  return Object.freeze({
    role: row.role as MessageRecord['role'],
    text: historyText(row.text),
    ...(present(identifier) ? { messageId: historyIdentifier(identifier) } : {}),
  });
}

function u64(value: number): Buffer {
  const bytes = Buffer.allocUnsafe(8);
  writeU64(bytes, 0, value);
  return bytes;
}

/** A safe integer as 8 big-endian bytes, without a BigInt per call. */
function writeU64(bytes: Buffer, at: number, value: number): void {
  bytes.writeUInt32BE(Math.floor(value / 0x1_0000_0000), at);
  bytes.writeUInt32BE(value >>> 0, at + 4);
}

function sha256(...parts: Buffer[]): Buffer {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
}

export function historyChainStart(): Buffer {
  return sha256(HISTORY_DOMAIN_TAG);
}

/** The history chain after one more message at `ordinal`. */
export function historyChainStep(chain: Buffer, ordinal: number, row: Pick<MessageRecord, 'role' | 'text'>): Buffer {
  // Ordinal, role byte and text length in one header; the text is hashed from the string, not copied first.
  const header = Buffer.allocUnsafe(17);
  writeU64(header, 0, ordinal);
  header[8] = row.role === 'user' ? 0 : 1;
  writeU64(header, 9, Buffer.byteLength(row.text, 'utf8'));
  return createHash('sha256').update(chain).update(header).update(row.text, 'utf8').digest();
}

/** Chain digest over role and text of the first `count` messages (default all). */
export function historyDigest(rows: readonly Pick<MessageRecord, 'role' | 'text'>[], count?: number): string {
  const limit = Math.max(0, Math.min(rows.length, count === undefined || Number.isNaN(count) ? rows.length : count));
  let chain = historyChainStart();
  for (let ordinal = 0; ordinal < limit; ordinal += 1) chain = historyChainStep(chain, ordinal, rows[ordinal] as MessageRecord);
  return chain.toString('hex');
}

export function referenceChainStart(): Buffer {
  return sha256(REFERENCE_DOMAIN_TAG);
}

/** The reference chain after one more record, owned by the message at `ordinal`. */
export function referenceChainStep(chain: Buffer, ordinal: number, row: Omit<ReferenceRecord, 'messageOrdinal' | 'text'>): Buffer {
  const messageId = Buffer.from(row.messageId, 'utf8');
  const attachmentId = Buffer.from(row.attachmentId, 'utf8');
  return sha256(
    chain,
    u64(ordinal),
    u64(messageId.length),
    messageId,
    u64(attachmentId.length),
    attachmentId,
    Buffer.from(row.sha256, 'hex'),
  );
}

export function referenceDigest(rows: readonly ReferenceRecord[]): string {
  let chain = referenceChainStart();
  for (const row of rows) chain = referenceChainStep(chain, row.messageOrdinal, row);
  return chain.toString('hex');
}

function collect(
  attachment: unknown,
  ordinal: number,
  messageIdentifier: unknown,
  seen: Set<string>,
  found: ReferenceRecord[],
): void {
  if (!isRecord(attachment)) return;
  let files: readonly JsonRecord[];
  if (attachment.kind === 'collection') {
    const items = attachment.items;
    if (!Array.isArray(items) || !items.every(isRecord)) throw referenceInvalid('Source references are invalid.');
    files = items;
  } else {
    files = [attachment];
  }
  files.forEach((file, index) => {
    if (!present(file.text)) return;
    if (!present(messageIdentifier)) throw referenceInvalid('Historical source identity is unavailable.');
    const messageId = historyIdentifier(messageIdentifier);
    const attachmentId = historyIdentifier(present(file.id) ? file.id : `${messageId}:attachment:${index}`);
    const name = present(file.name) ? historyText(file.name) : 'attachment';
    if (name.length > NAME_CODE_UNITS) throw referenceInvalid('Historical source identity is invalid.');
    // The ordinal is a plain integer, so this key cannot collide across ordinals.
    const key = `${ordinal}\n${attachmentId}`;
    if (seen.has(key)) throw referenceInvalid('Duplicate historical source identity.');
    seen.add(key);
    const text = `Attached file (${name}):\n${historyText(file.text)}`;
    found.push(
      Object.freeze({
        messageOrdinal: ordinal,
        messageId,
        attachmentId,
        text,
        sha256: createHash('sha256').update(text, 'utf8').digest('hex'),
      }),
    );
  });
}

function compareReferences(left: ReferenceRecord, right: ReferenceRecord): number {
  if (left.messageOrdinal !== right.messageOrdinal) return left.messageOrdinal - right.messageOrdinal;
  return Buffer.compare(Buffer.from(left.attachmentId, 'utf8'), Buffer.from(right.attachmentId, 'utf8'));
}

/**
 * The references of one message's attachment as if it stood at ordinal 0, in wire order; what they
 * are and whether they fail never depends on where the message stands.
 */
export function messageReferences(attachment: unknown, messageIdentifier: unknown): readonly ReferenceRecord[] {
  const found: ReferenceRecord[] = [];
  collect(attachment, 0, messageIdentifier, new Set<string>(), found);
  return Object.freeze(found.sort(compareReferences));
}

/** The attachment references of a run request, the current message's included, in wire order. */
export function historyReferences(payload: unknown): readonly ReferenceRecord[] {
  const request = isRecord(payload) ? payload : {};
  const rows: readonly unknown[] = Array.isArray(request.history) ? request.history : [];
  const seen = new Set<string>();
  const found: ReferenceRecord[] = [];
  rows.forEach((row, ordinal) => {
    if (isRecord(row)) collect(row.attachment, ordinal, rowIdentifier(row), seen, found);
  });
  if (isRecord(request.context)) {
    collect(request.context.attachment, rows.length, request.currentMessageId, seen, found);
  }
  return Object.freeze(found.sort(compareReferences));
}

/** What a receipt is checked against: the prefix digests of one history variant for any prefix length. */
export interface PrefixProof {
  readonly messageCount: number;
  historySHA256(count: number): string;
  referenceCount(count: number): number;
  referenceSHA256(count: number): string;
}

function plainProof(history: readonly MessageRecord[], references: readonly ReferenceRecord[]): PrefixProof {
  const below = (count: number) => references.filter((reference) => reference.messageOrdinal < count);
  return {
    messageCount: history.length,
    historySHA256: (count) => historyDigest(history, count),
    referenceCount: (count) => below(count).length,
    referenceSHA256: (count) => referenceDigest(below(count)),
  };
}

/** The receipt checked against the history and references, or undefined when any rule fails. */
export function verifiedReceipt(value: unknown, expected: VerifyExpectations): VerifiedReceipt | undefined {
  return verifiedAgainstProof(value, expected.owner, expected.conversation, plainProof(expected.history, expected.references));
}

/** `verifiedReceipt` with the prefix digests supplied by the caller. */
export function verifiedAgainstProof(
  value: unknown,
  owner: string,
  conversation: string,
  proof: PrefixProof,
): VerifiedReceipt | undefined {
  if (!isRecord(value)) return undefined;
  if (typeof owner !== 'string' || owner === '' || value.accountId !== owner) return undefined;
  if (typeof conversation !== 'string' || value.conversationId !== conversation) return undefined;
  const { receiptId, runId, prefixMessageCount, prefixSHA256, prefixReferenceCount, prefixReferenceSHA256 } = value;
  if (!isUuidForm(receiptId) || !isUuidForm(runId)) return undefined;
  if (value.digestAlgorithm !== HISTORY_ALGORITHM || value.referenceDigestAlgorithm !== REFERENCE_ALGORITHM) {
    return undefined;
  }
  if (!isSafeInteger(prefixMessageCount) || prefixMessageCount < 0 || prefixMessageCount > proof.messageCount) {
    return undefined;
  }
  if (!isHexDigestForm(prefixSHA256)) return undefined;
  const historySHA256 = proof.historySHA256(prefixMessageCount);
  if (prefixSHA256.toLowerCase() !== historySHA256) return undefined;
  const referenceCount = proof.referenceCount(prefixMessageCount);
  if (!isSafeInteger(prefixReferenceCount) || prefixReferenceCount !== referenceCount) return undefined;
  if (typeof prefixReferenceSHA256 !== 'string') return undefined;
  const referenceSHA256 = proof.referenceSHA256(prefixMessageCount);
  if (prefixReferenceSHA256.toLowerCase() !== referenceSHA256) return undefined;
  return Object.freeze({
    accountId: owner,
    conversationId: conversation,
    receiptId,
    runId,
    digestAlgorithm: HISTORY_ALGORITHM,
    referenceDigestAlgorithm: REFERENCE_ALGORITHM,
    prefixMessageCount,
    prefixSHA256: historySHA256,
    prefixReferenceCount: referenceCount,
    prefixReferenceSHA256: referenceSHA256,
  });
}
