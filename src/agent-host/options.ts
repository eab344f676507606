import type { AccountBridge } from '../account-bridge/index.ts';
import type { HostClock, OsPlatform } from '../common/index.ts';
import type { RuntimeConfig } from '../config/index.ts';
import type { CredentialStore } from '../credential-store/index.ts';
import type { ImageTextBridge } from '../image-text-bridge/index.ts';
import type { ApplicationFacility } from '../platform/application-facility.ts';
import type { CommandSandboxCheck } from '../command-sandbox/index.ts';
import type { ClipboardFacility } from '../platform/clipboard-facility.ts';
import type { HostDialogFacility } from '../platform/dialog-facility.ts';
import type { ImageFacility } from '../platform/image-facility.ts';
import type { NotificationFacility } from '../platform/notification-facility.ts';
import type { ShellFacility } from '../platform/shell-facility.ts';
import type { ThemeFacility } from '../platform/theme-facility.ts';
import type { WindowChrome } from '../platform/window-chrome.ts';
import type { SidecarSupervisor } from '../sidecar-supervisor/index.ts';
import type {
  DiagnosticsStore,
  McpConfigStore,
  ToolServerConsentStore,
  ScheduledTasksStore,
  SkillStore,
  ToolPermissionPolicy,
  WorkspaceStore,
} from '../stores/index.ts';
import type { HostEvent } from './events.ts';
import type { ToolServerLaunchContext } from './tool-server-consent.ts';

/** The skills that ship with the local agent, as the host uses them. */
export interface HostSkillCatalog {
  discover(): unknown;
  findByName(name: string): unknown;
  readResource(id: string, relativePath: string): unknown;
  payload(id: string): unknown;
}

/** The updater's operations that the page's update methods reach. */
export interface HostUpdater {
  getStatus(): unknown;
  checkForUpdates(options?: { readonly background?: boolean }): Promise<unknown>;
  setUpdatePreferences(preferences: unknown): unknown;
  downloadUpdate(): Promise<unknown>;
  cancelUpdate(): unknown;
  installUpdate(): Promise<unknown>;
}

/** The cloud-directed runs of this process, as the host drives them. */
export interface PublicRuntime {
  contains(runId: string): boolean;
  allowsExecution(runId: string, generation: number): boolean;
  start(payload: unknown, generation: number): Promise<unknown>;
  poll(runId: string, after: unknown): Promise<unknown>;
  inspect(runId: string, after: unknown): Promise<unknown>;
  cancelLocally(runId: string): void;
  abort(runId: string): Promise<unknown>;
  revoke(): void;
}

export type PublicRunApproval = (runId: string, generation: number, toolName: string, details: unknown) => Promise<boolean>;

/** What the host hands the public runtime it builds. */
export interface PublicRuntimeInputs {
  readonly accountRequest: (input: unknown) => Promise<unknown>;
  readonly sidecar: SidecarSupervisor;
  readonly transportPaths: readonly string[];
  readonly approval: PublicRunApproval;
  /** The present tool permission mode, which decides whether an approved command is confined. */
  readonly permissionMode: () => string;
  readonly observe: (record: unknown) => void;
  readonly onLeaseLost: (runId: string, generation: number) => void;
  /** The host's own clock, so that leases and limits follow the same time as the host. */
  readonly clock: HostClock;
}

export type PublicRuntimeFactory = (inputs: PublicRuntimeInputs) => PublicRuntime;

export interface DesktopAgentHostOptions {
  readonly application?: ApplicationFacility;
  readonly dialogs?: HostDialogFacility;
  readonly shell?: ShellFacility;
  readonly clipboard?: ClipboardFacility;
  readonly images?: ImageFacility;
  readonly theme?: ThemeFacility;
  readonly notifications?: NotificationFacility;
  readonly config: RuntimeConfig;
  /** Decides the file address comparison and the Windows-only methods. */
  readonly platform: OsPlatform;
  readonly clock?: HostClock;
  readonly getMainWindow: () => WindowChrome | null | undefined;
  readonly emitEvent: (event: HostEvent) => void;
  readonly accountBridge: AccountBridge;
  readonly credentialStore: CredentialStore;
  readonly sidecar: SidecarSupervisor;
  readonly imageTextBridge: ImageTextBridge;
  readonly extractKnowledgePDF: (base64: unknown) => Promise<unknown>;
  /** Whether PDF text can be had: "unavailable" when its parser thread could not start. */
  readonly pdfTextStatus?: () => string;
  readonly exportCopyPDF: (request: unknown) => Promise<unknown>;
  readonly skillStore: SkillStore;
  readonly mcpConfigStore: McpConfigStore;
  readonly toolPermissionPolicy: ToolPermissionPolicy;
  readonly scheduledTasksStore: ScheduledTasksStore;
  readonly diagnosticsStore: DiagnosticsStore;
  readonly workspaceStore: WorkspaceStore;
  /** When not given, loaded from the local agent's folder on first use. */
  readonly hostSkillCatalog?: HostSkillCatalog;
  readonly updater?: HostUpdater;
  /** Builds the public runtime when `publicV1` is on; without it no run is cloud-directed. */
  readonly createPublicRuntime?: PublicRuntimeFactory;
  /** The data folder. */
  readonly storageDir: string;
  /** Whether approved commands are confined here; without it they are taken as not. */
  readonly commandSandbox?: Pick<CommandSandboxCheck, 'status'>;
  /** The person's consents to start saved tool servers; kept in the data folder when not given. */
  readonly toolServerConsents?: ToolServerConsentStore;
  /** Where and with which variables the local agent starts a tool server's command, as the consent dialog shows it. */
  readonly toolServerLaunch?: ToolServerLaunchContext;
}
