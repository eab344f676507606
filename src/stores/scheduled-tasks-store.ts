/*
 * Holds the tasks and runs of all owners in memory and mirrors them into one JSON file. The file
 * is read once, at creation, when runs cut off by a stop are settled; from then on memory leads,
 * and each change alters the state and passes through one commit that raises the revision, writes
 * everything and tells the listener. Records are replaced, not edited, so snapshots can share
 * them, and lookups are limited to the calling owner. Nothing here starts a run: a request to run
 * only adds a pending entry.
 */
import path from 'node:path';

import {
  MAX_JSON_FILE_BYTES,
  createAtomicJsonWriter,
  hostError,
  isRecord,
  randomUuid,
  readJsonFileSafeSync,
  systemClock,
  writeJsonFileAtomicSync,
} from '../common/index.ts';
import type { HostClock } from '../common/index.ts';
import { removeStaleTemporarySiblings } from '../common/temporary-files.ts';
import {
  MAX_SCHEDULED_RUNS,
  SCHEDULED_TASKS_SCHEMA_VERSION,
  fitRunsWithin,
  readScheduledTasksState,
  readTaskInput,
  recoverInterruptedRuns,
  runFailureCode,
} from './scheduled-task-records.ts';
import type { ScheduledRun, ScheduledTask, ScheduledTasksState } from './scheduled-task-records.ts';

export const SCHEDULED_TASKS_FILE = 'scheduled-tasks.json';

export interface ScheduledTasksSnapshot {
  schemaVersion: 1;
  revision: number;
  ownerId?: string;
  tasks: ScheduledTask[];
  runs: ScheduledRun[];
  localOnly: true;
}

export interface ScheduledTasksStore {
  list(ownerId: unknown): ScheduledTasksSnapshot;
  save(ownerId: unknown, input: unknown): Promise<ScheduledTasksSnapshot & { task: ScheduledTask }>;
  setEnabled(ownerId: unknown, input: unknown): Promise<ScheduledTasksSnapshot & { task: ScheduledTask }>;
  remove(ownerId: unknown, input: unknown): Promise<ScheduledTasksSnapshot>;
  runNow(ownerId: unknown, input: unknown): Promise<ScheduledTasksSnapshot & { run: ScheduledRun }>;
  failBeforeDispatch(ownerId: unknown, input: unknown): Promise<ScheduledTasksSnapshot>;
}

export interface ScheduledTasksStoreOptions {
  /** The data folder. */
  readonly storageDir: string;
  /** Told the owner's snapshot after every change that reached the disk. */
  readonly onChange?: (snapshot: ScheduledTasksSnapshot) => void;
  readonly clock?: HostClock;
}

const ownerOf = (ownerId: unknown): string | undefined =>
  typeof ownerId === 'string' && ownerId !== '' ? ownerId : undefined;
const idOf = (input: unknown): unknown => (isRecord(input) ? input.id : undefined);
const taskNotFound = () => hostError('NOT_FOUND', 'Scheduled task not found.');

/**
 * Children are frozen before their parent, so the value must have no cycles. An object already
 * frozen is skipped with all it holds, which keeps refreezing shared parts cheap.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

/**
 * The store's records are frozen and shared with callers, so a list copies
 * nothing but its two arrays; a change replaces a record with a new one.
 */
function sealed<T>(record: T): T {
  // The clone comes first so that freezing does not reach the object the caller passed in.
  return deepFreeze(structuredClone(record));
}

export function createScheduledTasksStore(options: ScheduledTasksStoreOptions): ScheduledTasksStore {
  const clock = options.clock ?? systemClock;
  const file = path.join(options.storageDir, SCHEDULED_TASKS_FILE);
  const writer = createAtomicJsonWriter();
  removeStaleTemporarySiblings(file);
  const state: ScheduledTasksState = readScheduledTasksState(readJsonFileSafeSync(file, undefined));

  // This must come before the freeze below, because recovery edits runs and tasks in place.
  if (recoverInterruptedRuns(state)) {
    state.revision += 1;
    try {
      writeJsonFileAtomicSync(file, state);
    } catch {
      // The recovered state holds in memory and reaches the disk with the next change;
      // a store that cannot write yet must still start.
    }
  }

  // What the file gave is the store's own already: frozen where it lies.
  for (const record of [...state.tasks, ...state.runs]) deepFreeze(record);

  function replaceTask(task: ScheduledTask, next: ScheduledTask): ScheduledTask {
    const sealedTask = sealed(next);
    // The search is by identity, so the given task must be the very object now in the list.
    // Callers find and replace it with no await between.
    state.tasks[state.tasks.indexOf(task)] = sealedTask;
    return sealedTask;
  }

  function snapshot(ownerId: string | undefined): ScheduledTasksSnapshot {
    // Deleted tasks are hidden, but their runs stay listed. Filtering makes new arrays, so later
    // changes to the state do not alter a snapshot already handed out.
    const tasks = ownerId === undefined ? [] : state.tasks.filter((t) => t.ownerId === ownerId && t.deletedAt === undefined);
    const runs = ownerId === undefined ? [] : state.runs.filter((run) => run.ownerId === ownerId);
    return {
      schemaVersion: SCHEDULED_TASKS_SCHEMA_VERSION,
      revision: state.revision,
      ...(ownerId === undefined ? {} : { ownerId }),
      tasks,
      runs,
      localOnly: true,
    };
  }

  /** Raises the revision, writes the whole file, then tells the page. */
  async function commit(ownerId: string): Promise<ScheduledTasksSnapshot> {
    state.revision += 1;
    fitRunsWithin(state, MAX_JSON_FILE_BYTES);
    const written = writer.write(file, state);
    // Everything up to the await runs in one go with the caller's change, so this snapshot shows
    // exactly that change. The listener gets a newer one: if a second save starts while the first
    // is being written, the first call answers with revision 5 while its listener may see 6. A
    // failed write rejects the call and skips the listener, but the change stays in memory.
    const current = snapshot(ownerId);
    await written;
    try {
      options.onChange?.(snapshot(ownerId));
    } catch {
      // A listener that fails must not turn a saved change into a failed call.
    }
    return current;
  }

  function liveTask(ownerId: string | undefined, id: unknown): ScheduledTask {
    const task = state.tasks.find((t) => t.ownerId === ownerId && t.id === id && t.deletedAt === undefined);
    // A missing task, a deleted one and one of another owner all give the same error.
    if (ownerId === undefined || !task) throw taskNotFound();
    return task;
  }

  async function save(ownerIdInput: unknown, input: unknown) {
    const ownerId = ownerOf(ownerIdInput);
    if (ownerId === undefined) throw hostError('authentication_required', 'Sign in first.');
    const fields = readTaskInput(input);
    const now = clock.now();
    const existing = fields.id === undefined ? undefined : state.tasks.find((t) => t.ownerId === ownerId && t.id === fields.id);
    // The record is rebuilt from the input; an existing task passes on only its createdAt. Created
    // at 1000 and saved again at 5000, it keeps createdAt 1000 and gets updatedAt 5000, while an
    // earlier pausedReason, or a nextRunAt not given again, is gone.
    const task: ScheduledTask = sealed({
      id: fields.id ?? randomUuid(),
      ownerId,
      name: fields.name,
      prompt: fields.prompt,
      model: fields.model,
      schedule: fields.schedule,
      ...(fields.workspaceRootId === undefined ? {} : { workspaceRootId: fields.workspaceRootId }),
      enabled: fields.enabled,
      ...(fields.nextRunAt === undefined ? {} : { nextRunAt: fields.nextRunAt }),
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    });
    if (existing) state.tasks[state.tasks.indexOf(existing)] = task;
    else state.tasks.push(task);
    const current = await commit(ownerId);
    return { ...current, task };
  }

  async function setEnabled(ownerIdInput: unknown, input: unknown) {
    const ownerId = ownerOf(ownerIdInput);
    const found = liveTask(ownerId, idOf(input));
    const next: ScheduledTask = { ...found, enabled: isRecord(input) && input.enabled === true, updatedAt: clock.now() };
    // Switching on clears the reason, such as the one recovery sets; switching off keeps it. The
    // delete works because next is still an unfrozen copy.
    if (next.enabled) delete next.pausedReason;
    const task = replaceTask(found, next);
    const current = await commit(ownerId as string);
    return { ...current, task };
  }

  async function remove(ownerIdInput: unknown, input: unknown) {
    const ownerId = ownerOf(ownerIdInput);
    const id = idOf(input);
    const task = state.tasks.find((t) => t.ownerId === ownerId && t.id === id);
    if (ownerId === undefined || !task) throw taskNotFound();
    // The record stays in the list, marked with deletedAt, and is only hidden from snapshots and
    // liveTask.
    replaceTask(task, { ...task, deletedAt: clock.now(), enabled: false });
    return commit(ownerId);
  }

  async function runNow(ownerIdInput: unknown, input: unknown) {
    const ownerId = ownerOf(ownerIdInput);
    const task = liveTask(ownerId, idOf(input));
    const now = clock.now();
    // The run carries its own copy of the task as it stands now, so later edits or removal do not
    // change it. A paused task can be run this way too, since enabled is not checked.
    const run: ScheduledRun = sealed({
      id: randomUuid(),
      taskId: task.id,
      ownerId: task.ownerId,
      conversationId: `sched-${randomUuid()}`,
      scheduledAt: now,
      createdAt: now,
      status: 'pending',
      manual: true,
      task,
    });
    // Newest goes first, so cutting from the end drops the oldest: with 2000 runs stored, the new
    // one makes 2001 and the last falls off. The size limit in commit relies on the same order.
    state.runs.unshift(run);
    if (state.runs.length > MAX_SCHEDULED_RUNS) state.runs.length = MAX_SCHEDULED_RUNS;
    const current = await commit(ownerId as string);
    return { ...current, run };
  }

  async function failBeforeDispatch(ownerIdInput: unknown, input: unknown) {
    const ownerId = ownerOf(ownerIdInput);
    const given = isRecord(input) ? input : {};
    const run = state.runs.find((r) => r.ownerId === ownerId && r.id === given.runId);
    // A run that is unknown, or already past dispatching, is left as it is: the caller gets the
    // current snapshot, with no error, new revision or write. A late or repeated report therefore
    // cannot overwrite a settled status.
    if (ownerId === undefined || !run || (run.status !== 'pending' && run.status !== 'dispatching')) {
      return snapshot(ownerId);
    }
    state.runs[state.runs.indexOf(run)] = sealed({ ...run, status: 'failed', code: runFailureCode(given.code), finishedAt: clock.now() });
    return commit(ownerId);
  }

  // Only list answers directly, from memory; the others are async, so their errors arrive as
  // rejections.
  return Object.freeze({
    list: (ownerId: unknown) => snapshot(ownerOf(ownerId)),
    save,
    setEnabled,
    remove,
    runNow,
    failBeforeDispatch,
  });
}
