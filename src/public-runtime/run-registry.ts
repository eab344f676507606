/*
 * Builds the shared core of the runtime: the run records in one map, the observer, the local
 * caller and the sidecar requests, with defaults for options left out. A caller gets a record from
 * newRecord and puts it in state.runs itself; from then on the other functions find it by id, and
 * an id without a record counts as stopped and fenced. Cancelling gives a record an expiry time,
 * and a later prune deletes it with its poll state. No timer runs here, so expired runs stay until
 * pruneExpiredRuns is called. The returned object is frozen, but the state in it stays mutable.
 */
import { isRecord, isSafeInteger } from '../common/index.ts';
import type { HostClock, JsonRecord } from '../common/index.ts';
import { createLocalRuntimeCaller } from './local-call.ts';
import type { LocalRuntimeCaller } from './local-call.ts';
import { leaseSystemClock } from './run-lease.ts';
import type { RunLease } from './run-lease.ts';
import type {
  ApprovalFunction,
  LeaseLostListener,
  PublicRuntimeOptions,
  PublicRuntimeSidecar,
  RunRecord,
  RunToolExecutor,
  RuntimeObserveRecord,
  RuntimeState,
} from './runtime-types.ts';

/**
 * Compared with >= before a run is added, so the 257th is refused. Cancelled runs count until they
 * are pruned.
 */
export const MAX_REGISTERED_RUNS = 256;
/**
 * Milliseconds a cancelled record can still be looked up: cancelled at 1_000_000, it may be pruned
 * from 1_300_000 on.
 */
export const FORGET_AFTER_MS = 300_000;

/** What every part of the runtime shares: the options with their defaults, the state and the registry rules. */
export interface RuntimeCore {
  readonly state: RuntimeState;
  readonly clock: HostClock;
  readonly sidecar: PublicRuntimeSidecar;
  readonly approval: ApprovalFunction;
  readonly permissionMode: () => string;
  readonly browser: RunToolExecutor;
  readonly library: RunToolExecutor;
  readonly browserTool: JsonRecord | undefined;
  readonly onLeaseLost: LeaseLostListener;
  readonly caller: LocalRuntimeCaller;
  emit(record: RuntimeObserveRecord): void;
  run(runId: string): RunRecord | undefined;
  /**
   * Only builds the record; the caller must register it in state.runs.
   */
  newRecord(runId: string, generation: number, payload: JsonRecord): RunRecord;
  stopped(runId: string): boolean;
  /**
   * Wider than stopped(): also true for a live run whose execution is fenced.
   */
  effectsFenced(runId: string): boolean;
  currentLease(runId: string): RunLease | undefined;
  pendingReports(run: RunRecord | undefined): boolean;
  remember(runId: string, events: readonly unknown[]): void;
  retained(runId: string, after: number): JsonRecord[];
  phase(runId: string, name: string, sequence?: number, toolName?: string): void;
  pruneExpiredRuns(): void;
  /** Settles once the run is cancelled, so that a wait on the user (an approval) ends with the run. */
  whenCancelled(record: RunRecord): Promise<void>;
  /** Marks the run cancelled and stops its lease; nothing is sent. */
  cancel(record: RunRecord): void;
  /** One sidecar request; `generation` binds it, undefined leaves it unbound. */
  sidecarRequest(method: string, params: JsonRecord, timeoutMs: number, generation: number | undefined): Promise<unknown>;
  /** The same, sent in the background with its outcome ignored. */
  sidecarBackground(method: string, params: JsonRecord, timeoutMs: number, generation: number | undefined): void;
}

/** A page sequence the caller has: anything but a safe integer of at least 0 counts as 0. */
export function afterSequence(value: unknown): number {
  // For example '7', -1 and 2.5 all give 0, while 7 stays 7.
  return isSafeInteger(value) && value >= 0 ? value : 0;
}

export function createRuntimeCore(options: PublicRuntimeOptions): RuntimeCore {
  const clock = options.clock ?? leaseSystemClock;
  const observe = options.observe ?? (() => undefined);
  const state: RuntimeState = {
    runs: new Map(),
    pollChains: new Map(),
    polling: new Set(),
    uncertainPolls: new Set(),
    revokedRuns: new Set(),
    revocationEpoch: 0,
  };

  function emit(record: RuntimeObserveRecord): void {
    try {
      observe(record);
    } catch {
      // The observer must not fail; when it does, the run goes on without that record.
    }
  }

  const run = (runId: string): RunRecord | undefined => state.runs.get(runId);

  const caller = createLocalRuntimeCaller({
    accountRequest: options.accountRequest,
    transportPaths: options.transportPaths ?? [],
    // Reads the registry when asked, so a run has an owner only while its record is registered and
    // its authority holds a string accountId.
    ownerOf: (runId) => {
      const accountId = run(runId)?.authority.accountId;
      return typeof accountId === 'string' ? accountId : undefined;
    },
    observe: emit,
    clock,
  });

  function newRecord(runId: string, generation: number, payload: JsonRecord): RunRecord {
    // Each record gets its own new collections, so a second attempt under the same id inherits no
    // calls, events or reports from the first.
    return {
      runId,
      generation,
      authority: isRecord(payload.authority) ? payload.authority : {},
      original: payload,
      calls: new Set(),
      results: new Map(),
      activities: new Map(),
      uploads: new Map(),
      cancelled: false,
      fallback: false,
      fallbackReady: false,
      fallbackError: undefined,
      offset: 0,
      officialEvents: new Map(),
      continuation: undefined,
      expires: undefined,
      observedSequence: 0,
      terminalDiagnostics: new Set(),
      lease: undefined,
      leaseFailure: undefined,
      executionFenced: false,
      fenceNotified: false,
      serverEnded: false,
      serverCode: undefined,
      eventDrainComplete: false,
      terminalStatus: undefined,
      dispatched: new Map(),
      reported: new Set(),
      reporting: new Set(),
    };
  }

  function stopped(runId: string): boolean {
    const record = run(runId);
    return record === undefined || record.cancelled;
  }

  function effectsFenced(runId: string): boolean {
    const record = run(runId);
    return record === undefined || record.cancelled || record.executionFenced;
  }

  function currentLease(runId: string): RunLease | undefined {
    const record = run(runId);
    // The fence is tested before the lease, so a fenced run gets no lease back whatever valid()
    // would say.
    if (record === undefined || record.executionFenced || record.lease === undefined) return undefined;
    // Asking valid() may itself fence the run when the deadline has passed.
    return record.lease.valid() ? record.lease : undefined;
  }

  function pendingReports(record: RunRecord | undefined): boolean {
    if (record === undefined || record.cancelled || record.fallback || !record.serverEnded) return false;
    // With a and b dispatched and only a reported, the answer is true. A call that is merely in
    // `reporting` still counts as pending.
    for (const callId of record.dispatched.keys()) if (!record.reported.has(callId)) return true;
    return false;
  }

  function remember(runId: string, events: readonly unknown[]): void {
    const record = run(runId);
    if (record === undefined) return;
    for (const event of events) {
      // Keyed by sequence, so an event that arrives twice is held once, in its latest form. Events
      // without a safe integer sequence are skipped.
      if (isRecord(event) && isSafeInteger(event.sequence)) record.officialEvents.set(event.sequence, event);
    }
  }

  function retained(runId: string, after: number): JsonRecord[] {
    const record = run(runId);
    if (record === undefined) return [];
    // A Map iterates in insertion order, hence the sort: after remembering 5, 3 and 4, a call with
    // after = 3 returns 4 and then 5.
    return [...record.officialEvents.entries()]
      .filter(([sequence]) => sequence > after)
      .sort(([left], [right]) => left - right)
      .map(([, event]) => event);
  }

  function phase(runId: string, name: string, sequence = 0, toolName = ''): void {
    // A terminal event is announced once per sequence and record, and not at all for an
    // unregistered run. Other phases, and a terminal one with sequence 0, pass straight through.
    if (name === 'terminal_received' && sequence > 0) {
      const record = run(runId);
      if (record === undefined || record.terminalDiagnostics.has(sequence)) return;
      record.terminalDiagnostics.add(sequence);
    }
    emit({ kind: 'runtime_phase', runId, phase: name, sequence, toolName });
  }

  function pruneExpiredRuns(): void {
    const now = clock.now();
    for (const [runId, record] of state.runs) {
      // A record without an expiry is kept; one that expires exactly now is removed. Deleting from
      // a Map while iterating over it is allowed.
      if (record.expires === undefined || record.expires > now) continue;
      state.runs.delete(runId);
      // The poll and revocation entries go with the record, so a new run under the same id does
      // not meet leftovers.
      state.pollChains.delete(runId);
      state.polling.delete(runId);
      state.uncertainPolls.delete(runId);
      state.revokedRuns.delete(runId);
    }
  }

  // Keyed by the record object, not by the run id, so two records with the same id wait
  // separately, and an entry can be collected with its record.
  const cancellations = new WeakMap<RunRecord, { promise: Promise<void>; resolve: () => void }>();

  function cancellation(record: RunRecord): { promise: Promise<void>; resolve: () => void } {
    let entry = cancellations.get(record);
    if (entry === undefined) {
      // The Promise constructor runs its callback at once, so the placeholder is already replaced
      // when the entry is stored.
      let resolve: () => void = () => undefined;
      const promise = new Promise<void>((done) => {
        resolve = done;
      });
      entry = { promise, resolve };
      cancellations.set(record, entry);
    }
    return entry;
  }

  function whenCancelled(record: RunRecord): Promise<void> {
    // cancel() resolves only an entry that exists by then; without this test, someone who first
    // waits after the cancellation would wait forever.
    return record.cancelled ? Promise.resolve() : cancellation(record).promise;
  }

  function cancel(record: RunRecord): void {
    // Set first, so that whatever the stop or the resolved promise sets off already sees the run
    // as cancelled.
    record.cancelled = true;
    // A stopped run is forgotten like an ended one, even when no page ever polls it to its end.
    record.expires ??= clock.now() + FORGET_AFTER_MS;
    record.lease?.stop();
    // Resolving again has no effect, and `??=` above keeps the first expiry, so a repeated cancel
    // does not extend the record's life.
    cancellations.get(record)?.resolve();
  }

  function sidecarRequest(method: string, params: JsonRecord, timeoutMs: number, generation: number | undefined): Promise<unknown> {
    // Turns a synchronous throw into a rejection, so that the catch in sidecarBackground covers
    // both kinds of failure.
    try {
      // The override key is left out when generation is undefined; generation 0 is still sent.
      return options.sidecar.request(method, params, {
        timeoutMs,
        ...(generation === undefined ? {} : { generationOverride: generation }),
      });
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  function sidecarBackground(method: string, params: JsonRecord, timeoutMs: number, generation: number | undefined): void {
    // Best effort by contract: the sidecar may be restarting or gone, and nothing waits for the answer.
    sidecarRequest(method, params, timeoutMs, generation).catch(() => undefined);
  }

  // Without an executor, a tool call gets an error value as its result instead of an exception.
  const browser: RunToolExecutor = options.browser ?? (() => ({ error: 'browser_unavailable' }));
  const library: RunToolExecutor = options.library ?? (() => ({ isError: true, code: 'APP_LIBRARY_UNAVAILABLE' }));

  return Object.freeze({
    state,
    clock,
    sidecar: options.sidecar,
    approval: options.approval ?? (() => false),
    permissionMode: options.permissionMode ?? (() => 'ask'),
    browser,
    library,
    browserTool: isRecord(options.browserTool) ? options.browserTool : undefined,
    onLeaseLost: options.onLeaseLost ?? (() => undefined),
    caller,
    emit,
    run,
    newRecord,
    stopped,
    effectsFenced,
    currentLease,
    pendingReports,
    remember,
    retained,
    phase,
    pruneExpiredRuns,
    whenCancelled,
    cancel,
    sidecarRequest,
    sidecarBackground,
  });
}
