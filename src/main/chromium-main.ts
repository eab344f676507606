// The Linux entry on the system Chromium: reads its folders and switches from the environment and
// starts the host in this process (chromium-host.ts).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { xdgFolders } from '../platform/chromium/desktop-entries.ts';
import { startChromiumHost } from './chromium-host.ts';
import { SMOKE_REPORT_ENV, STARTUP_ERROR_PREFIX } from './index.ts';
import { reportSecondStart } from './second-start.ts';

const APP_FOLDER = 'Morvane Desktop';
const hostScriptDir = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;
// The application folder holds runtime-config.json; a development session keeps its own elsewhere.
const appRoot = env.MORVANE_APP_ROOT?.trim() || path.resolve(hostScriptDir, '..', '..');
const script = fileURLToPath(import.meta.url);
const writeErrorLine = (line: string): void => void fs.writeSync(2, `${line}\n`);

const dataDir = env.MORVANE_DATA_DIR?.trim() || path.join(xdgFolders(env).configHome, APP_FOLDER);

startChromiumHost({
  env,
  argv: process.argv,
  dataDir,
  appRoot,
  resourcesRoot: env.MORVANE_RESOURCES?.trim() || path.join(appRoot, 'resources'),
  hostScriptDir,
  // Smoke mode shows no window at all: the browser runs without one.
  headless: env.MORVANE_HEADLESS === '1' || (env[SMOKE_REPORT_ENV] ?? '').trim() !== '' || !(env.DISPLAY || env.WAYLAND_DISPLAY),
  chromiumPath: env.MORVANE_CHROMIUM,
  command: [process.execPath, ...process.execArgv, script],
  exitProcess: (code) => process.exit(code),
  writeErrorLine,
}).then(
  async (host) => {
    // The running instance has the arguments now.
    if (host === undefined) process.exit(await reportSecondStart({ dataDir, env, writeErrorLine }));
  },
  (error: unknown) => {
    writeErrorLine(`${STARTUP_ERROR_PREFIX}${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
