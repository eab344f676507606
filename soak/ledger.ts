// What the soak saw, in the order this process saw it: the page's runs, every tool
// execution the host handed the sidecar, and the envelopes of every call.
import type { JournalEntry } from './sidecar-control.ts';

export const now = (): bigint => process.hrtime.bigint();

export interface RunEntry {
  readonly runId: string;
  started: boolean;
  startRefused: string | undefined;
  startRefusedMessage: string | undefined;
  /** One of the runs whose lease is lost and whose pages are only ever unconfirmed. */
  neverEnding: boolean;
  /** When an abort the page asked for was answered. */
  abortAnsweredAt: bigint | undefined;
  abortAsked: boolean;
  /** The soak stopped following the run after its last poll and aborted it. */
  gaveUp: boolean;
  /** When the host was told the account signed out or was revoked while the run was known. */
  revokedAt: bigint | undefined;
  /** When the page first saw the run terminal. */
  terminalSeenAt: bigint | undefined;
  terminalStatus: string | undefined;
  /** The host told the page the run's outcome is uncertain at least once. */
  uncertain: boolean;
  polls: number;
}

export interface Dispatch {
  readonly runId: string;
  readonly callId: string;
  readonly action: string;
  readonly at: bigint;
  /** The sidecar gave a result the host received. */
  resultReceived: boolean;
  /** The failure code when the sidecar gave none. */
  failure: string | undefined;
  settled: boolean;
}

export interface CallEntry {
  readonly method: string;
  readonly startedVirtualMs: number;
  answeredVirtualMs: number | undefined;
}

const EXECUTING_ACTIONS: ReadonlySet<string> = new Set(['invoke', 'agent-tool.invoke']);

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function invocationIdentity(action: string, payload: unknown): { runId: string; callId: string } | undefined {
  if (!EXECUTING_ACTIONS.has(action) || typeof payload !== 'object' || payload === null) return undefined;
  const record = payload as Record<string, unknown>;
  if (action === 'invoke') {
    const id = typeof record.invocationId === 'string' ? record.invocationId : '';
    if (!id.startsWith('public-')) return undefined;
    const context = (record.mutationContext ?? {}) as Record<string, unknown>;
    return { runId: textOf(context.runId), callId: id.slice('public-'.length) };
  }
  return { runId: textOf(record.runId), callId: textOf(record.toolCallId) };
}

export interface Ledger {
  readonly runs: Map<string, RunEntry>;
  readonly dispatches: Dispatch[];
  readonly calls: Set<CallEntry>;
  readonly malformed: string[];
  readonly slowCalls: string[];
  run(runId: string): RunEntry;
  /** Notes an executing request on its way to the sidecar; yields what to call when it settles. */
  dispatched(action: string, payload: unknown): ((failure: string | undefined) => void) | undefined;
  /** Every run the host knew of is revoked from now on. */
  revokedAll(): void;
}

export function createLedger(): Ledger {
  const runs = new Map<string, RunEntry>();
  const dispatches: Dispatch[] = [];
  function run(runId: string): RunEntry {
    let entry = runs.get(runId);
    if (entry === undefined) {
      entry = {
        runId,
        started: false,
        startRefused: undefined,
        startRefusedMessage: undefined,
        neverEnding: false,
        abortAnsweredAt: undefined,
        abortAsked: false,
        gaveUp: false,
        revokedAt: undefined,
        terminalSeenAt: undefined,
        terminalStatus: undefined,
        uncertain: false,
        polls: 0,
      };
      runs.set(runId, entry);
    }
    return entry;
  }
  return {
    runs,
    dispatches,
    calls: new Set(),
    malformed: [],
    slowCalls: [],
    run,
    dispatched(action, payload) {
      const identity = invocationIdentity(action, payload);
      if (identity === undefined) return undefined;
      const entry: Dispatch = { ...identity, action, at: now(), resultReceived: false, failure: undefined, settled: false };
      dispatches.push(entry);
      return (failure) => {
        entry.settled = true;
        entry.resultReceived = failure === undefined;
        entry.failure = failure;
      };
    },
    revokedAll() {
      const at = now();
      for (const entry of runs.values()) entry.revokedAt ??= at;
    },
  };
}

/** Tool calls the sidecar received (and so executed) more than once, and those the host sent more than once. */
export function doubleExecutions(ledger: Ledger, journal: readonly JournalEntry[]): string[] {
  const seen = new Map<string, number>();
  for (const entry of journal) {
    if (entry.event !== 'received' || entry.action === undefined || !EXECUTING_ACTIONS.has(entry.action)) continue;
    const id = entry.action === 'invoke' ? (entry.invocationId ?? '').replace(/^public-/, '') : (entry.toolCallId ?? '');
    if (id !== '') seen.set(id, (seen.get(id) ?? 0) + 1);
  }
  const sent = new Map<string, number>();
  for (const dispatch of ledger.dispatches) sent.set(dispatch.callId, (sent.get(dispatch.callId) ?? 0) + 1);
  const twice = new Set<string>();
  for (const [id, count] of [...seen, ...sent]) if (count > 1) twice.add(id);
  return [...twice];
}

/** Executions handed to the sidecar after the page's abort was answered, the account revoked, or the run seen ended. */
export function executionsAfterStop(ledger: Ledger): string[] {
  const late: string[] = [];
  for (const dispatch of ledger.dispatches) {
    const entry = ledger.runs.get(dispatch.runId);
    if (entry === undefined) continue;
    const stops = [entry.abortAnsweredAt, entry.revokedAt, entry.terminalSeenAt].filter((at): at is bigint => at !== undefined);
    if (stops.some((at) => dispatch.at > at)) late.push(`${dispatch.runId}/${dispatch.callId}`);
  }
  return late;
}

export interface ServiceView {
  /** The run's status on the service and the tool call ids whose results it received. */
  run(runId: string): { status: string; code: string | undefined; received: ReadonlySet<string> } | undefined;
}

/**
 * Results lost: the host received a tool's result, the service never did, the run
 * was not stopped by anyone (page, account, lease or service), and the host never
 * told the page the outcome was uncertain.
 */
export function lostResults(ledger: Ledger, service: ServiceView): string[] {
  const lost: string[] = [];
  for (const dispatch of ledger.dispatches) {
    if (!dispatch.resultReceived) continue;
    const entry = ledger.runs.get(dispatch.runId);
    const remote = service.run(dispatch.runId);
    if (entry === undefined || remote === undefined || remote.received.has(dispatch.callId)) continue;
    const stopped = entry.abortAsked || entry.revokedAt !== undefined || remote.status === 'aborted' || remote.status === 'failed';
    if (stopped || entry.uncertain) continue;
    lost.push(`${dispatch.runId}/${dispatch.callId} (service: ${remote.status})`);
  }
  return lost;
}

/** A reply envelope as the page's bridge expects it, with a structured-clone form. */
export function envelopeProblem(reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null) return 'not a record';
  const record = reply as Record<string, unknown>;
  const keys = Object.keys(record).sort().join(',');
  if (record.ok === true) {
    if (keys !== 'ok,result') return `success with members ${keys}`;
  } else if (record.ok === false) {
    if (keys !== 'error,ok') return `failure with members ${keys}`;
    const error = record.error as Record<string, unknown> | null;
    if (typeof error !== 'object' || error === null) return 'failure without an error record';
    if (typeof error.code !== 'string' || error.code === '') return 'failure without a code';
    if (typeof error.message !== 'string') return 'failure without a message';
  } else {
    return 'ok is not a boolean';
  }
  try {
    structuredClone(reply);
  } catch {
    return 'no structured-clone form';
  }
  return undefined;
}
