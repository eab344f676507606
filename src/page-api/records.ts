/**
 * Records the desktop API answers with. Where the host passes a peer's answer
 * on (the local agent, the cloud service, the host skill catalog), only the
 * members the host itself relies on are named; every other member is open.
 */
import type { AccountReply } from '../account-bridge/index.ts';
import type { FallbackUpdateStatus, LaunchAtLoginStatus, RunEvent, RuntimeStatusSnapshot } from '../agent-host/index.ts';
import type { UpdateState, UpdateStatus } from '../updater/index.ts';

export type { RunEvent, RuntimeStatusSnapshot, UpdateState, UpdateStatus };
export type { ToolMode, ToolModeId, ToolPermissionDescriptor, WorkspaceProject } from '../stores/index.ts';

/** A record whose other members belong to a peer of the host. */
export type OpenRecord = { readonly [member: string]: unknown };
export type EmptyRecord = Record<string, never>;

/** The local agent's answer, passed on as it came. */
export type SidecarAnswer = OpenRecord;

/** The cloud service's answer to an account request, passed on as it came. */
export type AccountAnswer = AccountReply;


/** One page of run events, from the local agent or from a cloud-directed run. */
export type RunEventPage = OpenRecord & {
  readonly runId?: string;
  readonly generation?: number;
  readonly status?: string;
  readonly terminal?: boolean;
  readonly events?: readonly RunEvent[];
  readonly pollInFlight?: boolean;
  readonly transportError?: { readonly code: string };
};

export type RunStartAnswer = OpenRecord & { readonly runId?: string };

export type RunAbortAnswer = OpenRecord & {
  readonly runId?: string;
  readonly generation?: number;
  readonly accepted?: boolean;
  readonly status?: string;
  readonly terminal?: boolean;
};

export interface CapabilitiesRecord {
  readonly surface: 'desktop';
  readonly mode: string;
  readonly tools: readonly unknown[];
  readonly workspace: unknown;
  readonly connectionId: null;
  readonly cloudConnected: false;
  readonly generation: number;
}

export type RuntimeDescriptor = OpenRecord & { readonly veskVersion?: string };

export interface CredentialStatus {
  readonly configured: boolean;
  readonly storage: 'keychain';
  readonly available: boolean;
}

export type Cancelled = { readonly cancelled: true };

export type LoginItemStatus = LaunchAtLoginStatus;

/** What a host without an updater answers. */
export type LocalUpdateStatus = FallbackUpdateStatus;

export type UpdateStatusRecord = UpdateStatus | LocalUpdateStatus;

export interface UpdatePreferencesInput {
  readonly automaticChecks?: boolean;
  readonly automaticDownloads?: boolean;
  /** Wins over `automaticDownloads`. */
  readonly automaticUpdates?: boolean;
}

/** The run request's fields the page may give; the host builds everything else itself. */
export interface StartRunInput {
  readonly conversationId?: string;
  readonly prompt?: string;
  readonly taskPurpose?: string;
  readonly runId?: string;
  /** Imported ("skill-...") and host ("host-...") skill ids; the host resolves their contents. */
  readonly skillIds?: readonly string[];
  readonly workspaceRootId?: string;
  readonly catalogId?: string;
  readonly connectionId?: string;
  readonly sourceKind?: string;
  readonly thinkingLevel?: string;
  readonly serviceTier?: string;
  readonly locale?: string;
  readonly runtimeLineageId?: string;
  readonly currentMessageId?: string;
  readonly modelLabel?: string;
  readonly provider?: string;
  readonly modelId?: string;
  readonly source?: string;
  readonly turnId?: string;
  readonly maxOutputTokens?: number;
  readonly useUserModel?: boolean;
  readonly connectionTest?: boolean;
  readonly history?: readonly unknown[];
  readonly context?: OpenRecord;
  /** The user's own model connection a cloud-directed run continues with on a credit shortfall. */
  readonly publicCreditFallback?: OpenRecord;
  readonly appLibrary?: OpenRecord;
}

export type WorkspaceBrowseOperation =
  | 'ls'
  | 'read'
  | 'preview'
  | 'resolve'
  | 'mutation-history'
  | 'git-status'
  | 'git-diff'
  | 'git-prs';

export interface BrowseWorkspaceInput {
  readonly operation: WorkspaceBrowseOperation;
  readonly conversationId?: string;
  readonly rootId: string;
  readonly path?: string;
  readonly directory?: boolean;
  readonly hints?: readonly unknown[];
}

export interface OpenWorkspaceFileInput {
  readonly mode: 'open' | 'reveal';
  readonly conversationId: string;
  readonly rootId: string;
  readonly path?: string;
  readonly localPath?: string;
  /** The language of the dialog that asks before a program file is opened. */
  readonly locale?: string;
}

/** A tool server the user configures; `id` absent creates one. */
export interface McpConfigurationInput {
  readonly id?: string;
  readonly name?: string;
  readonly transport?: 'http' | 'stdio';
  readonly url?: string;
  readonly command?: string;
  readonly args?: readonly string[];
  readonly enabled?: boolean;
}

/** A call on a saved tool server; the host sends the saved record, never one of the page's. */
export type SavedMcpCall = OpenRecord & { readonly id: string };

export type NativeMcpCall = OpenRecord & { readonly id?: string; readonly conversationId?: string; readonly locale?: string };

export type SubscriptionLoginAnswer = SidecarAnswer & {
  readonly verificationUrl?: string;
  readonly nativeLoginHints?: OpenRecord;
};

/** The sign-in page answer: the address is never passed to the page. */
export type SubscriptionLoginPageAnswer = SidecarAnswer & { readonly ok: boolean; readonly verificationUrl?: never };

export interface ScheduledTaskInput {
  readonly id?: string;
  readonly name?: string;
  readonly prompt?: string;
  readonly model?: OpenRecord;
  readonly schedule?: OpenRecord;
  readonly workspaceRootId?: string;
  readonly enabled?: boolean;
}
