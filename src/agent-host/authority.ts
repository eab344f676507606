/**
 * Builds the immutable record of session, account, mode and workspace rights for an agent run.
 * `buildAuthority` combines facts about the host with a request, filling defaults for what is
 * absent, and derives the command right from the resulting mode instead of reading it from the
 * request.
 */
export type WorkspaceKind = 'default' | 'selected';

export interface AuthorityWorkspace {
  readonly rootId: string;
  readonly rootPath: string;
  readonly displayName?: string;
  readonly kind?: WorkspaceKind;
  readonly shellSandboxReady: boolean;
  readonly hostCommandsAllowed: boolean;
}

/** Who acts and with which rights; built by the host only, never taken from the page. */
export interface Authority {
  readonly sessionId: string;
  readonly mode: string;
  readonly accountId: string;
  readonly browserAllowed: false;
  readonly workspace: AuthorityWorkspace | null;
}

export interface AuthorityRequest {
  readonly mode?: string;
  readonly workspacePath?: string;
  readonly rootId?: string;
  readonly displayName?: string;
  readonly kind?: WorkspaceKind;
}

export interface AuthorityFacts {
  readonly sessionId: string;
  readonly accountId: string | undefined;
  /** Approved commands can be confined here (checked once at start). */
  readonly sandboxReady?: boolean;
}

export const HOST_MODE = 'chat';
export const WORKSPACE_AGENT_MODE = 'workspace-agent';
export const WORKSPACE_READONLY_MODE = 'workspace-readonly';

export function buildAuthority(facts: AuthorityFacts, request: AuthorityRequest = {}): Authority {
  // A missing or empty mode becomes "chat"; any other string is kept as given.
  const mode = request.mode !== undefined && request.mode !== '' ? request.mode : HOST_MODE;
  const { workspacePath, rootId } = request;
  // A workspace needs both a path and a root id; with either missing or empty it is null, and the
  // name and kind are ignored. It is frozen separately because the outer freeze is shallow.
  const workspace: AuthorityWorkspace | null =
    workspacePath !== undefined && workspacePath !== '' && rootId !== undefined && rootId !== ''
      ? Object.freeze({
          rootId,
          rootPath: workspacePath,
          ...(request.displayName !== undefined ? { displayName: request.displayName } : {}),
          ...(request.kind !== undefined ? { kind: request.kind } : {}),
          shellSandboxReady: facts.sandboxReady === true,
          hostCommandsAllowed: mode === WORKSPACE_AGENT_MODE,
        })
      : null;
  // A missing account id becomes an empty string, so `accountId` is a string even without an
  // account.
  return Object.freeze({
    sessionId: facts.sessionId,
    mode,
    accountId: facts.accountId ?? '',
    browserAllowed: false as const,
    workspace,
  });
}
