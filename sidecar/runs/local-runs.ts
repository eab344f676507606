// Local runs on the user's own model: a chat-completions loop whose file changes and commands
// wait for the host's approval.
import { randomBytes, randomUUID } from 'node:crypto';
import { bindWorkspace, readAuthority } from '../core/authority.ts';
import { failureCode, failureMessage, sidecarError } from '../core/errors.ts';
import { boundedInteger, cutForJson, cutText, isRecord, nonEmptyText, safeIntegerOf, textOf, type JsonRecord } from '../core/records.ts';
import { isOwnToken } from '../core/transport.ts';
import { buildContextText, readHistory, readSkillPayloads } from '../handlers/context.ts';
import { chatCompletion } from '../models/openai-client.ts';
import { connectionIdOf, type UserModels } from '../models/user-models.ts';
import type { MutationLog } from '../workspace/mutation-log.ts';
import { commandPlacement, type CommandPlacement } from '../workspace/sandbox.ts';
import {
  MUTATING_TOOLS,
  isWorkspaceTool,
  operationDigest,
  previewTool,
  runWorkspaceTool,
  toolErrorResult,
  toolsForWorkspace,
  type CommandEnvironment,
  type ToolDescriptor,
} from '../workspace/tools.ts';
import { appendEvent, isTerminal, waitForEvents, type ChatMessage, type RunRecord } from './run-record.ts';

/**
 * Drives agent runs held in memory: the model is asked, its tool calls are carried out one after
 * another, and the answers go back to it until it stops calling tools, fails, or reaches the step
 * limit. start registers a run and lets the loop go on in the background, so callers follow it by
 * polling numbered events. A tool call that needs approval parks the loop on a promise stored in
 * run.pending, which an approval, a denial, a stop or a timeout settles. Finished runs stay for a
 * while, and a failed or stopped one can be retried from the messages it has gathered.
 */
const MAX_MODEL_STEPS = 32;
const MAX_TOOL_CALLS_PER_STEP = 16;
const MODEL_TIME_LIMIT_MS = 120_000;
const LOCAL_BASH_TIME_LIMIT_MS = 180_000;
/**
 * The model gets up to this much of a tool result, while a page event carries the smaller limit
 * below.
 */
const MAX_TOOL_MESSAGE_UNITS = 48_000;
const MAX_EVENT_RESULT_UNITS = 16_000;
const MAX_POLL_EVENTS = 200;
/** A poll page stays well inside the host's 2 MiB reply limit. */
const MAX_POLL_PAGE_BYTES = 1_500_000;
const MAX_POLL_WAIT_MS = 10_000;
/** An answer text travels twice in a page (message and end); a long model answer is far smaller. */
const MAX_ASSISTANT_TEXT_JSON_BYTES = 256 * 1024;
/**
 * Finished runs are kept for late polls and retries. Only start calls prune, so a run can stay
 * longer than this when no new one begins.
 */
const FINISHED_RUN_RETENTION_MS = 30 * 60_000;
const APPROVAL_EXPIRY_MS = 30 * 60_000;
const SUBSCRIPTION_SOURCES = new Set(['subscription', 'provider_subscription']);

/** Tools beyond the workspace: host skills and connected tool servers. */
export interface ExtraRunTools {
  modelTools(): ToolDescriptor[];
  /** The signal stops a call in flight when its run is stopped. */
  execute(tool: string, input: JsonRecord, approval: boolean, signal?: AbortSignal): Promise<unknown>;
}

export interface LocalRunsOptions {
  readonly sessionId: string;
  readonly extraTools: ExtraRunTools;
  /** The chat-completions call; the OpenAI-compatible client unless a caller gives its own. */
  readonly chat?: typeof chatCompletion;
  readonly generation: number;
  readonly userModels: Pick<UserModels, 'resolve'>;
  readonly mutations: MutationLog;
  readonly commandEnv: CommandEnvironment;
}

export interface LocalRuns {
  start(payload: JsonRecord): Promise<unknown>;
  poll(payload: JsonRecord): Promise<unknown>;
  inspect(payload: JsonRecord): Promise<unknown>;
  approve(payload: JsonRecord): Promise<unknown>;
  deny(payload: JsonRecord): Promise<unknown>;
  abort(payload: JsonRecord): Promise<unknown>;
  retry(payload: JsonRecord): Promise<unknown>;
  reconcileIdle(payload: JsonRecord): Promise<unknown>;
  /** Runs that have not ended, with the authority each acts under. */
  active(): JsonRecord[];
  abortAll(): void;
}

/** A value a page event carries (a result or a tool input): whole when small, else its identity and a cut rendering. */
function eventValue(result: unknown): unknown {
  // JSON has no undefined, so a missing result is treated as null. A rendering of 20,000 units is
  // over the 16,000 limit and becomes an excerpt cut to 8,000, next to the few fields that tell
  // how the call ended.
  const text = JSON.stringify(result ?? null);
  if (text.length <= MAX_EVENT_RESULT_UNITS) return result ?? null;
  const record = isRecord(result) ? result : {};
  return {
    ...(record.isError === true ? { isError: true } : {}),
    ...(typeof record.code === 'string' ? { code: record.code } : {}),
    ...(typeof record.path === 'string' ? { path: record.path } : {}),
    ...(typeof record.exitCode === 'number' ? { exitCode: record.exitCode } : {}),
    truncated: true,
    excerpt: cutText(text, MAX_EVENT_RESULT_UNITS / 2),
  };
}

function functionTools(tools: readonly ToolDescriptor[]): JsonRecord[] {
  return tools.map((tool) => ({
    type: 'function',
    function: { name: tool.name, description: tool.description, parameters: tool.inputSchema },
  }));
}

export function createLocalRuns(options: LocalRunsOptions): LocalRuns {
  const runs = new Map<string, RunRecord>();
  // Empty until reconcileIdle issues a token; from then on start and retry demand it.
  let admissionToken = '';
  const generation = options.generation;
  const chat = options.chat ?? chatCompletion;

  function requireRun(payload: JsonRecord): RunRecord {
    // A missing generation or 0 skips the check. In generation 3, a payload with 3 or 0 passes and
    // one with 2 is stale.
    const given = safeIntegerOf(payload.generation);
    if (given !== undefined && given !== 0 && given !== generation) {
      throw sidecarError('GENERATION_STALE', 'The run belongs to another sidecar generation.');
    }
    const run = runs.get(textOf(payload.runId));
    if (run === undefined) throw sidecarError('RUN_NOT_FOUND', 'The local agent has no such run.');
    return run;
  }

  function prune(): void {
    const now = Date.now();
    for (const [id, run] of runs) {
      // A run in progress has no finishedAt and is never dropped here. Deleting from a Map while
      // iterating over it is allowed.
      if (run.finishedAt !== undefined && now - run.finishedAt > FINISHED_RUN_RETENTION_MS) runs.delete(id);
    }
  }

  // The status is set before the event is appended, so whoever the event wakes already reads the
  // final state. A stopped run ends with a "done" event whose status is aborted; "error" is for
  // failures.
  function finish(run: RunRecord, status: 'completed' | 'failed' | 'aborted', fields: JsonRecord): void {
    run.status = status;
    run.finishedAt = Date.now();
    run.pending = undefined;
    appendEvent(run, generation, status === 'failed' ? 'error' : 'done', { status, ...fields });
  }

  // Built anew on each call: runToolCall checks against the tools of that moment, while the model
  // keeps the list drive made when it began.
  const runTools = (run: RunRecord): ToolDescriptor[] => [...toolsForWorkspace(run.workspace), ...options.extraTools.modelTools()];

  /** Tool-server tools are approved under the one name "mcp", as the host's permission policy knows them. */
  /** The refusal when declined; else where an approved command runs, by the mode it was approved under. */
  async function askApproval(run: RunRecord, toolCallId: string, tool: string, input: JsonRecord): Promise<{ refusal?: JsonRecord; placement: CommandPlacement }> {
    // A string means approved and holds the permission mode, which may be empty, so the type has
    // to be tested and not the truth value. An object is the refusal, and its placement goes
    // unused because the tool does not run.
    const refusal = await decideApproval(run, toolCallId, tool, input);
    return typeof refusal === 'string' ? { placement: commandPlacement(refusal) } : { refusal, placement: 'sandbox' };
  }

  // Has three outcomes: a mode string when approved, an error result for the model when declined
  // or not previewable, and a throw when the run was stopped meanwhile.
  async function decideApproval(run: RunRecord, toolCallId: string, tool: string, input: JsonRecord): Promise<JsonRecord | string> {
    let preview: JsonRecord;
    const approvalName = tool.startsWith('mcp__') ? 'mcp' : tool;
    try {
      if (approvalName === 'mcp') {
        preview = { tool, arguments: eventValue(input) };
      } else {
        if (run.workspace === null) throw sidecarError('WORKSPACE_REQUIRED', 'This tool needs a project folder.');
        preview = await previewTool(tool, input, run.workspace);
      }
    } catch (error) {
      // If no preview can be made, nobody is asked. The model receives the error as the tool's
      // result and can try again.
      return toolErrorResult(error);
    }
    // Ties the decision to this very tool and input; decide refuses an answer that carries another
    // digest.
    const digest = operationDigest(tool, input);
    let expiry: NodeJS.Timeout | undefined;
    // A promise settles once, so approval, denial, stop and timeout may race: the first wins and
    // later calls to settle do nothing.
    const decision = await new Promise<{ approved: boolean; permissionRevision: unknown; permissionMode?: unknown; expired?: boolean }>((settle) => {
      // Set before the event is appended, so that a poll returning the event also finds the
      // pending approval it speaks of.
      run.pending = { toolCallId, toolName: approvalName, operationDigest: digest, settle };
      run.status = 'awaiting_approval';
      appendEvent(run, generation, 'tool_approval_required', { toolCallId, toolName: approvalName, tool, operationDigest: digest, preview, input: eventValue(input) });
      // Nobody answering for this long means nobody is watching; the call counts as declined.
      expiry = setTimeout(() => settle({ approved: false, permissionRevision: null, expired: true }), APPROVAL_EXPIRY_MS);
      // A waiting approval alone must not keep the process alive.
      expiry.unref();
    });
    clearTimeout(expiry);
    run.pending = undefined;
    // A stop also settles with approved: false. Tested any later, it would be recorded as a denial
    // and the run would be marked running again.
    if (run.controller.signal.aborted) throw sidecarError('RUN_ABORTED', 'The run was stopped.');
    run.status = 'running';
    if (!decision.approved) {
      appendEvent(run, generation, 'tool_denied', { toolCallId, toolName: tool, ...(decision.expired ? { expired: true } : {}) });
      return decision.expired
        ? { isError: true, code: 'APPROVAL_EXPIRED', message: 'Nobody answered the approval in time.' }
        : { isError: true, code: 'APPROVAL_DENIED', message: 'Tool permission was declined.' };
    }
    appendEvent(run, generation, 'tool_approved', { toolCallId, toolName: tool, permissionRevision: decision.permissionRevision ?? null });
    return textOf(decision.permissionMode);
  }

  // result doubles as the gate between the stages: each one acts only while it is undefined. The
  // first failure therefore skips the rest but still reaches tool_end and becomes the model's
  // answer to this call.
  async function runToolCall(run: RunRecord, call: JsonRecord): Promise<ChatMessage> {
    const fn = isRecord(call.function) ? call.function : {};
    const toolCallId = nonEmptyText(call.id) ?? `call-${randomUUID()}`;
    const tool = textOf(fn.name);
    let input: JsonRecord = {};
    let result: unknown;
    try {
      // Arguments usually come as JSON text; an object is taken as it is, and absent arguments
      // count as {}. Text that does not parse, or parses to something like 5, gives
      // TOOL_INPUT_INVALID.
      const parsed = typeof fn.arguments === 'string' && fn.arguments.length > 0 ? JSON.parse(fn.arguments) as unknown : fn.arguments ?? {};
      if (!isRecord(parsed)) throw new Error('not an object');
      input = parsed;
    } catch {
      result = { isError: true, code: 'TOOL_INPUT_INVALID', message: 'Tool arguments must be a JSON object.' };
    }
    // Logged even for unusable input or an unknown tool, so that each tool_end has its tool_call
    // before it.
    appendEvent(run, generation, 'tool_call', { toolCallId, toolName: tool, input: eventValue(input) });
    const allowed = runTools(run).some((descriptor) => descriptor.name === tool);
    if (result === undefined && !allowed) result = { isError: true, code: 'TOOL_NOT_AVAILABLE', message: `Tool ${cutText(tool, 80)} is not available.` };
    const needsApproval = MUTATING_TOOLS.has(tool) || tool.startsWith('mcp__');
    let placement: CommandPlacement = 'sandbox';
    // An approval returns no refusal, so result stays undefined and the tool runs below. The outer
    // parentheses are needed because a statement starting with a brace would be read as a block.
    if (result === undefined && needsApproval) ({ refusal: result, placement } = await askApproval(run, toolCallId, tool, input));
    let activity: JsonRecord | undefined;
    if (result === undefined && !isWorkspaceTool(tool)) {
      // Approval, where needed, was settled above, hence the true. A rejection is turned into an
      // error result, so a failing tool does not end the run.
      result = await options.extraTools.execute(tool, input, true, run.controller.signal).catch((error: unknown) => toolErrorResult(error));
    } else if (result === undefined && run.workspace !== null) {
      // The placement follows the mode the call was approved under; tools that need no approval
      // keep "sandbox". The ids in mutationContext link recorded changes to this run and turn.
      const outcome = await runWorkspaceTool(
        tool,
        input,
        {
          workspace: run.workspace,
          signal: run.controller.signal,
          commandPlacement: placement,
          mutations: options.mutations,
          mutationContext: { conversationId: run.conversationId, turnId: run.turnId, runId: run.runId },
        },
        options.commandEnv,
        LOCAL_BASH_TIME_LIMIT_MS,
      );
      result = outcome.result;
      activity = outcome.activity;
    }
    const isError = isRecord(result) && result.isError === true;
    appendEvent(run, generation, 'tool_end', { toolCallId, toolName: tool, isError, result: eventValue(result), ...(activity ? { activity } : {}) });
    // Checked after tool_end, so the events still show how the tool ended. The call then has no
    // tool message, which closeDanglingCalls makes up for on a retry.
    if (run.controller.signal.aborted) throw sidecarError('RUN_ABORTED', 'The run was stopped.');
    return { role: 'tool', tool_call_id: toolCallId, content: cutText(JSON.stringify(result ?? null), MAX_TOOL_MESSAGE_UNITS) };
  }

  // start and retry do not await this function, so errors are caught here and turned into the
  // run's final state instead of a rejected promise.
  async function drive(run: RunRecord): Promise<void> {
    try {
      // Resolved on every drive, so a retry uses the address and key saved by then, while the
      // model id stays the one fixed at start.
      const { connection, token } = await options.userModels.resolve(run.connectionId);
      const tools = functionTools(runTools(run));
      // One step is one model answer with up to 16 tool calls, which allows 32 × 16 = 512 calls
      // per drive. A retry starts counting from zero.
      for (let step = 0; step < MAX_MODEL_STEPS; step += 1) {
        if (run.controller.signal.aborted) throw sidecarError('RUN_ABORTED', 'The run was stopped.');
        const answer = await chat(
          { baseUrl: connection.baseUrl, token, signal: run.controller.signal, timeoutMs: MODEL_TIME_LIMIT_MS },
          {
            model: run.modelId,
            messages: run.messages,
            max_tokens: run.maxOutputTokens,
            ...(tools.length > 0 ? { tools, tool_choice: 'auto' } : {}),
          },
        );
        const choice = Array.isArray(answer.choices) && isRecord(answer.choices[0]) ? answer.choices[0] : {};
        const message = isRecord(choice.message) ? choice.message : {};
        // One event must fit a poll page whole, or the run could never be polled past it.
        const text = typeof message.content === 'string' ? cutForJson(message.content, MAX_ASSISTANT_TEXT_JSON_BYTES).text : '';
        // Calls past the sixteenth are left out of the stored message too, so none remains there
        // unanswered. A missing id is filled in here, before storing, because the tool message
        // must name the same id.
        const calls = Array.isArray(message.tool_calls)
          ? message.tool_calls.filter(isRecord).slice(0, MAX_TOOL_CALLS_PER_STEP).map((call) => ({ ...call, id: nonEmptyText(call.id) ?? `call-${randomUUID()}` }))
          : [];
        // The assistant message must precede the tool messages that answer its calls, so it is
        // pushed before any tool runs.
        run.messages.push({ role: 'assistant', content: text.length > 0 ? text : null, ...(calls.length > 0 ? { tool_calls: calls } : {}) });
        if (text.length > 0) appendEvent(run, generation, 'assistant_message', { text });
        if (calls.length === 0) {
          finish(run, 'completed', { text });
          return;
        }
        // Strictly one after another: the run has a single pending slot, so two approvals could
        // not wait side by side.
        for (const call of calls) run.messages.push(await runToolCall(run, call));
      }
      finish(run, 'failed', { code: 'RUN_STEP_LIMIT', message: 'The run used up its model steps.' });
    } catch (error) {
      // The signal decides, not the error, because a stop can surface as whatever the interrupted
      // request or tool happens to throw.
      if (run.controller.signal.aborted) finish(run, 'aborted', { aborted: true });
      else finish(run, 'failed', { code: failureCode(error, 'RUN_FAILED'), message: failureMessage(error) });
    }
  }

  /** Tool calls of the last model turn that never got an answer (a stop in the middle). */
  function closeDanglingCalls(run: RunRecord): void {
    // Chat-completions endpoints reject a history in which a tool call has no answer. If the last
    // turn called a and b and the stop came during b, a is already answered and b gets a
    // TOOL_ABORTED message.
    const answered = new Set(run.messages.filter((m) => m.role === 'tool').map((m) => m.tool_call_id));
    const last = [...run.messages].reverse().find((m) => m.role === 'assistant');
    for (const call of last?.tool_calls ?? []) {
      const id = textOf(call.id);
      if (!answered.has(id)) run.messages.push({ role: 'tool', tool_call_id: id, content: JSON.stringify({ isError: true, code: 'TOOL_ABORTED' }) });
    }
  }

  // The pending approval appears here with just what decide checks; its preview and input travel
  // in the event.
  function summary(run: RunRecord): JsonRecord {
    return {
      runId: run.runId,
      turnId: run.turnId,
      generation,
      status: run.status,
      terminal: isTerminal(run),
      lastSequence: run.events[run.events.length - 1]?.sequence ?? 0,
      pendingApproval: run.pending ? { toolCallId: run.pending.toolCallId, toolName: run.pending.toolName, operationDigest: run.pending.operationDigest } : null,
    };
  }

  async function page(payload: JsonRecord, allowWait: boolean): Promise<unknown> {
    const run = requireRun(payload);
    // The caller passes the last sequence it has seen; a missing or negative value starts from the
    // beginning.
    const after = Math.max(0, safeIntegerOf(payload.afterSequence) ?? 0);
    if (allowWait) await waitForEvents(run, after, boundedInteger(payload.waitMs, 0, MAX_POLL_WAIT_MS, 0));
    const newer = run.events.filter((event) => event.sequence > after);
    const events = [];
    let bytes = 0;
    for (const event of newer.slice(0, MAX_POLL_EVENTS)) {
      bytes += Buffer.byteLength(JSON.stringify(event), 'utf8');
      // The first event is taken whatever its size, or polling could never get past it. With
      // events of 1,000,000 and 600,000 bytes, the page holds the first and hasMore is true, since
      // 1,600,000 exceeds the limit.
      if (events.length > 0 && bytes > MAX_POLL_PAGE_BYTES) break;
      events.push(event);
    }
    return { ...summary(run), events, hasMore: newer.length > events.length };
  }

  // The answer must match the pending call by id and digest, and by tool name if one is given; for
  // tool-server tools that name is "mcp". Settling only releases the waiting loop, so the reply
  // does not wait for the tool to run.
  function decide(payload: JsonRecord, approved: boolean): Promise<unknown> {
    const run = requireRun(payload);
    const pending = run.pending;
    if (pending === undefined || pending.toolCallId !== textOf(payload.toolCallId)) {
      throw sidecarError('APPROVAL_NOT_PENDING', 'No approval is pending for this tool call.');
    }
    if (textOf(payload.operationDigest) !== pending.operationDigest) {
      throw sidecarError('APPROVAL_MISMATCH', 'The approval is for another operation.');
    }
    if (payload.toolName !== undefined && payload.toolName !== pending.toolName) {
      throw sidecarError('APPROVAL_MISMATCH', 'The approval names another tool.');
    }
    pending.settle({ approved, permissionRevision: payload.permissionRevision, permissionMode: payload.permissionMode });
    return Promise.resolve({ runId: run.runId, toolCallId: pending.toolCallId, decision: approved ? 'approved' : 'denied', generation });
  }

  return Object.freeze({
    async start(payload: JsonRecord): Promise<unknown> {
      const authority = readAuthority(payload.authority, options.sessionId);
      const presented = textOf(payload.admissionToken);
      // Once a token has been issued, the caller must present it. Before that, presenting any
      // token is refused, as this sidecar cannot have issued it.
      if (admissionToken.length > 0 ? !isOwnToken(presented, admissionToken) : presented.length > 0) {
        throw sidecarError('RUN_ADMISSION_DENIED', 'The run admission token is not this sidecar\'s.');
      }
      const source = textOf(payload.sourceKind) || textOf(payload.source);
      if (SUBSCRIPTION_SOURCES.has(source)) {
        throw sidecarError('SUBSCRIPTION_UNAVAILABLE', 'Provider subscriptions are not available in this local agent.');
      }
      const runId = textOf(payload.runId);
      if (runId.length === 0 || runId.length > 200) throw sidecarError('RUN_ID_REQUIRED', 'A run id is required.');
      const existing = runs.get(runId);
      // Repeating a start for a run already held returns that run's summary and starts nothing.
      if (existing !== undefined) return { ...summary(existing), existing: true };
      prune();
      const connectionId = connectionIdOf(payload.connectionId);
      // Resolved before the run exists, so a missing connection or key fails the start itself and
      // not a run in the background. Just the connection is used here; drive fetches the key
      // again.
      const { connection } = await options.userModels.resolve(connectionId).catch((error: unknown) => {
        if (failureCode(error) === 'USER_MODEL_NOT_CONFIGURED') {
          throw sidecarError('USER_MODEL_REQUIRED', 'Local runs need a model connection of your own.');
        }
        throw error;
      });
      // The saved model id can be an empty string, hence || and not ??. The last resort is the
      // first listed model, which is undefined for an empty list.
      const modelId = nonEmptyText(payload.modelId) ?? (connection.modelId || connection.models[0]);
      if (modelId === undefined) throw sidecarError('USER_MODEL_ID_REQUIRED', 'Choose a model of this connection first.');
      const workspace = authority.workspace === null ? null : await bindWorkspace(authority);
      const tools = [...toolsForWorkspace(workspace), ...options.extraTools.modelTools()];
      let system = await buildContextText({
        workspace,
        skills: readSkillPayloads(payload),
        toolNames: tools.map((t) => t.name),
        maxUnits: 60_000,
        now: new Date(),
      });
      if (isRecord(payload.publicContinuation)) {
        // Added after buildContextText has applied its own limit, so this text has a separate one
        // of 20,000.
        system += `\n\n# Continued task\n${cutText(JSON.stringify(payload.publicContinuation), 20_000)}`;
      }
      const history = readHistory(payload.history).map((row): ChatMessage => ({ role: row.role, content: row.text }));
      const run: RunRecord = {
        runId,
        turnId: nonEmptyText(payload.turnId) ?? runId,
        conversationId: textOf(payload.conversationId),
        authority,
        workspace,
        connectionId: connection.connectionId,
        modelId,
        maxOutputTokens: boundedInteger(payload.maxOutputTokens, 1, 32_768, 4_096),
        messages: [{ role: 'system', content: system }, ...history, { role: 'user', content: textOf(payload.prompt) }],
        events: [],
        status: 'running',
        controller: new AbortController(),
        pending: undefined,
        attempt: 1,
        finishedAt: undefined,
        waiters: new Set(),
      };
      // Registered and given its first event before the loop begins, so run_started precedes
      // whatever drive reports.
      runs.set(runId, run);
      appendEvent(run, generation, 'run_started', { modelId, connectionId: connection.connectionId, attempt: 1 });
      void drive(run);
      return summary(run);
    },

    poll: (payload: JsonRecord) => page(payload, true),
    // Returns the same page as poll, but without waiting for new events.
    inspect: (payload: JsonRecord) => page(payload, false),
    approve: (payload: JsonRecord) => decide(payload, true),
    deny: (payload: JsonRecord) => decide(payload, false),

    abort(payload: JsonRecord): Promise<unknown> {
      const run = requireRun(payload);
      if (isTerminal(run)) return Promise.resolve({ ...summary(run), aborted: false });
      run.controller.abort();
      // A run waiting for approval is parked on that promise, and the signal alone would not wake
      // it. "stopping" exists only in this reply; the run itself becomes aborted when drive
      // reaches finish.
      run.pending?.settle({ approved: false, permissionRevision: null });
      return Promise.resolve({ ...summary(run), status: 'stopping', aborted: true });
    },

    retry(payload: JsonRecord): Promise<unknown> {
      const run = requireRun(payload);
      if (admissionToken.length > 0 && !isOwnToken(textOf(payload.admissionToken), admissionToken)) {
        throw sidecarError('RUN_ADMISSION_DENIED', 'The run admission token is not this sidecar\'s.');
      }
      if (run.status !== 'failed' && run.status !== 'aborted') {
        throw sidecarError('RUN_NOT_RETRYABLE', 'Only a failed or stopped run can be retried.');
      }
      // The retry goes on from the messages gathered so far instead of starting over, so they must
      // first be complete.
      closeDanglingCalls(run);
      // An aborted signal cannot be reset; with the old controller the new drive would stop at
      // once.
      run.controller = new AbortController();
      run.status = 'running';
      run.finishedAt = undefined;
      run.attempt += 1;
      appendEvent(run, generation, 'run_started', { modelId: run.modelId, connectionId: run.connectionId, attempt: run.attempt });
      void drive(run);
      return Promise.resolve(summary(run));
    },

    // Asks whether nothing is running, and only then issues a new token. Each new token replaces
    // the one before, so an older token no longer admits a start or retry; while runs are active
    // the current one stays valid.
    reconcileIdle(payload: JsonRecord): Promise<unknown> {
      const active = [...runs.values()].filter((run) => !isTerminal(run)).length;
      const recoveryId = textOf(payload.recoveryId);
      if (active > 0) return Promise.resolve({ quiescent: false, generation, recoveryId, activeRuns: active });
      admissionToken = randomBytes(32).toString('hex');
      return Promise.resolve({ quiescent: true, generation, recoveryId, activeRuns: 0, admissionToken });
    },

    // A run without a workspace is reported with the most restrictive values: read-only and no
    // host commands.
    active(): JsonRecord[] {
      return [...runs.values()].filter((run) => !isTerminal(run)).map((run) => ({
        runId: run.runId,
        status: run.status,
        mode: run.authority.mode,
        accountId: run.authority.accountId,
        rootId: run.workspace?.rootId ?? null,
        hostCommandsAllowed: run.workspace?.hostCommandsAllowed ?? false,
        readOnly: run.workspace?.readOnly ?? true,
      }));
    },

    // Signals every run and returns without waiting for the loops to end. For finished runs this
    // changes nothing, as they have no pending approval and no loop listening.
    abortAll(): void {
      for (const run of runs.values()) {
        run.controller.abort();
        run.pending?.settle({ approved: false, permissionRevision: null });
      }
    },
  });
}
