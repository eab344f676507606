// Builds updaters against the update double: real HTTPS on loopback, real files in
// a fresh data folder, virtual time, and a scripted installer starter that records.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach } from 'node:test';

import { createWindowsUpdater } from '../../src/updater/index.ts';
import type {
  InstallerLaunch,
  UpdateStatus,
  UpdateWindow,
  UpdaterConfig,
  WindowsUpdater,
  WindowsUpdaterOptions,
} from '../../src/updater/index.ts';
import { startUpdateDouble } from '../../tools/update-double/index.ts';
import type { UpdateDouble } from '../../tools/update-double/index.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';
import type { VirtualClock } from '../support/virtual-clock.ts';

export const CURRENT_BUILD = '20261101.3';

export interface UpdaterRig {
  readonly updater: WindowsUpdater;
  readonly virtual: VirtualClock;
  readonly dataDir: string;
  readonly statuses: UpdateStatus[];
  /** What happened during an install hand-over, in order. */
  readonly steps: string[];
  readonly launches: InstallerLaunch[];
  /** Resolves with the first status (from now on) that the test accepts. */
  nextStatus(accept: (status: UpdateStatus) => boolean): Promise<UpdateStatus>;
}

export interface RigOptions extends Partial<Omit<WindowsUpdaterOptions, 'config'>> {
  readonly config?: Partial<UpdaterConfig>;
  readonly dataDir?: string;
  /** What the starter does: start (default) or fail. */
  readonly starterFails?: boolean;
}

export function configFor(double: UpdateDouble, overrides: Partial<UpdaterConfig> = {}): UpdaterConfig {
  return {
    updateFeedUrl: double.feedUrl,
    updateArtifactHosts: double.allowedHosts,
    updatePublicKey: double.publicKey,
    desktopDev: false,
    productVersion: '1.4.0',
    buildNumber: CURRENT_BUILD,
    ...overrides,
  };
}

export interface UpdaterWorld {
  readonly double: UpdateDouble;
  rig(options?: RigOptions): UpdaterRig;
  /** A data folder of its own, removed at the end. */
  freshDir(): string;
  close(): Promise<void>;
}

export async function startUpdaterWorld(): Promise<UpdaterWorld> {
  const double = await startUpdateDouble();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-test-'));
  const updaters: WindowsUpdater[] = [];
  const freshDir = () => fs.mkdtempSync(path.join(root, 'data-'));

  function rig(options: RigOptions = {}): UpdaterRig {
    const virtual = createVirtualClock();
    const dataDir = options.dataDir ?? freshDir();
    const statuses: UpdateStatus[] = [];
    const waiters: { accept: (status: UpdateStatus) => boolean; resolve: (status: UpdateStatus) => void }[] = [];
    const steps: string[] = [];
    const launches: InstallerLaunch[] = [];
    const { config, starterFails, ...rest } = options;
    const updater = createWindowsUpdater({
      config: configFor(double, config),
      storageDir: dataDir,
      app: { quit: () => steps.push('quit') },
      getMainWindow: () => undefined,
      onStatusChange: (status) => {
        statuses.push(status);
        for (const waiter of [...waiters]) {
          if (!waiter.accept(status)) continue;
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(status);
        }
      },
      // As start-up's step: it ends only once the sidecar's shutdown has.
      beforeQuit: async () => {
        steps.push('beforeQuit');
        await new Promise<void>((resolve) => setImmediate(resolve));
        steps.push('beforeQuit done');
      },
      undoBeforeQuit: () => {
        steps.push('undoBeforeQuit');
      },
      fetchImpl: double.fetch,
      // A shell's own facility, when the test names one, is the one used.
      ...(options.installer === undefined
        ? {
            spawnImpl: async (launch: InstallerLaunch) => {
              steps.push('startInstaller');
              launches.push(launch);
              if (starterFails === true) throw new Error('spawn ENOENT');
              await Promise.resolve();
            },
          }
        : {}),
      execPath: path.join(dataDir, 'app', 'Morvane Desktop.exe'),
      platform: 'win32',
      clock: virtual.clock,
      ...rest,
    });
    updaters.push(updater);
    return {
      updater,
      virtual,
      dataDir,
      statuses,
      steps,
      launches,
      nextStatus: (accept) => new Promise((resolve) => waiters.push({ accept, resolve })),
    };
  }

  return {
    double,
    rig,
    freshDir,
    close: async () => {
      for (const updater of updaters) updater.shutdown();
      await double.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * One world for the enclosing suite, started before its first test and closed
 * after its last; each test begins with the honest feed of the default release.
 */
export function useUpdaterWorld(): UpdaterWorld {
  let started: UpdaterWorld | undefined;
  const current = (): UpdaterWorld => {
    if (started === undefined) throw new Error('the updater world is used outside its tests');
    return started;
  };
  before(async () => {
    started = await startUpdaterWorld();
  });
  after(async () => {
    await started?.close();
  });
  beforeEach(() => {
    current().double.setAttack(undefined);
    current().double.publish({});
  });
  return {
    get double() {
      return current().double;
    },
    rig: (options) => current().rig(options),
    freshDir: () => current().freshDir(),
    close: () => current().close(),
  };
}

/** A window whose page answers the hooks as the test scripts, recording each call. */
export function scriptedWindow(
  answer: (hook: string) => Promise<unknown>,
  calls: string[],
  isDestroyed: () => boolean = () => false,
): UpdateWindow {
  return {
    isDestroyed,
    page: {
      runScript: (source) => {
        const hook = /"(prepareForUpdate|cancelUpdatePreparation)"/.exec(source)?.[1] ?? source;
        calls.push(hook);
        return answer(hook);
      },
    },
  };
}

/** Every file below a folder, as paths relative to it. */
export function filesBelow(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}
