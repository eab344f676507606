// "public.prepare": the prompt, tools and context text of a cloud-directed run.
import { bindWorkspace, readAuthority, type BoundWorkspace } from '../core/authority.ts';
import { sidecarError } from '../core/errors.ts';
import type { JsonRecord } from '../core/records.ts';
import { loadTransportLimits } from '../core/transport-description.ts';
import { toolsForWorkspace, type ToolDescriptor } from '../workspace/tools.ts';
import { buildContextText, readHistory, readSkillPayloads } from './context.ts';

export interface PrepareOptions {
  readonly sessionId: string;
  readonly installDir: string;
  /** Tools of connected tool servers, named for the model. */
  readonly extraTools: () => ToolDescriptor[];
}

export function createPrepareHandler(options: PrepareOptions): (payload: JsonRecord) => Promise<unknown> {
  return async (payload) => {
    const authority = readAuthority(payload.authority, options.sessionId);
    const version = payload.transportVersion === 1 ? 1 : payload.transportVersion === 2 ? 2 : undefined;
    if (version === undefined) throw sidecarError('TRANSPORT_VERSION_UNSUPPORTED', 'Only transport versions 1 and 2 are prepared.');
    if (typeof payload.prompt !== 'string') throw sidecarError('PROMPT_REQUIRED', 'The run request has no prompt.');
    const prompt = payload.prompt;
    let workspace: BoundWorkspace | null = null;
    if (authority.workspace !== null) workspace = await bindWorkspace(authority);
    const tools = [...toolsForWorkspace(workspace), ...options.extraTools()];
    const limits = await loadTransportLimits(options.installDir);
    // Version 2 counts the context text toward the prompt limit; version 1 does not, but the same
    // bound keeps the start body small either way.
    const maxUnits = Math.max(0, limits.promptCodeUnits - prompt.length);
    const contextText = await buildContextText({
      workspace,
      skills: readSkillPayloads(payload),
      // The legacy form carries no history of its own; the rows travel inside the context.
      ...(version === 1 ? { history: readHistory(payload.history) } : {}),
      toolNames: tools.map((tool) => tool.name),
      maxUnits,
      now: new Date(),
    });
    return { prompt, tools, contextText, transportVersion: version };
  };
}
