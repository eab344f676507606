/*
 * Builds large inputs once and times canonical JSON, the limited tool result and the history
 * proofs on them, against a library or bare SHA-256 over like data. The inputs feed one another:
 * the long history gives the messages and references that the digest rows take, and it is the base
 * of the reconciliation case at the end. Sizes, chain headers and records are prepared outside the
 * timed functions. The inputs are shared between rounds, so the timed functions must leave them
 * unchanged.
 */
import { createHash } from 'node:crypto';
import canonicalize from 'canonicalize';

import { canonicalJsonBuffer, DesktopHistoryTransport as H, DesktopLocalTransport } from '../../src/public-runtime/index.ts';
import type { LimitedResult } from '../../src/public-runtime/index.ts';
import { compare, expect, formatBytes } from '../measure.ts';
import type { BenchRow } from '../measure.ts';

type Row = Record<string, unknown>;

/**
 * This owner and the conversation below go into the receipt and into the reconciliation input
 * alike, so that the two agree on identity.
 */
const OWNER = 'acct-bench';
const CONVERSATION = 'conv-bench';
/**
 * Used both to size the tool result and as the resultLimit passed to limitedResult, so the result
 * stays just within what is accepted.
 */
const TOOL_RESULT_JSON_BYTES = 262_144;

// Mixed scripts, escapes and pairs above U+FFFF, so no path can take an ASCII-only shortcut.
const LINE = 'const total = items.reduce((sum, item) => sum + item.price, 0); // 合计 "价格" \t✓ 🚀\n';

/** A read-file tool result whose canonical JSON is just under the 256 KiB result limit. */
function toolResult(): Row {
  // The result holds this same array, so lines pushed later count in its measured size.
  const lines: Row[] = [];
  const result: Row = {
    path: 'C:\\Users\\bench\\project\\src\\checkout\\totals.ts',
    version: 'sha256:9f2b6c0e',
    backend: 'workspace',
    status: 'ok',
    encoding: 'utf-8',
    truncated: false,
    lines,
  };
  const line = (number: number): Row => ({ number, text: LINE, spans: [{ start: 0, end: 5, kind: 'keyword' }], score: 0.125 * (number % 8) });
  // An estimate from a four-digit line, plus one byte for the comma between array items. It need
  // not be exact, as the loops below measure the real size.
  const lineBytes = canonicalJsonBuffer(line(1000)).length + 1;
  let size = canonicalJsonBuffer(result).length;
  while (size <= TOOL_RESULT_JSON_BYTES) {
    // The added 1 means that every pass adds at least one line, so the loop ends even when the gap
    // is smaller than a line.
    const more = Math.floor((TOOL_RESULT_JSON_BYTES - size) / lineBytes) + 1;
    for (let added = 0; added < more; added += 1) lines.push(line(lines.length + 1));
    size = canonicalJsonBuffer(result).length;
  }
  // The loop above stops over the limit, and this one takes lines off until the result fits. The
  // outcome is the longest run of lines within the limit.
  while (size > TOOL_RESULT_JSON_BYTES) {
    lines.pop();
    size = canonicalJsonBuffer(result).length;
  }
  return result;
}

/** `units` code units of the text repeated, never ending in half a surrogate pair. */
function repeatTo(text: string, units: number): string {
  // Enough whole copies to cover the length, then a cut by code units, which can fall inside a
  // pair.
  const cut = text.repeat(Math.ceil(units / text.length)).slice(0, units);
  const last = cut.charCodeAt(cut.length - 1);
  // A high surrogate at the end has lost its other half and gives way to a full stop, so the
  // length stays the same: 'a🚀' to 5 units becomes 'a🚀a.'. Zero units give an empty string, whose
  // NaN char code fails both comparisons.
  return last >= 0xd800 && last <= 0xdbff ? `${cut.slice(0, -1)}.` : cut;
}

/**
 * A long conversation: 2 000 rows, user texts of 400 units, assistant texts of
 * 2 000 units, and every tenth user message carrying an 8 000-unit file.
 */
function longHistory(): Row[] {
  const rows: Row[] = [];
  for (let turn = 0; turn < 1_000; turn += 1) {
    const userRow: Row = { role: 'user', id: `msg-${turn}-u`, text: repeatTo(`question ${turn}: ${LINE}`, 400) };
    // Turns 0, 10 and so on up to 990, which makes 100 attached files.
    if (turn % 10 === 0) {
      userRow.attachment = { name: `notes-${turn}.md`, text: repeatTo(`## file ${turn}\n${LINE}`, 8_000) };
    }
    rows.push(userRow, { role: 'assistant', id: `msg-${turn}-a`, text: repeatTo(`answer ${turn}: ${LINE}`, 2_000) });
  }
  return rows;
}

/**
 * Code units of the message texts and attached files together. For the long history that is 400
 * 000 for the users, 2 000 000 for the assistant and 800 000 for the files, or 3.2 million.
 */
function textUnits(rows: readonly Row[]): number {
  let units = 0;
  for (const row of rows) {
    units += (row.text as string).length;
    const attachment = row.attachment as Row | undefined;
    if (attachment !== undefined) units += (attachment.text as string).length;
  }
  return units;
}

/**
 * Five stopped turns after the history, each with three options, and a receipt
 * for five rows more than the history that no variant satisfies: the search runs
 * to its cap of 64 evaluations, each returning the message records and references
 * of the whole history. The history's rows are checked and hashed once per call;
 * each evaluation extends the chains over the stopped turns only. The receipt's
 * history digest is that of the first variant tried, so that one also reaches the
 * reference digest.
 */
function worstReconciliation(history: readonly Row[]): { input: Parameters<typeof H.reconcileIncompleteHistoryCandidates>[0]; evaluations: () => number } {
  const raw: Row[] = [...history];
  const firstVariant: Row[] = [...history];
  for (let turn = 0; turn < 5; turn += 1) {
    const userRow: Row = { role: 'user', id: `stop-${turn}-u`, text: `retry ${turn}` };
    raw.push(userRow, { role: 'assistant', id: `stop-${turn}-a`, text: `partial ${turn}`, status: 'stopped' });
    // This variant keeps the user's row and leaves out the stopped answer. With a history of 2 000
    // rows it has 2 005 and the raw list 2 010.
    firstVariant.push(userRow);
  }
  const prefixCount = firstVariant.length;
  // The message digest is computed from the first variant, while the reference count comes from
  // the history alone, because the stopped turns carry no attachments.
  const receipt: Row = {
    accountId: OWNER,
    conversationId: CONVERSATION,
    receiptId: '11111111-2222-4333-8444-555555555555',
    runId: '66666666-7777-4888-9999-aaaaaaaaaaaa',
    digestAlgorithm: H.algorithm,
    referenceDigestAlgorithm: H.referenceAlgorithm,
    prefixMessageCount: prefixCount,
    prefixSHA256: H.digest(H.messages(firstVariant), prefixCount),
    prefixReferenceCount: H.references({ history }).length,
    prefixReferenceSHA256: '0'.repeat(64),
  };
  let reads = 0;
  // Verification reads the account first, once per evaluation: counting it shows the search's real size.
  const counted = new Proxy(receipt, {
    // Other properties pass through unchanged, so the search sees an ordinary receipt. The count
    // is right only while an evaluation reads accountId exactly once.
    get(target, name, receiver) {
      if (name === 'accountId') reads += 1;
      return Reflect.get(target, name, receiver) as unknown;
    },
  });
  return {
    input: { rawHistory: raw, candidate: counted, owner: OWNER, conversation: CONVERSATION, payload: { history: raw }, maxResults: 64 },
    // Hands over the count and sets it back to zero, so each call reports the reads since the one
    // before.
    evaluations: () => {
      const seen = reads;
      reads = 0;
      return seen;
    },
  };
}

/** A large document of nested records, arrays, numbers and mixed text: about 5 MiB in canonical form. */
function largeDocument(): Row {
  const sections: Row[] = [];
  const document: Row = { kind: 'workspace-index', version: 3, generatedAt: '2026-12-30T10:00:00Z', sections };
  // The empty case is tested first so that at least one batch is added. The size is measured once
  // per 200 sections, and the document ends less than one batch above 5 MiB.
  for (let index = 0; sections.length === 0 || canonicalJsonBuffer(document).length < 5 * 1024 * 1024; index += 1) {
    for (let batch = 0; batch < 200; batch += 1) {
      // Numbers the sections across batches: index 3 and batch 5 give 605. The keys below are not
      // in sorted order, with zeta before alpha, so a canonical form has to sort them. For n from
      // 1 to 6 the last number in alpha is below 1e-6 and prints with an exponent.
      const n = index * 200 + batch;
      sections.push({
        path: `src/module-${n}/index.ts`,
        size: n * 37,
        ratio: n / 7,
        flags: { generated: n % 3 === 0, test: n % 5 === 0, vendored: false },
        symbols: [`fn${n}`, `Type${n}`, `常量${n % 10}`],
        summary: repeatTo(LINE, 40 + (n % 40)),
        zeta: null,
        alpha: [n, -n - 1, n * 1.5e-7],
      });
    }
  }
  return document;
}

/** 10 000 small records, each its own document: the many-calls case. */
function smallRecords(): Row[] {
  return Array.from({ length: 10_000 }, (_, n) => ({ id: `r-${n}`, role: n % 2 === 0 ? 'user' : 'assistant', ok: true, n, text: `note ${n} ✓` }));
}

/**
 * A raw SHA-256 chain over the same bytes: each step hashes the chain, a header
 * prepared beforehand and the record's text (a string, or bytes for references).
 */
function rawChain(tag: string, records: readonly (readonly [Buffer, string | Buffer])[]): () => string {
  // The work is in the returned function, so the headers are built once and stay out of the
  // timing. The start value is the digest of the tag, and every step depends on the one before, so
  // the order of the records matters.
  return () => {
    let chain = createHash('sha256').update(tag).digest();
    for (const [header, body] of records) {
      // Separate updates hash the same bytes as one joined buffer would, without the copy.
      const hash = createHash('sha256').update(chain).update(header);
      chain = (typeof body === 'string' ? hash.update(body, 'utf8') : hash.update(body)).digest();
    }
    return chain.toString('hex');
  };
}

/**
 * Eight bytes, big-endian: 258 becomes 00 00 00 00 00 00 01 02. Fractions and negative numbers
 * throw instead of being rounded or wrapped.
 */
function u64(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(value));
  return bytes;
}

/**
 * Each header has 17 bytes: 8 for the ordinal, 1 for the role and 8 for the text length. The
 * length is in UTF-8 bytes, so '✓' counts as 3, and a role other than user is written as 1.
 */
function historyRecords(messages: readonly { role: string; text: string }[]): [Buffer, string][] {
  return messages.map((message, ordinal) => [
    Buffer.concat([u64(ordinal), Buffer.from([message.role === 'user' ? 0 : 1]), u64(Buffer.byteLength(message.text))]),
    message.text,
  ]);
}

/**
 * A string with the built-in isWellFormed, which is false when a surrogate stands without its
 * partner.
 */
type WellFormedText = string & { isWellFormed(): boolean };

const canonicalizeText = canonicalize as unknown as (value: unknown) => string;

export async function publicRuntimeRows(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const sameBytes = (ours: Buffer, theirs: Buffer) => expect(ours.equals(theirs), 'canonical forms differ');

  const large = largeDocument();
  const largeBytes = canonicalJsonBuffer(large).length;
  rows.push(
    await compare(
      { operation: 'canonicalJsonBuffer, one large document', anchor: 'canonicalize package', rounds: 9, roundMs: 0, memory: true, memoryCalls: 2, check: sameBytes, note: `${formatBytes(largeBytes)} canonical` },
      () => canonicalJsonBuffer(large),
      () => Buffer.from(canonicalizeText(large), 'utf8'),
    ),
  );
  const small = smallRecords();
  rows.push(
    await compare(
      {
        operation: 'canonicalJsonBuffer, 10 000 small records',
        anchor: 'canonicalize package',
        rounds: 9,
        roundMs: 0,
        check: (ours: Buffer[], theirs: Buffer[]) => expect(ours.length === theirs.length && ours.every((bytes, index) => bytes.equals(theirs[index] as Buffer)), 'canonical forms differ'),
        note: 'one call per record',
      },
      () => small.map((record) => canonicalJsonBuffer(record)),
      () => small.map((record) => Buffer.from(canonicalizeText(record), 'utf8')),
    ),
  );

  const result = toolResult();
  const canonicalBytes = canonicalJsonBuffer(result).length;
  rows.push(
    await compare(
      { operation: 'canonicalJsonBuffer, tool result', anchor: 'canonicalize package', memory: true, check: sameBytes, note: `${formatBytes(canonicalBytes)} canonical` },
      () => canonicalJsonBuffer(result),
      () => Buffer.from(canonicalizeText(result), 'utf8'),
    ),
    await compare(
      {
        operation: 'DesktopLocalTransport.limitedResult, same result',
        anchor: 'canonicalize + SHA-256',
        // The two sides return different things, so each is checked by itself: the record against
        // the byte count taken outside the timing and the original path, the digest by its length.
        check: (record: LimitedResult, digest: string) =>
          expect(record.resultJsonBytes === canonicalBytes && record.identity.path === result.path && digest.length === 64, 'limited record is wrong'),
      },
      () => DesktopLocalTransport.limitedResult(result, { tool: 'read', bytes: 300_000, limit: 262_144, resultLimit: TOOL_RESULT_JSON_BYTES }),
      () => createHash('sha256').update(canonicalizeText(result), 'utf8').digest('hex'),
    ),
  );

  const history = longHistory();
  const payload = { history };
  // Computed once here so that the digest rows time the hashing of ready records and not their
  // extraction.
  const messages = H.messages(history);
  const references = H.references(payload);
  const shape = `${history.length} rows, ${references.length} files, ${(textUnits(history) / 1e6).toFixed(1)} M units`;
  const historyChain = rawChain('history', historyRecords(messages));
  // Rows without a file are skipped, which leaves one text per attached file in the order of the
  // history.
  const attachments = history.flatMap((row) => (row.attachment === undefined ? [] : [(row.attachment as Row).text as string]));
  // The numbers and the message id go into the header; the body joins the attachment id with the
  // file's digest, turned from 64 hex characters into 32 bytes.
  const referenceChain = rawChain(
    'references',
    references.map((reference) => [
      Buffer.concat([u64(reference.messageOrdinal), u64(Buffer.byteLength(reference.messageId)), Buffer.from(reference.messageId), u64(Buffer.byteLength(reference.attachmentId))]),
      Buffer.concat([Buffer.from(reference.attachmentId), Buffer.from(reference.sha256, 'hex')]),
    ]),
  );
  rows.push(
    await compare(
      { operation: 'history messages (text rule), long history', anchor: 'role and text, checked by the built-ins', note: shape },
      () => H.messages(history),
      () =>
        history.map((row) => {
          const text = row.text as WellFormedText;
          // Mirrors the text rule with built-ins: a NUL character or a lone surrogate is an error.
          if (text.includes('\0') || !text.isWellFormed()) throw new Error('bad text');
          return { role: row.role, text };
        }),
    ),
    await compare(
      {
        operation: 'history digest, long history',
        anchor: 'raw SHA-256 chain, same bytes',
        // The digests are not compared with each other; the check covers their form and length.
        check: (digest: string, raw: string) => expect(/^[0-9a-f]{64}$/.test(digest) && raw.length === 64, 'digest form'),
      },
      () => H.digest(messages),
      historyChain,
    ),
    await compare(
      {
        operation: 'history references, long history',
        anchor: 'SHA-256 of each attached file',
        check: (found: readonly unknown[], digests: readonly string[]) => expect(found.length === references.length && digests.length === references.length, 'reference count'),
      },
      () => H.references(payload),
      () => attachments.map((text) => createHash('sha256').update(text, 'utf8').digest('hex')),
    ),
    await compare(
      { operation: 'reference digest, long history', anchor: 'raw SHA-256 chain, same records', note: `${references.length} records` },
      () => H.referenceDigest(references),
      referenceChain,
    ),
  );

  const worst = worstReconciliation(history);
  // Clears the counter so that the first call reports its own reads alone.
  worst.evaluations();
  // Written after every call and read by the check and the note, which is why it lives outside the
  // timed function.
  let evaluations = 0;
  rows.push(
    await compare(
      {
        operation: 'reconciliation, worst case (no variant verifies)',
        anchor: 'one raw SHA-256 chain over the history',
        rounds: 5,
        roundMs: 0,
        warmup: 1,
        memory: true,
        memoryCalls: 1,
        // The code alone would also fit a search that gave up early; the count shows that it ran
        // to the cap.
        check: (code: string) => expect(code === 'PUBLIC_HISTORY_PREFIX_MISMATCH' && evaluations === 64, `${code}, ${evaluations} evaluations`),
        // A function, because the count is not known until the calls have run.
        note: () => `${evaluations} evaluations per call`,
      },
      () => {
        // A throw is the expected result here. A normal return gives 'verified', and an error
        // without a code gives 'undefined'; both fail the check.
        try {
          H.reconcileIncompleteHistoryCandidates(worst.input);
          return 'verified';
        } catch (error) {
          return String((error as { code?: unknown }).code);
        } finally {
          // Runs on either way out and before the caller gets the result, so the check sees the
          // count of this very call.
          evaluations = worst.evaluations();
        }
      },
      historyChain,
    ),
  );
  return rows;
}
