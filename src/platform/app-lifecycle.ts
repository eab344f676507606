/**
 * The desktop shell's application life cycle as start-up uses it. Each
 * listener is registered once; the shell calls it for every notification.
 */
export interface AppLifecycleFacility {
  /** True for the first instance; false when another one already holds the lock. */
  requestSingleInstanceLock(): boolean;
  /** Another instance was started with these arguments and quit. */
  onSecondInstance(listener: (argv: readonly string[]) => void): void;
  /** The system delivered a protocol address; its default handling is already suppressed. */
  onOpenUrl(listener: (url: string) => void): void;
  onReady(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  quit(): void;
  /** Ends the process at once with this code. */
  exit(code: number): void;
  /** The per-user application data folder. */
  getUserDataPath(): string;
  /**
   * Registers the application as the handler of `scheme` addresses, started
   * as `executable` with `args`. False, or a throw, when the system refused.
   */
  registerProtocolScheme(scheme: string, executable: string, args: readonly string[]): boolean;
  /** Removes the application menu, so that no menu accelerator acts on the page. */
  removeApplicationMenu(): void;
}

/** What start-up reads of its own process. */
export interface HostProcess {
  readonly argv: readonly string[];
  readonly execPath: string;
  /** Started as the shell executable with a script folder argument (a development instance). */
  readonly isDefaultApp: boolean;
  readonly cwd: string;
  readonly arch: string;
  /** Versions of the desktop shell platform and of the script runtime; empty text when unknown. */
  readonly shellVersion: string;
  readonly runtimeVersion: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Writes one line to standard error. */
  writeErrorLine(line: string): void;
}
