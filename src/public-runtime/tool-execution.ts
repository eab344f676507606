/*
 * Carries one tool call from the service's event to an executed, reported and displayed result.
 * The handler claims the call, announces its start, runs it through the library, browser or
 * sidecar, caches the result in the run record, reports it to the service and appends the closing
 * page event. The caches in the record make a repeated delivery safe to handle: the call is
 * reported again, not executed again. Since approvals and requests can take minutes, the run's
 * liveness is checked again after such waits and right before a tool is dispatched.
 */
import { isRecord, isUpperCode, isUuidForm, utf8ByteLength } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';
import { isTerminalReply } from './lease-binding.ts';
import type { LeaseBinding } from './lease-binding.ts';
import { DesktopLocalTransport } from './local-transport.ts';
import { DesktopRunLease } from './run-lease.ts';
import type { RuntimeCore } from './run-registry.ts';
import { errorPayload, runtimeError } from './runtime-error.ts';
import type { RunRecord } from './runtime-types.ts';
import { projectToolResult, toolErrorCode } from './tool-projection.ts';
import { SKILL_TOOLS, toolUploadResult } from './tool-upload.ts';

export const AGENT_TOOL_TIMEOUT_MS = 30_000;
export const MCP_TOOL_TIMEOUT_MS = 180_000;
export const PREVIEW_TIMEOUT_MS = 10_000;
export const BASH_TIMEOUT_MS = 180_000;
export const TOOL_TIMEOUT_MS = 30_000;
export const HOST_COMMAND_WAIT_MS = 600_000;
/**
 * Added to the wait for a sidecar reply beyond the tool's own limit, so that the sidecar can still
 * answer with its own timeout: bash gets 180,000 ms to run and 182,000 ms to reply.
 */
export const INVOKE_GRACE_MS = 2_000;

const APPROVED_PREVIEW_TOOLS: ReadonlySet<string> = new Set(['write', 'edit', 'bash']);
const LIBRARY_TOOLS: ReadonlySet<string> = new Set(['query_app_library', 'mutate_app_library']);

const taskStopped = () => runtimeError('TOOL_ABORTED', 'Task stopped.');

/** What one executed tool gave: the raw result and the sidecar's activity record. */
interface ToolOutcome {
  readonly result: unknown;
  readonly activity?: JsonRecord;
}

export interface ToolCallContext {
  readonly record: RunRecord;
  /** The tool call event as the service sent it. */
  readonly event: JsonRecord;
  /** Its service sequence. */
  readonly sequence: number;
  /** The service has ended the run in the reply that carries the call. */
  readonly ended: boolean;
  /** The page list being produced; the call's page events are appended to it. */
  readonly pageEvents: JsonRecord[];
  /** The lease epoch of the reply, for a run that has no lease of its own yet. */
  readonly replyEpoch: string | undefined;
}

export interface ToolExecution {
  /** Executes a new tool call once, or re-reports its cached result, and adds its page events. */
  handleToolCall(context: ToolCallContext): Promise<void>;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createToolExecution(core: RuntimeCore, binding: LeaseBinding): ToolExecution {
  function conversationOf(record: RunRecord): string {
    return textOf(record.original.conversationId);
  }

  /** The run may still start tools: neither stopped nor without a live lease. */
  function stillLive(record: RunRecord): boolean {
    // Compares the record itself, not just its id, so a record that was replaced under the same
    // run id no longer counts as live.
    return core.run(record.runId) === record && !core.stopped(record.runId) && core.currentLease(record.runId) !== undefined;
  }

  /** The user's answer, or a refusal as soon as the run is cancelled while the question is open. */
  async function approved(record: RunRecord, toolName: string, details: JsonRecord): Promise<boolean> {
    // Calling the approval function inside then() accepts a plain boolean as well as a promise,
    // and turns a synchronous throw into a rejection.
    const answer = Promise.resolve().then(() => core.approval(record.runId, record.generation, toolName, details));
    const answered = await Promise.race([answer, core.whenCancelled(record).then(() => false)]);
    // Only the literal true approves; a truthy answer of another type is a refusal.
    return answered === true;
  }

  // The last gate before a tool can have effects. Callers send the request in the same synchronous
  // stretch, so the run cannot be fenced between this check and the sending. The entry made here
  // marks the call as one that may have acted, which is why it must not be set for a call refused
  // earlier.
  function dispatch(record: RunRecord, callId: string, toolName: string): void {
    if (core.run(record.runId) !== record || core.effectsFenced(record.runId)) throw taskStopped();
    record.dispatched.set(callId, toolName);
  }

  async function agentTool(record: RunRecord, callId: string, toolName: string, input: JsonRecord, mcp: boolean): Promise<ToolOutcome> {
    const reply = await core.sidecarRequest(
      'agent-tool.invoke',
      { authority: record.authority, runId: record.runId, toolCallId: callId, tool: toolName, input, ...(mcp ? { approval: true } : {}) },
      mcp ? MCP_TOOL_TIMEOUT_MS : AGENT_TOOL_TIMEOUT_MS,
      record.generation,
    );
    // A reply without a result field becomes null, which reconciliation later treats as an unknown
    // outcome, not as success.
    return { result: isRecord(reply) && 'result' in reply ? reply.result : null };
  }

  async function invoke(record: RunRecord, callId: string, toolName: string, input: JsonRecord): Promise<ToolOutcome> {
    const workspace = isRecord(record.authority.workspace) ? record.authority.workspace : {};
    // Host commands are sent without a timeoutMs of their own and are waited for up to 600,000 ms;
    // other calls carry their limit in the request.
    const hostCommands = toolName === 'bash' && workspace.hostCommandsAllowed === true;
    const timeoutMs = toolName === 'bash' ? BASH_TIMEOUT_MS : TOOL_TIMEOUT_MS;
    const reply = await core.sidecarRequest(
      'invoke',
      {
        authority: record.authority,
        invocationId: `public-${callId}`,
        tool: toolName,
        input,
        approval: true,
        mutationContext: {
          conversationId: conversationOf(record),
          turnId: textOf(record.original.turnId),
          runId: record.runId,
        },
        ...(hostCommands ? {} : { timeoutMs }),
        // Read after the approval, so a mode raised by "remember" applies to this command.
        ...(toolName === 'bash' ? { permissionMode: core.permissionMode() } : {}),
      },
      hostCommands ? HOST_COMMAND_WAIT_MS : timeoutMs + INVOKE_GRACE_MS,
      record.generation,
    );
    const answer = isRecord(reply) ? reply : {};
    const result = answer.result === undefined ? null : answer.result;
    return isRecord(answer.activity) ? { result, activity: answer.activity } : { result };
  }

  // Picks the route for a tool by name and throws for every refusal; the caller turns a throw into
  // an error result. Checks come before dispatch in each branch, so a refused call leaves no
  // dispatched entry behind.
  async function runTool(record: RunRecord, callId: string, toolName: string, input: JsonRecord | undefined): Promise<ToolOutcome> {
    if (!stillLive(record)) throw taskStopped();
    const context = isRecord(record.original.context) ? record.original.context : {};
    if (context.editorialOnly === true) throw runtimeError('TOOL_NOT_AVAILABLE', 'Finishing does not execute tools.');
    if (input === undefined) throw runtimeError('TOOL_INPUT_INVALID', 'Tool input must be an object.');

    if (LIBRARY_TOOLS.has(toolName)) {
      if (record.original.appLibrary === undefined || record.original.appLibrary === null) {
        throw runtimeError('TOOL_NOT_AVAILABLE', 'Application data is unavailable.');
      }
      dispatch(record, callId, toolName);
      // A mutation is wrapped under its own key while a query is passed as it came, so the one
      // library function can tell them apart.
      const libraryInput = toolName === 'mutate_app_library' ? { mutation: input } : input;
      return { result: await core.library(record.runId, conversationOf(record), record.generation, libraryInput) };
    }
    if (SKILL_TOOLS.has(toolName)) {
      dispatch(record, callId, toolName);
      return agentTool(record, callId, toolName, input, false);
    }
    if (toolName.startsWith('mcp__')) {
      if (toolName !== 'mcp__search_tools') {
        const yes = await approved(record, 'mcp', { tool: toolName, arguments: input });
        // The run may have ended while the question was open, so a yes alone is not enough. Here
        // both cases give APPROVAL_DENIED, unlike the preview branch below, which separates them.
        if (!yes || !stillLive(record)) throw runtimeError('APPROVAL_DENIED', 'MCP operation was not approved.');
      }
      dispatch(record, callId, toolName);
      return agentTool(record, callId, toolName, input, true);
    }
    if (toolName === 'browser' && record.authority.browserAllowed === true) {
      dispatch(record, callId, toolName);
      return { result: await core.browser(record.runId, conversationOf(record), record.generation, input) };
    }
    if (APPROVED_PREVIEW_TOOLS.has(toolName)) {
      // The preview is fetched before asking because it is what the user is shown; without a valid
      // one the question is never put and the tool does not run.
      const reply = await core.sidecarRequest(
        'invoke.preview',
        { authority: record.authority, tool: toolName, input },
        PREVIEW_TIMEOUT_MS,
        record.generation,
      );
      if (!isRecord(reply) || !isRecord(reply.preview)) throw runtimeError('TOOL_PREVIEW_INVALID', 'Tool disclosure is unavailable.');
      // The preview request was awaited, so the run may have stopped meanwhile; checking here
      // avoids asking about a dead run.
      if (!stillLive(record)) throw taskStopped();
      if (!(await approved(record, toolName, { preview: reply.preview }))) {
        // An approval the run's end took away was not declined by the person.
        if (!stillLive(record)) throw taskStopped();
        throw runtimeError('APPROVAL_DENIED', 'Tool permission was declined.');
      }
      if (!stillLive(record)) throw taskStopped();
    }
    dispatch(record, callId, toolName);
    return invoke(record, callId, toolName, input);
  }

  /** Reports one result; yields whether the limited-delivery record went in its place. */
  async function report(record: RunRecord, callId: string, toolName: string, result: unknown, replyEpoch: string | undefined): Promise<boolean> {
    const { runId } = record;
    // The run's own lease takes precedence over the epoch from the reply, which serves a run that
    // has no lease yet.
    const epoch = record.lease?.epoch ?? replyEpoch ?? '';
    const send = async (upload: unknown) => {
      const reply = await core.caller.call('tool-result', { runId, toolCallId: callId, result: upload, clientLeaseEpoch: epoch });
      if (isTerminalReply(reply)) binding.observeRemoteTerminal(runId, reply);
      // Reached only after the service call succeeded, so a failed report leaves the call
      // unmarked.
      record.reported.add(callId);
    };
    // A limited record kept from an earlier attempt is sent at once, so a repeat does not try the
    // oversized result again.
    const stored = record.uploads.get(callId);
    const shaped = toolUploadResult(toolName, result);
    try {
      await send(stored ?? shaped);
      return stored !== undefined;
    } catch (error) {
      const failure = errorPayload(error);
      // Only size refusals lead to the limited record; any other failure is thrown on, with the
      // cached result left for a later report.
      const tooLarge = failure.code === 'PUBLIC_TRANSPORT_LIMIT' || failure.code === 'PUBLIC_RESULT_LIMIT' || failure.status === 413;
      if (!tooLarge) throw error;
      if (core.effectsFenced(runId)) throw taskStopped();
      const description = core.caller.loadTransport();
      let size = 0;
      try {
        // Measures the request body in UTF-8 bytes, not string length: a character such as 行
        // counts as three.
        size = utf8ByteLength(JSON.stringify({ runId, toolCallId: callId, result: shaped, transportVersion: description.version }));
      } catch {
        // A shape without JSON form is sized 0; its fingerprint says the same.
      }
      const limited = DesktopLocalTransport.limitedResult(shaped, {
        tool: toolName,
        bytes: size,
        limit: description.toolResultBodyBytes,
        resultLimit: description.toolResultJsonBytes,
      });
      // Stored before the second send, so that if this send fails too, the next report starts from
      // the limited record.
      record.uploads.set(callId, limited);
      core.emit({
        kind: 'runtime_transport',
        runId,
        endpoint: 'tool-result',
        stage: 'result-receipt',
        httpStatus: failure.status,
        requestBytes: size,
        code: 'TOOL_RESULT_TRANSPORT_LIMIT',
      });
      await send(limited);
      return true;
    }
  }

  async function handleToolCall(context: ToolCallContext): Promise<void> {
    const { record, event, sequence, ended, pageEvents } = context;
    const callId = event.toolCallId;
    const toolName = event.toolName;
    if (!isUuidForm(callId) || typeof toolName !== 'string' || toolName === '') {
      throw runtimeError('PUBLIC_EVENT_INVALID', 'Invalid tool event identity.');
    }
    const input = isRecord(event.input) ? event.input : undefined;
    // Each service sequence maps to two page sequences, leaving room for a start before the end:
    // sequence 7 gives 13 for tool_start and 14 for tool_end.
    const source = { ...event, sequence: 2 * sequence };
    const fenced = ended || record.executionFenced;
    const executeNow = !fenced && !record.cancelled && !record.calls.has(callId);
    // Claimed before the first await, so a second delivery of the same call during execution
    // cannot start it again.
    if (executeNow) record.calls.add(callId);
    // Beside the projection, a failed call's code, so the page can say why it did not go through.
    const project = (result: unknown) => {
      // Reads the activity when called, not when defined, so it sees the one stored after
      // execution.
      const projected = projectToolResult(source, { tool: toolName, input, result, activity: record.activities.get(callId) });
      return projected.isError === true && isRecord(result) && isUpperCode(result.code) ? { ...projected, errorCode: result.code } : projected;
    };

    if (fenced) {
      // A fenced call is neither run nor reported. The page gets the result already known, or
      // TOOL_ABORTED when there is none.
      const outcome = record.results.has(callId) ? record.results.get(callId) : { isError: true, code: 'TOOL_ABORTED' };
      pageEvents.push({ ...project(outcome), result: outcome });
      return;
    }
    if (executeNow) {
      pageEvents.push({ ...event, type: 'tool_start', sequence: 2 * sequence - 1 });
      core.remember(record.runId, pageEvents);
      // Delivers the start right away, since the page itself is not finished until the tool ends.
      // The entries are copied because the list keeps growing.
      core.emit({
        kind: 'runtime_delivery',
        runId: record.runId,
        conversationId: conversationOf(record),
        generation: record.generation,
        pollInFlight: true,
        events: pageEvents.map((entry) => ({ ...entry })),
      });
      core.phase(record.runId, 'tool_started', sequence, toolName);
      let outcome: ToolOutcome;
      try {
        outcome = await runTool(record, callId, toolName, input);
      } catch (error) {
        // A failure becomes an ordinary result, so it is cached, reported and shown like a
        // success; a missing file, for example, arrives as FILE_NOT_FOUND.
        outcome = { result: { isError: true, code: toolErrorCode(error) } };
      }
      // Cached before reporting: if the report fails, a redelivered call finds this result and
      // only the report is repeated.
      record.results.set(callId, outcome.result);
      if (outcome.activity !== undefined) record.activities.set(callId, outcome.activity);
    }
    // A call still executing from an earlier delivery, or cancelled before it ran, has no result
    // yet and adds nothing to the page.
    if (!record.results.has(callId)) return;
    const result = record.results.get(callId);
    // The tool may have outlived its run; the result is then shown on the page but not sent from
    // here.
    if (core.run(record.runId) !== record || core.effectsFenced(record.runId)) {
      pageEvents.push(project(result));
      return;
    }
    core.phase(record.runId, 'tool_result_ready', sequence, toolName);
    const limited = await report(record, callId, toolName, result, context.replyEpoch);
    pageEvents.push({ ...project(result), ...(limited ? { resultDelivery: 'limited' } : {}) });
    core.phase(record.runId, 'tool_result_acknowledged', sequence, toolName);
  }

  return Object.freeze({ handleToolCall });
}

/** The lease epoch a poll reply carries, for a run not yet holding a lease. */
export function replyLeaseEpoch(reply: JsonRecord): string | undefined {
  return DesktopRunLease.identity(reply);
}
