// "runtime.descriptor", "capabilities" and "authority.snapshot".
import { readAuthority, bindWorkspace } from '../core/authority.ts';
import type { JsonRecord } from '../core/records.ts';
import { SIDECAR_METHODS, SIDECAR_PROTOCOL_VERSION, VESK_VERSION, type Authority, type RuntimeDescriptor } from '../protocol.ts';
import { WORKSPACE_TOOL_NAMES, toolsForWorkspace } from '../workspace/tools.ts';

/**
 * Builds the JSON answers that tell a caller which sidecar process is running and what it may do
 * with the current workspace. The descriptor comes from the identity, the process and constants
 * alone. The capabilities answer starts from the authority in the payload, reads it against this
 * session's id, summarises its workspace and derives the tool list from that summary. Nothing is
 * kept between calls, so each capabilities request binds the folder again.
 */
export interface RuntimeIdentity {
  readonly sessionId: string;
  readonly generation: number;
  readonly startedAt: string;
}

export function runtimeDescriptor(identity: RuntimeIdentity): RuntimeDescriptor {
  return {
    veskVersion: VESK_VERSION,
    protocolVersion: SIDECAR_PROTOCOL_VERSION,
    runtimeKind: 'desktop-private-sidecar',
    sessionId: identity.sessionId,
    generation: identity.generation,
    pid: process.pid,
    platform: process.platform,
    startedAt: identity.startedAt,
    methods: [...SIDECAR_METHODS],
    tools: [...WORKSPACE_TOOL_NAMES],
  };
}

/** The workspace part of an answer: what the folder is and whether it can be used now. */
export async function workspaceSummary(authority: Authority): Promise<JsonRecord | null> {
  const ws = authority.workspace;
  if (ws === null) return null;
  try {
    // Binding is the test of availability: when it throws, the catch below still answers, with the
    // identity taken from the authority and every permission at its strictest.
    const bound = await bindWorkspace(authority);
    return {
      rootId: bound.rootId,
      rootPath: ws.rootPath,
      displayName: bound.displayName,
      available: true,
      readOnly: bound.readOnly,
      hostCommandsAllowed: bound.hostCommandsAllowed,
      shellSandboxReady: ws.shellSandboxReady,
    };
  } catch {
    return { rootId: ws.rootId, rootPath: ws.rootPath, available: false, readOnly: true, hostCommandsAllowed: false, shellSandboxReady: false };
  }
}

export async function capabilities(payload: JsonRecord, identity: RuntimeIdentity): Promise<JsonRecord> {
  const authority = readAuthority(payload.authority, identity.sessionId);
  const workspace = await workspaceSummary(authority);
  // A missing workspace and an unavailable one both become null here, so toolsForWorkspace gets
  // the same input for the two.
  const usable = workspace !== null && workspace.available === true
    ? { hostCommandsAllowed: workspace.hostCommandsAllowed === true, readOnly: workspace.readOnly === true }
    : null;
  return {
    mode: authority.mode,
    tools: toolsForWorkspace(usable),
    workspace,
    browserAllowed: false,
    generation: identity.generation,
  };
}
