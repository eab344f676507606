// The host on the system Chromium, started in this process: the single-instance lock, the browser
// with every facility, and start-up over them. The Linux entry calls it with what the process and
// its environment give; the end-to-end tests call it with folders of their own.
import { systemClock } from '../common/index.ts';
import { createChildProcessRunner, createTesseractOcrRunner } from '../image-text-bridge/index.ts';
import type { ChromiumAppLifecycle } from '../platform/chromium/app-lifecycle.ts';
import { createChromiumFacilities } from '../platform/chromium/facilities.ts';
import type { ChromiumFacilities } from '../platform/chromium/facilities.ts';
import { acquireSingleInstance } from '../platform/chromium/single-instance.ts';
import { currentHostFacts } from '../sidecar-supervisor/index.ts';
import { startDesktopHost } from './startup.ts';
import type { DesktopStartup } from './startup.ts';

export interface ChromiumHostInputs {
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];
  readonly dataDir: string;
  /** The application folder (runtime-config.json) and the resources folder. */
  readonly appRoot: string;
  readonly resourcesRoot: string;
  readonly hostScriptDir: string;
  readonly headless: boolean;
  /** A browser the user set, else the one on the path. */
  readonly chromiumPath?: string | undefined;
  /** What starts this program again (runtime and its options, then the script), for the desktop entries. */
  readonly command: readonly string[];
  readonly exitProcess: (code: number) => void;
  readonly writeErrorLine: (line: string) => void;
}

export interface ChromiumHost {
  readonly facilities: ChromiumFacilities;
  readonly startup: DesktopStartup;
}

/** Undefined when another instance holds the lock: that one has the arguments now. */
export async function startChromiumHost(inputs: ChromiumHostInputs): Promise<ChromiumHost | undefined> {
  const { env, dataDir } = inputs;
  const live: { app?: ChromiumAppLifecycle } = {};
  const early: (readonly string[])[] = [];
  const instance = await acquireSingleInstance({
    dataDir,
    argv: inputs.argv,
    runtimeDir: env.XDG_RUNTIME_DIR,
    onSecondInstance: (argv) => {
      inputs.writeErrorLine('Another start of the host was handed to this instance; its window is brought to the front.');
      if (live.app) live.app.secondInstance(argv);
      else early.push(argv);
    },
  });
  if (!instance.primary) return undefined;

  const facilities = await createChromiumFacilities({
    dataDir,
    instance,
    env,
    chromiumPath: inputs.chromiumPath,
    headless: inputs.headless,
    command: inputs.command,
    exitProcess: inputs.exitProcess,
  });
  const { app } = facilities;
  live.app = app;
  const startup = startDesktopHost({
    ...facilities,
    // The Linux shell reads image text with Tesseract.
    ocrRunner: createTesseractOcrRunner({ runChild: createChildProcessRunner({ clock: systemClock }), environment: env }),
    platform: process.platform,
    process: {
      argv: inputs.argv,
      execPath: process.execPath,
      isDefaultApp: false,
      cwd: process.cwd(),
      arch: process.arch,
      shellVersion: facilities.shellBrowser.browser.version(),
      runtimeVersion: process.versions.node,
      env,
      writeErrorLine: inputs.writeErrorLine,
    },
    hostFacts: currentHostFacts(),
    appRoot: inputs.appRoot,
    resourcesRoot: inputs.resourcesRoot,
    hostScriptDir: inputs.hostScriptDir,
  });
  app.ready();
  for (const argv of early.splice(0)) app.secondInstance(argv);
  return Object.freeze({ facilities, startup });
}
