import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as realDelay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

import { startDesktopHost } from '../../src/main/index.ts';
import type { DesktopStartup, HostObjectFactories, StartupAgentHost, StartupBrowserBridge, StartupUpdater } from '../../src/main/index.ts';
import { currentHostFacts } from '../../src/sidecar-supervisor/index.ts';
import { createTestEncryption } from '../credential-store/test-encryption.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';
import type { VirtualClock } from '../support/virtual-clock.ts';
import { createScriptedShell } from './scripted-shell.ts';
import type { ScriptedShell, ScriptedShellOptions } from './scripted-shell.ts';

const SIDECAR_FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'sidecar-supervisor', 'fixtures');

export interface StartupFixture {
  readonly root: string;
  readonly userData: string;
  readonly indexHtmlPath: string;
  readonly shell: ScriptedShell;
  readonly time: VirtualClock;
  readonly host: DesktopStartup;
  readonly agentHost: RecordingAgentHost;
  readonly browser: StartupBrowserBridge & { readonly calls: string[] };
  readonly updater: StartupUpdater & { readonly calls: string[] };
  /** Until `predicate` holds: short real pauses for the sidecar child, small steps of virtual time. */
  waitFor(predicate: () => boolean, stepMs?: number): Promise<void>;
  /** Bootstrap run to its end. */
  started(): Promise<void>;
  cleanup(): Promise<void>;
}

export interface RecordingAgentHost extends StartupAgentHost {
  readonly calls: unknown[][];
  trust: boolean;
}

export interface FixtureOptions {
  readonly shell?: Partial<ScriptedShellOptions>;
  readonly factories?: 'all' | 'none';
  /** Extra files under the resources folder, relative path to contents. */
  readonly resources?: Readonly<Record<string, string>>;
  readonly runtimeConfig?: Readonly<Record<string, unknown>>;
  readonly savedBounds?: unknown;
  readonly withSidecar?: boolean;
}

const REAL_LIMIT_MS = 20_000;

export function createStartupFixture(options: FixtureOptions = {}): StartupFixture {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-'));
  const appRoot = path.join(root, 'app');
  const resourcesRoot = path.join(root, 'resources');
  const userData = path.join(root, 'user-data');
  const indexHtmlPath = path.join(resourcesRoot, 'web', 'index.html');
  fs.mkdirSync(path.join(resourcesRoot, 'web'), { recursive: true });
  fs.mkdirSync(appRoot, { recursive: true });
  fs.writeFileSync(indexHtmlPath, '<!doctype html><title>Morvane</title><div id="app"></div>');
  fs.writeFileSync(path.join(appRoot, 'runtime-config.json'), JSON.stringify({ cloudOrigin: '', ...options.runtimeConfig }));
  if (options.withSidecar !== false) {
    const agentRoot = path.join(resourcesRoot, 'desktop-agent');
    fs.mkdirSync(agentRoot, { recursive: true });
    fs.writeFileSync(path.join(agentRoot, 'package.json'), '{"type":"module"}');
    fs.copyFileSync(path.join(SIDECAR_FIXTURES, 'serve.mjs'), path.join(agentRoot, 'serve.mjs'));
    fs.copyFileSync(path.join(SIDECAR_FIXTURES, 'well-behaved.mjs'), path.join(agentRoot, 'sidecar'));
  }
  for (const [relative, contents] of Object.entries(options.resources ?? {})) {
    fs.mkdirSync(path.dirname(path.join(resourcesRoot, relative)), { recursive: true });
    fs.writeFileSync(path.join(resourcesRoot, relative), contents);
  }
  if (options.savedBounds !== undefined) {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'window-bounds.json'), JSON.stringify(options.savedBounds));
  }

  const time = createVirtualClock();
  const shell = createScriptedShell({ userDataPath: userData, ...options.shell });
  const agentCalls: unknown[][] = [];
  const agentHost: RecordingAgentHost = {
    calls: agentCalls,
    trust: true,
    isTrustedSender: (sender) => {
      agentCalls.push(['isTrustedSender', sender]);
      return agentHost.trust;
    },
    registerDroppedFiles: (paths) => void agentCalls.push(['registerDroppedFiles', paths]),
    revokePublicRuns: () => void agentCalls.push(['revokePublicRuns']),
    handleSignedOut: () => void agentCalls.push(['handleSignedOut']),
    handleIpcCall: (sender, call) => {
      agentCalls.push(['handleIpcCall', sender, call]);
      return Promise.resolve({ ok: true, result: 'answered' });
    },
  };
  const browserCalls: string[] = [];
  const browser = {
    calls: browserCalls,
    handleCommand: (command: string, payload: unknown) => {
      browserCalls.push(`command ${command} ${JSON.stringify(payload)}`);
      if (command === 'fail') return Promise.reject(Object.assign(new Error('no'), { code: 'browser_url_blocked' }));
      if (command === 'crash') return Promise.reject(new Error('no code'));
      return Promise.resolve({ done: command });
    },
    syncIdentity: () => void browserCalls.push('syncIdentity'),
    shutdown: () => {
      browserCalls.push('shutdown');
      shell.journal.push('browser shutdown');
    },
  };
  const updaterCalls: string[] = [];
  const updater: StartupUpdater & { calls: string[] } = {
    calls: updaterCalls,
    getStatus: () => ({ state: 'idle' }),
    checkForUpdates: () => Promise.resolve({}),
    setUpdatePreferences: () => ({}),
    downloadUpdate: () => Promise.resolve({}),
    cancelUpdate: () => ({}),
    installUpdate: () => Promise.resolve({}),
    startBackgroundChecks: () => {
      updaterCalls.push('startBackgroundChecks');
      shell.journal.push('updater checks');
    },
    shutdown: () => {
      updaterCalls.push('shutdown');
      shell.journal.push('updater shutdown');
    },
  };
  const factories: HostObjectFactories =
    options.factories === 'none'
      ? {}
      : {
          createBrowserBridge: () => (shell.journal.push('create browser bridge'), browser),
          createUpdater: () => (shell.journal.push('create updater'), updater),
          createAgentHost: () => (shell.journal.push('create agent host'), agentHost),
        };

  const facts = currentHostFacts();
  const host = startDesktopHost({
    platform: process.platform,
    process: shell.process,
    hostFacts: { ...facts, execPath: process.execPath },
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
    encryption: createTestEncryption(),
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
    userData,
    indexHtmlPath,
    shell,
    time,
    host,
    agentHost,
    browser,
    updater,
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
