/*
 * Moves a run to the local sidecar under its own id when the service can no longer carry it, then
 * serves its pages and aborts from there. `atShortage` attempts the takeover and records either an
 * error event or a handoff notice; later calls to `page` choose their answer from the flags the
 * takeover left on the shared `RunRecord`. `fallback` marks that a takeover began, `fallbackReady`
 * that the local run may be polled, and `fallbackError` that the run ended in failure. Local event
 * numbers are shifted by `record.offset`, so readers see one sequence across both runs.
 */
import { isRecord, isSafeInteger } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';
import { FORGET_AFTER_MS } from './run-registry.ts';
import type { RuntimeCore } from './run-registry.ts';
import type { ContinuationPolls } from './run-poll.ts';
import type { ContinuationStops } from './run-stop.ts';
import { errorPayload, runtimeError } from './runtime-error.ts';
import type { EventPage, RunRecord } from './runtime-types.ts';

export const LOCAL_START_TIMEOUT_MS = 30_000;
export const LOCAL_INSPECT_TIMEOUT_MS = 5_000;
export const LOCAL_POLL_TIMEOUT_MS = 15_000;
export const LOCAL_ABORT_AFTER_TAKEOVER_MS = 5_000;
export const LOCAL_ABORT_TIMEOUT_MS = 10_000;

/**
 * Even 'failed' and 'aborted' belong here, because the question is whether the local run came into
 * being, not whether it went well.
 */
const STARTED_STATUSES: ReadonlySet<unknown> = new Set(['running', 'completed', 'failed', 'aborted', 'stopping']);

export const HANDOFF_MESSAGES = Object.freeze({
  en: 'Switched to your specified backup API. Subsequent charges are paid to that provider by you.',
  zh: '已切换至指定备用 API；后续费用由你向该服务商承担。',
});

/** The handoff notice in the run request's language ("zh-CN" when none). */
export function handoffMessage(locale: unknown): string {
  // Only the prefix decides: 'en-US' gives the English text, while 'fr' or a missing locale gives
  // the Chinese one.
  const tag = typeof locale === 'string' ? locale : 'zh-CN';
  return tag.toLowerCase().startsWith('en') ? HANDOFF_MESSAGES.en : HANDOFF_MESSAGES.zh;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export type Continuation = ContinuationPolls & ContinuationStops;

export function createContinuation(core: RuntimeCore): Continuation {
  const local = (method: string, params: JsonRecord, timeoutMs: number, record: RunRecord) =>
    core.sidecarRequest(method, params, timeoutMs, record.generation);

  function stoppedNow(record: RunRecord): boolean {
    // A different record registered under the same id also counts as stopped, so a replaced record
    // cannot start a local run.
    return core.run(record.runId) !== record || core.stopped(record.runId);
  }

  /** Hands the run to the sidecar under the same id; false when no takeover applies. */
  async function takeover(record: RunRecord, offset: number): Promise<boolean> {
    const preference = record.original.publicCreditFallback;
    if (stoppedNow(record) || !isRecord(preference) || preference.enabled !== true) return false;
    const { connectionId, modelId, catalogId } = preference;
    // An enabled but incomplete preference throws instead of returning false, so `atShortage` ends
    // the run as failed rather than reporting that no takeover applies.
    if (!nonEmptyText(connectionId) || !nonEmptyText(modelId) || !nonEmptyText(catalogId)) {
      throw runtimeError('BYOK_BACKUP_UNAVAILABLE', 'The specified backup is unavailable.');
    }
    // The preference is left out of the local request, and the fields written after `rest`
    // override those of the original.
    const { publicCreditFallback: _preference, ...rest } = record.original;
    const request: JsonRecord = {
      ...rest,
      connectionId,
      modelId,
      catalogId,
      source: 'user',
      sourceKind: 'user_api',
      useUserModel: true,
      publicContinuation: record.continuation,
    };
    // No await lies between this test and setting `fallback`, so a second call for the same record
    // returns false and cannot start the run twice.
    if (stoppedNow(record) || record.fallback || record.leaseFailure !== undefined) return false;
    record.fallback = true;
    // The local run ends the record now; a forget time set when the service ended it no longer holds.
    if (!record.cancelled) record.expires = undefined;
    record.offset = offset;
    record.lease?.stop();
    if (stoppedNow(record)) return false;
    try {
      await local('run.start', request, LOCAL_START_TIMEOUT_MS, record);
    } catch (error) {
      // A start that failed or timed out may still have reached the sidecar. An inspection settles
      // it: a started status turns the failure into success, otherwise the original start error is
      // thrown.
      let started = false;
      try {
        const state = await local('run.inspect', { runId: record.runId, generation: record.generation, afterSequence: 0 }, LOCAL_INSPECT_TIMEOUT_MS, record);
        started = isRecord(state) && STARTED_STATUSES.has(state.status);
      } catch {
        // No answer: the local run cannot be shown to exist, so the start failure stands.
      }
      if (!started) {
        record.fallbackError = errorPayload(error).code;
        throw error;
      }
    }
    // A cancel can arrive while the start is pending. The new local run is then aborted here, and
    // a failure of that abort does not undo the takeover.
    if (record.cancelled) {
      await local('run.abort', { runId: record.runId }, LOCAL_ABORT_AFTER_TAKEOVER_MS, record).catch(() => undefined);
    }
    // Set only after the start has settled; until then `page` answers from retained events and
    // leaves the sidecar alone.
    record.fallbackReady = true;
    return true;
  }

  function failedPage(record: RunRecord, after: number): EventPage {
    return { runId: record.runId, generation: record.generation, status: 'failed', terminal: true, events: core.retained(record.runId, after) };
  }

  // Undefined means no takeover happened and the shortage is still the caller's to handle; a
  // failed takeover becomes a terminal page, not a rejection.
  async function atShortage(record: RunRecord, offset: number, after: number): Promise<EventPage | undefined> {
    let taken: boolean;
    try {
      taken = await takeover(record, offset);
    } catch (error) {
      const code = errorPayload(error).code;
      record.fallbackError = code;
      record.expires = core.clock.now() + FORGET_AFTER_MS;
      // The failed page is the run's last: an inspection shows it failed, not unconfirmed.
      record.eventDrainComplete = true;
      record.terminalStatus = 'failed';
      core.remember(record.runId, [{ sequence: offset, type: 'error', code }]);
      return failedPage(record, after);
    }
    if (!taken) return undefined;
    // The cast holds because `takeover` returns true only after checking that the preference is a
    // record.
    const preference = record.original.publicCreditFallback as JsonRecord;
    core.remember(record.runId, [
      {
        sequence: offset,
        type: 'handoff_notice',
        message: handoffMessage(record.original.locale),
        source: 'user_api',
        connectionId: typeof preference.connectionId === 'string' ? preference.connectionId : '',
        modelId: typeof preference.modelId === 'string' ? preference.modelId : '',
      },
    ]);
    return { runId: record.runId, generation: record.generation, status: 'running', terminal: false, events: core.retained(record.runId, after) };
  }

  /** A page of the local run: the retained service events, then the local events on the page scale. */
  async function localPage(record: RunRecord, after: number, method: 'run.poll' | 'run.inspect'): Promise<EventPage> {
    const timeout = method === 'run.poll' ? LOCAL_POLL_TIMEOUT_MS : LOCAL_INSPECT_TIMEOUT_MS;
    const answer = await local(
      method,
      { runId: record.runId, generation: record.generation, afterSequence: Math.max(0, after - record.offset) },
      timeout,
      record,
    );
    const reply: JsonRecord = isRecord(answer) ? answer : {};
    // Only a poll that reports the end starts the forget timer; an inspection leaves it alone.
    if (method === 'run.poll' && reply.terminal === true) record.expires = core.clock.now() + FORGET_AFTER_MS;
    // With offset 7 and `after` 8, the sidecar is asked for events after 1; its event 2 becomes 9
    // and is kept. An event without a usable number counts as 0, lands on the offset itself, and
    // is dropped once the reader has passed it.
    const localEvents = (Array.isArray(reply.events) ? reply.events : [])
      .filter(isRecord)
      .map((event) => ({ ...event, sequence: (isSafeInteger(event.sequence) ? event.sequence : 0) + record.offset }))
      .filter((event) => event.sequence > after);
    return { ...reply, generation: record.generation, events: [...core.retained(record.runId, after), ...localEvents] };
  }

  function page(record: RunRecord, after: number): Promise<EventPage> {
    // The error is tested first, so a failed takeover keeps giving the failed page and does not
    // fall through to the running one.
    if (record.fallbackError !== undefined) return Promise.resolve(failedPage(record, after));
    if (!record.fallbackReady) {
      return Promise.resolve({
        runId: record.runId,
        generation: record.generation,
        status: record.cancelled ? 'aborted' : 'running',
        terminal: record.cancelled,
        events: core.retained(record.runId, after),
      });
    }
    return localPage(record, after, 'run.poll');
  }

  async function abort(record: RunRecord): Promise<JsonRecord> {
    // Unlike the abort inside `takeover`, a failure here reaches the caller.
    const reply = await local('run.abort', { runId: record.runId }, LOCAL_ABORT_TIMEOUT_MS, record);
    return isRecord(reply) ? reply : {};
  }

  return Object.freeze({
    page,
    atShortage,
    inspect: (record: RunRecord, after: number) => localPage(record, after, 'run.inspect'),
    abort,
  });
}
