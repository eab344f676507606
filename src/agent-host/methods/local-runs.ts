/*
 * Starts agent runs and sends later calls about a run to whichever side holds it: the public
 * runtime or the sidecar. The start picks the side from the page's input; polling, inspecting and
 * aborting instead ask the runtime whether it contains the run id, and retries go to the sidecar.
 * Answers polled from the sidecar also drive the approval dialogs: settled questions are withdrawn
 * first, then new approvals start in the background. The shared state holds the pending approvals,
 * which stop repeated polls from asking twice, and the last run's labels.
 */
import { errorCode, isRecord, isSafeInteger, randomUuid } from '../../common/index.ts';
import type { JsonRecord } from '../../common/index.ts';
import type { WorkspaceBinding } from '../../stores/index.ts';
import { pendingApprovalKey, settledApprovals } from '../approval-rules.ts';
import type { AuthorityRequest } from '../authority.ts';
import { HOST_MODE, WORKSPACE_AGENT_MODE } from '../authority.ts';
import type { HostContext, MethodCall, MethodTable } from '../context.ts';
import { nonEmptyTextOf, textOf } from '../context.ts';
import {
  DEFAULT_TASK_PURPOSE,
  asksForLocalChannel,
  buildRunRequest,
  conversationIdOf,
  namesManagedModel,
  requestedSkillIds,
  taskPurposeOf,
} from '../run-request.ts';
import { pagePayload } from '../page-payload.ts';
import { createToolApprovals } from '../tool-approvals.ts';
import { hydrateUserModelMetadata } from '../user-model-keys.ts';

/**
 * These limits apply to sidecar requests; calls to the public runtime are made without one.
 */
export const RUN_START_TIMEOUT_MS = 30_000;
export const RUN_POLL_TIMEOUT_MS = 15_000;
export const RUN_ABORT_TIMEOUT_MS = 10_000;
export const RUN_RETRY_TIMEOUT_MS = 30_000;
export const AUTHORITY_SNAPSHOT_TIMEOUT_MS = 5_000;
export const MODELS_REGISTRY_TIMEOUT_MS = 60_000;
const DEFAULT_WORKSPACE_DISPLAY_NAME = 'Workspace';

/** Agent runs: start, poll, inspect, abort and retry, wherever each run was started. */
export function localRunMethods(ctx: HostContext): MethodTable {
  const { options, state } = ctx;
  const { sidecar, workspaceStore: workspaces } = options;
  const approvals = createToolApprovals(ctx);
  const hydration = { storageDir: options.storageDir, credentialStore: options.credentialStore, sidecar };

  // All four conditions must hold. If one fails, for example because the input asks for the local
  // channel, the run goes to the sidecar.
  function isManagedRun(input: JsonRecord): boolean {
    return (
      ctx.publicRuntime !== undefined &&
      options.accountBridge.accountConfigured &&
      !asksForLocalChannel(input) &&
      namesManagedModel(input)
    );
  }

  // Tries three sources in turn: the conversation's existing binding, the root the page names,
  // then the default workspace. An undefined result is normal and leads to host mode in
  // authorityRequestFor.
  function bindingFor(input: JsonRecord, managed: boolean): WorkspaceBinding | undefined {
    const conversationId = conversationIdOf(input);
    if (conversationId === '') return undefined;
    let binding = workspaces.get(conversationId);
    const rootId = nonEmptyTextOf(input.workspaceRootId);
    // An existing binding wins over the page's root id, so a page cannot move a bound conversation
    // by sending another root.
    if (!binding && rootId !== undefined && workspaces.findByRootId(rootId)) {
      try {
        workspaces.bindExistingRoot(conversationId, rootId);
        binding = workspaces.get(conversationId);
      } catch {
        // A root whose folder went away leaves the conversation unbound.
      }
    }
    // Only a managed run with the default purpose gets a default workspace here. A sidecar run in
    // an unbound conversation stays unbound.
    if (!binding && managed && taskPurposeOf(input) === DEFAULT_TASK_PURPOSE) {
      binding = workspaces.ensureDefaultBinding(conversationId);
    }
    return binding;
  }

  function authorityRequestFor(binding: WorkspaceBinding | undefined): AuthorityRequest {
    if (!binding) return { mode: HOST_MODE };
    const isDefault = binding.path === workspaces.defaultWorkspacePath || workspaces.isDefaultWorkspacePath(binding.path);
    // An empty stored mode counts as agent mode. A binding on a default path is shown as
    // "Workspace" with kind "default", whatever display name it stores.
    return {
      mode: binding.mode === '' ? WORKSPACE_AGENT_MODE : binding.mode,
      workspacePath: binding.path,
      rootId: binding.rootId,
      displayName: isDefault ? DEFAULT_WORKSPACE_DISPLAY_NAME : binding.displayName,
      kind: isDefault ? 'default' : 'selected',
    };
  }

  // Resolves ids one after another, so the payloads keep the requested order. An id without a
  // payload is left out: three ids with the second unresolved give two payloads. A lookup that
  // throws makes the whole start fail.
  async function resolveSkills(input: JsonRecord): Promise<unknown[]> {
    const skills: unknown[] = [];
    for (const id of requestedSkillIds(input)) {
      const payload = id.startsWith('host-') ? await (await ctx.hostSkillCatalog()).payload(id) : await options.skillStore.resolvePayload(id);
      if (payload !== undefined && payload !== null) skills.push(payload);
    }
    return skills;
  }

  async function hydrateQuietly(connectionId: unknown): Promise<void> {
    try {
      await hydrateUserModelMetadata(hydration, connectionId);
    } catch {
      // The run goes on with whatever key the sidecar already holds.
    }
  }

  // The order matters: the managed choice decides whether a default binding may be created, the
  // binding decides the authority, and the sidecar must be up before its token and generation are
  // read.
  async function startRun(given: JsonRecord): Promise<unknown> {
    const input = pagePayload(given);
    // A blank or missing locale keeps the current one; " en " is stored as "en".
    if (typeof input.locale === 'string' && input.locale.trim() !== '') state.currentLocale = input.locale.trim();
    const managed = isManagedRun(input);
    const binding = bindingFor(input, managed);
    const authorityRequest = authorityRequestFor(binding);
    // Needed for managed runs too, since their request carries the sidecar's admission token and
    // their start takes its generation.
    await sidecar.ensureStarted();
    if (nonEmptyTextOf(input.connectionId) !== undefined) await hydrateQuietly(input.connectionId);
    const request = buildRunRequest(input, {
      authority: ctx.buildAuthority(authorityRequest),
      admissionToken: sidecar.admissionToken,
      newRunId: randomUuid(),
      skills: await resolveSkills(input),
      toSidecar: !managed,
    });
    const runtime = ctx.publicRuntime;
    const answer =
      managed && runtime
        ? await runtime.start(request, sidecar.generation)
        : await sidecar.request('run.start', request, { timeoutMs: RUN_START_TIMEOUT_MS });
    // Reached only when the start succeeded, so a failed start leaves the last run and its labels
    // as they were. Each value is replaced only by a non-empty one.
    if (isRecord(answer) && nonEmptyTextOf(answer.runId) !== undefined) state.lastRunId = answer.runId as string;
    if (textOf(input.modelLabel) !== '') state.lastModelLabel = textOf(input.modelLabel);
    if (textOf(input.provider) !== '') state.lastProviderLabel = textOf(input.provider);
    if (textOf(input.modelId) !== '') state.lastModelId = textOf(input.modelId);
    return answer;
  }

  // Swallows its own errors because it runs inside the approval's catch handler, where a throw
  // would become an unhandled rejection.
  function recordApprovalFailure(runId: string, error: unknown): void {
    try {
      options.diagnosticsStore.record({
        kind: 'runtime_phase',
        runId,
        phase: 'tool_approval_failed',
        code: errorCode(error) ?? 'APPROVAL_RPC_FAILED',
      });
    } catch {
      // The diagnostics log is best effort; the poll that started the approval has long answered.
    }
  }

  /** Closes the dialogs of a run's approvals that the poll page shows settled, or all of them when the run ended. */
  function withdrawSettled(answer: unknown, runId: string): (toolCallId: unknown) => boolean {
    const settled = settledApprovals(answer, runId);
    // Once the run has ended every call counts as settled, even one whose id is not a string;
    // before that, only ids in the settled set do.
    const isSettled = (toolCallId: unknown) => settled.runEnded || (typeof toolCallId === 'string' && settled.toolCallIds.has(toolCallId));
    ctx.openDialogs.withdraw((question) => question.kind === 'local-run' && question.runId === runId && isSettled(question.toolCallId));
    return isSettled;
  }

  /** Starts, in the background, the approvals a poll page asks for: one at a time per run and tool call. */
  function startApprovals(answer: unknown, runId: string, generation: unknown, isSettled: (toolCallId: unknown) => boolean): void {
    if (!isRecord(answer) || !Array.isArray(answer.events)) return;
    for (const event of answer.events as unknown[]) {
      if (!isRecord(event) || event.type !== 'tool_approval_required') continue;
      // An event the same page shows settled, or whose run it shows ended, asks nothing any more.
      if (isSettled(event.toolCallId)) continue;
      // The key stays in pendingApprovals until its approval finishes, so a later poll that
      // returns the same event opens no second dialog. Events that yield no key are skipped.
      const key = pendingApprovalKey(event, runId);
      if (key === undefined || state.pendingApprovals.has(key)) continue;
      // Used only for the failure record, which prefers the run the event names; the approval
      // itself gets the polled run id.
      const approvalRunId = nonEmptyTextOf(event.runId) ?? runId;
      const approval = approvals
        .confirmToolApproval(event, runId, generation)
        .catch((error: unknown) => recordApprovalFailure(approvalRunId, error))
        .finally(() => state.pendingApprovals.delete(key));
      // The finally callback runs in a later microtask even if the approval has already failed, so
      // the key is set before it can be deleted.
      state.pendingApprovals.set(key, approval);
    }
  }

  // Serves both pollEvents and inspectRun, told apart by the called method's name. Runs held by
  // the public runtime return early and skip the dialog handling below.
  async function followRun(given: JsonRecord, call: MethodCall): Promise<unknown> {
    const input = pagePayload(given);
    const runId = textOf(input.runId);
    const runtime = ctx.publicRuntime;
    const inspect = call.method === 'inspectRun';
    if (runtime?.contains(runId)) {
      // A missing or non-integer sequence becomes 0.
      const after = isSafeInteger(input.afterSequence) ? input.afterSequence : 0;
      return inspect ? runtime.inspect(runId, after) : runtime.poll(runId, after);
    }
    const answer = await sidecar.request(inspect ? 'run.inspect' : 'run.poll', input, { timeoutMs: RUN_POLL_TIMEOUT_MS });
    // Dialogs whose calls the page shows settled close, and such calls open none.
    startApprovals(answer, runId, input.generation, withdrawSettled(answer, runId));
    return answer;
  }

  // Dialogs are withdrawn before the abort is sent, so they close even if that request fails or
  // times out. Questions of kind "confirmation" stay open.
  function abortRun(given: JsonRecord): Promise<unknown> {
    const input = pagePayload(given);
    const runId = textOf(input.runId);
    // A stopped run asks nothing any more.
    ctx.openDialogs.withdraw((question) => question.kind !== 'confirmation' && question.runId === runId);
    const runtime = ctx.publicRuntime;
    if (runtime?.contains(runId)) return runtime.abort(runId);
    return sidecar.request('run.abort', input, { timeoutMs: RUN_ABORT_TIMEOUT_MS });
  }

  // Sends only the run id and the current admission token, nothing else from the page; a run id
  // that is not a string becomes empty.
  function retry(input: JsonRecord): Promise<unknown> {
    return sidecar.request(
      'run.retry',
      { runId: typeof input.runId === 'string' ? input.runId : '', admissionToken: sidecar.admissionToken },
      { timeoutMs: RUN_RETRY_TIMEOUT_MS },
    );
  }

  return Object.freeze({
    startRun,
    pollEvents: followRun,
    inspectRun: followRun,
    abortRun,
    retryLastFailed: retry,
    retryInterruptedRun: retry,
    reconcileIdleRuns: () => sidecar.reconcileIdleRuns(),
    // The recheck must follow the restart; if the restart rejects, the dialogs are left as they
    // are.
    restartLocalAgent: async () => {
      await sidecar.restart();
      // The old sidecar's questions went with it.
      ctx.openDialogs.recheck();
      return { ok: true };
    },
    getVeskAuthority: () => sidecar.request('authority.snapshot', {}, { timeoutMs: AUTHORITY_SNAPSHOT_TIMEOUT_MS }),
    getVeskModels: () => sidecar.request('models.registry', {}, { timeoutMs: MODELS_REGISTRY_TIMEOUT_MS }),
  });
}
