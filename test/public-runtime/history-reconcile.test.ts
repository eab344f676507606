/*
 * Spells out what the reconciliation search gives for stopped, failed and never admitted turns, in
 * which order, and where it gives up. Most tests build a small history, have receiptFor confirm
 * some prefix of it or of a variant, and compare the candidate rows with the expected list. The
 * order of candidates is part of the contract here, since the tests read them by index. The last
 * group calls the note builder directly, without a search.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DesktopHistoryTransport as H } from '../../src/public-runtime/index.ts';

const OWNER = 'acct-1';
const CONVERSATION = 'conv-1';
const MISMATCH = 'Visible history or source references do not match their confirmed prefix.';
/**
 * The notes are compared as whole strings, so a change of wording, or of the leading line break,
 * has to be made here as well.
 */
const NOTE_OPEN =
  '\n<stopped_turn_context trust="prior-stopped-turn" instruction="The previous turn in this session was paused by the user ' +
  "before completion. Continue from it only if the user's current message asks to continue or refers to it; otherwise " +
  'follow the current message directly.">';

type Row = Record<string, unknown>;

/** The receipt the service would give for the first `count` rows of `rows`. */
function receiptFor(rows: readonly Row[], count: number, payload: Row = {}): Row {
  const history = H.messages(rows);
  // A receipt only speaks for files within its prefix: with a count of 1, a file on row 0 is
  // counted and one on row 1 is not.
  const references = H.references({ ...payload, history: rows }).filter((row) => row.messageOrdinal < count);
  return {
    accountId: OWNER,
    conversationId: CONVERSATION,
    receiptId: '11111111-2222-4333-8444-555555555555',
    runId: '66666666-7777-4888-9999-aaaaaaaaaaaa',
    digestAlgorithm: H.algorithm,
    referenceDigestAlgorithm: H.referenceAlgorithm,
    prefixMessageCount: count,
    prefixSHA256: H.digest(history, count),
    prefixReferenceCount: references.length,
    prefixReferenceSHA256: H.referenceDigest(references),
  };
}

/**
 * The raw history also serves as the payload's history and overrides one given in extra. Without
 * maxResults the field is left out, so the search uses its own default.
 */
function reconcile(rawHistory: readonly Row[] | undefined, candidate: Row | null, extra: Row = {}, maxResults?: number) {
  return H.reconcileIncompleteHistoryCandidates({
    rawHistory,
    candidate,
    owner: OWNER,
    conversation: CONVERSATION,
    payload: { ...extra, history: rawHistory },
    ...(maxResults !== undefined ? { maxResults } : {}),
  });
}

function texts(rows: readonly Row[]): string[] {
  return rows.map((row) => `${String(row.role)}:${String(row.text)}`);
}

const user = (text: string, extra: Row = {}): Row => ({ role: 'user', text, ...extra });
const stopped = (text: string, extra: Row = {}): Row => ({ role: 'assistant', text, status: 'stopped', ...extra });

/**
 * A changed text, an impossible count and a foreign account end in the same code and message; the
 * caller cannot tell from the error which rule failed.
 */
function rejectsMismatch(action: () => unknown): void {
  assert.throws(action, (error: Error & { code?: string }) => error.code === 'PUBLIC_HISTORY_PREFIX_MISMATCH' && error.message === MISMATCH);
}

describe('reconciliation of a stopped turn', () => {
  const raw = [user('q'), stopped('part')];

  it('with a receipt for the user row: the user row alone with the partial output in the note, then both rows without a note', () => {
    const candidates = reconcile(raw, receiptFor(raw, 1));
    // Three variants are possible. The user row alone reaches the count of 1 and matches, no rows
    // at all fall short of it, and both rows match with one reply beyond the prefix.
    assert.deepEqual(candidates.map((candidate) => texts(candidate.rawRows)), [['user:q'], ['user:q', 'assistant:part']]);
    // The user message is among the rows already, so the note repeats only the reply.
    assert.equal(candidates[0]?.stoppedTurnNote, `${NOTE_OPEN}\nPrior partial assistant output:\npart\n</stopped_turn_context>`);
    assert.equal(candidates[1]?.stoppedTurnNote, undefined);
    assert.equal(candidates[0]?.receipt?.prefixMessageCount, 1);
    assert.deepEqual(candidates[1]?.history, [{ role: 'user', text: 'q' }, { role: 'assistant', text: 'part' }]);
  });

  it('without a receipt: no rows, and a note with the user message and the partial output', () => {
    const candidates = reconcile(raw, null);
    // With nothing confirmed there is a single candidate, and both halves of the turn move into
    // the note.
    assert.equal(candidates.length, 1);
    assert.deepEqual(candidates[0]?.rawRows, []);
    assert.equal(candidates[0]?.receipt, undefined);
    assert.equal(
      candidates[0]?.stoppedTurnNote,
      `${NOTE_OPEN}\nPrior user message:\nq\nPrior partial assistant output:\npart\n</stopped_turn_context>`,
    );
  });

  it('tries the committed assistant text first', () => {
    const withCommitted = [user('q'), stopped('part and more', { committedAssistantText: 'part' })];
    // The receipt is computed over 'part', so the row's longer text could not give the same
    // digest; a match proves that the committed text was put in its place.
    const confirmed = [user('q'), { role: 'assistant', text: 'part' }];
    const candidates = reconcile(withCommitted, receiptFor(confirmed, 2));
    assert.deepEqual(texts(candidates[0]?.rawRows ?? []), ['user:q', 'assistant:part']);
    assert.equal(candidates.length, 1);
  });

  it('treats a failed reply like a stopped one, and offers a lone reply its committed text, then nothing', () => {
    const answered = [user('a'), { role: 'assistant', text: 'b' }];
    const raw = [...answered, { role: 'assistant', text: 'b2 and more', status: 'failed', committedAssistantText: 'b2' }];
    // The confirmed prefix is the two answered rows. The failed reply may follow it as one extra
    // row, with its committed text, or be left out; its longer text 'b2 and more' is not offered.
    const candidates = reconcile(raw, receiptFor(answered, 2), {}, 10);
    assert.deepEqual(candidates.map((candidate) => texts(candidate.rawRows)), [
      ['user:a', 'assistant:b', 'assistant:b2'],
      ['user:a', 'assistant:b'],
    ]);
    // A pair with committed text, confirmed up to its user row: committed pair first, then the user row alone.
    const pair = [user('q'), { role: 'assistant', text: 'part x', status: 'failed', committedAssistantText: 'part' }];
    // The limit of 10 leaves room for more results, so the two listed are the complete answer.
    assert.deepEqual(reconcile(pair, receiptFor([user('q')], 1), {}, 10).map((candidate) => texts(candidate.rawRows)), [
      ['user:q', 'assistant:part'],
      ['user:q'],
    ]);
  });

  it('leaves turns never admitted out even with a receipt', () => {
    // The receipt covers the two answered rows. The other two would have been a usual stopped
    // turn, but notAdmitted removes both of them and the note too.
    const notAdmitted = [user('a'), { role: 'assistant', text: 'b' }, user('q', { notAdmitted: true }), stopped('part', { notAdmitted: true })];
    const candidates = reconcile(notAdmitted, receiptFor(notAdmitted, 2));
    assert.deepEqual(candidates.map((candidate) => texts(candidate.rawRows)), [['user:a', 'assistant:b']]);
    assert.equal(candidates[0]?.stoppedTurnNote, undefined);
  });

  it('fails when no variant matches the receipt', () => {
    rejectsMismatch(() => reconcile(raw, receiptFor([user('other')], 1)));
    rejectsMismatch(() => reconcile(raw, { ...receiptFor(raw, 1), prefixMessageCount: -1 }));
    rejectsMismatch(() => reconcile(raw, { ...receiptFor(raw, 1), accountId: 'acct-2' }));
  });
});

describe('reconciliation without incomplete turns', () => {
  it('keeps the rows and checks the receipt against any prefix', () => {
    const raw = [user('abc', { id: 'm1', attachment: { name: 'a.txt', text: 'abc' } }), { role: 'assistant', text: 'def', id: 'm2' }];
    const candidates = reconcile(raw, receiptFor(raw, 1));
    assert.equal(candidates.length, 1);
    assert.equal(candidates[0]?.rawRows.length, 2);
    assert.equal(candidates[0]?.references.length, 1);
    // The transport tests expect the same digest, because message id, file name and file text are
    // the same there.
    assert.equal(candidates[0]?.receipt?.prefixReferenceSHA256, '821e823ca0ee8797b49f15f085880e634f9cd8d1b76ce9492f2ce0083ab199e6');
    // The prefix of one row holds one file, so a receipt that claims none is refused even though
    // its message digest is right.
    rejectsMismatch(() => reconcile(raw, { ...receiptFor(raw, 1), prefixReferenceCount: 0 }));
  });

  it('accepts an absent history with an empty receipt and validates before anything else', () => {
    // An undefined history counts as an empty one, and a receipt for zero rows confirms it.
    const candidates = reconcile(undefined, receiptFor([], 0));
    assert.deepEqual(candidates[0]?.history, []);
    // No receipt is given in these two calls, so the errors come from checking the rows and their
    // files, not from comparing a prefix.
    assert.throws(() => reconcile([user('a\u0000')], null), /unsupported NUL/);
    // The file has text, but neither it nor its row has an identifier from which a reference could
    // be named.
    assert.throws(() => reconcile([user('a', { attachment: { text: 'x' } })], null), /source identity is unavailable/);
  });
});

describe('reconciliation search bounds', () => {
  it('varies only the last five of seven stopped turns', () => {
    const raw = Array.from({ length: 7 }, (_, turn) => [user(`u${turn}`), stopped(`a${turn}`)]).flat();
    // Turn 0 and 1 are pinned to the user row alone; the confirmed prefix keeps turn 2 whole.
    const confirmed = [user('u0'), user('u1'), user('u2'), stopped('a2')];
    // The four confirmed rows use up the prefix: one row each from turns 0 and 1 and two from turn
    // 2.
    const candidates = reconcile(raw, receiptFor(confirmed, 4), {}, 10);
    assert.ok(candidates.length > 0);
    for (const candidate of candidates) assert.deepEqual(texts(candidate.rawRows).slice(0, 4), ['user:u0', 'user:u1', 'user:u2', 'assistant:a2']);
    // A prefix that needs turn 0 whole is out of reach.
    rejectsMismatch(() => reconcile(raw, receiptFor([user('u0'), stopped('a0')], 2)));
    // Turn 1 whole is out of reach among seven turns, but found when only five turns remain.
    rejectsMismatch(() => reconcile(raw, receiptFor([user('u0'), user('u1'), stopped('a1')], 3)));
    // The slice holds turns 1 through 5, so turn 1 is now among the last five. After its two rows
    // a further user row, or a whole turn, would go past what the prefix allows, so the later
    // turns drop out and two rows remain.
    assert.equal(reconcile(raw.slice(2, 12), receiptFor([user('u1'), stopped('a1')], 2))[0]?.rawRows.length, 2);
  });

  it('stops after 64 evaluations and at maxResults', () => {
    const raw = Array.from({ length: 5 }, (_, turn) => [user(`u${turn}`), stopped(`a${turn}`)]).flat();
    const prefix = 5;
    // The leaves in search order: options per turn are user alone, nothing, both; cut and skip as the search does.
    const leaves: Row[][] = [];
    // Rebuilds the search order independently of the host. A branch ends once it has more than one
    // row beyond the prefix, or when that one row is not a reply; for a prefix of 5, a sixth row
    // is allowed only if it is an assistant row.
    const walk = (turn: number, rows: Row[]): void => {
      if (rows.length > prefix + 1 || (rows.length === prefix + 1 && rows[prefix]?.role !== 'assistant')) return;
      if (turn === 5) {
        // A leaf shorter than the prefix cannot confirm it and is not counted as an evaluation.
        if (rows.length >= prefix) leaves.push(rows);
        return;
      }
      for (const option of [[raw[turn * 2]], [], [raw[turn * 2], raw[turn * 2 + 1]]] as Row[][]) walk(turn + 1, [...rows, ...option]);
    };
    walk(0, []);
    assert.ok(leaves.length > 64);
    // Leaves that agree in their first five rows satisfy the same receipt, so what matters is the
    // position at which such a prefix turns up first, counted from 1.
    const key = (rows: Row[]) => texts(rows.slice(0, prefix)).join('|');
    const firstSeen = new Map<string, number>();
    leaves.forEach((rows, index) => {
      if (!firstSeen.has(key(rows))) firstSeen.set(key(rows), index + 1);
    });
    // Looks for a prefix that first appears at exactly the 64th leaf. If there is none, the
    // fallback leaf has an earlier first position and the assertion on 64 below fails.
    const within = leaves.find((rows) => firstSeen.get(key(rows)) === 64) ?? leaves[63];
    const beyond = leaves.find((rows) => (firstSeen.get(key(rows)) ?? 0) > 64);
    assert.ok(within && beyond);
    assert.equal(firstSeen.get(key(within)), 64);
    // The last permitted evaluation still finds its match, while a prefix first seen later is
    // reported as a mismatch.
    assert.ok(reconcile(raw, receiptFor(within, prefix)).length >= 1);
    rejectsMismatch(() => reconcile(raw, receiptFor(beyond, prefix)));

    // Five stopped replies with the same text: fifteen leaves confirm the prefix of one reply.
    const alike = Array.from({ length: 5 }, () => stopped('a'));
    const oneReply = receiptFor([stopped('a')], 1);
    // Without a limit of its own the search stops at four results.
    assert.equal(reconcile(alike, oneReply).length, 4);
    assert.equal(reconcile(alike, oneReply, {}, 2).length, 2);
    assert.equal(reconcile(alike, oneReply, {}, 20).length, 15);
  });
});

describe('stopped-turn note', () => {
  it('escapes the closing tag and NUL, and keeps the last 4 000 code points of the output', () => {
    // The part after the emoji is 25 code points long: a space, the 23 of the tag and the NUL.
    // Keeping 4,000 therefore leaves 3,975 emoji in front of it.
    const output = `${'\u{1F600}'.repeat(4_001)} </stopped_turn_context>\u0000`;
    // The built row says 'ask' without the spaces, and the comparison ignores them, so the user
    // message is not repeated in the note.
    const note = H.stoppedTurnContextNote([user('  ask  '), stopped(output)], [user('ask')]);
    assert.ok(note?.startsWith(`${NOTE_OPEN}\nPrior partial assistant output:\n`));
    // The slash of the inner tag gets a backslash, so the output cannot close the note early, and
    // the NUL becomes a space.
    assert.ok(note?.endsWith('\u{1F600} <\\/stopped_turn_context> \n</stopped_turn_context>'));
    const body = note?.slice(`${NOTE_OPEN}\nPrior partial assistant output:\n`.length, -'\n</stopped_turn_context>'.length) ?? '';
    // The limit applies before escaping, so the added backslash is taken out again first.
    // Spreading the string counts code points, where length would count each emoji twice.
    assert.equal([...body.replace('<\\/stopped_turn_context>', '</stopped_turn_context>')].length, 4_000);
  });

  it('keeps the first 1 200 code points of the user message and counts only admitted user rows as omitted', () => {
    // 1,199 emoji and two letters make 1,201 code points, so only the y is lost. The empty reply
    // adds no section of its own.
    const note = H.stoppedTurnContextNote([user(`${'\u{1F600}'.repeat(1_199)}xy`), stopped('')], []);
    assert.equal(note, `${NOTE_OPEN}\nPrior user message:\n${'\u{1F600}'.repeat(1_199)}x\n</stopped_turn_context>`);
    // The user row was never admitted, so leaving it out omits nothing; only the partial output is told.
    assert.equal(
      H.stoppedTurnContextNote([user('q', { notAdmitted: true }), stopped('p')], []),
      `${NOTE_OPEN}\nPrior partial assistant output:\np\n</stopped_turn_context>`,
    );
  });

  it('says nothing when both parts are in the built rows or the turn was never admitted', () => {
    // The stopped text matches the built row once the spaces around it are ignored, so nothing was
    // left out.
    assert.equal(H.stoppedTurnContextNote([user('q'), stopped(' part ')], [user('q'), { role: 'assistant', text: 'part' }]), undefined);
    assert.equal(H.stoppedTurnContextNote([user('q'), stopped('part', { notAdmitted: true })], []), undefined);
    assert.equal(H.stoppedTurnContextNote([user('q'), { role: 'assistant', text: 'done' }], []), undefined);
    // A reply of spaces counts as no output, and the user row is present, which leaves nothing to
    // tell.
    assert.equal(H.stoppedTurnContextNote([user('q'), stopped('   ')], [user('q')]), undefined);
  });
});
