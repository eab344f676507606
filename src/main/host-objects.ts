/*
 * Gathers the factories for the host's objects in one frozen table and describes the set that
 * comes out of building them. The build step takes a table of type HostFactories, calls its
 * entries and returns a HostObjects; the channel handlers then pick the objects they need from
 * that set. The public runtime has a factory but no field, because the agent host is given a
 * function that creates runtimes when it needs them.
 */
import { createAccountBridge } from '../account-bridge/index.ts';
import type { AccountBridge } from '../account-bridge/index.ts';
import { createDesktopAgentHost } from '../agent-host/index.ts';
import type { DesktopAgentHost } from '../agent-host/index.ts';
import { createBrowserBridge } from '../browser-bridge/index.ts';
import type { BrowserBridge } from '../browser-bridge/index.ts';
import { createCredentialStore } from '../credential-store/index.ts';
import type { CredentialStore } from '../credential-store/index.ts';
import { createImageTextBridge } from '../image-text-bridge/index.ts';
import type { ImageTextBridge } from '../image-text-bridge/index.ts';
import { createPdfExporter, createPdfTextService } from '../pdf-bridge/index.ts';
import type { PdfExporter, PdfTextService } from '../pdf-bridge/index.ts';
import { createPublicRuntime } from '../public-runtime/index.ts';
import { createSidecarSupervisor } from '../sidecar-supervisor/index.ts';
import type { SidecarSupervisor } from '../sidecar-supervisor/index.ts';
import {
  createDiagnosticsStore,
  createMcpConfigStore,
  createScheduledTasksStore,
  createSkillStore,
  createToolPermissionPolicy,
  createWorkspaceStore,
} from '../stores/index.ts';
import type {
  DiagnosticsStore,
  McpConfigStore,
  ScheduledTasksStore,
  SkillStore,
  ToolPermissionPolicy,
  WorkspaceStore,
} from '../stores/index.ts';
import { createWindowsUpdater } from '../updater/index.ts';
import type { WindowsUpdater } from '../updater/index.ts';

/**
 * Only kind is required; whatever else an event carries is unknown to the type, so a reader has to
 * check a field before using it.
 */
export type EventRecord = { readonly kind: string } & Readonly<Record<string, unknown>>;

/**
 * The factory of every host object start-up builds. The real ones are the
 * defaults; a caller may replace any, such as a test that records the order
 * in which they are called.
 */
export const HOST_FACTORIES = Object.freeze({
  createCredentialStore,
  createAccountBridge,
  createSidecarSupervisor,
  createImageTextBridge,
  createPdfExporter,
  createPdfTextService,
  createSkillStore,
  createMcpConfigStore,
  createToolPermissionPolicy,
  createScheduledTasksStore,
  createDiagnosticsStore,
  createWorkspaceStore,
  createBrowserBridge,
  createDesktopAgentHost,
  createPublicRuntime,
  createWindowsUpdater,
});

/**
 * Derived from the table, so a replacement must match the real factory's signature, and a factory
 * added above becomes required of each caller that supplies a full table of its own.
 */
export type HostFactories = typeof HOST_FACTORIES;

/** Every host object start-up built, in the order it built them. */
export interface HostObjects {
  /**
   * The folder the build was given, passed along unchanged; the only field that is not a built
   * object.
   */
  readonly storageDir: string;
  readonly credentialStore: CredentialStore;
  readonly accountBridge: AccountBridge;
  readonly sidecar: SidecarSupervisor;
  readonly imageTextBridge: ImageTextBridge;
  readonly pdfExporter: PdfExporter;
  readonly pdfText: PdfTextService;
  readonly skillStore: SkillStore;
  readonly mcpConfigStore: McpConfigStore;
  readonly toolPermissionPolicy: ToolPermissionPolicy;
  readonly scheduledTasksStore: ScheduledTasksStore;
  readonly diagnosticsStore: DiagnosticsStore;
  readonly workspaceStore: WorkspaceStore;
  readonly browserBridge: BrowserBridge;
  readonly updater: WindowsUpdater;
  /**
   * The account bridge's callbacks reach it through this set, as it is built after that bridge.
   */
  readonly agentHost: DesktopAgentHost;
}
