import type { AppLifecycleFacility } from '../app-lifecycle.ts';
import type { SingleInstance } from './single-instance.ts';

export interface ChromiumAppLifecycleInputs {
  /** The lock as taken before start-up (single-instance.ts). */
  readonly instance: SingleInstance;
  readonly dataDir: string;
  /** Resolves once the browser is gone, whoever closed it. */
  readonly browserClosed: Promise<void>;
  readonly closeBrowser: () => Promise<void>;
  /** Writes the callback scheme's desktop entry; false when the desktop refused. */
  readonly registerScheme: (scheme: string, command: readonly string[]) => Promise<boolean>;
  readonly exitProcess: (code: number) => void;
}

export interface ChromiumAppLifecycle extends AppLifecycleFacility {
  /** Tells the listeners that the shell is ready; the entry calls it once the browser runs. */
  ready(): void;
  /** Hands another instance's arguments to the listeners. */
  secondInstance(argv: readonly string[]): void;
}

function tellAll<T extends unknown[]>(listeners: readonly ((...values: T) => void)[], ...values: T): void {
  for (const listener of listeners) {
    try {
      listener(...values);
    } catch {
      // One listener's failure is its own.
    }
  }
}

/**
 * The application life cycle of the Chromium shell. The browser is the only
 * window host, so its end is the end of all windows; quitting tells the
 * before-quit listeners, closes the browser and releases the lock.
 */
export function createChromiumAppLifecycle(inputs: ChromiumAppLifecycleInputs): ChromiumAppLifecycle {
  const secondInstance: ((argv: readonly string[]) => void)[] = [];
  const ready: (() => void)[] = [];
  const beforeQuit: (() => void)[] = [];
  const allClosed: (() => void)[] = [];
  let quitting: Promise<void> | undefined;

  const release = async (): Promise<void> => {
    if (inputs.instance.primary) await inputs.instance.release().catch(() => undefined);
  };
  const quit = (): void => {
    quitting ??= (async () => {
      tellAll(beforeQuit);
      await inputs.closeBrowser().catch(() => undefined);
      await release();
      inputs.exitProcess(0);
    })();
  };
  void inputs.browserClosed.then(() => {
    if (quitting === undefined) tellAll(allClosed);
  });

  return Object.freeze({
    requestSingleInstanceLock: () => inputs.instance.primary,
    onSecondInstance: (listener: (argv: readonly string[]) => void) => void secondInstance.push(listener),
    // Addresses of the callback scheme arrive as another instance's arguments.
    onOpenUrl: (_listener: (url: string) => void) => undefined,
    onReady: (listener: () => void) => void ready.push(listener),
    onBeforeQuit: (listener: () => void) => void beforeQuit.push(listener),
    onWindowAllClosed: (listener: () => void) => void allClosed.push(listener),
    quit,
    exit: (code: number) => {
      void release().finally(() => inputs.exitProcess(code));
    },
    getUserDataPath: () => inputs.dataDir,
    registerProtocolScheme: (scheme: string, executable: string, args: readonly string[]) => {
      // The entry is written in the background; a refusal leaves sign-in to a pasted code.
      void inputs.registerScheme(scheme, [executable, ...args]).catch(() => false);
      return true;
    },
    // An app-mode window has no menu bar.
    removeApplicationMenu: () => undefined,
    ready: () => tellAll(ready),
    secondInstance: (argv: readonly string[]) => tellAll(secondInstance, argv),
  });
}
