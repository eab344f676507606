/*
 * Assembles the runtime from its parts and exposes them as one frozen object. A single core is
 * created first and handed to each part, so they all work on the same runs, and the lease binding
 * and continuation exist before the parts that take them. Most calls pass straight to the start,
 * poll or stop handling, while the execution check is answered here from the run's record.
 */
import { createContinuation } from './continuation.ts';
import { createLeaseBinding } from './lease-binding.ts';
import { createRunPolls } from './run-poll.ts';
import { createRuntimeCore } from './run-registry.ts';
import { createRunStart } from './run-start.ts';
import { createRunStops } from './run-stop.ts';
import { createToolExecution } from './tool-execution.ts';
import { runtimeError } from './runtime-error.ts';
import type { PublicRuntime, PublicRuntimeOptions } from './runtime-types.ts';

/** The host object that owns every cloud-directed run of this process. */
export function createPublicRuntime(options: PublicRuntimeOptions): PublicRuntime {
  if (typeof options.accountRequest !== 'function' || typeof options.sidecar?.request !== 'function') {
    throw runtimeError('INVALID_REQUEST', 'The public runtime needs the account request and the sidecar.');
  }
  const core = createRuntimeCore(options);
  const binding = createLeaseBinding(core);
  const continuation = createContinuation(core);
  const stops = createRunStops(core, continuation);
  const start = createRunStart(core, binding);
  const polls = createRunPolls(core, binding, createToolExecution(core, binding), continuation);

  function allowsExecution(runId: string, generation: number): boolean {
    const record = core.run(runId);
    // An outdated generation is refused, so work begun under an earlier one cannot go on under the
    // current one.
    if (record === undefined || record.cancelled || record.generation !== generation) return false;
    // A run in fallback is not judged by its lease, so this must come before the lease check.
    if (record.fallback) return true;
    return !record.executionFenced && record.lease?.valid() === true;
  }

  return Object.freeze({
    contains: (runId: string) => core.state.runs.has(runId),
    allowsExecution,
    start,
    poll: (runId: string, after?: unknown) => polls.poll(runId, after),
    inspect: (runId: string, after?: unknown) => stops.inspect(runId, after),
    cancelLocally: (runId: string) => stops.cancelLocally(runId),
    abort: (runId: string) => stops.abort(runId),
    revoke: () => stops.revoke(),
  });
}
