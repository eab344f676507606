/*
 * Tests the diagnostics log from end to end: entries go in through `record`, land as JSON lines on
 * disk and come back newest first through `recent`. Tests that need a store call `setUp` for a
 * storage folder of their own, and `open` builds a further store over the same folder to stand for
 * a restart. Several tests write the log by hand to get damage or sizes that `record` would not
 * easily make. The last group compares the store's pages with those of `readDiagnosticsPage`,
 * which serves as the reference.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { createDiagnosticsStore } from '../../src/stores/index.ts';
import { diagnosticsCursorOffset, readDiagnosticsPage } from '../../src/stores/diagnostics-log.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'diagnostics-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

let counter = 0;
/**
 * Nothing is created on disk here, so a test may put a damaged log, a link or a preferences file
 * in place before the store is first used.
 */
function setUp() {
  const storageDir = path.join(root, `data-${(counter += 1)}`);
  // Date.UTC counts months from 0, so this is 3 March 2026, 04:05:06.007, as the first test
  // expects in `at`.
  const virtual = createVirtualClock({ wallStartMs: Date.UTC(2026, 2, 3, 4, 5, 6, 7) });
  const open = () => createDiagnosticsStore({ storageDir, clock: virtual.clock });
  const folder = path.join(storageDir, 'diagnostics');
  const log = path.join(folder, 'run-diagnostics.jsonl');
  return { storageDir, virtual, open, store: open(), folder, log, prefs: path.join(folder, 'preferences.json') };
}

describe('diagnostics store', () => {
  it('keeps only kind, run id, phase and code of an entry, each cut short', () => {
    const { store, log, folder } = setUp();
    store.record({ kind: 'transport', runId: 'r1', phase: 'start', code: 'C'.repeat(200), prompt: 'secret text', status: 500 });
    // Limits differ by field: 100 characters of `runId` become 64, 200 of `code` become 80. A
    // number is kept as text for `kind` but gives an empty `phase`, and a missing or nested `kind`
    // becomes 'runtime_phase'.
    store.record({ runId: 'r'.repeat(100), phase: 7, code: null });
    store.record({ kind: 42 });
    store.record({ kind: { nested: true } });
    store.record('not a record');
    const lines = fs.readFileSync(log, 'utf8').split('\n');
    // `split` gives a last empty piece when the text ends with a newline, so this proves the final
    // record is terminated, and drops the piece before parsing.
    assert.equal(lines.pop(), '');
    const records = lines.map((line) => JSON.parse(line) as Record<string, string>);
    assert.deepEqual(Object.keys(records[0] ?? {}), ['id', 'at', 'kind', 'runId', 'phase', 'code']);
    assert.match(records[0]?.id ?? '', /^[0-9a-f-]{36}$/);
    assert.equal(records[0]?.at, '2026-03-03T04:05:06.007Z');
    assert.equal(records[0]?.code, 'C'.repeat(80));
    assert.deepEqual(
      records.map((entry) => [entry.kind, entry.runId, entry.phase, entry.code]),
      [
        ['transport', 'r1', 'start', 'C'.repeat(80)],
        ['runtime_phase', 'r'.repeat(64), '', ''],
        ['42', '', '', ''],
        ['runtime_phase', '', '', ''],
        ['runtime_phase', '', '', ''],
      ],
    );
    assert.equal(fs.statSync(log).mode & 0o777, 0o600);
    assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
  });

  it('pages 120 records of one run among 10 of another, newest first', async () => {
    const { store, virtual } = setUp();
    for (let index = 0; index < 130; index += 1) {
      store.record({ runId: index % 13 === 0 ? 'other' : 'run-a', phase: `p${index}` });
      await virtual.advance(1);
    }
    const first = await store.recent({ runId: 'run-a' });
    const second = await store.recent({ runId: 'run-a', cursor: first.nextCursor });
    const third = await store.recent({ runId: 'run-a', cursor: second.nextCursor });
    // The cursor counts records of the chosen run already passed: 50, then 100, then none because
    // the last 20 end the log.
    assert.deepEqual(
      [first.items.length, first.nextCursor, second.items.length, second.nextCursor, third.items.length, third.nextCursor],
      [50, '50', 50, '100', 20, undefined],
    );
    const phases = [...first.items, ...second.items, ...third.items].map((item) => Number(item.phase.slice(1)));
    // Descending order across all three pages plus 120 distinct values means no record was
    // repeated or lost at a page edge.
    assert.deepEqual(phases, [...phases].sort((a, b) => b - a));
    assert.equal(new Set(phases).size, 120);
    assert.ok([...first.items, ...second.items, ...third.items].every((item) => item.runId === 'run-a'));
    const all = await store.recent();
    assert.deepEqual([all.items.length, all.nextCursor, all.items[0]?.phase], [50, '50', 'p129']);
    const exact = await store.recent({ runId: 'other' });
    assert.deepEqual([exact.items.length, exact.nextCursor], [10, undefined]);
  });

  it('reads from the newest record for a cursor it cannot use', async () => {
    const { store } = setUp();
    for (let index = 0; index < 3; index += 1) store.record({ phase: `p${index}` });
    for (const cursor of ['abc', '', '-5', -5, 1.5, '1e3', null, {}]) {
      assert.equal((await store.recent({ cursor })).items[0]?.phase, 'p2', JSON.stringify(cursor));
    }
    // Spaces around a number are accepted: 2 skips p2 and p1 and leaves p0. A cursor past the end
    // gives an empty page, not an error.
    assert.equal((await store.recent({ cursor: ' 2 ' })).items[0]?.phase, 'p0');
    assert.deepEqual((await store.recent({ cursor: '999' })).items, []);
  });

  // The last case is all digits but far above the largest exact integer in a JavaScript number, so
  // it falls back to 0.
  const offsets: [unknown, number][] = [
    [undefined, 0],
    ['50', 50],
    [100, 100],
    ['abc', 0],
    ['-1', 0],
    ['99999999999999999999', 0],
  ];
  for (const [cursor, offset] of offsets) {
    it(`reads the cursor ${JSON.stringify(cursor)} as offset ${offset}`, () => {
      assert.equal(diagnosticsCursorOffset(cursor), offset);
    });
  }

  it('skips damaged lines, CRLF line ends, blank lines and overlong lines', async () => {
    const { store, folder, log } = setUp();
    fs.mkdirSync(folder, { recursive: true });
    const line = (phase: string) => JSON.stringify({ id: 'i', at: 'a', kind: 'k', runId: 'r', phase, code: '' });
    fs.writeFileSync(
      log,
      [line('one'), '{"broken', '', '42', line('two'), `{"phase":"${'x'.repeat(200_000)}"}`, line('three')].join('\r\n') + '\r\n\n',
    );
    const page = await store.recent();
    assert.deepEqual(
      page.items.map((item) => item.phase),
      ['three', 'two', 'one'],
    );
  });

  it('reads the right records across the chunks of a long log', async () => {
    const { store, folder, log } = setUp();
    fs.mkdirSync(folder, { recursive: true });
    // The two Chinese characters take three bytes each in UTF-8, so a chunk edge may fall inside
    // one; decoding each chunk by itself would damage the phase.
    const lines = Array.from({ length: 3000 }, (_, index) => JSON.stringify({ runId: index % 2 ? 'odd' : 'even', phase: `阶段${index}` }));
    fs.writeFileSync(log, `${lines.join('\n')}\n`);
    // There are 1500 'even' records, the newest being 2998. Skipping 1450 reaches 2998 - 2 * 1450
    // = 98, and exactly 50 remain, down to 0, so there is no next cursor.
    const page = await store.recent({ cursor: '1450', runId: 'even' });
    assert.deepEqual([page.items.length, page.nextCursor], [50, undefined]);
    assert.deepEqual(
      page.items.map((item) => item.phase),
      Array.from({ length: 50 }, (_, index) => `阶段${98 - 2 * index}`),
    );
    // Without a run filter every record counts, so the page starts at 2999 - 2000 = 999.
    assert.equal((await store.recent({ cursor: '2000' })).items[0]?.phase, '阶段999');
  });

  it('does not let a line cut short by a crash swallow the next record', async () => {
    const { store, folder, log } = setUp();
    fs.mkdirSync(folder, { recursive: true });
    // The second record has no newline. Appended directly after it, the new record would join the
    // broken text and be unreadable with it.
    fs.writeFileSync(log, '{"id":"x","phase":"whole"}\n{"id":"y","pha');
    store.record({ phase: 'after' });
    assert.deepEqual(
      (await store.recent()).items.map((item) => item.phase),
      ['after', 'whole'],
    );
  });

  it('with recording off writes nothing, still serves the old log, and remembers the switch', async () => {
    const { store, open, log, prefs } = setUp();
    assert.deepEqual(store.snapshot(), { enabled: true, folderReady: true });
    assert.deepEqual(await store.recent(), { items: [] });
    store.record({ phase: 'kept' });
    assert.deepEqual(store.setEnabled(false), { enabled: false, folderReady: true });
    store.record({ phase: 'dropped' });
    assert.deepEqual(
      (await store.recent()).items.map((item) => item.phase),
      ['kept'],
    );
    assert.deepEqual(JSON.parse(fs.readFileSync(prefs, 'utf8')), { enabled: false });
    assert.equal(open().snapshot().enabled, false);
    // With the old log gone, a write by the reopened store would show up as a new file.
    fs.rmSync(log);
    open().record({ phase: 'still off' });
    assert.equal(fs.existsSync(log), false);
  });

  it('makes the folder it reports ready, private, whenever a snapshot is asked for', () => {
    const { store, folder } = setUp();
    assert.equal(fs.existsSync(folder), false);
    for (let round = 0; round < 2; round += 1) {
      assert.deepEqual(store.snapshot(), { enabled: true, folderReady: true });
      assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
      // Removing the folder makes the second round prove that the store creates it again instead
      // of remembering the first time.
      fs.rmSync(folder, { recursive: true });
    }
  });

  it('refuses a switch that is not a boolean and writes nothing', () => {
    const { store, prefs } = setUp();
    for (const value of ['false', 0, undefined, null]) {
      assert.throws(() => store.setEnabled(value), { code: 'INVALID_INPUT', message: 'Expected enabled.' });
    }
    assert.equal(fs.existsSync(prefs), false);
    assert.equal(store.snapshot().enabled, true);
  });

  it('keeps recording on for preferences that do not say exactly false', () => {
    // Recording goes off for the boolean false under `enabled`; text, 0, other shapes and broken
    // JSON leave it on.
    for (const content of ['{"enabled":"false"}', '[false]', 'false', '{', '{"enabled":0}']) {
      const { folder, prefs, open } = setUp();
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(prefs, content);
      assert.equal(open().snapshot().enabled, true, content);
    }
  });

  it('neither reads nor appends through a link planted in place of the log', async () => {
    const { store, folder, log } = setUp();
    fs.mkdirSync(folder, { recursive: true });
    const elsewhere = path.join(root, `elsewhere-${counter}.jsonl`);
    // The target holds a readable record, so following the link would show as an item in `recent`
    // or as added text after `record`.
    fs.writeFileSync(elsewhere, '{"phase":"outside"}\n');
    fs.symlinkSync(elsewhere, log);
    assert.deepEqual(await store.recent(), { items: [] });
    assert.throws(() => store.record({ phase: 'x' }), { code: 'ELOOP' });
    assert.equal(fs.readFileSync(elsewhere, 'utf8'), '{"phase":"outside"}\n');
  });
});

describe('diagnostics pages through the index of line offsets', () => {
  const line = (phase: string) => JSON.stringify({ id: phase, at: 'a', kind: 'k', runId: 'r', phase, code: '' });
  /** Every page the backward reader gives, to hold the indexed pages against. */
  async function pagesBothWays(log: string, store: ReturnType<typeof createDiagnosticsStore>, cursors: number[]): Promise<void> {
    for (const cursor of cursors) {
      assert.deepEqual(await store.recent({ cursor: String(cursor) }), await readDiagnosticsPage(log, cursor, undefined), `cursor ${cursor}`);
    }
  }

  it('gives the pages the log gives, through appends, damage, a replaced log and a bad index', async () => {
    const { store, open, folder, log } = setUp();
    fs.mkdirSync(folder, { recursive: true });
    const index = path.join(folder, 'run-diagnostics.index');
    // Damaged lines fall at 5, 42, ... 375 and CRLF ends at 7, 48, ... 376, so line lengths vary
    // and 11 of the 400 lines hold no record.
    const mixed = Array.from({ length: 400 }, (_, index) => (index % 37 === 5 ? '{"broken' : index % 41 === 7 ? `${line(`p${index}`)}\r` : line(`p${index}`)));
    fs.writeFileSync(log, `${mixed.join('\n')}\n\n${line('unended')}`);
    const cursors = [1, 49, 50, 51, 120, 349, 380, 395, 396, 397, 1000];
    await pagesBothWays(log, store, cursors);
    assert.ok(fs.existsSync(index));

    // Appends after the index was made, by this store and by another writer.
    for (let count = 0; count < 30; count += 1) store.record({ phase: `new${count}` });
    fs.appendFileSync(log, `${line('by hand')}\n`);
    await pagesBothWays(log, store, cursors);
    // A new store reads the index kept beside the log.
    await pagesBothWays(log, open(), cursors);

    // A log replaced by a shorter and then by a longer one of other lines.
    fs.rmSync(log);
    fs.writeFileSync(log, `${Array.from({ length: 80 }, (_, index) => line(`short${index}`)).join('\n')}\n`);
    await pagesBothWays(log, store, [1, 30, 79, 80]);
    fs.rmSync(log);
    fs.writeFileSync(log, `${Array.from({ length: 900 }, (_, index) => line(`long-${'x'.repeat(index % 13)}${index}`)).join('\n')}\n`);
    await pagesBothWays(log, open(), [1, 300, 850, 899]);

    // An index of garbage, or of offsets into the middle of lines, is rebuilt.
    for (const bad of [Buffer.from('not an index'), Buffer.from(new Float64Array([fs.statSync(log).ino, fs.statSync(log).size, 3, 17, 29]).buffer)]) {
      // The second buffer carries the log's real inode and size, so it is the offsets 3, 17 and
      // 29, all inside the first line, that must show it is wrong. Writing it before each `open()`
      // means a new store meets it.
      fs.writeFileSync(index, bad);
      await pagesBothWays(log, open(), [300, 1, 850]);
    }
  });
});
