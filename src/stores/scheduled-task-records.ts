import { hostError, isRecord, isSafeInteger, jsonFileText, utf8ByteLength } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';
import { cutText, trimmedText } from './text-rules.ts';

export const SCHEDULED_TASKS_SCHEMA_VERSION = 1;
export const MAX_SCHEDULED_RUNS = 2000;
export const MAX_TASK_NAME_LENGTH = 120;
export const MAX_TASK_PROMPT_LENGTH = 16_000;
export const MAX_TASK_ID_LENGTH = 160;
export const MAX_RUN_CODE_LENGTH = 80;
export const SCHEDULE_RUN_UNCONFIRMED = 'SCHEDULE_RUN_UNCONFIRMED';
export const DEFAULT_SCHEDULE: Readonly<JsonRecord> = Object.freeze({
  kind: 'daily',
  timeZone: 'Asia/Singapore',
  hour: 9,
  minute: 0,
});

export type ScheduledRunStatus = 'pending' | 'dispatching' | 'running' | 'failed' | 'unknown';
const RUN_STATUSES: ReadonlySet<string> = new Set(['pending', 'dispatching', 'running', 'failed', 'unknown']);

export interface ScheduledTask {
  id: string;
  ownerId: string;
  name: string;
  prompt: string;
  model: JsonRecord;
  schedule: JsonRecord;
  workspaceRootId?: string;
  enabled: boolean;
  pausedReason?: string;
  nextRunAt?: number;
  createdAt: number;
  updatedAt: number;
  deletedAt?: number;
}

export interface ScheduledRun {
  id: string;
  taskId: string;
  ownerId: string;
  conversationId: string;
  scheduledAt: number;
  createdAt: number;
  status: ScheduledRunStatus;
  code?: string;
  dispatchedAt?: number;
  finishedAt?: number;
  generation?: number;
  manual: boolean;
  task: ScheduledTask;
}

export interface ScheduledTasksState {
  schemaVersion: 1;
  revision: number;
  tasks: ScheduledTask[];
  runs: ScheduledRun[];
}

export function emptyScheduledTasksState(): ScheduledTasksState {
  return { schemaVersion: SCHEDULED_TASKS_SCHEMA_VERSION, revision: 0, tasks: [], runs: [] };
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A detached copy of a page-given object; anything that is not a plain JSON record gives undefined. */
function jsonRecordCopy(value: unknown): JsonRecord | undefined {
  if (!isRecord(value)) return undefined;
  try {
    const copy: unknown = JSON.parse(jsonFileText(value));
    return isRecord(copy) ? copy : undefined;
  } catch {
    return undefined;
  }
}

function readStoredTask(value: unknown): ScheduledTask | undefined {
  if (!isRecord(value)) return undefined;
  const { id, ownerId, name, prompt, createdAt, updatedAt } = value;
  if (!nonEmptyText(id) || !nonEmptyText(ownerId) || !nonEmptyText(name) || !nonEmptyText(prompt)) return undefined;
  if (!finite(createdAt) || !finite(updatedAt)) return undefined;
  const task: ScheduledTask = {
    id,
    ownerId,
    name,
    prompt,
    model: isRecord(value.model) ? value.model : {},
    schedule: isRecord(value.schedule) ? value.schedule : { ...DEFAULT_SCHEDULE },
    // A damaged flag must not start a task running on its own.
    enabled: value.enabled === true,
    createdAt,
    updatedAt,
  };
  if (nonEmptyText(value.workspaceRootId)) task.workspaceRootId = value.workspaceRootId;
  if (nonEmptyText(value.pausedReason)) task.pausedReason = value.pausedReason;
  if (finite(value.nextRunAt)) task.nextRunAt = value.nextRunAt;
  if (finite(value.deletedAt)) task.deletedAt = value.deletedAt;
  return task;
}

function readStoredRun(value: unknown): ScheduledRun | undefined {
  if (!isRecord(value)) return undefined;
  const { id, taskId, ownerId, conversationId, scheduledAt, createdAt, status } = value;
  if (!nonEmptyText(id) || !nonEmptyText(taskId) || !nonEmptyText(ownerId) || !nonEmptyText(conversationId)) {
    return undefined;
  }
  if (!finite(scheduledAt) || !finite(createdAt) || typeof status !== 'string' || !RUN_STATUSES.has(status)) {
    return undefined;
  }
  const task = readStoredTask(value.task);
  if (!task) return undefined;
  const run: ScheduledRun = {
    id,
    taskId,
    ownerId,
    conversationId,
    scheduledAt,
    createdAt,
    status: status as ScheduledRunStatus,
    manual: value.manual === true,
    task,
  };
  if (nonEmptyText(value.code)) run.code = value.code;
  if (finite(value.dispatchedAt)) run.dispatchedAt = value.dispatchedAt;
  if (finite(value.finishedAt)) run.finishedAt = value.finishedAt;
  if (isSafeInteger(value.generation)) run.generation = value.generation;
  return run;
}

/**
 * The state a file holds, record by record; a file of another version or
 * without both lists gives the empty state, and a malformed record is left out.
 */
export function readScheduledTasksState(value: unknown): ScheduledTasksState {
  if (!isRecord(value) || value.schemaVersion !== SCHEDULED_TASKS_SCHEMA_VERSION) return emptyScheduledTasksState();
  if (!Array.isArray(value.tasks) || !Array.isArray(value.runs)) return emptyScheduledTasksState();
  const tasks = (value.tasks as unknown[]).flatMap((entry) => {
    const task = readStoredTask(entry);
    return task ? [task] : [];
  });
  const runs = (value.runs as unknown[])
    .flatMap((entry) => {
      const run = readStoredRun(entry);
      return run ? [run] : [];
    })
    .slice(0, MAX_SCHEDULED_RUNS);
  const revision = isSafeInteger(value.revision) && value.revision >= 0 ? value.revision : 0;
  return { schemaVersion: SCHEDULED_TASKS_SCHEMA_VERSION, revision, tasks, runs };
}

export interface TaskFields {
  id?: string;
  name: string;
  prompt: string;
  model: JsonRecord;
  schedule: JsonRecord;
  workspaceRootId?: string;
  enabled: boolean;
  nextRunAt?: number;
}

/** The page's task record field by field; fails when the name or the prompt is empty. */
export function readTaskInput(input: unknown): TaskFields {
  const given = isRecord(input) ? input : {};
  const name = trimmedText(given.name, MAX_TASK_NAME_LENGTH) ?? '';
  const prompt = trimmedText(given.prompt, MAX_TASK_PROMPT_LENGTH) ?? '';
  if (name === '' || prompt === '') throw hostError('INVALID_REQUEST', 'Provide a task name and prompt.');
  const id = typeof given.id === 'string' ? given.id.trim() : '';
  const fields: TaskFields = {
    name,
    prompt,
    model: jsonRecordCopy(given.model) ?? {},
    schedule: jsonRecordCopy(given.schedule) ?? { ...DEFAULT_SCHEDULE },
    enabled: given.enabled !== false,
  };
  if (id !== '' && id.length <= MAX_TASK_ID_LENGTH) fields.id = id;
  if (typeof given.workspaceRootId === 'string' && given.workspaceRootId.trim() !== '') {
    fields.workspaceRootId = given.workspaceRootId.trim();
  }
  if (finite(given.nextRunAt)) fields.nextRunAt = given.nextRunAt;
  return fields;
}

/** The failure code a page reports for a run, or the default. */
export function runFailureCode(value: unknown): string {
  const code = typeof value === 'string' ? cutText(value.trim(), MAX_RUN_CODE_LENGTH) : '';
  return code !== '' ? code : 'DISPATCH_FAILED';
}

/**
 * Marks every run that was being handed over or running as unconfirmed and
 * pauses its task, so that a run cut off by a stop is never replayed.
 * Answers whether anything changed.
 */
export function recoverInterruptedRuns(state: ScheduledTasksState): boolean {
  let changed = false;
  for (const run of state.runs) {
    if (run.status !== 'dispatching' && run.status !== 'running') continue;
    run.status = 'unknown';
    run.code = SCHEDULE_RUN_UNCONFIRMED;
    changed = true;
    for (const task of state.tasks) {
      if (task.id === run.taskId && task.ownerId === run.ownerId) {
        task.enabled = false;
        task.pausedReason = SCHEDULE_RUN_UNCONFIRMED;
      }
    }
  }
  return changed;
}

/**
 * Drops the oldest runs until the file fits the size that the safe read accepts:
 * a file over it would read back as empty and lose every task.
 */
export function fitRunsWithin(state: ScheduledTasksState, maxBytes: number): void {
  let size = utf8ByteLength(jsonFileText(state));
  while (size > maxBytes && state.runs.length > 0) {
    let excess = size - maxBytes;
    while (excess > 0 && state.runs.length > 0) {
      const dropped = state.runs.pop() as ScheduledRun;
      // An estimate (the file indents it deeper); the outer loop measures again.
      excess -= utf8ByteLength(JSON.stringify(dropped, null, 2));
    }
    size = utf8ByteLength(jsonFileText(state));
  }
}
