// "agent-tool.invoke" and "agent-tool.release": host skill tools and tool-server tools of a run.
import { readAuthority } from '../core/authority.ts';
import { failureCode, failureMessage, sidecarError } from '../core/errors.ts';
import { isRecord, textOf, type JsonRecord } from '../core/records.ts';
import type { HostSkillCatalog } from '../host-skill-catalog/index.ts';
import type { McpServers } from '../mcp/mcp-servers.ts';
import type { ToolDescriptor } from '../workspace/tools.ts';

/**
 * Limit of remembered calls for one run id, not for all runs together; at the limit the entry
 * stored first gives way.
 */
const MAX_CACHED_PER_RUN = 500;

export interface AgentToolOptions {
  readonly sessionId: string;
  readonly catalog: HostSkillCatalog;
  readonly mcp: McpServers;
}

export interface AgentTools {
  invoke(payload: JsonRecord): Promise<unknown>;
  release(payload: JsonRecord): Promise<unknown>;
  /** Runs one host skill or tool-server tool; an approval is needed for tool-server tools. */
  execute(tool: string, input: JsonRecord, approval: boolean, signal?: AbortSignal): Promise<unknown>;
  /** Tools a local run offers its model besides the workspace tools. */
  modelTools(): ToolDescriptor[];
}

const textProperty = { type: 'string' };

/**
 * The descriptors that modelTools puts before the tool-server tools. The names must match the
 * cases in execute, which also answers 'search_host_skills' and 'mcp__search_tools', two names
 * that are not in this list.
 */
export const HOST_SKILL_TOOLS: readonly ToolDescriptor[] = Object.freeze([
  { name: 'find_host_skill', description: 'Find a host skill by its name.', inputSchema: { type: 'object', properties: { name: textProperty }, required: ['name'] } },
  { name: 'read_host_skill', description: 'Read the instructions of a host skill by its id.', inputSchema: { type: 'object', properties: { id: textProperty }, required: ['id'] } },
  {
    name: 'read_host_skill_resource',
    description: 'Read a file (or list a folder) of a host skill.',
    inputSchema: { type: 'object', properties: { id: textProperty, relativePath: textProperty }, required: ['id', 'relativePath'] },
  },
]);

function textContent(value: unknown): JsonRecord {
  return { content: [{ type: 'text', text: JSON.stringify(value) }] };
}

/**
 * Turns an error into an ordinary result with isError set. Since it is returned and not thrown,
 * the promise in execute resolves, so invoke keeps this answer and replays it for the same call
 * id.
 */
function skillFailure(error: unknown): JsonRecord {
  const code = failureCode(error, 'SKILL_READ_FAILED');
  return { isError: true, code, ...textContent({ code, message: failureMessage(error) }) };
}

/**
 * There are two ways in: invoke checks the authority and remembers results by run and call id,
 * while execute, also handed out directly, does neither and leaves both to its caller.
 */
export function createAgentTools(options: AgentToolOptions): AgentTools {
  /** Results per run and tool call: a call delivered twice runs once. */
  const results = new Map<string, Map<string, Promise<unknown>>>();

  async function execute(tool: string, input: JsonRecord, approval: boolean, signal?: AbortSignal): Promise<unknown> {
    const { catalog } = options;
    switch (tool) {
      case 'find_host_skill':
        return catalog.findByName(textOf(input.name)).then(textContent, skillFailure);
      case 'read_host_skill': {
        // Every rejection becomes undefined here, so the caller sees SKILL_NOT_FOUND whatever the
        // cause was.
        const payload = await catalog.payload(textOf(input.id)).catch(() => undefined);
        return payload === undefined ? skillFailure(sidecarError('SKILL_NOT_FOUND', 'No host skill has this id.')) : textContent(payload);
      }
      case 'read_host_skill_resource':
        return catalog.readResource(textOf(input.id), textOf(input.relativePath)).then(textContent, skillFailure);
      case 'search_host_skills':
        return catalog.search(textOf(input.query) || textOf(input.name)).then(textContent, skillFailure);
      case 'mcp__search_tools': {
        // Each word must occur somewhere in the name or description, in any order and letter case:
        // "Read  FILE" becomes ["read", "file"]. An empty query leaves no words, and every() on an
        // empty list is true, so all tools are listed.
        const words = (textOf(input.query) || textOf(input.name)).toLowerCase().split(/\s+/).filter(Boolean);
        const tools = options.mcp.modelTools().filter((t) => words.every((w) => `${t.name} ${t.description}`.toLowerCase().includes(w)));
        return textContent({ tools });
      }
      default:
        // Reached only for names without a case of their own, which is why 'mcp__search_tools'
        // needs no approval although it has the same prefix.
        if (tool.startsWith('mcp__')) {
          if (!approval) throw sidecarError('APPROVAL_REQUIRED', 'This tool needs an approval.');
          return options.mcp.callByModelName(tool, input, signal);
        }
        throw sidecarError('TOOL_UNKNOWN', 'Unknown agent tool.');
    }
  }

  return Object.freeze({
    invoke(payload: JsonRecord): Promise<unknown> {
      // The authority and both ids are checked before the cache is touched, so a refused request
      // can neither read nor store a result. The method is not async: these refusals are thrown
      // directly, not returned as a rejected promise.
      readAuthority(payload.authority, options.sessionId);
      const runId = textOf(payload.runId);
      const toolCallId = textOf(payload.toolCallId);
      if (runId.length === 0 || toolCallId.length === 0) throw sidecarError('TOOL_CALL_INVALID', 'A run id and a tool call id are required.');
      const tool = textOf(payload.tool);
      const input = isRecord(payload.input) ? payload.input : {};
      let perRun = results.get(runId);
      if (perRun === undefined) {
        perRun = new Map();
        results.set(runId, perRun);
      }
      const cached = perRun.get(toolCallId);
      // The stored promise may still be pending; a repeated delivery then waits for the same run.
      // Only the ids are compared, so a repeat with another tool or input still gets the first
      // answer.
      if (cached !== undefined) return cached.then((result) => ({ result, replayed: true }));
      // A Map keeps insertion order, so the first key is the oldest. With 500 entries stored, the
      // next new call drops one; that dropped id would run again if it were delivered once more. A
      // replay does not move an entry back in the order.
      if (perRun.size >= MAX_CACHED_PER_RUN) perRun.delete(perRun.keys().next().value as string);
      // Only the literal true counts as approval; "true" or 1 does not.
      const pending = execute(tool, input, payload.approval === true);
      // Nothing is awaited between the lookup and this line, so a second delivery cannot slip in
      // between and start the tool twice.
      perRun.set(toolCallId, pending);
      // A refused or failed call may be asked again; only results are kept.
      pending.catch(() => perRun.delete(toolCallId));
      return pending.then((result) => ({ result }));
    },
    // Forgets the remembered results of a run and tells how many there were, 0 for an unknown run.
    // Calls still in progress go on; they are only no longer found by their id.
    release(payload: JsonRecord): Promise<unknown> {
      const runId = textOf(payload.runId);
      const released = results.get(runId)?.size ?? 0;
      results.delete(runId);
      return Promise.resolve({ runId, released });
    },
    execute,
    modelTools(): ToolDescriptor[] {
      return [...HOST_SKILL_TOOLS, ...options.mcp.modelTools()];
    },
  });
}
