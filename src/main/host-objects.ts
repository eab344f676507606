import type { AccountBridge } from '../account-bridge/index.ts';
import type { HostClock, OsPlatform } from '../common/index.ts';
import type { RuntimeConfig } from '../config/index.ts';
import type { CredentialStore } from '../credential-store/index.ts';
import type { ImageTextBridge } from '../image-text-bridge/index.ts';
import type { PdfExporter } from '../pdf-bridge/index.ts';
import type { ApplicationFacility } from '../platform/application-facility.ts';
import type { ClipboardFacility } from '../platform/clipboard-facility.ts';
import type { HostDialogFacility } from '../platform/dialog-facility.ts';
import type { ImageFacility } from '../platform/image-facility.ts';
import type { MainWindow } from '../platform/main-window.ts';
import type { NotificationFacility } from '../platform/notification-facility.ts';
import type { ChannelSender } from '../platform/sender.ts';
import type { ShellFacility } from '../platform/shell-facility.ts';
import type { ThemeFacility } from '../platform/theme-facility.ts';
import type { SidecarSupervisor } from '../sidecar-supervisor/index.ts';
import type {
  DiagnosticsStore,
  McpConfigStore,
  ScheduledTasksStore,
  SkillStore,
  ToolPermissionPolicy,
  WorkspaceStore,
} from '../stores/index.ts';

/**
 * What start-up uses of the host objects that come from their own modules,
 * and the inputs it builds them with. The factories are inputs, so each
 * object plugs in where its module is part of the build.
 */
export type EventRecord = { readonly kind: string } & Readonly<Record<string, unknown>>;

export interface StartupAgentHost {
  isTrustedSender(sender: ChannelSender | null | undefined): boolean;
  registerDroppedFiles(paths: unknown): void;
  revokePublicRuns(): void;
  handleSignedOut(): void;
  handleIpcCall(sender: ChannelSender | null | undefined, call: unknown): Promise<unknown>;
}

export interface StartupBrowserBridge {
  handleCommand(command: string, payload: unknown): Promise<unknown>;
  syncIdentity(): unknown;
  shutdown(): unknown;
}

export interface StartupUpdater {
  getStatus(): unknown;
  checkForUpdates(options?: { readonly background?: boolean }): Promise<unknown>;
  setUpdatePreferences(preferences: unknown): unknown;
  downloadUpdate(): Promise<unknown>;
  cancelUpdate(): unknown;
  installUpdate(): Promise<unknown>;
  startBackgroundChecks(): void;
  shutdown(): void;
}

export interface AgentHostInputs {
  readonly application: ApplicationFacility;
  readonly dialogs?: HostDialogFacility;
  readonly shell: ShellFacility;
  readonly clipboard?: ClipboardFacility;
  readonly images?: ImageFacility;
  readonly theme?: ThemeFacility;
  readonly notifications?: NotificationFacility;
  readonly config: RuntimeConfig;
  readonly platform: OsPlatform;
  readonly clock: HostClock;
  readonly getMainWindow: () => MainWindow | undefined;
  readonly emitEvent: (event: EventRecord) => void;
  readonly accountBridge: AccountBridge;
  readonly credentialStore: CredentialStore;
  readonly sidecar: SidecarSupervisor;
  readonly imageTextBridge: ImageTextBridge;
  readonly extractKnowledgePDF: (base64: unknown) => Promise<unknown>;
  readonly exportCopyPDF: (request: unknown) => Promise<unknown>;
  readonly skillStore: SkillStore;
  readonly mcpConfigStore: McpConfigStore;
  readonly toolPermissionPolicy: ToolPermissionPolicy;
  readonly scheduledTasksStore: ScheduledTasksStore;
  readonly diagnosticsStore: DiagnosticsStore;
  readonly workspaceStore: WorkspaceStore;
  readonly updater?: StartupUpdater;
  readonly storageDir: string;
  readonly hostScriptDir: string;
}

export interface BrowserBridgeInputs {
  readonly getMainWindow: () => MainWindow | undefined;
  readonly storageDir: string;
  readonly getAccountId: () => string | undefined;
  readonly emitEvent: (event: EventRecord) => void;
}

export interface UpdaterInputs {
  readonly config: RuntimeConfig;
  readonly storageDir: string;
  /** Used only to quit the host for an install. */
  readonly app: { quit(): void };
  readonly getMainWindow: () => MainWindow | undefined;
  readonly onStatusChange: (updateStatus: unknown) => void;
  /** Closes the browser views and waits for the sidecar's shutdown. */
  readonly beforeQuit: () => Promise<void>;
}

export interface HostObjectFactories {
  readonly createAgentHost?: (inputs: AgentHostInputs) => StartupAgentHost;
  /** Closes over the shell's child view facility. */
  readonly createBrowserBridge?: (inputs: BrowserBridgeInputs) => StartupBrowserBridge;
  readonly createUpdater?: (inputs: UpdaterInputs) => StartupUpdater;
}

/** Every host object start-up built, in the order it built them. */
export interface HostObjects {
  readonly storageDir: string;
  readonly credentialStore: CredentialStore;
  readonly accountBridge: AccountBridge;
  readonly sidecar: SidecarSupervisor;
  readonly imageTextBridge: ImageTextBridge;
  readonly pdfExporter: PdfExporter;
  readonly skillStore: SkillStore;
  readonly mcpConfigStore: McpConfigStore;
  readonly toolPermissionPolicy: ToolPermissionPolicy;
  readonly scheduledTasksStore: ScheduledTasksStore;
  readonly diagnosticsStore: DiagnosticsStore;
  readonly workspaceStore: WorkspaceStore;
  readonly browserBridge: StartupBrowserBridge | undefined;
  readonly updater: StartupUpdater | undefined;
  readonly agentHost: StartupAgentHost | undefined;
}
