// One agent host built from real parts: the stores in a temporary data folder,
// the account bridge against the cloud double over loopback HTTPS, the
// supervisor with a real sidecar child, and sharp for images. Only the desktop
// shell's facilities are scripted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { createDesktopAgentHost } from '../../src/agent-host/index.ts';
import type {
  DesktopAgentHost,
  DesktopAgentHostInputs,
  HostEvent,
  ReplyEnvelope,
} from '../../src/agent-host/index.ts';
import type { AccountBridge } from '../../src/account-bridge/index.ts';
import { systemClock } from '../../src/common/index.ts';
import type { HostClock, OsPlatform, TimerOptions } from '../../src/common/index.ts';
import type { RuntimeConfig } from '../../src/config/index.ts';
import { createImageTextBridge } from '../../src/image-text-bridge/index.ts';
import { createPdfExporter, extractKnowledgePDF } from '../../src/pdf-bridge/index.ts';
import { createNodeImageFacility } from '../../src/platform/node-image.ts';
import type { ChannelSender } from '../../src/platform/sender.ts';
import { createSidecarSupervisor, currentHostFacts, ipcSocketFolder, toolServerLaunchContext } from '../../src/sidecar-supervisor/index.ts';
import type { SidecarSupervisor } from '../../src/sidecar-supervisor/index.ts';
import {
  createDiagnosticsStore,
  createMcpConfigStore,
  createScheduledTasksStore,
  createSkillStore,
  createToolPermissionPolicy,
  createWorkspaceStore,
} from '../../src/stores/index.ts';
import type { McpConfigStore, ScheduledTasksStore, ToolPermissionPolicy, WorkspaceStore } from '../../src/stores/index.ts';
import type { CloudDoubleOptions } from '../../tools/cloud-double/index.ts';
import { startBridgeFixture } from '../account-bridge/bridge-fixture.ts';
import type { BridgeFixture } from '../account-bridge/bridge-fixture.ts';
import { builtSidecarDir } from '../sidecar/support/harness.ts';
import {
  createRecordingClipboard,
  createRecordingNotifications,
  createRecordingShell,
  createRecordingTheme,
  createScriptedApplication,
  createScriptedDialogs,
  createScriptedWindow,
  senderOf,
} from '../support/desktop-facilities.ts';
import type {
  RecordingClipboard,
  RecordingNotifications,
  RecordingShell,
  RecordingTheme,
  ScriptedApplication,
  ScriptedDialogs,
  ScriptedWindow,
} from '../support/desktop-facilities.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';
import type { VirtualClock } from '../support/virtual-clock.ts';

/**
 * Real time until `freeze`, virtual time after it: the sidecar starts on real
 * timers, and every request limit armed afterwards waits for the virtual
 * clock, which a test moves only when it means to.
 */
export interface SwitchableClock {
  /**
   * The object to hand out. It stays the same across the switch, so its holders need not be told.
   */
  readonly clock: HostClock;
  readonly virtual: VirtualClock;
  /**
   * Works one way: nothing here returns the clock to real time.
   */
  freeze(): void;
}

export function createSwitchableClock(): SwitchableClock {
  // Seeded with the real readings at creation, so times read after the switch are on the same
  // scale as those read before it.
  const virtual = createVirtualClock({ wallStartMs: Date.now(), monotonicStartMs: performance.now() });
  let frozen = false;
  // Chosen anew at each use. A timer armed before `freeze` therefore stays on the real clock and
  // can still fire; only those armed later wait for the virtual one.
  const current = (): HostClock => (frozen ? virtual.clock : systemClock);
  const clock: HostClock = Object.freeze({
    now: () => current().now(),
    monotonicNow: () => current().monotonicNow(),
    setTimeout: (callback: () => void, delayMs: number, options?: TimerOptions) => current().setTimeout(callback, delayMs, options),
    setInterval: (callback: () => void, intervalMs: number, options?: TimerOptions) =>
      current().setInterval(callback, intervalMs, options),
  });
  return {
    virtual,
    freeze: () => {
      frozen = true;
    },
    clock,
  };
}

/**
 * With no options the fixture has `publicV1` on, uses the platform it runs on, and makes its own
 * scripted dialogs and application.
 */
export interface HostFixtureOptions {
  readonly publicV1?: boolean;
  /**
   * The platform told to the host, the tool policy and the workspace store. The sidecar child
   * keeps the facts of the real machine, whatever is given here.
   */
  readonly platform?: OsPlatform;
  /** A sidecar script to supervise instead of the reference sidecar. */
  readonly sidecarScript?: string;
  readonly double?: CloudDoubleOptions;
  readonly dialogs?: ScriptedDialogs;
  readonly application?: ScriptedApplication;
  /** What the host talks to instead of the real supervisor, made around it (a recorder, say). */
  readonly wrapSidecar?: (sidecar: SidecarSupervisor) => SidecarSupervisor;
  /**
   * Spread over the inputs last, so a key given here wins over what the fixture built. The
   * fixture's own fields still show the part that was replaced.
   */
  readonly host?: Partial<DesktopAgentHostInputs>;
  /** When false, the host gets no desktop agent folder (so no packaged skill catalog). */
  readonly desktopAgentRoot?: boolean;
}

export interface HostFixture {
  readonly host: DesktopAgentHost;
  readonly bridge: AccountBridge;
  readonly accounts: BridgeFixture;
  /**
   * The real supervisor, even when `wrapSidecar` gives the host something else.
   */
  readonly sidecar: SidecarSupervisor;
  /**
   * Already frozen when the fixture is returned, so a test lets request limits run out by moving
   * its `virtual` part. That is separate from `time`.
   */
  readonly sidecarClock: SwitchableClock;
  /** The clock of the host and the account bridge. */
  readonly time: VirtualClock;
  /**
   * Comes from the account fixture and is shared by the stores, the host and the sidecar.
   */
  readonly dataDir: string;
  readonly config: RuntimeConfig;
  readonly window: ScriptedWindow;
  /**
   * The top frame of the main window at the configured page's address, which passes the trust
   * check as long as the window is alive.
   */
  readonly trusted: ChannelSender;
  readonly dialogs: ScriptedDialogs;
  readonly shell: RecordingShell;
  readonly clipboard: RecordingClipboard;
  readonly notifications: RecordingNotifications;
  readonly theme: RecordingTheme;
  readonly application: ScriptedApplication;
  /**
   * Holds the host's own events and the task store's changes in order of arrival. The fixture does
   * not empty it between tests.
   */
  readonly events: HostEvent[];
  readonly policy: ToolPermissionPolicy;
  readonly stores: { readonly workspaces: WorkspaceStore; readonly mcp: McpConfigStore; readonly tasks: ScheduledTasksStore };
  /**
   * Leaving `args` out, or passing `undefined`, sends `[{}]`. To test a missing argument list,
   * call `handleIpcCall` on the host directly.
   */
  call(method: string, args?: unknown, locale?: string): Promise<ReplyEnvelope>;
  /** The result of a call that must succeed. */
  result<T = Record<string, unknown>>(method: string, args?: unknown, locale?: string): Promise<T>;
  /** The error record of a call that must fail. */
  failure(method: string, args?: unknown): Promise<{ code: string; message: string } & Record<string, unknown>>;
  signIn(email?: string, password?: string): Promise<void>;
  signOut(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The folder depends on the process id, so all fixtures of one process share it; removing it in
 * `close` could take it from a fixture still in use. Exit handlers cannot wait for promises, hence
 * the synchronous call, and `force` accepts a folder that was never made.
 */
function removeSocketFolder(): void {
  if (process.platform !== 'win32') fs.rmSync(ipcSocketFolder({ pid: process.pid, tempDir: os.tmpdir() }), { recursive: true, force: true });
}

/**
 * Builds in order of need: the cloud double and bridge, the sidecar, then the stores and the host.
 * The caller must `close` the result, since a sidecar child is running from here on.
 */
export async function startHostFixture(options: HostFixtureOptions = {}): Promise<HostFixture> {
  // Goes to both the bridge and the config, so the two agree.
  const publicV1 = options.publicV1 ?? true;
  const platform = options.platform ?? process.platform;
  const accounts = await startBridgeFixture(options.double ?? {});
  accounts.double.setLegal({ enabled: true, approved: true, requireAcceptance: false, unavailable: false });
  const dataDir = accounts.dataDir;
  // The account fixture's virtual clock also drives the host and several stores, so one `advance`
  // moves the deadlines of all of them together.
  const time = accounts.virtual;
  const events: HostEvent[] = [];
  // Wired as start-up wires them: the host exists only after the bridge, so the callbacks find it when they run.
  const built: { host?: DesktopAgentHost } = {};
  // Until `built.host` is set, the optional calls in these callbacks do nothing, so a signal
  // during start-up is dropped.
  const bridge = accounts.bridge({
    publicV1,
    onPublicRevoked: () => built.host?.revokePublicRuns(),
    onSignedOut: () => built.host?.handleSignedOut(),
  });

  // The folder serves twice: it holds the reference sidecar script and is the config's
  // `desktopAgentRoot`.
  const installDir = await builtSidecarDir();
  // A temporary home points the sidecar away from the real user's folder; `close` deletes it.
  const sidecarHome = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-host-sidecar-user-'));
  const sidecarClock = createSwitchableClock();
  const facts = currentHostFacts();
  // `listeners` returns the function itself even for a `once` registration, so the lookup finds it
  // and several fixtures add only one handler.
  if (!process.listeners('exit').includes(removeSocketFolder)) process.once('exit', removeSocketFolder);
  // The spread facts are overridden with the temporary home and an environment of just PATH and
  // LANG, so other variables of the test run do not enter them.
  const sidecar = createSidecarSupervisor({
    sidecarScriptPath: options.sidecarScript ?? path.join(installDir, 'sidecar'),
    storageDir: dataDir,
    platform: facts.platform,
    host: { ...facts, homeDir: sidecarHome, env: { PATH: process.env.PATH, LANG: 'C.UTF-8' } },
    clock: sidecarClock.clock,
    extraEnv: { MORVANE_USER_HOME: sidecarHome, MORVANE_HOST_SKILLS_HOME: sidecarHome },
  });
  // Has to finish before the freeze: a start-up timer armed on the virtual clock would wait for a
  // test to move it.
  await sidecar.ensureStarted();
  sidecarClock.freeze();

  const window = createScriptedWindow(7);
  const indexHtmlPath = path.join(dataDir, 'resources', 'web', 'index.html');
  // The cloud origin is the local double, so account requests built from this config go there.
  const config: RuntimeConfig = Object.freeze({
    productName: 'Morvane',
    desktopDisplayName: 'Morvane',
    productVersion: '1.2.3',
    buildNumber: '456',
    buildSha: 'abcdef0',
    publicV1,
    desktopDev: false,
    cloudOrigin: accounts.double.origin,
    oauthCallbackScheme: 'morvane',
    updateChannel: 'stable',
    updateFeedUrl: '',
    updatePublicKey: '',
    updateArtifactHosts: [],
    webRoot: path.dirname(indexHtmlPath),
    desktopAgentRoot: options.desktopAgentRoot === false ? '' : installDir,
    indexHtmlPath,
    titleBarOverlayWidth: 138,
    titleBarOverlayHeight: 40,
  });
  const dialogs = options.dialogs ?? createScriptedDialogs();
  const shell = createRecordingShell();
  const clipboard = createRecordingClipboard();
  const notifications = createRecordingNotifications();
  const theme = createRecordingTheme();
  const application = options.application ?? createScriptedApplication();
  const images = createNodeImageFacility();
  // A variable, because the getters below read it at each call; once `close` sets it to null, they
  // all answer null.
  let mainWindow: ScriptedWindow | null = window;

  // Gets neither a window nor a dialog facility. A test that needs them for an export has to pass
  // its own `exportCopyPDF` in `options.host`.
  const exporter = createPdfExporter({ windowFacility: null, dialogFacility: null, getMainWindow: () => mainWindow });
  const policy = createToolPermissionPolicy({ storageDir: dataDir, platform });
  const workspaces = createWorkspaceStore({ storageDir: dataDir, platform });
  const mcp = createMcpConfigStore({ storageDir: dataDir, clock: time.clock });
  const tasks = createScheduledTasksStore({
    storageDir: dataDir,
    clock: time.clock,
    // The task store is made before the host, so it writes to the event list itself, in the shape
    // of a host event.
    onChange: (snapshot) => void events.push({ kind: 'scheduled_tasks_changed', snapshot }),
  });
  const host = createDesktopAgentHost({
    application,
    dialogs,
    shell,
    clipboard,
    images,
    theme,
    notifications,
    config,
    platform,
    clock: time.clock,
    getMainWindow: () => mainWindow,
    emitEvent: (event) => void events.push(event),
    accountBridge: bridge,
    credentialStore: accounts.store,
    sidecar: options.wrapSidecar?.(sidecar) ?? sidecar,
    imageTextBridge: createImageTextBridge({
      dialogFacility: null,
      imageFacility: images,
      getMainWindow: () => mainWindow,
      platform,
      environment: {},
    }),
    extractKnowledgePDF: (base64) => extractKnowledgePDF(base64),
    exportCopyPDF: (request) => exporter.exportCopyPDF(request),
    skillStore: createSkillStore({ storageDir: dataDir, clock: time.clock }),
    mcpConfigStore: mcp,
    toolPermissionPolicy: policy,
    scheduledTasksStore: tasks,
    diagnosticsStore: createDiagnosticsStore({ storageDir: dataDir, clock: time.clock }),
    workspaceStore: workspaces,
    storageDir: dataDir,
    toolServerLaunch: toolServerLaunchContext({ platform: facts.platform, env: {}, homeDir: sidecarHome }),
    ...options.host,
  });
  // From here on the bridge's callbacks reach the host.
  built.host = host;
  // Built from the same path as the config. If the two differed, the host would refuse every call
  // made through the fixture.
  const trusted = senderOf(window, pathToFileURL(indexHtmlPath).href);

  async function call(method: string, args: unknown = [{}], locale = ''): Promise<ReplyEnvelope> {
    return host.handleIpcCall(trusted, { method, args, locale });
  }

  return {
    host,
    bridge,
    accounts,
    sidecar,
    sidecarClock,
    time,
    dataDir,
    config,
    window,
    trusted,
    dialogs,
    shell,
    clipboard,
    notifications,
    theme,
    application,
    events,
    policy,
    stores: { workspaces, mcp, tasks },
    call,
    // The cast is unchecked: `T` is the caller's word for the shape. A failed reply is thrown with
    // its code and message, so the test output names the cause.
    async result<T>(method: string, args?: unknown, locale?: string): Promise<T> {
      const reply = await call(method, args, locale);
      if (!reply.ok) throw new Error(`${method} failed: ${reply.error.code} ${reply.error.message}`);
      return reply.result as T;
    },
    async failure(method: string, args?: unknown) {
      const reply = await call(method, args);
      // An unexpected success is thrown with its result, so a test cannot go on to read an error
      // that is not there.
      if (reply.ok) throw new Error(`${method} was expected to fail, answered ${JSON.stringify(reply.result)}`);
      return reply.error as { code: string; message: string } & Record<string, unknown>;
    },
    async signIn(email?: string, password?: string) {
      const reply = await call('accountRequest', [
        {
          path: '/api/v1/auth/password/login',
          method: 'POST',
          body: JSON.stringify({ email: email ?? 'dev@morvane.test', password: password ?? 'development-password' }),
        },
      ]);
      // A good reply is not enough; the bridge must hold a session too. The tool policy switches
      // to the account only with the next call.
      if (!reply.ok || !bridge.hasAuthenticatedSession) throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
    },
    async signOut() {
      // The reply is not looked at; the check below goes by whether the session is gone.
      await call('accountRequest', [{ path: '/api/v1/auth/logout', method: 'POST', body: '{}' }]);
      if (bridge.hasAuthenticatedSession) throw new Error('sign-out left a session');
    },
    // The window goes first, so code that asks for it during shutdown finds none. The sidecar
    // stops before the account fixture whose data folder it uses, and its home is deleted last,
    // when the child no longer needs it.
    async close() {
      mainWindow = null;
      await sidecar.shutdown();
      await accounts.close();
      fs.rmSync(sidecarHome, { recursive: true, force: true });
    },
  };
}

/** The window the fixture's getMainWindow answers can be replaced by destroying it. */
export function destroyWindow(fixture: HostFixture): void {
  // Sets the flag only: `getMainWindow` still returns this object, so callers have to look at
  // `destroyed`. A test can bring the window back by setting the flag to false.
  fixture.window.destroyed = true;
}
