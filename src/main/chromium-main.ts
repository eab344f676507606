// The Linux entry on the system Chromium: takes the single-instance lock,
// starts the browser with every facility, and hands them to start-up.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { systemClock } from '../common/index.ts';
import { xdgFolders } from '../platform/chromium/desktop-entries.ts';
import { createChromiumFacilities } from '../platform/chromium/facilities.ts';
import { acquireSingleInstance } from '../platform/chromium/single-instance.ts';
import type { ChromiumAppLifecycle } from '../platform/chromium/app-lifecycle.ts';
import { currentHostFacts } from '../sidecar-supervisor/index.ts';
import { startDesktopHost, STARTUP_ERROR_PREFIX } from './index.ts';

const APP_FOLDER = 'Morvane Desktop';
const hostScriptDir = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;
// The application folder holds runtime-config.json; a development session keeps its own elsewhere.
const appRoot = env.MORVANE_APP_ROOT?.trim() || path.resolve(hostScriptDir, '..', '..');
const script = fileURLToPath(import.meta.url);
const writeErrorLine = (line: string): void => void fs.writeSync(2, `${line}\n`);

async function main(): Promise<void> {
  const dataDir = env.MORVANE_DATA_DIR?.trim() || path.join(xdgFolders(env).configHome, APP_FOLDER);
  const live: { app?: ChromiumAppLifecycle } = {};
  const early: (readonly string[])[] = [];
  const instance = await acquireSingleInstance({
    dataDir,
    argv: process.argv,
    onSecondInstance: (argv) => (live.app ? live.app.secondInstance(argv) : early.push(argv)),
  });
  // The running instance has the arguments now.
  if (!instance.primary) process.exit(0);

  const facilities = await createChromiumFacilities({
    dataDir,
    instance,
    env,
    chromiumPath: env.MORVANE_CHROMIUM,
    headless: env.MORVANE_HEADLESS === '1' || !(env.DISPLAY || env.WAYLAND_DISPLAY),
    command: [process.execPath, ...process.execArgv, script],
    clock: systemClock,
    exitProcess: (code) => process.exit(code),
  });
  const { app } = facilities;
  live.app = app;
  startDesktopHost({
    ...facilities,
    platform: process.platform,
    process: {
      argv: process.argv,
      execPath: process.execPath,
      isDefaultApp: false,
      cwd: process.cwd(),
      arch: process.arch,
      shellVersion: facilities.shellBrowser.browser.version(),
      runtimeVersion: process.versions.node,
      env,
      writeErrorLine,
    },
    hostFacts: currentHostFacts(),
    appRoot,
    resourcesRoot: env.MORVANE_RESOURCES?.trim() || path.join(appRoot, 'resources'),
    hostScriptDir,
  });
  app.ready();
  for (const argv of early.splice(0)) app.secondInstance(argv);
}

main().catch((error: unknown) => {
  writeErrorLine(`${STARTUP_ERROR_PREFIX}${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
