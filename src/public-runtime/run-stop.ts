/*
 * Answers status questions about a run and stops it, working from the records and flag sets the
 * core holds in shared state. Inspection builds a status and a page of retained events from them,
 * unless the local continuation is ready and answers instead. Stopping cancels the run locally
 * first, then tells the sidecar in the background while it waits for the service. Revocation does
 * this for the runs known at that moment and makes later inspections of them fail.
 */
import type { JsonRecord } from '../common/index.ts';
import { afterSequence } from './run-registry.ts';
import type { RuntimeCore } from './run-registry.ts';
import { runtimeError } from './runtime-error.ts';
import type { EventPage, RunRecord } from './runtime-types.ts';

export const SIDECAR_STOP_TIMEOUT_MS = 2_000;

/** The local continuation's answers for a run it has taken over. */
export interface ContinuationStops {
  inspect(record: RunRecord, after: number): Promise<EventPage>;
  abort(record: RunRecord): Promise<JsonRecord>;
}

export interface RunStops {
  inspect(runId: string, after?: unknown): Promise<EventPage>;
  cancelLocally(runId: string): void;
  abort(runId: string): Promise<JsonRecord>;
  revoke(): void;
}

function bindingUnavailable(): Error {
  return runtimeError('RUN_STATE_UNCONFIRMED', 'Task binding is unavailable.');
}

export function createRunStops(core: RuntimeCore, continuation: ContinuationStops): RunStops {
  const { state } = core;

  // With calls a and b and a result for a alone, b keeps the run unsettled even after its events
  // are drained.
  function settled(record: RunRecord): boolean {
    const pending = [...record.calls].some((callId) => !record.results.has(callId));
    return record.eventDrainComplete && !state.polling.has(record.runId) && !pending && !core.pendingReports(record);
  }

  function inspect(runId: string, rawAfter?: unknown): Promise<EventPage> {
    const after = afterSequence(rawAfter);
    const record = core.run(runId);
    if (record === undefined || state.revokedRuns.has(runId)) return Promise.reject(bindingUnavailable());
    if (record.fallback && record.fallbackReady) return continuation.inspect(record, after);
    const isSettled = settled(record);
    // Inspection never invalidates a lease: snapshotValid has no side effect.
    const connected =
      isSettled ||
      (!state.uncertainPolls.has(runId) && !record.executionFenced && record.lease?.snapshotValid() === true);
    // Order matters: a cancelled run shows 'stopping' even while its lease is valid, so
    // 'unconfirmed' is left for a run with an uncertain poll, fenced execution or no valid lease
    // snapshot.
    const status = isSettled
      ? (record.terminalStatus ?? 'unconfirmed')
      : record.cancelled
        ? 'stopping'
        : connected
          ? 'running'
          : 'unconfirmed';
    const conversationId = record.original.conversationId;
    return Promise.resolve({
      runId,
      conversationId: typeof conversationId === 'string' ? conversationId : '',
      generation: record.generation,
      status,
      terminal: isSettled,
      pollInFlight: state.polling.has(runId),
      events: core.retained(runId, after),
      ...(!connected && !record.cancelled ? { transportError: { code: 'REQUEST_OUTCOME_UNCERTAIN' } } : {}),
    });
  }

  function cancelLocally(runId: string): void {
    const record = core.run(runId);
    if (record !== undefined) core.cancel(record);
  }

  async function abort(runId: string): Promise<JsonRecord> {
    // Runs before the first await, so the local cancellation stands even when the service call
    // below fails.
    cancelLocally(runId);
    const record = core.run(runId);
    if (record?.fallback === true) return continuation.abort(record);
    const running = record === undefined ? [] : [...record.calls].filter((callId) => !record.results.has(callId));
    const generation = record?.generation ?? 0;
    // Not awaited, and its errors are dropped: the sidecar gets its stops one after another, each
    // with its own 2-second timeout, without delaying the service call.
    void Promise.resolve().then(async () => {
        await core.sidecarRequest('run.abort', { runId, generation }, SIDECAR_STOP_TIMEOUT_MS, undefined).catch(() => undefined);
        for (const callId of running) {
          await core
            .sidecarRequest('abort', { invocationId: `public-${callId}` }, SIDECAR_STOP_TIMEOUT_MS, undefined)
            .catch(() => undefined);
        }
    });
    await core.caller.call('abort', { runId });
    return { runId, generation, accepted: true, status: 'stopping', terminal: false, events: [] };
  }

  function revoke(): void {
    state.revocationEpoch += 1;
    const ids = [...state.runs.keys()];
    for (const runId of ids) {
      const record = core.run(runId);
      if (record === undefined) continue;
      core.cancel(record);
      state.revokedRuns.add(runId);
    }
    // A second pass, so that the runs are already cancelled and marked revoked before the first
    // service abort goes out.
    for (const runId of ids) {
      // Revocation never fails: each abort's outcome is its own affair.
      abort(runId).catch(() => undefined);
    }
  }

  return Object.freeze({ inspect, cancelLocally, abort, revoke });
}
