import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as realDelay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

import { HOST_FACTORIES, startDesktopHost } from '../../src/main/index.ts';
import type { DesktopStartup, HostFactories } from '../../src/main/index.ts';
import type { HostDialogFacility } from '../../src/platform/dialog-facility.ts';
import { currentHostFacts } from '../../src/sidecar-supervisor/index.ts';
import { createTestEncryption } from '../credential-store/test-encryption.ts';
import type { TestEncryption } from '../credential-store/test-encryption.ts';
import { createScriptedChildViews } from '../support/scripted-child-views.ts';
import type { ScriptedPage } from '../support/scripted-child-views.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';
import type { VirtualClock } from '../support/virtual-clock.ts';
import { createScriptedShell } from './scripted-shell.ts';
import type { ScriptedShell, ScriptedShellOptions } from './scripted-shell.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SIDECAR_FIXTURES = path.join(HERE, '..', 'sidecar-supervisor', 'fixtures');

export const PLAIN_PAGE = '<!doctype html><title>Morvane</title><div id="app"></div>';

export interface StartupFixture {
  readonly root: string;
  readonly userData: string;
  readonly indexHtmlPath: string;
  readonly shell: ScriptedShell;
  readonly time: VirtualClock;
  readonly host: DesktopStartup;
  /** The string encryption the credential store uses; `available` false plays a desktop without a keyring. */
  readonly encryption: TestEncryption;
  /** Every address the account bridge was handed, in order. */
  readonly callbacks: string[];
  /** The inputs each factory was called with, by factory name. */
  readonly inputsOf: ReadonlyMap<string, unknown>;
  /** Until `predicate` holds: short real pauses for children and the browser, small steps of virtual time. */
  waitFor(predicate: () => boolean, stepMs?: number): Promise<void>;
  /** Bootstrap run to its end. */
  started(): Promise<void>;
  cleanup(): Promise<void>;
}

export interface FixtureOptions {
  /** Factories used in place of the real ones (after the traced ones). */
  readonly factories?: Partial<HostFactories>;
  readonly shell?: Partial<ScriptedShellOptions>;
  /** The packaged page's text. */
  readonly page?: string;
  readonly runtimeConfig?: Readonly<Record<string, unknown>>;
  readonly savedBounds?: unknown;
  /** The sidecar fixture to package; "well-behaved" by default, none for a build without one. */
  readonly sidecar?: string | null;
  /** The shell's dialogs (a person answering them); none by default. */
  readonly dialogs?: HostDialogFacility;
  /** The remote pages the embedded browser's scripted web serves. */
  readonly webPages?: Readonly<Record<string, ScriptedPage>>;
}

const REAL_LIMIT_MS = 30_000;

/**
 * A copy of a host object whose every field reads through to the real one,
 * with some operations replaced. The real objects are frozen, and their
 * getters must stay live.
 */
function readThrough<T extends object>(real: T, overrides: Partial<T>): T {
  const copy = {};
  for (const key of Object.keys(real) as (keyof T)[]) {
    Object.defineProperty(copy, key, {
      enumerable: true,
      get: () => (key in overrides ? overrides[key] : real[key]),
    });
  }
  return copy as T;
}

function packageSidecar(resourcesRoot: string, fixture: string): void {
  const agentRoot = path.join(resourcesRoot, 'desktop-agent');
  fs.mkdirSync(agentRoot, { recursive: true });
  fs.writeFileSync(path.join(agentRoot, 'package.json'), '{"type":"module"}');
  fs.copyFileSync(path.join(SIDECAR_FIXTURES, 'serve.mjs'), path.join(agentRoot, 'serve.mjs'));
  const source = fs.existsSync(path.join(HERE, 'fixtures', `${fixture}.mjs`))
    ? path.join(HERE, 'fixtures', `${fixture}.mjs`)
    : path.join(SIDECAR_FIXTURES, `${fixture}.mjs`);
  fs.copyFileSync(source, path.join(agentRoot, 'sidecar'));
}

/**
 * Start-up over the scripted shell with the real host objects. Each factory
 * is the real one, wrapped to write its call into the shell's journal.
 */
export function createStartupFixture(options: FixtureOptions = {}): StartupFixture {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-'));
  const appRoot = path.join(root, 'app');
  const resourcesRoot = path.join(root, 'resources');
  const userData = path.join(root, 'user-data');
  const indexHtmlPath = path.join(resourcesRoot, 'web', 'index.html');
  fs.mkdirSync(path.join(resourcesRoot, 'web'), { recursive: true });
  fs.mkdirSync(appRoot, { recursive: true });
  fs.writeFileSync(indexHtmlPath, options.page ?? PLAIN_PAGE);
  fs.writeFileSync(path.join(appRoot, 'runtime-config.json'), JSON.stringify({ cloudOrigin: '', ...options.runtimeConfig }));
  if (options.sidecar !== null) packageSidecar(resourcesRoot, options.sidecar ?? 'well-behaved');
  if (options.savedBounds !== undefined) {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'window-bounds.json'), JSON.stringify(options.savedBounds));
  }

  const time = createVirtualClock();
  const shell = createScriptedShell({ userDataPath: userData, ...options.shell });
  const encryption = createTestEncryption();
  const { journal } = shell;
  const callbacks: string[] = [];
  const inputsOf = new Map<string, unknown>();
  const traced = <K extends keyof HostFactories>(name: K, wrap?: (made: never) => unknown): Partial<HostFactories> => {
    const real = HOST_FACTORIES[name] as (inputs: unknown) => unknown;
    return {
      [name]: (inputs: unknown) => {
        journal.push(name);
        inputsOf.set(name, inputs);
        const made = real(inputs);
        return wrap ? wrap(made as never) : made;
      },
    };
  };
  const factories: Partial<HostFactories> = {
    ...traced('createCredentialStore'),
    ...traced('createAccountBridge', (bridge: ReturnType<HostFactories['createAccountBridge']>) =>
      readThrough(bridge, {
        handleOAuthCallback: (url: unknown) => {
          callbacks.push(String(url));
          return bridge.handleOAuthCallback(url);
        },
      }),
    ),
    ...traced('createSidecarSupervisor', (sidecar: ReturnType<HostFactories['createSidecarSupervisor']>) =>
      readThrough(sidecar, {
        shutdown: (options?: Parameters<typeof sidecar.shutdown>[0]) => {
          journal.push('sidecar shutdown');
          return sidecar.shutdown(options);
        },
      }),
    ),
    ...traced('createImageTextBridge'),
    ...traced('createPdfExporter'),
    ...traced('createSkillStore'),
    ...traced('createMcpConfigStore'),
    ...traced('createToolPermissionPolicy'),
    ...traced('createScheduledTasksStore'),
    ...traced('createDiagnosticsStore'),
    ...traced('createWorkspaceStore'),
    ...traced('createBrowserBridge', (bridge: ReturnType<HostFactories['createBrowserBridge']>) =>
      readThrough(bridge, {
        shutdown: () => {
          journal.push('browser shutdown');
          bridge.shutdown();
        },
      }),
    ),
    ...traced('createWindowsUpdater', (updater: ReturnType<HostFactories['createWindowsUpdater']>) =>
      readThrough(updater, {
        startBackgroundChecks: () => {
          journal.push('updater checks');
          updater.startBackgroundChecks();
        },
        shutdown: () => {
          journal.push('updater shutdown');
          updater.shutdown();
        },
      }),
    ),
    ...traced('createDesktopAgentHost', (agentHost: ReturnType<HostFactories['createDesktopAgentHost']>) =>
      readThrough(agentHost, {
        shutdown: () => {
          journal.push('agent host shutdown');
          agentHost.shutdown();
        },
      }),
    ),
    ...options.factories,
  };

  const host = startDesktopHost({
    platform: process.platform,
    process: shell.process,
    hostFacts: currentHostFacts(),
    appRoot,
    resourcesRoot,
    hostScriptDir: path.join(root, 'host-scripts', 'main'),
    app: shell.app,
    application: shell.application,
    windows: shell.windows,
    channels: shell.channels,
    screen: shell.screen,
    colorScheme: shell.colorScheme,
    shell: shell.shell,
    encryption,
    ...(options.dialogs === undefined ? {} : { dialogs: options.dialogs }),
    childViews: createScriptedChildViews(options.webPages).facility,
    factories,
    clock: time.clock,
  });

  async function waitFor(predicate: () => boolean, stepMs = 5): Promise<void> {
    const realStart = Date.now();
    for (;;) {
      await realDelay(2);
      if (predicate()) return;
      if (Date.now() - realStart > REAL_LIMIT_MS) throw new Error('gave up waiting in real time');
      await time.advance(stepMs);
    }
  }

  let done = false;
  void host.settled.then(() => {
    done = true;
  });

  return {
    root,
    encryption,
    userData,
    indexHtmlPath,
    shell,
    time,
    host,
    callbacks,
    inputsOf,
    waitFor,
    started: async () => {
      shell.ready();
      await waitFor(() => done, 0);
    },
    cleanup: async () => {
      const sidecar = host.hostObjects()?.sidecar;
      if (sidecar) {
        let stopped = false;
        void sidecar.shutdown().finally(() => {
          stopped = true;
        });
        await waitFor(() => stopped, 50);
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
