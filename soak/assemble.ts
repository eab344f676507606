// The host assembled as start-up assembles it, over scripted shell facilities:
// the stores in the data folder, the account bridge to the cloud double over
// loopback HTTPS, the supervisor of the (misbehaving) reference sidecar, the
// public runtime, and the agent host that the page calls.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { createAccountBridge, createHttpsFetch } from '../src/account-bridge/index.ts';
import type { AccountBridge } from '../src/account-bridge/index.ts';
import { createDesktopAgentHost } from '../src/agent-host/index.ts';
import type { DesktopAgentHost, HostEvent, PublicRuntime, ReplyEnvelope } from '../src/agent-host/index.ts';
import { errorCode } from '../src/common/index.ts';
import type { RuntimeConfig } from '../src/config/index.ts';
import { createCredentialStore } from '../src/credential-store/index.ts';
import { createImageTextBridge } from '../src/image-text-bridge/index.ts';
import { createPdfExporter, extractKnowledgePDF } from '../src/pdf-bridge/index.ts';
import type { ChannelSender } from '../src/platform/sender.ts';
import { createNodeImageFacility } from '../src/platform/node-image.ts';
import { createPublicRuntime } from '../src/public-runtime/index.ts';
import { createSidecarSupervisor, currentHostFacts } from '../src/sidecar-supervisor/index.ts';
import type { SidecarSupervisor } from '../src/sidecar-supervisor/index.ts';
import {
  createDiagnosticsStore,
  createMcpConfigStore,
  createScheduledTasksStore,
  createSkillStore,
  createToolPermissionPolicy,
  createWorkspaceStore,
} from '../src/stores/index.ts';
import type { WorkspaceStore } from '../src/stores/index.ts';
import type { CloudDouble } from '../tools/cloud-double/index.ts';
import { testEncryption } from '../test/account-bridge/bridge-fixture.ts';
import {
  createRecordingClipboard,
  createRecordingNotifications,
  createRecordingShell,
  createRecordingTheme,
  createScriptedApplication,
  createScriptedDialogs,
  createScriptedWindow,
  senderOf,
} from '../test/support/desktop-facilities.ts';
import type { ScriptedDialogs } from '../test/support/desktop-facilities.ts';
import type { VirtualClock } from '../test/support/virtual-clock.ts';
import type { Ledger } from './ledger.ts';

export interface AssembledHost {
  readonly host: DesktopAgentHost;
  readonly bridge: AccountBridge;
  readonly sidecar: SidecarSupervisor;
  readonly workspaces: WorkspaceStore;
  readonly dialogs: ScriptedDialogs;
  readonly events: HostEvent[];
  readonly trusted: ChannelSender;
  /** The public runtime the host built, for runs while the page's run methods are not there. */
  runtime(): PublicRuntime | undefined;
  call(method: string, args: unknown, locale?: string): Promise<ReplyEnvelope>;
  close(): Promise<void>;
}

export interface AssemblyInputs {
  readonly dataDir: string;
  readonly resourcesDir: string;
  readonly sidecarScriptPath: string;
  readonly sidecarHome: string;
  readonly double: CloudDouble;
  readonly time: VirtualClock;
  readonly ledger: Ledger;
  /** Told after the host heard of a sign-out or a revocation. */
  readonly onAccountEnded: () => void;
}

/** The sidecar as the runtime sees it, with every executing request noted on its way. */
function observedSidecar(sidecar: SidecarSupervisor, ledger: Ledger): SidecarSupervisor {
  const copy = {} as SidecarSupervisor;
  for (const key of Object.keys(sidecar) as (keyof SidecarSupervisor)[]) {
    if (key === 'request') continue;
    Object.defineProperty(copy, key, { enumerable: true, get: () => sidecar[key] });
  }
  Object.defineProperty(copy, 'request', {
    enumerable: true,
    value: (action: string, payload?: unknown, options?: Parameters<SidecarSupervisor['request']>[2]) => {
      const settle = ledger.dispatched(action, payload);
      const pending = sidecar.request(action, payload, options);
      if (settle !== undefined) pending.then(() => settle(undefined), (error: unknown) => settle(errorCode(error) ?? 'FAILED'));
      return pending;
    },
  });
  return Object.freeze(copy);
}

export function assembleHost(inputs: AssemblyInputs): AssembledHost {
  const { dataDir, double, time, ledger } = inputs;
  const clock = time.clock;
  const platform = process.platform;
  const events: HostEvent[] = [];
  const keep = (event: HostEvent) => {
    // Only the latest events matter to anyone; a long soak must not keep them all.
    if (events.length > 1_000) events.splice(0, 500);
    events.push(event);
  };
  let host: DesktopAgentHost | undefined;
  const window = createScriptedWindow(7);
  let mainWindow: typeof window | null = window;
  const indexHtmlPath = path.join(inputs.resourcesDir, 'web', 'index.html');
  const config: RuntimeConfig = Object.freeze({
    productName: 'Morvane',
    desktopDisplayName: 'Morvane',
    productVersion: '1.2.3',
    buildNumber: '456',
    buildSha: 'abcdef0',
    publicV1: true,
    desktopDev: false,
    cloudOrigin: double.origin,
    oauthCallbackScheme: 'morvane',
    updateChannel: 'stable',
    updateFeedUrl: '',
    updatePublicKey: '',
    updateArtifactHosts: [],
    webRoot: path.dirname(indexHtmlPath),
    desktopAgentRoot: path.dirname(inputs.sidecarScriptPath),
    indexHtmlPath,
    titleBarOverlayWidth: 138,
    titleBarOverlayHeight: 40,
  });

  const credentialStore = createCredentialStore({ storageDir: dataDir, encryption: testEncryption() });
  const bridge = createAccountBridge({
    origin: double.origin,
    publicV1: true,
    oauthCallbackScheme: 'morvane',
    storageDir: dataDir,
    credentialStore,
    fetchImpl: createHttpsFetch({ ca: double.caCertificate }),
    clock,
    openExternalUrl: () => undefined,
    onPublicRevoked: () => {
      host?.revokePublicRuns();
      inputs.onAccountEnded();
    },
    onSignedOut: () => {
      host?.handleSignedOut();
      inputs.onAccountEnded();
    },
    onSessionExpired: () => undefined,
  });
  const facts = currentHostFacts();
  const sidecar = createSidecarSupervisor({
    sidecarScriptPath: inputs.sidecarScriptPath,
    storageDir: dataDir,
    platform: facts.platform,
    host: { ...facts, homeDir: inputs.sidecarHome, env: { PATH: process.env.PATH, LANG: 'C.UTF-8' } },
    clock,
    onEvent: (event) => keep(event as unknown as HostEvent),
    extraEnv: { MORVANE_USER_HOME: inputs.sidecarHome, MORVANE_HOST_SKILLS_HOME: inputs.sidecarHome },
  });
  const images = createNodeImageFacility();
  const dialogs = createScriptedDialogs();
  const exporter = createPdfExporter({ windowFacility: null, dialogFacility: null, getMainWindow: () => mainWindow });
  const workspaces = createWorkspaceStore({ storageDir: dataDir, platform });
  let runtime: PublicRuntime | undefined;
  host = createDesktopAgentHost({
    application: createScriptedApplication(),
    dialogs,
    shell: createRecordingShell(),
    clipboard: createRecordingClipboard(),
    images,
    theme: createRecordingTheme(),
    notifications: createRecordingNotifications(),
    config,
    platform,
    clock,
    getMainWindow: () => mainWindow,
    emitEvent: keep,
    accountBridge: bridge,
    credentialStore,
    sidecar,
    imageTextBridge: createImageTextBridge({
      dialogFacility: null,
      imageFacility: images,
      getMainWindow: () => mainWindow,
      platform,
      environment: {},
    }),
    extractKnowledgePDF: (base64) => extractKnowledgePDF(base64),
    exportCopyPDF: (request) => exporter.exportCopyPDF(request),
    skillStore: createSkillStore({ storageDir: dataDir, clock }),
    mcpConfigStore: createMcpConfigStore({ storageDir: dataDir, clock }),
    toolPermissionPolicy: createToolPermissionPolicy({ storageDir: dataDir }),
    scheduledTasksStore: createScheduledTasksStore({
      storageDir: dataDir,
      clock,
      onChange: (snapshot) => keep({ kind: 'scheduled_tasks_changed', snapshot } as HostEvent),
    }),
    diagnosticsStore: createDiagnosticsStore({ storageDir: dataDir, clock }),
    workspaceStore: workspaces,
    createPublicRuntime: (runtimeInputs) => {
      runtime = createPublicRuntime({ ...runtimeInputs, sidecar: observedSidecar(runtimeInputs.sidecar, ledger), clock });
      return runtime;
    },
    storageDir: dataDir,
  });
  const built = host;
  const trusted = senderOf(window, pathToFileURL(indexHtmlPath).href);
  return Object.freeze({
    host: built,
    bridge,
    sidecar,
    workspaces,
    dialogs,
    events,
    trusted,
    runtime: () => runtime,
    call: (method: string, args: unknown, locale = '') => built.handleIpcCall(trusted, { method, args, locale }),
    async close() {
      mainWindow = null;
      await sidecar.shutdown();
    },
  });
}
