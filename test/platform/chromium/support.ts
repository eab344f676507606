// Launches the system Chromium for the tests the way the host does, headless, in a fresh profile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findChromiumExecutable } from '../../../src/platform/chromium/discovery.ts';
import { launchChromiumShell } from '../../../src/platform/chromium/launch.ts';
import type { ChromiumShell } from '../../../src/platform/chromium/launch.ts';

export interface TestShell extends ChromiumShell {
  readonly folder: string;
  dispose(): Promise<void>;
}

export function temporaryFolder(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export async function launchTestShell(): Promise<TestShell> {
  const folder = temporaryFolder('chromium-shell-');
  const shell = await launchChromiumShell({
    executablePath: findChromiumExecutable({ searchPath: process.env.PATH }),
    profileDir: path.join(folder, 'profile'),
    headless: true,
    runsAsRoot: process.getuid?.() === 0,
  });
  return Object.freeze({
    ...shell,
    folder,
    dispose: async () => {
      await shell.close();
      rmSync(folder, { recursive: true, force: true });
    },
  });
}
