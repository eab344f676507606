/*
 * Keeps a run's record in step with its lease at the service. A start or poll reply enters through
 * installLease, which checks the run id and epoch, then creates the lease, feeds the existing one
 * or passes a terminal reply on. A run leaves by one of two paths, a lost lease or an end reported
 * by the service. Both change the shared record from the core: they fence execution, stop the
 * lease and abort unanswered calls. The record's flags carry state between the paths, so the
 * lease-loss listener hears of a record at most once.
 */
import { isRecord } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';
import { DesktopRunLease, LEASE_EXPIRED, LEASE_INVALID } from './run-lease.ts';
import type { LeaseLossCode } from './run-lease.ts';
import { FORGET_AFTER_MS } from './run-registry.ts';
import type { RuntimeCore } from './run-registry.ts';
import { errorPayload, runtimeError } from './runtime-error.ts';
import type { RunRecord } from './runtime-types.ts';

export const SIDECAR_ABORT_TIMEOUT_MS = 2_000;

export interface LeaseBinding {
  /** Installs or feeds the run's lease from a start or poll reply sent at `requestStarted`. */
  installLease(runId: string, response: unknown, requestStarted: number): void;
  /**
   * The first code recorded for a run stays; later calls do nothing, as do calls for an unknown,
   * cancelled or fallback run.
   */
  invalidateLease(runId: string, code: string): void;
  observeRemoteTerminal(runId: string, response: unknown): void;
  cancelPendingInvocations(run: RunRecord): void;
}

/** True when the reply says the run has ended at the service. */
export function isTerminalReply(response: unknown): boolean {
  return isRecord(response) && (response.terminal === true || response.runTerminal === true);
}

/**
 * The HTTP status outranks the payload's own code: a 401 gives session_expired whatever code came
 * with it, while a 500 keeps the payload's code.
 */
function heartbeatLeaseCode(error: unknown): string {
  const payload = errorPayload(error);
  if (payload.status === 401 || payload.status === 403) return 'session_expired';
  if (payload.status === 404) return 'run_not_found';
  return payload.code;
}

/**
 * The loop runs to the end so that the latest failure wins: run_failed events with codes A and
 * then B give B. Events without a string code are skipped.
 */
function lastRunFailedCode(events: unknown): string | undefined {
  if (!Array.isArray(events)) return undefined;
  let code: string | undefined;
  for (const event of events) {
    if (isRecord(event) && event.type === 'run_failed' && typeof event.code === 'string') code = event.code;
  }
  return code;
}

export function createLeaseBinding(core: RuntimeCore): LeaseBinding {
  function notifyLeaseLost(record: RunRecord): void {
    try {
      // The try catches a listener that throws at once, and the catch on the promise handles one
      // that rejects later.
      void Promise.resolve(core.onLeaseLost(record.runId, record.generation)).catch(() => undefined);
    } catch {
      // The listener's answer, failure included, is ignored by contract.
    }
  }

  function cancelPendingInvocations(record: RunRecord): void {
    for (const callId of record.calls) {
      if (record.results.has(callId)) continue;
      core.sidecarBackground('abort', { invocationId: `public-${callId}` }, SIDECAR_ABORT_TIMEOUT_MS, record.generation);
    }
  }

  function invalidateLease(runId: string, code: string): void {
    const record = core.run(runId);
    if (record === undefined || record.cancelled || record.fallback || record.leaseFailure !== undefined) return;
    // Set before the listener runs, so a listener that calls back into this function stops at the
    // guard above.
    record.leaseFailure = code;
    record.executionFenced = true;
    // A run without its lease may never show the page a terminal page: it is forgotten like a stopped one.
    record.expires ??= core.clock.now() + FORGET_AFTER_MS;
    record.lease?.stop();
    if (!record.fenceNotified) {
      record.fenceNotified = true;
      notifyLeaseLost(record);
    }
    cancelPendingInvocations(record);
    // A run the service has already ended needs no remote abort. Where one is sent, its failure is
    // dropped, since the run is already fenced here.
    if (!record.serverEnded) {
      core.caller.call('abort', { runId }).catch(() => undefined);
    }
  }

  function observeRemoteTerminal(runId: string, response: unknown): void {
    const record = core.run(runId);
    if (record === undefined || record.fallback) return;
    const reply: JsonRecord = isRecord(response) ? response : {};
    const code = typeof reply.code === 'string' ? reply.code : lastRunFailedCode(reply.events);
    // Once this is set, a later lease loss sends no abort to the service.
    record.serverEnded = true;
    record.executionFenced = true;
    if (code !== undefined) record.serverCode = code;
    const events = Array.isArray(reply.events) ? reply.events : [];
    // One sign is enough, including a code or continuation kept on the record from before this
    // reply. A credit stop neither notifies the listener nor sets an expiry here.
    const creditStop =
      code === 'credits_insufficient' ||
      record.serverCode === 'credits_insufficient' ||
      events.some((event) => isRecord(event) && event.type === 'credits_continuation') ||
      record.continuation !== undefined;
    // With two calls and one result this is true, so the listener is told even if the reply has no
    // code and is not marked completed.
    const callsPending = [...record.calls].some((callId) => !record.results.has(callId));
    const notify = !record.fenceNotified && !creditStop && (code !== undefined || reply.status === 'completed' || callsPending);
    if (notify) record.fenceNotified = true;
    // Ended at the service, its end may never reach the page; a hand-over to the sidecar keeps it instead.
    if (!creditStop) record.expires ??= core.clock.now() + FORGET_AFTER_MS;
    record.lease?.stop();
    if (notify) notifyLeaseLost(record);
    cancelPendingInvocations(record);
  }

  function renewFor(record: RunRecord): (epoch: string) => Promise<unknown> {
    return async (epoch) => {
      // Records are compared by identity, so a new record under the same run id also stops the old
      // lease's heartbeat before any request is sent.
      if (core.run(record.runId) !== record || core.effectsFenced(record.runId)) {
        throw runtimeError('TOOL_ABORTED', 'Task stopped.', { leaseCode: 'TOOL_ABORTED' });
      }
      try {
        return await core.caller.call('heartbeat', { runId: record.runId, clientLeaseEpoch: epoch });
      } catch (error) {
        // The rethrown error keeps the payload's code and carries the mapped one separately as
        // leaseCode.
        const payload = errorPayload(error);
        throw runtimeError(payload.code, payload.message !== '' ? payload.message : 'heartbeat_failed', {
          leaseCode: heartbeatLeaseCode(error),
          status: payload.status,
        });
      }
    };
  }

  // Throws even when the invalidation returns early. The never return type lets callers treat the
  // checked value as defined afterwards.
  function fenceAndFail(runId: string, code: LeaseLossCode, message: string): never {
    invalidateLease(runId, code);
    throw runtimeError(code, message);
  }

  function installLease(runId: string, response: unknown, requestStarted: number): void {
    const record = core.run(runId);
    if (record === undefined || record.cancelled) return;
    const reply: JsonRecord = isRecord(response) ? response : {};
    if (reply.runId !== runId) fenceAndFail(runId, LEASE_INVALID, 'Task lease response identity changed.');
    const epoch = DesktopRunLease.identity(reply);
    // Tested before the terminal check, so a terminal reply with a different epoch counts as a
    // lost lease, not as the run's end.
    if (epoch === undefined || (record.lease !== undefined && epoch !== record.lease.epoch)) {
      fenceAndFail(runId, LEASE_INVALID, 'Task lease response identity changed.');
    }
    if (isTerminalReply(reply)) {
      observeRemoteTerminal(runId, reply);
      return;
    }
    // A fenced run stays fenced: a later valid reply neither feeds its lease nor creates a new
    // one.
    if (record.executionFenced) return;
    const granted = DesktopRunLease.parameters(reply);
    if (granted === undefined) fenceAndFail(runId, LEASE_EXPIRED, 'Task lease is no longer active.');
    if (record.lease !== undefined) {
      if (granted.epoch !== record.lease.epoch) fenceAndFail(runId, LEASE_INVALID, 'Task lease changed.');
      record.lease.observe(reply, requestStarted);
      return;
    }
    // The callbacks answer for this record only: a replaced or forgotten record's lease must not touch its successor.
    const lease = DesktopRunLease.create({
      response: reply,
      requestStarted,
      clock: core.clock,
      renew: renewFor(record),
      expired: (code) => {
        if (core.run(runId) === record) invalidateLease(runId, code);
      },
      ended: (ended) => {
        if (core.run(runId) === record) observeRemoteTerminal(runId, ended);
      },
    });
    if (lease === undefined) fenceAndFail(runId, LEASE_INVALID, 'Task lease is unavailable.');
    // Looked up again because the record may have changed while the lease was created. A lease
    // that no longer fits is stopped without being started.
    const current = core.run(runId);
    if (current === record && !record.cancelled && !record.executionFenced && record.lease === undefined) {
      record.lease = lease;
      lease.start();
    } else {
      lease.stop();
    }
  }

  return Object.freeze({ installLease, invalidateLease, observeRemoteTerminal, cancelPendingInvocations });
}
