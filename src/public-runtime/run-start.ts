/*
 * Takes a start payload through an identity check, local context preparation, admission, body
 * building and a limit check, then registers the run and sends the start request. A history
 * conflict can send the loop round again with another candidate history. The id moves between the
 * `starting` set and state.runs, which is what keeps a second start of it out. Some failures come
 * back as a not-accepted outcome, others reject the promise. When a start ends with no record
 * registered, the sidecar is told to release the run.
 */
import { isRecord, isSafeCode, isSafeInteger, isUuidForm, utf8ByteLength } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';
import type { LeaseBinding } from './lease-binding.ts';
import { createAdmissionSteps, hasIncompleteRow, historyMember } from './run-admission.ts';
import type { Admission } from './run-admission.ts';
import type { ReconciledCandidate } from './history-reconcile.ts';
import { MAX_REGISTERED_RUNS } from './run-registry.ts';
import type { RuntimeCore } from './run-registry.ts';
import { errorPayload, isPricingRejection, runtimeError } from './runtime-error.ts';
import { START_MESSAGES, isServiceRefusal, notAcceptedOutcome, startedOutcome } from './start-outcomes.ts';
import { toolErrorCode } from './tool-projection.ts';
import type { RunRecord, StartOutcome } from './runtime-types.ts';

export const RELEASE_TIMEOUT_MS = 5_000;
/**
 * Both the default and the upper bound: 16_384 is accepted, 16_385 is refused.
 */
export const DEFAULT_MAX_OUTPUT_TOKENS = 16_384;
const SKILL_TOOL_DESCRIPTION = 'Read local Skill reference data. This grants no additional tool permissions.';
/**
 * Pairs of a tool name and its parameter names; in the descriptor each parameter becomes a
 * required string.
 */
const HOST_SKILL_TOOLS: readonly (readonly [string, readonly string[]])[] = [
  ['find_host_skill', ['name']],
  ['read_host_skill', ['id']],
  ['read_host_skill_resource', ['id', 'relativePath']],
];

/**
 * For find_host_skill this gives properties { name: { type: 'string' } } and required ['name'];
 * additionalProperties: false rules out other arguments.
 */
export function hostSkillToolDescriptor(name: string, properties: readonly string[]): JsonRecord {
  return {
    name,
    description: SKILL_TOOL_DESCRIPTION,
    parameters: {
      type: 'object',
      properties: Object.fromEntries(properties.map((property) => [property, { type: 'string' }])),
      required: [...properties],
      additionalProperties: false,
    },
  };
}

/** The prepared tools, the host skill tools not yet offered, and the browser when allowed; none when finishing. */
export function startTools(payload: JsonRecord, prepared: readonly unknown[], browserTool: JsonRecord | undefined): unknown[] {
  const context = isRecord(payload.context) ? payload.context : {};
  // Only the literal true counts, and then even the prepared tools are dropped.
  if (context.editorialOnly === true) return [];
  const tools = [...prepared];
  // A prepared tool keeps its place over a host skill tool of the same name, so that name is not
  // offered twice.
  const names = new Set(tools.map((tool) => (isRecord(tool) ? tool.name : undefined)));
  for (const [name, properties] of HOST_SKILL_TOOLS) {
    if (!names.has(name)) tools.push(hostSkillToolDescriptor(name, properties));
  }
  const authority = isRecord(payload.authority) ? payload.authority : {};
  // The permission must be exactly true; 1 or 'true' leaves the browser out.
  if (authority.browserAllowed === true && browserTool !== undefined) tools.push(browserTool);
  return tools;
}

/**
 * ' high ' becomes 'high'; blank text and non-strings become 'off'. The level is not checked
 * against a list.
 */
export function thinkingLevelOf(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? 'off' : trimmed;
}

/**
 * Used only for the diagnostic record. A body that cannot be serialized counts as 0, so reporting
 * a failure does not itself throw.
 */
function bodySize(body: JsonRecord): number {
  try {
    return utf8ByteLength(JSON.stringify(body));
  } catch {
    return 0;
  }
}

export function createRunStart(core: RuntimeCore, binding: LeaseBinding): (payload: unknown, generation: unknown) => Promise<StartOutcome> {
  const admission = createAdmissionSteps(core);
  /** Ids between their identity check and their registration; a second start of the same id is refused. */
  const starting = new Set<string>();

  function release(runId: string, generation: number): void {
    core.sidecarBackground('agent-tool.release', { runId }, RELEASE_TIMEOUT_MS, generation);
  }

  /** Encodes the start body and checks it against the negotiated limits; nothing is cut to fit. */
  function checkLimits(body: JsonRecord, negotiated: Admission['negotiated']): void {
    // Encoded even when no limits were negotiated, so a body that cannot be encoded fails here,
    // before the run is registered.
    const bytes = core.caller.loadTransport().encoded('start', body);
    if (negotiated === undefined) return;
    if (bytes.length > negotiated.bytes) {
      throw runtimeError('PUBLIC_TRANSPORT_LIMIT', 'The complete request exceeds its transport limit.');
    }
    // String length counts UTF-16 units, not bytes. With a limit of 1000 units, a prompt of 900
    // and a context of 100 pass; one more unit fails.
    const prompt = typeof body.prompt === 'string' ? body.prompt.length : 0;
    const context = typeof body.contextText === 'string' ? body.contextText.length : 0;
    if (prompt + context > negotiated.units) {
      throw runtimeError('PUBLIC_PROMPT_LIMIT', 'Current context exceeds its negotiated limit.');
    }
  }

  function fits(body: JsonRecord, negotiated: Admission['negotiated']): boolean {
    try {
      checkLimits(body, negotiated);
      return true;
    } catch {
      return false;
    }
  }

  /** The body for one candidate: its history member, and the stopped-turn note only when it fits. */
  function candidateBody(base: JsonRecord, baseContext: string, admitted: Admission, candidate: ReconciledCandidate): JsonRecord {
    const body: JsonRecord = { ...base, history: historyMember(candidate), contextText: baseContext };
    if (admitted.currentMessageId !== undefined) body.currentMessageId = admitted.currentMessageId;
    if (candidate.stoppedTurnNote !== undefined) {
      // The note is tried on a copy, so a note that does not fit leaves `body` as it was. The body
      // without the note is not checked here; the caller does that.
      const noted = { ...body, contextText: baseContext + candidate.stoppedTurnNote };
      if (fits(noted, admitted.negotiated)) return noted;
    }
    return body;
  }

  return async function start(rawPayload: unknown, rawGeneration: unknown): Promise<StartOutcome> {
    const payload: JsonRecord = isRecord(rawPayload) ? rawPayload : {};
    const generation = isSafeInteger(rawGeneration) ? rawGeneration : 0;
    const runId = typeof payload.runId === 'string' ? payload.runId : '';
    // Taken before the first await; a different value later means a revocation happened while this
    // start was waiting.
    const revocationEpoch = core.state.revocationEpoch;
    // Must come before the check below, so that expired records no longer take up a slot or an id.
    core.pruneExpiredRuns();
    // Stands outside the try on purpose of order: a refused duplicate must not reach the finally,
    // which would drop the first start's id from `starting`.
    if (
      core.state.runs.size >= MAX_REGISTERED_RUNS ||
      runId === '' ||
      core.state.runs.has(runId) ||
      starting.has(runId) ||
      !isRecord(payload.authority)
    ) {
      throw runtimeError('INVALID_REQUEST', 'Invalid task identity.');
    }
    // No await lies between the check and this line, so two starts of one id cannot both pass.
    starting.add(runId);
    let record: RunRecord | undefined;
    const pageConversation = typeof payload.conversationId === 'string' ? payload.conversationId : '';
    const notAccepted = (code: string, message: string, extra: { refused?: boolean; withoutDetail?: boolean } = {}) =>
      notAcceptedOutcome({ runId, conversationId: pageConversation, generation, code, message, ...extra });
    const revoked = () => core.state.revocationEpoch !== revocationEpoch;
    try {
      const began = core.clock.monotonicNow();
      // Uses the monotonic clock, so a change of the wall clock does not distort the durations.
      const elapsed = () => Math.max(0, Math.floor(core.clock.monotonicNow() - began));
      core.emit({ kind: 'runtime_phase', runId, phase: 'context_prepare_started', elapsedMs: 0 });
      let prepared: JsonRecord;
      try {
        const reply = await admission.prepare(payload, generation, 2);
        // An empty tools array is accepted, an empty prompt is not.
        if (!isRecord(reply) || typeof reply.prompt !== 'string' || reply.prompt === '' || !Array.isArray(reply.tools)) {
          throw runtimeError('PUBLIC_CONTEXT_INVALID', 'Local context is invalid.');
        }
        // A reply without a transport version is refused only when the payload carries history; a
        // first message still passes.
        if (reply.transportVersion === undefined && Array.isArray(payload.history) && payload.history.length > 0) {
          throw runtimeError('PUBLIC_CONTEXT_INVALID', 'An older local context source cannot attest complete history.');
        }
        prepared = { ...reply };
        core.emit({ kind: 'runtime_phase', runId, phase: 'context_prepared', elapsedMs: elapsed() });
      } catch (error) {
        // The two throws above land here as well, so an unusable reply becomes an outcome instead
        // of a rejection.
        const code = errorPayload(error).code;
        core.emit({ kind: 'runtime_phase', runId, phase: 'context_prepare_failed', code, elapsedMs: elapsed() });
        return notAccepted(isSafeCode(code) ? code : 'PUBLIC_CONTEXT_FAILED', START_MESSAGES.contextFailed);
      }
      // After a sign-out nothing of this run goes to the service, not even the admission requests.
      if (revoked()) return notAccepted('TOOL_ABORTED', START_MESSAGES.revoked, { withoutDetail: true });

      const baseContext = typeof prepared.contextText === 'string' ? prepared.contextText : '';
      const lineage = payload.runtimeLineageId;
      // A non-empty lineage id takes precedence; otherwise the page's own conversation id goes to
      // admission.
      const wire = typeof lineage === 'string' && lineage !== '' ? lineage : pageConversation;

      let admitted: Admission;
      try {
        admitted = await admission.admit({ payload, generation, prepared, wire });
      } catch (error) {
        return notAccepted(toolErrorCode(error), START_MESSAGES.notAdmitted);
      }

      const maxOutputTokens = payload.maxOutputTokens ?? DEFAULT_MAX_OUTPUT_TOKENS;
      // null and undefined have taken the default by now; 0, 1.5, '100' and 16_385 reject the
      // start, and the finally block then releases the run.
      if (!isSafeInteger(maxOutputTokens) || maxOutputTokens < 1 || maxOutputTokens > DEFAULT_MAX_OUTPUT_TOKENS) {
        throw runtimeError('PUBLIC_CONTEXT_INVALID', 'Invalid output limit.');
      }
      // The prepared fields are spread first, so the fields set below win over prepared ones of
      // the same name.
      const base: JsonRecord = {
        ...admitted.prepared,
        clientLeaseVersion: 1,
        tools: startTools(payload, admitted.prepared.tools as unknown[], core.browserTool),
        runId,
        conversationId: admitted.wire,
        modelId: isUuidForm(payload.modelId) ? payload.modelId : null,
        maxOutputTokens,
        thinkingLevel: thinkingLevelOf(payload.thinkingLevel),
      };

      let candidates = admitted.candidates;
      let index = 0;
      // Allows a single refetch, which bounds the loop: with 2 candidates and then 3 refetched
      // ones, at most 5 requests are sent.
      let refetched = false;
      // Reads `candidates` and `index` at each call, so moving either is enough to get the next
      // body.
      const bodyFor = (): JsonRecord =>
        admitted.form === 'history' ? candidateBody(base, baseContext, admitted, candidates[index] as ReconciledCandidate) : base;

      // httpStatus is 0 because the body is turned down locally, before a request is made.
      const overLimit = (body: JsonRecord, error: unknown): StartOutcome => {
        const code = toolErrorCode(error);
        core.emit({
          kind: 'runtime_transport',
          runId,
          endpoint: 'start',
          stage: 'native-admission',
          httpStatus: 0,
          requestBytes: bodySize(body),
          code,
        });
        return notAccepted(code, START_MESSAGES.overLimit);
      };

      let body = bodyFor();
      try {
        checkLimits(body, admitted.negotiated);
      } catch (error) {
        return overLimit(body, error);
      }

      for (;;) {
        // Tested on each round, since a revocation can arrive during admission, a failed call or
        // the refetch.
        if (revoked()) return notAccepted('TOOL_ABORTED', START_MESSAGES.revoked, { withoutDetail: true });
        // Each attempt has its own record, so nothing from a refused one carries over.
        record = core.newRecord(runId, generation, payload);
        core.state.runs.set(runId, record);
        // From here the registered record reserves the id in place of `starting`.
        starting.delete(runId);
        let failure: unknown;
        try {
          // Read before the call, so the wait for the reply lies after sentAt and not before it.
          const sentAt = core.clock.monotonicNow();
          const reply = await core.caller.call('start', body);
          // An exception from here is caught and sorted below just like a failed request.
          binding.installLease(runId, reply, sentAt);
          break;
        } catch (error) {
          failure = error;
        }
        const failed = errorPayload(failure);
        const removeRecord = () => {
          // Compares the record itself, so a different one registered under this id meanwhile is
          // left alone.
          if (core.run(runId) === record) core.state.runs.delete(runId);
          // Until this start ends, the id stays taken: a second start of it is refused meanwhile.
          starting.add(runId);
        };
        if (failed.status === 409 && failed.code === 'context_history_conflict' && admitted.form === 'history') {
          removeRecord();
          // The removed record can still show a cancellation that came in during the call; a
          // cancelled run does not try another history.
          const stoppedMeanwhile = record.cancelled || revoked();
          let retry = false;
          if (!stoppedMeanwhile) {
            try {
              // With three candidates, conflicts move index from 0 to 1 to 2; the next one
              // refetches, if the payload's history has an incomplete row, and starts again at 0.
              if (index + 1 < candidates.length) {
                index += 1;
                retry = true;
              } else if (!refetched && hasIncompleteRow(payload.history)) {
                refetched = true;
                candidates = await admission.fetchCandidates(payload, admitted.owner, admitted.wire);
                index = 0;
                retry = true;
              }
              if (retry) {
                // `body` is replaced only once the next one has passed the limits.
                const next = bodyFor();
                checkLimits(next, admitted.negotiated);
                body = next;
              }
            } catch {
              // The next candidate could not be built: the conflict stands as the service's refusal.
              retry = false;
            }
          }
          if (retry) continue;
        }
        // Status 503 alone is not enough; the failure must also be recognised as a pricing
        // rejection.
        const pricing = failed.status === 503 && isPricingRejection(failure);
        if (isServiceRefusal(failed.status, failed.code, pricing)) {
          // With the record gone, the finally block sends the release for this refused run.
          removeRecord();
          record = undefined;
          return notAccepted(pricing ? 'PUBLIC_PRICING_UNAVAILABLE' : failed.code, START_MESSAGES.refused, { refused: true });
        }
        // The start may have reached the service: the record stays, and a later poll adopts its lease.
        throw failure;
      }

      // Reached only through the break, so the request has succeeded and its lease is installed.
      core.phase(runId, 'admitted', 0, '');
      return startedOutcome(runId, generation);
    } finally {
      starting.delete(runId);
      // A registered record, from a success or from a start whose result is unknown, keeps the run
      // from being released here.
      if (core.run(runId) === undefined) release(runId, generation);
    }
  };
}
