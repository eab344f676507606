// Wire types of the host–sidecar exchange. This is the only module the host and the sidecar share:
// it holds types and constants, never behaviour.

export const VESK_VERSION = '1.4.0';
export const SIDECAR_PROTOCOL_VERSION = 1;

/** Environment variables the supervisor hands to the sidecar. */
export const SIDECAR_ENV = Object.freeze({
  ipcSocket: 'MORVANE_DESKTOP_IPC_SOCKET',
  ipcToken: 'MORVANE_DESKTOP_IPC_TOKEN',
  sessionId: 'MORVANE_DESKTOP_SESSION_ID',
  parentPid: 'MORVANE_DESKTOP_PARENT_PID',
  generation: 'MORVANE_DESKTOP_GENERATION',
  userHome: 'MORVANE_USER_HOME',
  hostCommandHome: 'MORVANE_HOST_COMMAND_HOME',
  hostCommandPath: 'MORVANE_HOST_COMMAND_PATH',
  hostSkillsHome: 'MORVANE_HOST_SKILLS_HOME',
});

/** One request line: `{id, token, generation, action, payload}` followed by "\n". */
export interface SidecarRequestLine {
  readonly id: string;
  readonly token: string;
  readonly generation: number;
  readonly action: string;
  readonly payload: Record<string, unknown>;
}

export interface SidecarErrorRecord {
  readonly code: string;
  readonly message: string;
  readonly [extra: string]: unknown;
}

/** One reply line; the connection closes after it. */
export type SidecarReplyLine =
  | { readonly id: string; readonly ok: true; readonly result: unknown }
  | { readonly id: string; readonly ok: false; readonly error: SidecarErrorRecord };

/** Reply limits the supervisor applies; the sidecar keeps its replies within them. */
export const SIDECAR_REPLY_LIMIT_BYTES = 2_097_152;
export const SIDECAR_PREVIEW_REPLY_LIMIT_BYTES = 12_582_912;

export interface RuntimeDescriptor {
  readonly veskVersion: string;
  readonly protocolVersion: number;
  readonly runtimeKind: string;
  readonly sessionId: string;
  readonly generation: number;
  readonly pid: number;
  readonly platform: string;
  readonly startedAt: string;
  readonly methods: readonly string[];
  readonly tools: readonly string[];
}

/** Workspace record inside an authority, as the host builds it. */
export interface AuthorityWorkspace {
  readonly rootId: string;
  readonly rootPath: string;
  readonly displayName?: string;
  readonly kind?: 'default' | 'selected';
  readonly shellSandboxReady: boolean;
  readonly hostCommandsAllowed: boolean;
}

export interface Authority {
  readonly sessionId: string;
  readonly mode: string;
  readonly accountId: string;
  readonly browserAllowed: boolean;
  readonly workspace: AuthorityWorkspace | null;
}

/** Event types a local run reports through "run.poll". */
export type LocalRunEventType =
  | 'run_started'
  | 'assistant_message'
  | 'tool_call'
  | 'tool_approval_required'
  | 'tool_approved'
  | 'tool_denied'
  | 'tool_end'
  | 'done'
  | 'error';

export type LocalRunStatus = 'running' | 'awaiting_approval' | 'completed' | 'failed' | 'aborted';

export const SIDECAR_METHODS = Object.freeze([
  'runtime.descriptor',
  'capabilities',
  'authority.snapshot',
  'models.registry',
  'run.start',
  'run.poll',
  'run.inspect',
  'run.approve',
  'run.deny',
  'run.abort',
  'run.retry',
  'run.reconcile-idle',
  'user-model.put',
  'user-model.rename',
  'user-model.test',
  'user-model.discover',
  'user-model.delete',
  'user-model.hydrate',
  'conversation.title',
  'workspace.browse',
  'mcp.connect',
  'mcp.disconnect',
  'mcp.status',
  'mcp.call',
  'mcp.native.prepare',
  'mcp.native.connect',
  'mcp.native.catalog',
  'mcp.native.disconnect',
  'mcp.native.status',
  'mcp.native.login.code',
  'public.prepare',
  'invoke.preview',
  'invoke',
  'agent-tool.invoke',
  'agent-tool.release',
  'abort',
  'subscription.list',
  'subscription.surfaces',
  'subscription.login.begin',
  'subscription.login.start',
  'subscription.login.wait',
  'subscription.login.wait.public',
  'subscription.login.cancel',
  'subscription.login.code',
  'subscription.login.page',
  'subscription.status',
  'subscription.status.public',
  'subscription.detect',
  'subscription.disconnect',
  'subscription.logout',
  'subscription.models',
  'subscription.run.start',
  'subscription.run.poll',
  'subscription.run.abort',
] as const);

export type SidecarMethod = (typeof SIDECAR_METHODS)[number];
