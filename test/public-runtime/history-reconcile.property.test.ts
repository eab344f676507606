/*
 * Checks the reconciliation search against a plain reference search on random conversations. A
 * scenario draws a history, derives a variant of it, issues a receipt for a prefix of that variant
 * and sometimes damages the receipt. Both searches then run through outcome, which records result
 * or failure together with the number of verifications, and the two records must be equal. A last
 * test uses a fixed, very long history to check stack use.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import fc from 'fast-check';

import { DesktopHistoryTransport as H } from '../../src/public-runtime/index.ts';
import type { ReconcileInput } from '../../src/public-runtime/index.ts';
import { oracleReconcile } from './reconcile-oracle.ts';

type Row = Record<string, unknown>;

const OWNER = 'acct-1';
const CONVERSATION = 'conv-1';

// A small alphabet so that texts and identifiers repeat, with the characters the text rule refuses.
const text = fc.string({ unit: fc.constantFrom('a', 'b', ' ', '\n', '\u{1F600}', 'é'), maxLength: 6 });
/**
 * A NUL, a low surrogate with no high one before it, and a high surrogate at the end.
 */
const badText = fc.constantFrom('x\u0000', '\uDC00x', 'y\uD800');
const maybeBad = fc.oneof({ weight: 15, arbitrary: text }, { weight: 1, arbitrary: badText });
const identifier = fc.constantFrom('m1', 'm2', 'm3', 'f1', 'f2');

/**
 * Only text is required, so files without id or name occur. The rare name of 513 characters is one
 * over the longest accepted.
 */
const file = fc.record(
  { id: identifier, name: fc.oneof({ weight: 20, arbitrary: text }, { weight: 1, arbitrary: fc.constant('n'.repeat(513)) }), text: maybeBad },
  { requiredKeys: ['text'] },
);
/**
 * Two rows in three carry no attachment. The last choice, a collection whose items are not a list,
 * makes reference building fail and so compares the failure paths.
 */
const attachment = fc.oneof(
  { weight: 20, arbitrary: fc.constant(undefined) },
  { weight: 6, arbitrary: file },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('collection'), items: fc.array(file, { maxLength: 3 }) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'collection', items: 'none' }) },
);

/**
 * fc.option and the undefined status leave keys that are present with the value undefined;
 * removing them gives rows that really lack the field.
 */
function withoutUndefined(row: Row): Row {
  return Object.fromEntries(Object.entries(row).filter(([, value]) => value !== undefined));
}

const userRow = fc
  .record({
    role: fc.constant('user'),
    text,
    id: fc.option(identifier, { nil: undefined, freq: 8 }),
    notAdmitted: fc.option(fc.boolean(), { nil: undefined, freq: 2 }),
    attachment,
  })
  .map(withoutUndefined);
/**
 * The status 'stopped' is listed twice to make it more frequent. The row's own text is always
 * valid here, so refused characters come in through the committed text or a file.
 */
const assistantRow = fc
  .record({
    role: fc.constant('assistant'),
    text,
    messageId: fc.option(identifier, { nil: undefined, freq: 8 }),
    status: fc.constantFrom(undefined, 'stopped', 'stopped', 'failed', 'done'),
    notAdmitted: fc.option(fc.boolean(), { nil: undefined, freq: 2 }),
    committedAssistantText: fc.option(maybeBad, { nil: undefined, freq: 2 }),
    attachment,
  })
  .map(withoutUndefined);

// Mostly whole turns, so stopped replies follow their user rows as they do in a real conversation.
const history = fc
  .array(fc.oneof({ weight: 4, arbitrary: fc.tuple(userRow, assistantRow) }, { weight: 1, arbitrary: fc.tuple(assistantRow) }), { maxLength: 9 })
  .map((turns) => turns.flat());

const isIncomplete = (row: Row | undefined) => row?.role === 'assistant' && (row.status === 'stopped' || row.status === 'failed');

/** A variant close to those the search tries: the rows of stopped turns kept or left out, a reply maybe with its committed text. */
function variantOf(rows: readonly Row[], picks: readonly number[]): Row[] {
  return rows.flatMap((row, index) => {
    // A row is open to change if it is an incomplete reply or stands directly before one; the
    // other rows stay in every variant.
    if (!isIncomplete(row) && !isIncomplete(rows[index + 1])) return [row];
    const pick = picks[index % picks.length] ?? 0;
    if (pick === 0) return [];
    if (pick === 2 && typeof row.committedAssistantText === 'string') return [{ ...row, text: row.committedAssistantText }];
    return [row];
  });
}

/**
 * Signs the first count rows with the host's own digest functions. Rows or files that those
 * functions refuse give no receipt, so the scenario goes on with null instead of breaking the
 * generator.
 */
function receiptFor(rows: readonly Row[], count: number, payload: Row): Row | undefined {
  try {
    // The current message's files have the ordinal after the last row, and count is at most the
    // number of rows, so this filter leaves them out of the receipt.
    const references = H.references({ ...payload, history: rows }).filter((row) => row.messageOrdinal < count);
    return {
      accountId: OWNER,
      conversationId: CONVERSATION,
      receiptId: '11111111-2222-4333-8444-555555555555',
      runId: '66666666-7777-4888-9999-aaaaaaaaaaaa',
      digestAlgorithm: H.algorithm,
      referenceDigestAlgorithm: H.referenceAlgorithm,
      prefixMessageCount: count,
      prefixSHA256: H.digest(H.messages(rows), count),
      prefixReferenceCount: references.length,
      prefixReferenceSHA256: H.referenceDigest(references),
    };
  } catch {
    return undefined;
  }
}

const intact = fc.constant((receipt: Row) => receipt);
/**
 * The two upper-case changes keep the digests acceptable, since verification ignores their case.
 * The rest contradict the history, the owner or the expected type, and both searches must react to
 * them alike.
 */
const damaged = fc.constantFrom<(receipt: Row) => Row>(
  (receipt) => ({ ...receipt, prefixSHA256: String(receipt.prefixSHA256).toUpperCase() }),
  (receipt) => ({ ...receipt, prefixReferenceSHA256: String(receipt.prefixReferenceSHA256).toUpperCase() }),
  (receipt) => ({ ...receipt, prefixMessageCount: Number(receipt.prefixMessageCount) + 1 }),
  (receipt) => ({ ...receipt, prefixMessageCount: -1 }),
  (receipt) => ({ ...receipt, prefixMessageCount: '1' }),
  (receipt) => ({ ...receipt, prefixReferenceCount: Number(receipt.prefixReferenceCount) + 1 }),
  (receipt) => ({ ...receipt, prefixSHA256: '0'.repeat(64) }),
  (receipt) => ({ ...receipt, accountId: 'acct-2' }),
);
/**
 * Four receipts in five stay intact, so that most runs get past verification and into the search
 * results.
 */
const damage = fc.oneof({ weight: 4, arbitrary: intact }, { weight: 1, arbitrary: damaged });

const scenario = fc
  .record({
    raw: history,
    picks: fc.array(fc.integer({ min: 0, max: 2 }), { minLength: 1, maxLength: 12 }),
    cut: fc.nat(),
    damage,
    withReceipt: fc.integer({ min: 0, max: 5 }),
    context: fc.option(fc.record({ attachment }), { nil: undefined }),
    currentMessageId: fc.option(identifier, { nil: undefined, freq: 8 }),
    // The request's own history usually is the visible one; when it is not, the variants' files are checked late.
    payloadHistory: fc.constantFrom('same', 'same', 'same', 'absent', 'first'),
    maxResults: fc.option(fc.integer({ min: 0, max: 20 }), { nil: undefined }),
  })
  .map((drawn) => {
    // An absent history becomes undefined and is then dropped from the payload; 'first' keeps only
    // the first row, so the payload knows fewer files than the visible history.
    const payloadHistory = drawn.payloadHistory === 'same' ? drawn.raw : drawn.payloadHistory === 'first' ? drawn.raw.slice(0, 1) : undefined;
    const payload = withoutUndefined({ history: payloadHistory, context: drawn.context, currentMessageId: drawn.currentMessageId });
    const variant = variantOf(drawn.raw, drawn.picks);
    // The remainder gives a count from 0 through the variant's full length: with four rows, a cut
    // of 9 gives 4 and a cut of 10 gives 0. A withReceipt of 0 means a run without a receipt.
    const receipt = drawn.withReceipt === 0 ? null : receiptFor(variant, drawn.cut % (variant.length + 1), payload);
    // A receipt that could not be built is treated like none, so damage functions only ever see a
    // real one.
    return { ...drawn, payload, receipt: receipt === null || receipt === undefined ? receipt ?? null : drawn.damage(receipt) };
  });

/** The outcome of a run, with the number of receipt verifications it made (each reads the account once). */
interface Drawn {
  readonly raw: Row[];
  readonly receipt: Row | null;
  readonly payload: Row;
  readonly maxResults: number | undefined;
}

function outcome(reconcile: (input: ReconcileInput) => unknown, drawn: Drawn) {
  let verifications = 0;
  const candidate =
    drawn.receipt === null
      ? null
      : new Proxy(drawn.receipt, {
          // The count of accountId reads stands for the count of verifications. It holds only
          // while one verification reads that field exactly once, in the host and in the reference
          // search.
          get(target, name, receiver) {
            if (name === 'accountId') verifications += 1;
            return Reflect.get(target, name, receiver) as unknown;
          },
        });
  const input: ReconcileInput = {
    rawHistory: drawn.raw,
    candidate,
    owner: OWNER,
    conversation: CONVERSATION,
    payload: drawn.payload,
    ...(drawn.maxResults !== undefined ? { maxResults: drawn.maxResults } : {}),
  };
  try {
    return { result: reconcile(input), verifications };
  } catch (error) {
    // Only code and message are kept, because the two searches throw from different places and
    // their stacks could not be equal.
    const { code, message } = error as { code?: unknown; message?: unknown };
    return { failure: { code, message }, verifications };
  }
}

describe('reconciliation search against the plain search', () => {
  it('finds the same candidates, fails the same way and verifies as often, on random histories', () => {
    fc.assert(
      fc.property(scenario, (drawn) => {
        const host = outcome(H.reconcileIncompleteHistoryCandidates, drawn);
        const plain = outcome(oracleReconcile, drawn);
        assert.deepStrictEqual(host, plain);
        // The deep comparison ignores the order of keys; the JSON text also shows a difference in
        // that order.
        assert.equal(JSON.stringify(host), JSON.stringify(plain));
      }),
      { numRuns: 3_000 },
    );
  });

  it('agrees where the search runs to its cap of 64 evaluations', () => {
    // With five to eight stopped turns there are enough combinations for the search to reach its
    // cap.
    const turns = fc.array(fc.tuple(userRow, assistantRow.map((row) => ({ ...row, status: 'stopped' }))), { minLength: 5, maxLength: 8 });
    fc.assert(
      fc.property(turns, fc.nat(), fc.array(fc.integer({ min: 0, max: 2 }), { minLength: 1, maxLength: 16 }), (pairs, cut, picks) => {
        // Dropping notAdmitted keeps the turns open to variation, because a turn that was never
        // admitted is left out without a choice.
        const raw = pairs.flat().map((row) => withoutUndefined({ ...row, notAdmitted: undefined }));
        const payload = { history: raw };
        const variant = variantOf(raw, picks);
        const receipt = receiptFor(variant, cut % (variant.length + 1), payload) ?? null;
        // The result limit is as high as the evaluation cap, so it cannot end the search earlier
        // than the cap does.
        const drawn = { raw, receipt, payload, maxResults: 64 };
        assert.deepStrictEqual(outcome(H.reconcileIncompleteHistoryCandidates, drawn), outcome(oracleReconcile, drawn));
      }),
      { numRuns: 500 },
    );
  });
});

describe('reconciliation search on a long history', () => {
  it('walks the fixed rows without a stack frame for each, so 30 000 rows still reconcile', () => {
    const raw: Row[] = Array.from({ length: 30_000 }, (_, index) => ({
      role: index % 2 === 0 ? 'user' : 'assistant',
      text: `t${index}`,
    }));
    // These two rows are the only ones the search can vary; the 30,000 before them carry no status
    // and stay fixed.
    raw.push({ role: 'user', text: 'q' }, { role: 'assistant', text: 'part', status: 'stopped' });
    const receipt = receiptFor(raw.slice(0, -1), 30_001, { history: raw });
    const candidates = H.reconcileIncompleteHistoryCandidates({
      rawHistory: raw,
      candidate: receipt,
      owner: OWNER,
      conversation: CONVERSATION,
      payload: { history: raw },
    });
    // The receipt covers 30,001 rows. The user row alone reaches that and both rows give 30,002,
    // while leaving out the turn gives 30,000 and falls short of the prefix.
    assert.deepEqual(candidates.map((candidate) => candidate.rawRows.length), [30_001, 30_002]);
    assert.equal(candidates[0]?.receipt?.prefixSHA256, receipt?.prefixSHA256);
  });
});
