// One local run's state: its events, its conversation with the model and its pending approval.
import type { BoundWorkspace } from '../core/authority.ts';
import type { JsonRecord } from '../core/records.ts';
import type { Authority, LocalRunEventType, LocalRunStatus } from '../protocol.ts';

/**
 * Trimming drops events but never renumbers them, so the oldest event kept can have a sequence
 * above 1.
 */
export const MAX_RUN_EVENTS = 5_000;

export interface ChatMessage {
  readonly role: 'system' | 'user' | 'assistant' | 'tool';
  readonly content: string | null;
  readonly tool_calls?: readonly JsonRecord[];
  readonly tool_call_id?: string;
}

export interface RunEvent extends JsonRecord {
  readonly sequence: number;
  readonly type: LocalRunEventType;
  readonly runId: string;
  readonly generation: number;
  readonly at: string;
}

export interface PendingApproval {
  readonly toolCallId: string;
  readonly toolName: string;
  readonly operationDigest: string;
  readonly settle: (decision: { approved: boolean; permissionRevision: unknown; permissionMode?: unknown }) => void;
}

export interface RunRecord {
  readonly runId: string;
  readonly turnId: string;
  readonly conversationId: string;
  readonly authority: Authority;
  readonly workspace: BoundWorkspace | null;
  readonly connectionId: string;
  readonly modelId: string;
  readonly maxOutputTokens: number;
  readonly messages: ChatMessage[];
  readonly events: RunEvent[];
  status: LocalRunStatus;
  controller: AbortController;
  pending: PendingApproval | undefined;
  attempt: number;
  finishedAt: number | undefined;
  /**
   * One-shot callbacks of `waitForEvents`; setting `status` by itself calls none of them.
   */
  readonly waiters: Set<() => void>;
}

export const TERMINAL_STATUSES: ReadonlySet<LocalRunStatus> = new Set(['completed', 'failed', 'aborted']);

export function isTerminal(run: RunRecord): boolean {
  return TERMINAL_STATUSES.has(run.status);
}

export function appendEvent(run: RunRecord, generation: number, type: LocalRunEventType, fields: JsonRecord = {}): RunEvent {
  // The number follows the last event, not the array length: after 5,001 events the array holds 2
  // to 5,001, so the next is 5,002, where length plus one would repeat 5,001.
  const last = run.events[run.events.length - 1];
  // `fields` is spread first, so a key such as `sequence` or `runId` in it cannot replace the
  // run's own value.
  const event: RunEvent = {
    ...fields,
    sequence: (last?.sequence ?? 0) + 1,
    type,
    runId: run.runId,
    generation,
    at: new Date().toISOString(),
  };
  run.events.push(event);
  // Old events go first; the page has long seen them.
  if (run.events.length > MAX_RUN_EVENTS) run.events.splice(0, run.events.length - MAX_RUN_EVENTS);
  // Each waiter removes itself from the set during this loop, which a Set allows. The event is
  // already stored, so a woken reader finds it.
  for (const wake of run.waiters) wake();
  run.waiters.clear();
  return event;
}

/** Waits until the run has events after `after` or ends, at most `waitMs`. */
export function waitForEvents(run: RunRecord, after: number, waitMs: number): Promise<void> {
  const last = run.events[run.events.length - 1]?.sequence ?? 0;
  // With `after` at 7 and a last sequence of 8 this returns at once; with both at 8 it waits,
  // unless the run is terminal.
  if (waitMs <= 0 || last > after || isTerminal(run)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, waitMs);
    // Timer and new event both end here, and whichever comes first cancels the other, leaving no
    // stale timer or waiter.
    function done(): void {
      clearTimeout(timer);
      run.waiters.delete(done);
      resolve();
    }
    run.waiters.add(done);
  });
}
