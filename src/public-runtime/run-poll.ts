/*
 * Answers the page's polls for a run: it asks the service for new events, hands tool calls to
 * execution, translates the other events and returns what lies past the page's position. Polls of
 * one run are chained so that they do not overlap, while separate runs proceed independently. Page
 * sequences are twice the service's, which leaves the odd numbers free for other entries. Results
 * of an ended run are confirmed with the service before the page is told that the run is over. A
 * failed poll marks the run uncertain until a later one succeeds.
 */
import { isRecord, isSafeInteger } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';
import { isTerminalReply } from './lease-binding.ts';
import type { LeaseBinding } from './lease-binding.ts';
import { DesktopRunLease } from './run-lease.ts';
import { FORGET_AFTER_MS, afterSequence } from './run-registry.ts';
import type { RuntimeCore } from './run-registry.ts';
import { RELEASE_TIMEOUT_MS } from './run-start.ts';
import { runtimeError } from './runtime-error.ts';
import type { EventPage, RunRecord } from './runtime-types.ts';
import { reconciliationFact } from './tool-projection.ts';
import { replyLeaseEpoch } from './tool-execution.ts';
import type { ToolExecution } from './tool-execution.ts';

const BREAKDOWN_MAX = 536_870_912;
const BREAKDOWN_PARTS = ['system', 'tools', 'conversation', 'connectors', 'skills'] as const;
const TERMINAL_TYPES: ReadonlySet<string> = new Set(['run_completed', 'run_failed', 'run_aborted']);

/** The continuation's part of a poll: shortage takeover and the pages of a run it has taken. */
export interface ContinuationPolls {
  /** The page of a run continuing locally or whose continuation failed. */
  page(record: RunRecord, after: number): Promise<EventPage>;
  /** At a credit shortage: the continuation's own page, or undefined when it did not take the run. */
  atShortage(record: RunRecord, offset: number, after: number): Promise<EventPage | undefined>;
}

function bindingUnavailable(): Error {
  return runtimeError('RUN_STATE_UNCONFIRMED', 'Task binding is unavailable.');
}

function inBreakdownRange(value: unknown, min: number): value is number {
  return isSafeInteger(value) && value >= min && value <= BREAKDOWN_MAX;
}

/** The context breakdown the page may show, or undefined when its parts do not add up. */
export function contextBreakdown(event: JsonRecord): JsonRecord | undefined {
  const budget = event.budget;
  const breakdown = isRecord(budget) ? budget.breakdown : undefined;
  if (!isRecord(breakdown) || breakdown.version !== 1 || breakdown.unit !== 'utf8_bytes') return undefined;
  if (!inBreakdownRange(breakdown.total, 1)) return undefined;
  let sum = 0;
  const parts: Record<string, number> = {};
  // Each part must be present and in range; a missing one drops the whole breakdown rather than
  // counting as zero.
  for (const name of BREAKDOWN_PARTS) {
    const part = breakdown[name];
    if (!inBreakdownRange(part, 0)) return undefined;
    parts[name] = part;
    sum += part;
  }
  // Parts of 20, 30, 50, 0 and 0 pass with a total of 100 and are dropped with a total of 101.
  if (sum !== breakdown.total) return undefined;
  // The object is built anew, so members of the service's breakdown that are not checked above do
  // not reach the page.
  return { version: 1, unit: 'utf8_bytes', total: breakdown.total, ...parts };
}

export interface RunPolls {
  poll(runId: string, after?: unknown): Promise<EventPage>;
}

export function createRunPolls(core: RuntimeCore, binding: LeaseBinding, tools: ToolExecution, continuation: ContinuationPolls): RunPolls {
  const { state } = core;

  // Answers for a fenced run whose poll failed. The run counts as over only if an earlier poll
  // drained its events and no report is pending; otherwise the page is told that the outcome is
  // uncertain.
  function leaseFailurePage(record: RunRecord, after: number): EventPage {
    const settled = record.eventDrainComplete && !core.pendingReports(record);
    return {
      runId: record.runId,
      generation: record.generation,
      status: settled ? (record.terminalStatus ?? 'unconfirmed') : 'unconfirmed',
      terminal: settled,
      events: core.retained(record.runId, after),
      ...(settled ? {} : { transportError: { code: 'REQUEST_OUTCOME_UNCERTAIN' } }),
    };
  }

  /** Facts for every dispatched call of an ended run, so the service knows what ran before the drain. */
  async function reconcile(runId: string): Promise<void> {
    // Asked again after each wait, because the run may be cancelled, taken over by fallback or
    // gone by the time a report returns.
    const eligible = (record: RunRecord | undefined): record is RunRecord =>
      record !== undefined && record.serverEnded && !record.cancelled && !record.fallback && record.lease !== undefined;
    const first = core.run(runId);
    if (!eligible(first)) return;
    // One epoch is held for the whole pass, so receipts are judged against the lease under which
    // it began.
    const epoch = (first.lease as NonNullable<RunRecord['lease']>).epoch;
    // The sorted array is a snapshot, so calls added to the map during a wait do not disturb the
    // loop.
    for (const callId of [...first.dispatched.keys()].sort()) {
      const record = core.run(runId);
      if (!eligible(record)) return;
      // Calls already being reported or still without a result are skipped here and caught by the
      // check after the loop.
      if (record.reported.has(callId) || record.reporting.has(callId) || !record.results.has(callId)) continue;
      // Marked before the wait, so that a concurrent look at `reporting` sees the call as taken.
      record.reporting.add(callId);
      if (core.stopped(runId)) {
        record.reporting.delete(callId);
        continue;
      }
      try {
        const reply = await core.caller.call('tool-result', {
          runId,
          toolCallId: callId,
          result: reconciliationFact(record.results.get(callId), record.dispatched.get(callId)),
          clientLeaseEpoch: epoch,
        });
        // All three conditions must hold for a receipt to count. If one fails, the call stays
        // unreported and a later poll can try it again.
        if (reply.terminal !== true || reply.resultRetained !== true || DesktopRunLease.identity(reply) !== epoch) {
          throw runtimeError('REQUEST_OUTCOME_UNCERTAIN', 'The original result receipt is unconfirmed.');
        }
        record.reported.add(callId);
      } finally {
        record.reporting.delete(callId);
      }
    }
    const record = core.run(runId);
    // One call without a receipt fails the poll, so the run is not shown as terminal while a
    // result may be lost.
    if (eligible(record) && [...record.dispatched.keys()].some((callId) => !record.reported.has(callId))) {
      throw runtimeError('REQUEST_OUTCOME_UNCERTAIN', 'An in-flight result or its receipt remains unconfirmed.');
    }
  }

  // Returns undefined for an event that must be withheld from the page for now.
  function mapEvent(record: RunRecord, event: JsonRecord, pageSequence: number, shortage: boolean): JsonRecord | undefined {
    switch (event.type) {
      case 'context_history_ack':
      case 'credits_continuation':
        // The placeholder keeps the event's sequence, so the page's position moves on although
        // nothing is shown.
        return { sequence: pageSequence, type: 'control_ack' };
      case 'context_budget': {
        core.emit({ kind: 'runtime_budget', runId: record.runId, budget: event.budget });
        const breakdown = contextBreakdown(event);
        return breakdown === undefined
          ? { sequence: pageSequence, type: 'control_ack' }
          : { sequence: pageSequence, type: 'context_breakdown', breakdown };
      }
      case 'run_aborted':
        // An abort of a run already marked cancelled is a normal end; without that mark it is
        // shown as an error.
        if (record.cancelled) return { ...event, sequence: pageSequence, type: 'done' };
        return {
          ...event,
          sequence: pageSequence,
          type: 'error',
          code: event.code === 'task_time_limit_reached' ? 'task_time_limit_reached' : 'task_stopped_by_service',
        };
      case 'run_completed':
        return { ...event, sequence: pageSequence, type: 'done' };
      case 'run_failed':
        // The continuation may still take the run over. If it does not, `producePage` puts the
        // failure back.
        if (shortage && event.code === 'credits_insufficient') return undefined;
        return { ...event, sequence: pageSequence, type: 'error' };
      default:
        return { ...event, sequence: pageSequence };
    }
  }

  async function producePage(runId: string, after: number): Promise<EventPage> {
    const record = core.run(runId);
    if (record === undefined) throw bindingUnavailable();
    if (record.fallback || record.fallbackError !== undefined) return continuation.page(record, after);

    // A page position of 7 gives service position 3, so the next event asked for is 4, whose page
    // sequence is 8.
    const serviceAfter = Math.floor(after / 2);
    // Read before sending, so that the lease is measured from the request and not from a possibly
    // late reply.
    const sentAt = core.clock.monotonicNow();
    const leaseEpoch = !record.executionFenced ? record.lease?.epoch : undefined;
    const reply = await core.caller.call('poll', {
      runId,
      afterSequence: serviceAfter,
      ...(leaseEpoch === undefined ? {} : { clientLeaseEpoch: leaseEpoch }),
    });
    // The lease comes first, so tool calls in this reply are handled under the lease state the
    // reply brought.
    binding.installLease(runId, reply, sentAt);
    state.uncertainPolls.delete(runId);

    const ended = isTerminalReply(reply);
    const incoming = (Array.isArray(reply.events) ? reply.events : []).filter(isRecord);
    const sequences = incoming.map((event) => event.sequence).filter(isSafeInteger);
    // Math.max of an empty list is -Infinity, hence the separate undefined case.
    const highest = sequences.length > 0 ? Math.max(...sequences) : undefined;
    if (highest !== undefined && highest > record.observedSequence) {
      record.observedSequence = highest;
      core.phase(runId, 'events_received', highest, '');
    }
    const continuationEvent = incoming.find((event) => event.type === 'credits_continuation' && isRecord(event.context));
    // Kept on the record because the shortage may arrive in a later reply than the context needed
    // to continue.
    if (continuationEvent !== undefined) record.continuation = continuationEvent.context as JsonRecord;
    const shortage =
      record.continuation !== undefined &&
      incoming.some((event) => event.type === 'run_failed' && event.code === 'credits_insufficient');
    // The odd slot just past the newest event: with a highest sequence of 5, whose page sequence
    // is 10, the offset is 11.
    const offset = 2 * (highest ?? serviceAfter) + 1;

    const pageEvents: JsonRecord[] = [];
    let abortedByService = false;
    const replyEpoch = replyLeaseEpoch(reply);
    for (const event of incoming) {
      const sequence = isSafeInteger(event.sequence) ? event.sequence : undefined;
      const pageSequence = sequence === undefined ? 0 : 2 * sequence;
      if (typeof event.type === 'string' && TERMINAL_TYPES.has(event.type)) {
        core.phase(runId, 'terminal_received', sequence ?? 0, '');
      }
      if (event.type === 'tool_call') {
        // A call without a usable sequence would land at page sequence 0 or below, where no page reads it.
        await tools.handleToolCall({ record, event, sequence: sequence ?? 0, ended, pageEvents, replyEpoch });
        continue;
      }
      if (event.type === 'run_aborted' && !record.cancelled) abortedByService = true;
      const mapped = mapEvent(record, event, pageSequence, shortage);
      if (mapped !== undefined) pageEvents.push(mapped);
    }

    const page: JsonRecord = { ...reply };
    if (abortedByService) page.status = 'failed';
    // Stored before reconciling, so that if a report fails, `pollNow` can still show these events.
    core.remember(runId, pageEvents);
    await reconcile(runId);

    if (shortage && record.continuation !== undefined) {
      const taken = await continuation.atShortage(record, offset, after);
      if (taken !== undefined) return taken;
      const stopped = record.cancelled;
      // The run was not taken over, so the withheld failure returns at the even slot of the newest
      // event, 10 in the example of offset 11.
      core.remember(runId, [{ sequence: offset - 1, type: stopped ? 'done' : 'error', code: 'credits_insufficient' }]);
      if (stopped) page.status = 'aborted';
    }

    if (ended) {
      page.terminal = true;
      // Reached only after reconciling succeeded; `leaseFailurePage` relies on this flag to call a
      // run settled.
      record.eventDrainComplete = true;
      record.terminalStatus = typeof page.status === 'string' ? page.status : undefined;
      record.expires = core.clock.now() + FORGET_AFTER_MS;
      record.continuation = undefined;
      core.sidecarBackground('agent-tool.release', { runId }, RELEASE_TIMEOUT_MS, record.generation);
    }
    // Taken from the retained events and not just from this reply, so a page that lost an earlier
    // answer gets those events again.
    page.events = core.retained(runId, after);
    page.generation = record.generation;
    return page;
  }

  async function pollNow(runId: string, after: number): Promise<EventPage> {
    if (core.run(runId) === undefined) throw bindingUnavailable();
    state.polling.add(runId);
    const beyond = core.retained(runId, after);
    // Marks how far the retained events reached before this poll. If the page asks after 4 and
    // events up to 10 are held, the mark is 10, and only something beyond 10 counts as progress.
    const progressMark = beyond.length > 0 ? (beyond[beyond.length - 1]?.sequence as number) : after;
    try {
      const page = await producePage(runId, after);
      // A page can be returned normally and still carry a transport error.
      if (isRecord(page.transportError)) state.uncertainPolls.add(runId);
      else state.uncertainPolls.delete(runId);
      return page;
    } catch (error) {
      state.uncertainPolls.add(runId);
      const record = core.run(runId);
      if (record !== undefined && record.executionFenced && !record.fallback) return leaseFailurePage(record, after);
      // Without progress the error goes to the caller. With progress, the events gathered before
      // the failure are delivered along with the uncertainty.
      if (record === undefined || core.retained(runId, progressMark).length === 0) throw error;
      return {
        runId,
        generation: record.generation,
        status: 'unconfirmed',
        terminal: false,
        events: core.retained(runId, after),
        transportError: { code: 'REQUEST_OUTCOME_UNCERTAIN' },
      };
    } finally {
      state.polling.delete(runId);
    }
  }

  function poll(runId: string, rawAfter?: unknown): Promise<EventPage> {
    const after = afterSequence(rawAfter);
    const previous = state.pollChains.get(runId) ?? Promise.resolve();
    // The next poll runs whether the previous one succeeded or failed, so one failure does not
    // block the run.
    const next = previous.then(
      () => pollNow(runId, after),
      () => pollNow(runId, after),
    );
    // The tail swallows the outcome, which keeps the stored chain from causing an unhandled
    // rejection; the caller sees the real outcome through `next`.
    const tail = next.then(
      () => undefined,
      () => undefined,
    );
    state.pollChains.set(runId, tail);
    void tail.then(() => {
      // Removed only while still the newest tail. Deleting a later one would let a new poll start
      // beside a queued one.
      if (state.pollChains.get(runId) === tail) state.pollChains.delete(runId);
    });
    return next;
  }

  return Object.freeze({ poll });
}
