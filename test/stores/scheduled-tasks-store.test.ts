/*
 * Runs the scheduled tasks store against real files in a temporary folder and a virtual clock,
 * checking what it answers, what it writes to scheduled-tasks.json and which snapshots it pushes.
 * setUp gives a test its own storage folder, plants the file when one is given and only then opens
 * the store, so recovery at creation works on the planted state. The task and run helpers build
 * raw records as they stand in the file, so a test can seed a chosen owner and status. The last
 * suite calls the record functions directly, where a small size limit can be passed in.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { jsonFileText, utf8ByteLength } from '../../src/common/index.ts';
import { createScheduledTasksStore } from '../../src/stores/index.ts';
import type { ScheduledTasksSnapshot } from '../../src/stores/index.ts';
import { fitRunsWithin, readScheduledTasksState } from '../../src/stores/scheduled-task-records.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'scheduled-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

const START = Date.UTC(2026, 5, 1);
/**
 * Numbers the storage folders, so no two tests share a file and leftovers of one cannot reach the
 * next.
 */
let counter = 0;

function setUp(file?: unknown) {
  const storageDir = path.join(root, `data-${(counter += 1)}`);
  fs.mkdirSync(storageDir, { recursive: true });
  const target = path.join(storageDir, 'scheduled-tasks.json');
  // A string is written as it is, which lets a test plant broken JSON or compare exact bytes;
  // other values are serialized first. Without an argument no file exists when the store opens.
  if (file !== undefined) fs.writeFileSync(target, typeof file === 'string' ? file : JSON.stringify(file));
  const virtual = createVirtualClock({ wallStartMs: START });
  const pushed: ScheduledTasksSnapshot[] = [];
  const open = () => createScheduledTasksStore({ storageDir, clock: virtual.clock, onChange: (snapshot) => pushed.push(snapshot) });
  // The store opens here, after the file is in place. onDisk parses the file anew on each call, so
  // it shows what was written and not what the store holds in memory.
  return { storageDir, target, virtual, pushed, open, store: open(), onDisk: () => JSON.parse(fs.readFileSync(target, 'utf8')) as Record<string, unknown> };
}

/**
 * extra is spread last, so it can override a default, even with a value of the wrong type.
 */
function task(id: string, ownerId: string, extra: Record<string, unknown> = {}) {
  return { id, ownerId, name: `Task ${id}`, prompt: 'Do it.', model: {}, schedule: {}, enabled: true, createdAt: 1, updatedAt: 1, ...extra };
}

function run(id: string, taskId: string, ownerId: string, status: string) {
  return { id, taskId, ownerId, conversationId: `sched-${id}`, scheduledAt: 5, createdAt: 5, status, manual: false, task: task(taskId, ownerId) };
}

describe('scheduled tasks store', () => {
  it('marks runs cut off by a stop as unconfirmed and pauses their tasks, at creation', async () => {
    // Only "running" and "dispatching" are in doubt after a stop; "pending" has not been handed
    // over yet and stays. t2 is paused because of r3, although its other run r2 is still pending.
    const { store, onDisk, pushed } = setUp({
      schemaVersion: 1,
      revision: 4,
      tasks: [task('t1', 'alice'), task('t2', 'alice'), task('t1', 'bob')],
      runs: [run('r1', 't1', 'alice', 'running'), run('r2', 't2', 'alice', 'pending'), run('r3', 't2', 'alice', 'dispatching')],
    });
    const snapshot = store.list('alice');
    // Recovery changes two runs and two tasks in a single step, so the revision goes from 4 to 5
    // and not up by one per record.
    assert.equal(snapshot.revision, 5);
    assert.deepEqual(
      snapshot.runs.map((entry) => [entry.id, entry.status, entry.code]),
      [
        ['r1', 'unknown', 'SCHEDULE_RUN_UNCONFIRMED'],
        ['r2', 'pending', undefined],
        ['r3', 'unknown', 'SCHEDULE_RUN_UNCONFIRMED'],
      ],
    );
    assert.deepEqual(
      snapshot.tasks.map((entry) => [entry.id, entry.enabled, entry.pausedReason]),
      [
        ['t1', false, 'SCHEDULE_RUN_UNCONFIRMED'],
        ['t2', false, 'SCHEDULE_RUN_UNCONFIRMED'],
      ],
    );
    assert.equal(store.list('bob').tasks[0]?.enabled, true, "another owner's task of the same id runs on");
    assert.equal(onDisk().revision, 5);
    // Recovery is written to disk but not pushed: the first list call already carries it.
    assert.deepEqual(pushed, []);
    const enabled = await store.setEnabled('alice', { id: 't1', enabled: true });
    assert.equal(enabled.task.enabled, true);
    // Enabling again has to delete the reason, not set it to undefined, which the "in" check would
    // still find.
    assert.equal('pausedReason' in enabled.task, false);
  });

  it('leaves a file with nothing to recover untouched', () => {
    // "failed" is a final status, so recovery has nothing to do. The text is compared whole, so
    // even a rewrite that only raised the revision would fail here.
    const content = JSON.stringify({ schemaVersion: 1, revision: 2, tasks: [task('t', 'a')], runs: [run('r', 't', 'a', 'failed')] });
    const { target } = setUp(content);
    assert.equal(fs.readFileSync(target, 'utf8'), content);
  });

  it('never shows one owner the tasks or runs of another', async () => {
    const { store, pushed } = setUp();
    const saved = await store.save('alice', { id: 'shared-id', name: 'Mine', prompt: 'Hello' });
    const { run: started } = await store.runNow('alice', { id: 'shared-id' });
    assert.deepEqual(store.list('bob').tasks, []);
    assert.deepEqual(store.list('bob').runs, []);
    const notFound = { code: 'NOT_FOUND', message: 'Scheduled task not found.' };
    // Another owner, no owner and an empty owner get the same answer, which does not reveal that
    // the id is in use by someone else.
    for (const owner of ['bob', undefined, '']) {
      await assert.rejects(store.setEnabled(owner, { id: 'shared-id', enabled: false }), notFound);
      await assert.rejects(store.remove(owner, { id: 'shared-id' }), notFound);
      await assert.rejects(store.runNow(owner, { id: 'shared-id' }), notFound);
    }
    const pushes = pushed.length;
    // Unlike the calls above, this one does not reject for a run of another owner. It answers the
    // caller's own snapshot, here empty, and leaves the run pending without a push.
    const untouched = await store.failBeforeDispatch('bob', { runId: started.id });
    assert.deepEqual(untouched.runs, []);
    assert.equal(store.list('alice').runs[0]?.status, 'pending');
    assert.equal(pushed.length, pushes);
    const signedOut = store.list(undefined);
    assert.deepEqual([signedOut.tasks, signedOut.runs, 'ownerId' in signedOut], [[], [], false]);
    // Task ids are unique per owner only: saving under an id that alice uses creates a second
    // record instead of overwriting hers.
    const bobs = await store.save('bob', { id: 'shared-id', name: 'Theirs', prompt: 'Hi' });
    assert.equal(bobs.tasks.length, 1);
    assert.equal(store.list('alice').tasks[0]?.name, 'Mine');
    assert.equal(saved.task.ownerId, 'alice');
    assert.ok(pushed.every((snapshot) => snapshot.tasks.every((entry) => entry.ownerId === snapshot.ownerId)));
  });

  it('saves a task field by field, with the daily 09:00 default schedule', async () => {
    const { store, virtual, onDisk } = setUp();
    const model = { provider: 'cloud', id: 'm1', nested: { a: [1] } };
    const first = await store.save('alice', {
      name: `  ${'n'.repeat(130)}`,
      prompt: ` ${'p'.repeat(16_100)} `,
      model,
      workspaceRootId: 'root-1',
      nextRunAt: 99,
      ownerId: 'mallory',
      pausedReason: 'forged',
    });
    // Changing the caller's object after the save must not show in the task, so the store has to
    // hold its own copy of the model.
    model.id = 'changed later';
    assert.equal(first.task.name.length, 120);
    assert.equal(first.task.prompt.length, 16_000);
    assert.deepEqual(first.task.schedule, { kind: 'daily', timeZone: 'Asia/Singapore', hour: 9, minute: 0 });
    assert.deepEqual(first.task.model, { provider: 'cloud', id: 'm1', nested: { a: [1] } });
    // The owner comes from the first argument; an ownerId or pausedReason inside the input is
    // ignored.
    assert.equal(first.task.ownerId, 'alice');
    assert.equal(first.task.enabled, true);
    assert.equal(first.task.workspaceRootId, 'root-1');
    assert.equal(first.task.nextRunAt, 99);
    assert.equal('pausedReason' in first.task, false);
    assert.equal(first.task.createdAt, START);
    assert.equal(first.localOnly, true);
    assert.equal(first.ownerId, 'alice');
    await virtual.advance(1_000);
    await store.remove('alice', { id: first.task.id });
    // Saving under the id of a removed task revives that record: createdAt stays, updatedAt moves
    // on by 1 000 ms and deletedAt goes. Fields are replaced, not merged, so workspaceRootId,
    // absent from this input, is gone as well.
    const again = await store.save('alice', { id: first.task.id, name: 'Renamed', prompt: 'New', enabled: false });
    assert.equal(again.task.createdAt, START);
    assert.equal(again.task.updatedAt, START + 1_000);
    assert.equal(again.task.enabled, false);
    assert.equal('deletedAt' in again.task, false);
    assert.equal('workspaceRootId' in again.task, false);
    assert.equal(again.tasks.length, 1);
    assert.equal((onDisk().tasks as unknown[]).length, 1);
  });

  it('refuses a task without a name or prompt, or without an owner, and writes nothing', async () => {
    const { store, target, pushed } = setUp();
    // A name of blanks counts as missing because it is trimmed first. Input that is not an object
    // gets the same answer as one with missing fields.
    for (const input of [{ name: ' ', prompt: 'p' }, { name: 'n', prompt: '' }, { name: 'n' }, undefined, 'text']) {
      await assert.rejects(store.save('alice', input), { code: 'INVALID_REQUEST', message: 'Provide a task name and prompt.' });
    }
    await assert.rejects(store.save(undefined, { name: 'n', prompt: 'p' }), {
      code: 'authentication_required',
      message: 'Sign in first.',
    });
    // Both refusals come before any write, so the file is not even created.
    assert.equal(fs.existsSync(target), false);
    assert.deepEqual(pushed, []);
  });

  it('removes a task by keeping it in the file, marked and disabled', async () => {
    const { store, onDisk } = setUp();
    const { task: saved } = await store.save('a', { name: 'n', prompt: 'p' });
    const removed = await store.remove('a', { id: saved.id });
    assert.deepEqual(removed.tasks, []);
    const stored = (onDisk().tasks as Record<string, unknown>[])[0];
    assert.equal(stored?.enabled, false);
    assert.equal(stored?.deletedAt, START);
    // Removing twice is allowed and resolves, while running or enabling a removed task is answered
    // as if it did not exist.
    await store.remove('a', { id: saved.id });
    await assert.rejects(store.runNow('a', { id: saved.id }), { code: 'NOT_FOUND' });
    await assert.rejects(store.setEnabled('a', { id: saved.id, enabled: true }), { code: 'NOT_FOUND' });
  });

  it('records a manual run with a fresh conversation and pushes each change', async () => {
    const { store, pushed } = setUp();
    const { task: saved } = await store.save('a', { name: 'n', prompt: 'p' });
    const result = await store.runNow('a', { id: saved.id });
    assert.match(result.run.conversationId, /^sched-[0-9a-f-]{36}$/);
    // The two random ids are blanked so that the rest can be compared exactly. The run carries the
    // task as it was when the run was recorded.
    assert.deepEqual(
      { ...result.run, id: '', conversationId: '' },
      { id: '', conversationId: '', taskId: saved.id, ownerId: 'a', scheduledAt: START, createdAt: START, status: 'pending', manual: true, task: saved },
    );
    assert.deepEqual(
      pushed.map((snapshot) => [snapshot.revision, snapshot.ownerId, snapshot.runs.length]),
      [
        [1, 'a', 0],
        [2, 'a', 1],
      ],
    );
    const failed = await store.failBeforeDispatch('a', { runId: result.run.id });
    assert.deepEqual([failed.runs[0]?.status, failed.runs[0]?.code, failed.runs[0]?.finishedAt], ['failed', 'DISPATCH_FAILED', START]);
    // Only the first failure counts. A run that has already failed keeps its code, the revision
    // stays at 3 and nothing is pushed.
    const unchanged = await store.failBeforeDispatch('a', { runId: result.run.id, code: 'OTHER' });
    assert.equal(unchanged.revision, 3);
    assert.equal(unchanged.runs[0]?.code, 'DISPATCH_FAILED');
    assert.equal(pushed.length, 3);
    const second = await store.runNow('a', { id: saved.id });
    // The code is trimmed, then cut to 80 characters; cutting first would leave 79, as the leading
    // space would take one place.
    const coded = await store.failBeforeDispatch('a', { runId: second.run.id, code: ` ${'E'.repeat(100)} ` });
    assert.equal(coded.runs[0]?.code, 'E'.repeat(80));
  });

  it('keeps the newest 2 000 runs', async () => {
    // Runs are kept newest first, so r0 is the newest here and r1999 the oldest. The new run goes
    // in front, making 2 001, and r1999 drops off the end; r0 moves to index 1 and r1998 becomes
    // the last.
    const runs = Array.from({ length: 2000 }, (_, index) => run(`r${index}`, 't', 'a', 'failed'));
    const { store, onDisk } = setUp({ schemaVersion: 1, revision: 1, tasks: [task('t', 'a')], runs });
    await store.runNow('a', { id: 't' });
    const stored = onDisk().runs as { id: string }[];
    assert.equal(stored.length, 2000);
    assert.equal(stored[1]?.id, 'r0');
    assert.equal(stored[1999]?.id, 'r1998');
  });

  it('reads damaged files as the empty state or its sound records, without failing', () => {
    // In order: text that does not parse, a list, another schema version, no runs list, and a
    // version given as text. Where a valid task is present, the empty answer shows that the whole
    // file is set aside.
    const cases: unknown[] = [
      '{',
      '[]',
      { schemaVersion: 2, revision: 1, tasks: [task('t', 'a')], runs: [] },
      { schemaVersion: 1, revision: 1, tasks: [task('t', 'a')] },
      { schemaVersion: '1', tasks: [task('t', 'a')], runs: [] },
    ];
    for (const content of cases) assert.deepEqual(setUp(content).store.list('a').tasks, [], JSON.stringify(content));
    // Here the outer form is right, so records are judged one by one. The negative revision reads
    // as 0, the task with a numeric name, the bare text and the run with an unknown status are
    // dropped, and enabled: 'true' reads as false because it is not a boolean.
    const { store } = setUp({
      schemaVersion: 1,
      revision: -3,
      tasks: [task('t', 'a', { enabled: 'true' }), task('u', 'a', { name: 7 }), 'text'],
      runs: [run('r', 't', 'a', 'exploded'), run('s', 't', 'a', 'failed')],
    });
    const snapshot = store.list('a');
    assert.deepEqual([snapshot.revision, snapshot.tasks.length, snapshot.runs.length], [0, 1, 1]);
    assert.equal(snapshot.tasks[0]?.enabled, false);
  });

  it('passes a failed write on to the caller, keeping the change in memory and pushing nothing', async () => {
    const { store, target, pushed } = setUp();
    // A folder with something in it stands where the file should go, so the write cannot put its
    // file there.
    fs.mkdirSync(path.join(target, 'blocked'), { recursive: true });
    await assert.rejects(store.save('a', { name: 'n', prompt: 'p' }));
    assert.equal(store.list('a').tasks.length, 1);
    assert.deepEqual(pushed, []);
    fs.rmSync(target, { recursive: true });
    await store.save('a', { name: 'second', prompt: 'p' });
    // Two tasks prove that the first one, whose write failed, stayed in memory and went to disk
    // with the next successful save.
    assert.equal((JSON.parse(fs.readFileSync(target, 'utf8')) as { tasks: unknown[] }).tasks.length, 2);
  });

  it('answers records a caller cannot change, and leaves the caller input alone', async () => {
    const { store } = setUp();
    const input = { name: 'n', prompt: 'p' };
    const { task: saved } = await store.save('a', input);
    await store.runNow('a', { id: saved.id });
    // Assigning to a frozen object throws a TypeError in module code, which is strict; the same
    // holds for the task nested in a run.
    assert.throws(() => {
      saved.name = 'tampered';
    }, TypeError);
    const listed = store.list('a');
    assert.throws(() => {
      listed.tasks[0]!.enabled = false;
    }, TypeError);
    assert.throws(() => {
      (listed.runs[0]!.task as { prompt: string }).prompt = 'tampered';
    }, TypeError);
    // The lists themselves can be changed, but each call to list builds new ones, so emptying them
    // does not reach the store.
    listed.tasks.length = 0;
    listed.runs.length = 0;
    const again = store.list('a');
    assert.deepEqual([again.tasks[0]?.name, again.tasks[0]?.enabled, again.runs[0]?.task?.prompt], ['n', true, 'p']);
    input.name = 'changed later';
    assert.equal(store.list('a').tasks[0]?.name, 'n');
    // The store freezes its own copy; freezing the input would break a caller that goes on using
    // it.
    assert.equal(Object.isFrozen(input), false);
  });
});

describe('scheduled tasks file size', () => {
  it('drops the oldest runs until the file fits what a read accepts', () => {
    // Each run carries a prompt of 1 000 bytes, so 30 of them exceed the limit of 10 000 and fewer
    // than ten can stay.
    const state = readScheduledTasksState({
      schemaVersion: 1,
      revision: 1,
      tasks: [],
      runs: Array.from({ length: 30 }, (_, index) => ({ ...run(`r${index}`, 't', 'a', 'failed'), task: task('t', 'a', { prompt: 'p'.repeat(1000) }) })),
    });
    const limit = 10_000;
    // The state is shortened in place, from the end of the list where the oldest runs stand. Size
    // is measured in UTF-8 bytes of the text as it would be written.
    fitRunsWithin(state, limit);
    assert.ok(utf8ByteLength(jsonFileText(state)) <= limit);
    assert.ok(state.runs.length > 0 && state.runs.length < 30);
    assert.equal(state.runs[0]?.id, 'r0');
    const small = readScheduledTasksState({ schemaVersion: 1, revision: 1, tasks: [], runs: [run('r', 't', 'a', 'failed')] });
    fitRunsWithin(small, limit);
    assert.equal(small.runs.length, 1);
  });
});
