// The host as start-up assembles it, over the scripted shell: start-up's own
// factories build every host object, the account bridge reaches the cloud double
// over loopback HTTPS, the supervisor runs the (misbehaving) reference sidecar,
// and the page calls the host over its request channel with the main window's
// packaged page as the sender. Only what a shell or a person does is scripted.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { createHttpsFetch } from '../src/account-bridge/index.ts';
import type { AccountBridge } from '../src/account-bridge/index.ts';
import type { PublicRuntime, ReplyEnvelope } from '../src/agent-host/index.ts';
import { errorCode } from '../src/common/index.ts';
import { HOST_FACTORIES, startDesktopHost } from '../src/main/index.ts';
import type { HostFactories, HostObjects } from '../src/main/index.ts';
import { HOST_CHANNELS } from '../src/page-bridge/index.ts';
import type { ChannelSender } from '../src/platform/sender.ts';
import { createNodeImageFacility } from '../src/platform/node-image.ts';
import { currentHostFacts } from '../src/sidecar-supervisor/index.ts';
import type { SidecarSupervisor } from '../src/sidecar-supervisor/index.ts';
import type { WorkspaceStore } from '../src/stores/index.ts';
import type { CloudDouble } from '../tools/cloud-double/index.ts';
import type { UpdateDouble } from '../tools/update-double/index.ts';
import { createTestEncryption } from '../test/credential-store/test-encryption.ts';
import { createScriptedShell } from '../test/main/scripted-shell.ts';
import {
  createRecordingClipboard,
  createRecordingNotifications,
  createRecordingTheme,
  createScriptedDialogs,
} from '../test/support/desktop-facilities.ts';
import type { ScriptedDialogs } from '../test/support/desktop-facilities.ts';
import { createScriptedChildViews } from '../test/support/scripted-child-views.ts';
import type { VirtualClock } from '../test/support/virtual-clock.ts';
import type { Ledger } from './ledger.ts';

export interface AssembledHost {
  readonly bridge: AccountBridge;
  readonly sidecar: SidecarSupervisor;
  readonly workspaces: WorkspaceStore;
  readonly dialogs: ScriptedDialogs;
  /** The public runtime the host built. */
  runtime(): PublicRuntime | undefined;
  /** One desktop call of the page, over the host's request channel. */
  call(method: string, args: unknown, locale?: string): Promise<ReplyEnvelope>;
  close(): Promise<void>;
}

export interface AssemblyInputs {
  /** Holds the application folder and the user data folder's mount point. */
  readonly root: string;
  readonly dataDir: string;
  /** The packaged resources, with the sidecar under "desktop-agent". */
  readonly resourcesDir: string;
  readonly sidecarHome: string;
  readonly double: CloudDouble;
  /** The update host: its release is newer than the host's build. */
  readonly updates: UpdateDouble;
  readonly time: VirtualClock;
  readonly ledger: Ledger;
  /** Told after the host heard of a sign-out or a revocation. */
  readonly onAccountEnded: () => void;
}

/** The sidecar as the runtime sees it, with every executing request noted on its way. */
function observedSidecar(sidecar: SidecarSupervisor, ledger: Ledger): SidecarSupervisor {
  const copy = {} as SidecarSupervisor;
  // The supervisor's operations are closures and its getters must stay live, so each member reads through.
  const members = sidecar as unknown as Readonly<Record<string, unknown>>;
  for (const key of Object.keys(sidecar)) {
    if (key === 'request') continue;
    Object.defineProperty(copy, key, { enumerable: true, get: () => members[key] });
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

export async function assembleHost(inputs: AssemblyInputs): Promise<AssembledHost> {
  const { double, time, ledger } = inputs;
  const appRoot = path.join(inputs.root, 'app');
  fs.mkdirSync(appRoot, { recursive: true });
  const { updates } = inputs;
  fs.writeFileSync(
    path.join(appRoot, 'runtime-config.json'),
    JSON.stringify({
      cloudOrigin: double.origin,
      publicV1: true,
      desktopDev: false,
      buildNumber: '20200101.1',
      updateFeedUrl: updates.feedUrl,
      updatePublicKey: updates.publicKey,
      updateArtifactHosts: updates.allowedHosts,
    }),
  );
  const shell = createScriptedShell({
    userDataPath: inputs.dataDir,
    env: { PATH: process.env.PATH ?? '', LANG: 'C.UTF-8' },
    // The page makes its work safe before every install and hears when one is off.
    page: {
      load: () => Promise.resolve(),
      runScript: (source) => Promise.resolve(source.includes('"prepareForUpdate"') ? { ready: true } : {}),
      deliver: () => undefined,
    },
  });
  const dialogs = createScriptedDialogs();
  let runtime: ReturnType<HostFactories['createPublicRuntime']> | undefined;
  const facts = currentHostFacts();

  const startup = startDesktopHost({
    platform: process.platform,
    process: shell.process,
    hostFacts: { ...facts, homeDir: inputs.sidecarHome, env: { PATH: process.env.PATH, LANG: 'C.UTF-8' } },
    appRoot,
    resourcesRoot: inputs.resourcesDir,
    hostScriptDir: path.join(inputs.root, 'host-scripts', 'main'),
    app: shell.app,
    application: shell.application,
    windows: shell.windows,
    channels: shell.channels,
    screen: shell.screen,
    colorScheme: shell.colorScheme,
    shell: shell.shell,
    encryption: createTestEncryption(),
    dialogs,
    clipboard: createRecordingClipboard(),
    notifications: createRecordingNotifications(),
    theme: createRecordingTheme(),
    images: createNodeImageFacility(),
    childViews: createScriptedChildViews().facility,
    // A shell whose installer never starts: every install is a failed one, and the host must stay whole.
    installer: { kind: 'runs-installer', start: () => Promise.reject(new Error('the installer did not start')) },
    clock: time.clock,
    factories: {
      createAccountBridge: (bridgeInputs: Parameters<HostFactories['createAccountBridge']>[0]) =>
        HOST_FACTORIES.createAccountBridge({
          ...bridgeInputs,
          fetchImpl: createHttpsFetch({ ca: double.caCertificate }),
          onSignedOut: () => {
            bridgeInputs?.onSignedOut?.();
            inputs.onAccountEnded();
          },
          onPublicRevoked: () => {
            bridgeInputs?.onPublicRevoked?.();
            inputs.onAccountEnded();
          },
        }),
      createSidecarSupervisor: (sidecarInputs) =>
        HOST_FACTORIES.createSidecarSupervisor({
          ...sidecarInputs,
          extraEnv: { MORVANE_USER_HOME: inputs.sidecarHome, MORVANE_HOST_SKILLS_HOME: inputs.sidecarHome },
        }),
      createWindowsUpdater: (updaterInputs) => HOST_FACTORIES.createWindowsUpdater({ ...updaterInputs, fetchImpl: updates.fetch }),
      createPublicRuntime: (runtimeInputs) => {
        runtime = HOST_FACTORIES.createPublicRuntime({ ...runtimeInputs, sidecar: observedSidecar(runtimeInputs.sidecar as SidecarSupervisor, ledger) });
        return runtime;
      },
    },
  });
  shell.ready();
  await startup.settled;
  const objects: HostObjects | undefined = startup.hostObjects();
  const window = startup.getMainWindow();
  if (objects === undefined || window === undefined) throw new Error(`start-up failed: ${shell.errorLines.join(' ')}`);
  const sender: ChannelSender = { windowId: window.id, frame: { url: pathToFileURL(startup.config.indexHtmlPath).href, isTopFrame: true } };
  return Object.freeze({
    bridge: objects.accountBridge,
    sidecar: objects.sidecar,
    workspaces: objects.workspaceStore,
    dialogs,
    runtime: () => runtime,
    call: (method: string, args: unknown, locale = '') =>
      shell.request(HOST_CHANNELS.desktopAgent, sender, { method, args, locale }) as Promise<ReplyEnvelope>,
    async close() {
      shell.beforeQuit();
      await objects.sidecar.shutdown();
    },
  });
}
