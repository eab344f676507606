/*
 * Fixes the rules of the history transport from the bottom up: which texts and identifiers it
 * takes, how rows become message records, how files become references, and how both are chained
 * into digests. Receipt verification comes last, as it rests on the parts before it. Digests are
 * compared with constants, and in one case with a hash built by hand, so a change to the byte
 * layout shows even if the code stays consistent with itself. Errors are checked by code and exact
 * message.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';

import { DesktopHistoryTransport as H } from '../../src/public-runtime/index.ts';

const RECEIPT_ID = '7d0e7a52-3c4b-4f7a-9d55-5b8e1f1e2a01';
const RUN_ID = '0f3c2a55-9b1e-4d3e-8a70-6e2b9c4d1f02';

/**
 * Both parts must match, because several rules share a code and differ only in their message.
 */
function rejects(action: () => unknown, code: string, message: string): void {
  assert.throws(action, (error: Error & { code?: string }) => error.code === code && error.message === message);
}

describe('history text and identifiers', () => {
  it('pass texts unchanged and refuse NUL, unpaired surrogates and non-text', () => {
    // The letter a with a combining ring stays two code points, so texts are not normalised; doing
    // so would change the digests.
    for (const text of ['', ' spaced  ', 'a\u030a', 'pair \uD83D\uDE02']) assert.equal(H.text(text), text);
    // The last four break the surrogate rule in different places. In the reversed case both halves
    // are there, but the low one comes first and so has no partner.
    const cases: Array<[unknown, string]> = [
      [7, 'History text is invalid.'],
      [null, 'History text is invalid.'],
      ['a\u0000b', 'History contains unsupported NUL.'],
      ['lone low \uDE02', 'History contains invalid Unicode.'],
      ['reversed \uDE02\uD83D', 'History contains invalid Unicode.'],
      ['high at end \uD83D', 'History contains invalid Unicode.'],
      ['high then text \uD83Dx', 'History contains invalid Unicode.'],
    ];
    for (const [raw, message] of cases) rejects(() => H.text(raw), 'PUBLIC_HISTORY_INVALID', message);
  });

  it('hash a surrogate pair as its 4-byte UTF-8 sequence', () => {
    // The chain starts from the hash of this tag and a zero byte, which keeps its values apart
    // from plain hashes of the same text.
    const tag = Buffer.concat([Buffer.from('morvane-history-v2'), Buffer.from([0])]);
    const start = createHash('sha256').update(tag).digest();
    const text = Buffer.from([0xf0, 0x9f, 0x98, 0x82]);
    const length = Buffer.alloc(8);
    length.writeBigUInt64BE(4n);
    // One link hashes the previous 32 bytes, the message's ordinal in 8 bytes, one byte for the
    // role, the text's byte length in 8 big-endian bytes, and the text. For a user message at
    // ordinal 0, the ordinal and the role are all zeros.
    const expected = createHash('sha256')
      .update(Buffer.concat([start, Buffer.alloc(8), Buffer.from([0]), length, text]))
      .digest('hex');
    assert.equal(H.digest([{ role: 'user', text: '\uD83D\uDE02' }]), expected);
  });

  it('count identifier length in UTF-16 units, 1 through 160', () => {
    // Each emoji takes two UTF-16 units, so 80 of them fill the limit of 160 exactly and one more
    // gives 162.
    const astral = '\u{1F600}'.repeat(80);
    assert.equal(H.identifier(astral), astral);
    const invalid = 'History identifiers must contain 1 through 160 UTF-16 units.';
    rejects(() => H.identifier(astral + '\u{1F600}'), 'PUBLIC_HISTORY_REFERENCE_INVALID', invalid);
    rejects(() => H.identifier(''), 'PUBLIC_HISTORY_REFERENCE_INVALID', invalid);
    // A number fails the general text rule before its length is looked at, hence the other code
    // and message.
    rejects(() => H.identifier(12), 'PUBLIC_HISTORY_INVALID', 'History text is invalid.');
  });
});

describe('message records', () => {
  it('keep role, text and the identifier, id winning over messageId', () => {
    assert.deepEqual(H.messages(undefined), []);
    // The first row has both identifiers and keeps 'a' under the name messageId; its status and
    // attachment do not reach the record. The last row has none, and the field is then absent.
    assert.deepEqual(
      H.messages([
        { role: 'user', text: 'q', id: 'a', messageId: 'b', status: 'x', attachment: {} },
        { role: 'assistant', text: 'r', messageId: 'b' },
        { role: 'assistant', text: '' },
      ]),
      [{ role: 'user', text: 'q', messageId: 'a' }, { role: 'assistant', text: 'r', messageId: 'b' }, { role: 'assistant', text: '' }],
    );
  });

  it('refuse histories that are not lists of user and assistant rows with text', () => {
    const invalid = 'Visible history is invalid; no model request was sent.';
    for (const raw of [{}, 'rows', [null], [{ role: 'system', text: 'x' }], [{ role: 'user' }], [{ role: 'user', text: 1 }]]) {
      rejects(() => H.messages(raw), 'PUBLIC_HISTORY_INVALID', invalid);
    }
    // A bad identifier keeps the text rule's own message and is not covered by the general one
    // about the visible history.
    rejects(() => H.messages([{ role: 'user', text: 'q', id: 3 }]), 'PUBLIC_HISTORY_INVALID', 'History text is invalid.');
  });
});

describe('chain digests', () => {
  const abc = H.messages([{ role: 'user', text: 'abc' }]);
  const abcDef = H.messages([{ role: 'user', text: 'abc' }, { role: 'assistant', text: 'def' }]);

  it('match the known values', () => {
    assert.equal(H.digest([]), '3e24797f9d8720c25179d20a7b917c23a6a3417c6adaeceda5739277c1db1fb6');
    assert.equal(H.digest(abc), 'f98344513a82850c96829fda49fc17150ba454adeeb1e52055ccdd10b2e21909');
    assert.equal(H.digest(abcDef), '918b0a2c1e3c34052bb7fb685cc6f1e03b837408ff4193001c60af54d2d42ab3');
    assert.equal(H.referenceDigest([]), '272f47a30ec3cc8888b72527b9a4f7887cf57f448bb460c2ea043c9fa10009ab');
    // Lengths count UTF-8 bytes (3 for 合, 4 for 🚀), and a length past 65 535 takes more than two bytes.
    const wide = H.messages([{ role: 'user', text: '合计 "价格" ✓ 🚀 é\n' }, { role: 'assistant', text: 'x'.repeat(70_000) }]);
    assert.equal(H.digest(wide), '4eee6d5130802aec33d86615f690c847b3be81f8d6ac78e2f4b36bf7569b9d18');
  });

  it('clamp the count and ignore identifiers', () => {
    // A count of -3 is taken as 0 and a count of 10 as the two rows there are, so an odd count
    // changes the prefix but does not throw.
    assert.equal(H.digest(abcDef, -3), H.digest([]));
    assert.equal(H.digest(abcDef, 10), H.digest(abcDef));
    assert.equal(H.digest(abcDef, 1), H.digest(abc));
    assert.equal(H.digest(H.messages([{ role: 'user', text: 'abc', id: 'z' }])), H.digest(abc));
    // The role is part of the hash, unlike the identifier: the same text from the other side gives
    // another digest.
    assert.notEqual(H.digest([{ role: 'assistant', text: 'abc' }]), H.digest(abc));
  });

  it('give the reference of a single file and its digest', () => {
    // The file has no id of its own, so its identifier is made from the message's id and its
    // position, m1:attachment:0. The hashed text includes the heading with the file name.
    const references = H.references({ history: [{ role: 'user', text: 'see file', id: 'm1', attachment: { name: 'a.txt', text: 'abc' } }] });
    assert.deepEqual(references, [
      {
        messageOrdinal: 0,
        messageId: 'm1',
        attachmentId: 'm1:attachment:0',
        text: 'Attached file (a.txt):\nabc',
        sha256: 'a29271699c46b4e08566b02c5fd519ed2fdcae08d4fe53bdbf100660a580fe1c',
      },
    ]);
    assert.equal(H.referenceDigest(references), '821e823ca0ee8797b49f15f085880e634f9cd8d1b76ce9492f2ce0083ab199e6');
  });

  // Values worked out apart from this code. The first reference sits at ordinal 1 of the list's
  // index 0, so an ordinal taken from the list position, or a length counted in UTF-16 units, shows.
  it('chain several references by their own ordinals and multi-byte texts by UTF-8 length', () => {
    // Row 0 has no file. Row 1 gives two references, one under its own id and one named by its
    // position 1 in the collection. The context's file belongs to the message about to be sent,
    // which takes ordinal 2, the length of the history.
    const references = H.references({
      history: [
        { role: 'user', text: 'q', id: 'm0' },
        { role: 'assistant', text: 'r', messageId: 'm1', attachment: { kind: 'collection', items: [{ id: 'f', name: 'n.md', text: 'x' }, { text: '\u00e9' }] } },
      ],
      context: { attachment: { name: 'z.txt', text: 'zz' } },
      currentMessageId: 'c9',
    });
    assert.deepEqual(
      references.map((row) => [row.messageOrdinal, row.attachmentId, row.sha256]),
      [
        [1, 'f', 'f19998cca90ece873cc3e337d5b971ad83571afb3c17153f606f7ef42459e720'],
        [1, 'm1:attachment:1', '7945efe9c541f0c3d2a180937219a39ddc639e753b809ebaa3f7f34939740fa3'],
        [2, 'c9:attachment:0', '60e6181cfdd4e7d29efe9eb8ed938c5d589669e53384f86d76c129155bdc7500'],
      ],
    );
    assert.equal(H.referenceDigest(references), 'f354a8468090f35c3fdd0f232319e1aa6172bfcc9317bb9a69edf02bde1526d9');
    // The first two references are those of a two-row prefix; leaving out the current message's
    // file has to change the digest.
    assert.equal(H.referenceDigest(references.slice(0, 2)), '2468ed495f22e1d09e423e327cb4f331963899d4de8b5af78d94e80e6d7dff20');
    // The texts are 2, 5 and 0 bytes long in UTF-8, so the chain also gets a link with no text.
    const history = H.messages([{ role: 'user', text: '\u00e9' }, { role: 'assistant', text: '\u{1F600}x' }, { role: 'user', text: '' }]);
    assert.equal(H.digest(history), 'bda0523913cd849b796b1dc133b495bf7e7020663cc73c394d1f36d4a9eed6e9');
  });
});

describe('references', () => {
  it('collect collections and the current message, sorted by ordinal then UTF-8 bytes of the identifier', () => {
    // The item without text gives no reference but still takes position 1, so the next unnamed
    // file is m0:attachment:2. In the same way the entry that is not a row has no files yet holds
    // ordinal 2, which puts the current message at 3.
    const payload = {
      history: [
        { role: 'user', text: 'q', messageId: 'm0', attachment: { kind: 'collection', items: [{ text: 'b', id: 'zz' }, { name: 'n' }, { text: 'c' }] } },
        { role: 'assistant', text: 'r', id: 'm1', attachment: 'not an object' },
        'not a row',
      ],
      context: { attachment: { kind: 'collection', items: [{ id: '\uFF61', text: 'x' }, { id: '\u{10000}', text: 'y' }, { id: 'ab', text: 'z' }, { id: 'a', text: 'w' }] } },
      currentMessageId: 'now',
    };
    const references = H.references(payload);
    assert.deepEqual(
      references.map((row) => [row.messageOrdinal, row.messageId, row.attachmentId, row.text]),
      [
        [0, 'm0', 'm0:attachment:2', 'Attached file (attachment):\nc'],
        [0, 'm0', 'zz', 'Attached file (attachment):\nb'],
        // U+FF61 is EF BD A1 and U+10000 is F0 90 80 80 in UTF-8, although U+10000 sorts first in UTF-16.
        [3, 'now', 'a', 'Attached file (attachment):\nw'],
        [3, 'now', 'ab', 'Attached file (attachment):\nz'],
        [3, 'now', '\uFF61', 'Attached file (attachment):\nx'],
        [3, 'now', '\u{10000}', 'Attached file (attachment):\ny'],
      ],
    );
  });

  it('refuse broken collections, missing or invalid identities and duplicates', () => {
    // The second argument replaces the default id, so an empty object gives a row without any
    // identifier.
    const row = (attachment: unknown, extra: object = { id: 'm' }) => ({ history: [{ role: 'user', text: 'q', ...extra, attachment }] });
    const cases: Array<[unknown, string, string]> = [
      [row({ kind: 'collection', items: 'x' }), 'PUBLIC_HISTORY_REFERENCE_INVALID', 'Source references are invalid.'],
      [row({ kind: 'collection', items: [{ text: 'a' }, 1] }), 'PUBLIC_HISTORY_REFERENCE_INVALID', 'Source references are invalid.'],
      [row({ text: 'a' }, {}), 'PUBLIC_HISTORY_REFERENCE_INVALID', 'Historical source identity is unavailable.'],
      [{ context: { attachment: { text: 'a' } } }, 'PUBLIC_HISTORY_REFERENCE_INVALID', 'Historical source identity is unavailable.'],
      [row({ text: 'a', name: 'n'.repeat(513) }), 'PUBLIC_HISTORY_REFERENCE_INVALID', 'Historical source identity is invalid.'],
      [row({ kind: 'collection', items: [{ id: 'f', text: 'a' }, { id: 'f', text: 'b' }] }), 'PUBLIC_HISTORY_REFERENCE_INVALID', 'Duplicate historical source identity.'],
      [row({ text: 'a' }, { id: '' }), 'PUBLIC_HISTORY_REFERENCE_INVALID', 'History identifiers must contain 1 through 160 UTF-16 units.'],
      [row({ text: 'a\u0000' }), 'PUBLIC_HISTORY_INVALID', 'History contains unsupported NUL.'],
      [row({ text: 'a', name: 5 }), 'PUBLIC_HISTORY_INVALID', 'History text is invalid.'],
    ];
    for (const [payload, code, message] of cases) rejects(() => H.references(payload), code, message);
    // A file without text needs no identity, and the same file id on two messages is no duplicate.
    assert.deepEqual(H.references(row({ name: 'only a name' }, {})), []);
    // 512 is the longest file name accepted; the case above with one character more is refused.
    assert.equal(H.references(row({ text: 'a', name: 'n'.repeat(512) })).length, 1);
    // Duplicates are judged within one message, so file f may appear under both m and c.
    const twoMessages = { history: [{ role: 'user', text: 'q', id: 'm', attachment: { id: 'f', text: 'a' } }], context: { attachment: { id: 'f', text: 'a' } }, currentMessageId: 'c' };
    assert.equal(H.references(twoMessages).length, 2);
  });
});

describe('receipt verification', () => {
  const payload = {
    history: [
      { role: 'user', text: 'abc', id: 'm1', attachment: { name: 'a.txt', text: 'abc' } },
      { role: 'assistant', text: 'def', id: 'm2' },
    ],
  };
  const history = H.messages(payload.history);
  const references = H.references(payload);
  const expectations = { owner: 'acct-1', conversation: 'conv-1', history, references };
  // The digests are put in upper case on purpose, so the first test can show that they are
  // accepted in either case and given back in lower case. The only file sits on row 0, hence one
  // reference within a prefix of one message.
  const receipt = {
    accountId: 'acct-1',
    conversationId: 'conv-1',
    receiptId: RECEIPT_ID,
    runId: RUN_ID,
    digestAlgorithm: 'sha256-chain-utf8-v1',
    referenceDigestAlgorithm: 'sha256-reference-chain-utf8-v1',
    prefixMessageCount: 1,
    prefixSHA256: H.digest(history, 1).toUpperCase(),
    prefixReferenceCount: 1,
    prefixReferenceSHA256: H.referenceDigest(references).toUpperCase(),
  };

  it('accepts a matching receipt and gives the digests in lower case', () => {
    assert.deepEqual(H.verified(receipt, expectations), {
      ...receipt,
      prefixSHA256: H.digest(history, 1),
      prefixReferenceSHA256: '821e823ca0ee8797b49f15f085880e634f9cd8d1b76ce9492f2ce0083ab199e6',
    });
    // A receipt for nothing is valid although the history has two rows: it holds the digests of
    // two empty chains.
    const empty = { ...receipt, prefixMessageCount: 0, prefixSHA256: H.digest([]), prefixReferenceCount: 0, prefixReferenceSHA256: H.referenceDigest([]) };
    assert.equal(H.verified(empty, expectations)?.prefixMessageCount, 0);
  });

  it('answers none for every broken rule', () => {
    // Each entry changes one field of a receipt that is otherwise accepted, so a failure points to
    // one rule. The count of 3 is one more than the rows there are, and the digest over two rows
    // is a real one that belongs to a longer prefix than the receipt states.
    const broken: Array<Record<string, unknown>> = [
      { accountId: 'acct-2' },
      { conversationId: 'conv-2' },
      { receiptId: 'not-a-uuid' },
      { runId: undefined },
      { digestAlgorithm: 'sha256' },
      { referenceDigestAlgorithm: 'sha256-chain-utf8-v1' },
      { prefixMessageCount: 3 },
      { prefixMessageCount: -1 },
      { prefixMessageCount: 1.5 },
      { prefixSHA256: H.digest(history, 2) },
      { prefixSHA256: 'ab' },
      { prefixReferenceCount: 0 },
      { prefixReferenceSHA256: H.referenceDigest([]) },
      { prefixReferenceSHA256: 5 },
    ];
    // The answer is undefined and not an error; the changed field is printed as the message to
    // show which entry was let through.
    for (const change of broken) assert.equal(H.verified({ ...receipt, ...change }, expectations), undefined, JSON.stringify(change));
    for (const value of [null, 'receipt', [receipt]]) assert.equal(H.verified(value, expectations), undefined);
    assert.equal(H.verified({ ...receipt, accountId: '' }, { ...expectations, owner: '' }), undefined);
  });
});
