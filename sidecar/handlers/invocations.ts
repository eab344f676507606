// "invoke.preview", "invoke" and "abort": single tool calls on the authority's workspace.
import { sidecarError } from '../core/errors.ts';
import { readAuthority, bindWorkspace } from '../core/authority.ts';
import { isRecord, safeIntegerOf, textOf, type JsonRecord } from '../core/records.ts';
import { MUTATING_TOOLS, isWorkspaceTool, previewTool, runWorkspaceTool, type CommandEnvironment } from '../workspace/tools.ts';
import type { MutationLog } from '../workspace/mutation-log.ts';
import { commandPlacement } from '../workspace/sandbox.ts';

export interface InvocationHandlers {
  preview(payload: JsonRecord): Promise<unknown>;
  invoke(payload: JsonRecord): Promise<unknown>;
  abort(payload: JsonRecord): Promise<unknown>;
  /** Aborts every running invocation (shutdown). */
  abortAll(): void;
}

export interface InvocationOptions {
  readonly sessionId: string;
  readonly mutations: MutationLog;
  readonly commandEnv: CommandEnvironment;
}

/** Time limits a request may give; beyond them the host's own request limit would strike first. */
const MAX_TOOL_TIMEOUT_MS = 600_000;

/**
 * Shared by preview and invoke, so both refuse the same requests: unknown tools, and input that is
 * not an object, which is refused here and not replaced by an empty one.
 */
function readToolRequest(payload: JsonRecord): { tool: string; input: JsonRecord } {
  const tool = textOf(payload.tool);
  if (!isWorkspaceTool(tool)) throw sidecarError('TOOL_UNKNOWN', 'Unknown workspace tool.');
  if (!isRecord(payload.input)) throw sidecarError('TOOL_INPUT_INVALID', 'Tool input must be an object.');
  return { tool, input: payload.input };
}

/**
 * The handlers share the map of running invocations: invoke adds and removes entries, while abort
 * and abortAll only signal the controllers they find there.
 */
export function createInvocationHandlers(options: InvocationOptions): InvocationHandlers {
  const running = new Map<string, AbortController>();

  return Object.freeze({
    // Asks for no approval and is not entered in the map, so abort cannot reach it.
    async preview(payload: JsonRecord): Promise<unknown> {
      const authority = readAuthority(payload.authority, options.sessionId);
      const { tool, input } = readToolRequest(payload);
      const workspace = await bindWorkspace(authority);
      return { preview: await previewTool(tool, input, workspace) };
    },

    async invoke(payload: JsonRecord): Promise<unknown> {
      const authority = readAuthority(payload.authority, options.sessionId);
      const invocationId = textOf(payload.invocationId);
      // Accepts ids of 1 to 200 units; the id is the key under which abort finds the call.
      if (invocationId.length === 0 || invocationId.length > 200) {
        throw sidecarError('INVOCATION_ID_REQUIRED', 'An invocation id is required.');
      }
      const { tool, input } = readToolRequest(payload);
      // Only the literal true is an approval, and it is checked before the workspace is bound.
      // Tools outside MUTATING_TOOLS run without one.
      if (MUTATING_TOOLS.has(tool) && payload.approval !== true) {
        throw sidecarError('APPROVAL_REQUIRED', 'This tool needs an approval.');
      }
      // An id is taken only while its call runs; afterwards it can be used again, since no results
      // are remembered here.
      if (running.has(invocationId)) throw sidecarError('INVOCATION_DUPLICATE', 'This invocation is already running.');
      const workspace = await bindWorkspace(authority);
      const context = isRecord(payload.mutationContext) ? payload.mutationContext : {};
      const timeout = safeIntegerOf(payload.timeoutMs);
      const controller = new AbortController();
      // Entered only after all checks and the binding have passed, so a refused request leaves
      // nothing behind. Until then abort answers false for this id.
      running.set(invocationId, controller);
      try {
        // Zero, negative and missing time limits are passed on as undefined, which leaves the
        // limit to the tool runner; 30,000 stays as it is and 900,000 becomes 600,000.
        const outcome = await runWorkspaceTool(
          tool,
          input,
          {
            workspace,
            signal: controller.signal,
            // The host names the permission mode the command was approved under.
            commandPlacement: commandPlacement(payload.permissionMode),
            mutations: options.mutations,
            mutationContext: {
              conversationId: textOf(context.conversationId),
              turnId: textOf(context.turnId),
              runId: textOf(context.runId),
            },
          },
          options.commandEnv,
          timeout !== undefined && timeout > 0 ? Math.min(timeout, MAX_TOOL_TIMEOUT_MS) : undefined,
        );
        // An undefined result becomes null, because JSON would otherwise drop the field.
        return { invocationId, tool, result: outcome.result ?? null, ...(outcome.activity ? { activity: outcome.activity } : {}) };
      } finally {
        // Runs after success, failure and abort alike; without it the id would stay blocked as a
        // duplicate.
        running.delete(invocationId);
      }
    },

    // Only gives the signal and does not wait for the tool to stop. The entry stays until invoke
    // finishes, so a second abort in that time also answers true. An unknown or finished id is no
    // error.
    abort(payload: JsonRecord): Promise<unknown> {
      const invocationId = textOf(payload.invocationId);
      const controller = running.get(invocationId);
      if (controller === undefined) return Promise.resolve({ invocationId, aborted: false });
      controller.abort();
      return Promise.resolve({ invocationId, aborted: true });
    },

    // Leaves the map as it is; each invoke removes its own entry as it ends.
    abortAll(): void {
      for (const controller of running.values()) controller.abort();
    },
  });
}
