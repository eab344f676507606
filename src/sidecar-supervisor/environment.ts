import { isWindows, pathRules } from '../common/index.ts';
import type { SidecarHostFacts } from './host-facts.ts';

export type SidecarEnvHost = Pick<SidecarHostFacts, 'platform' | 'pid' | 'env' | 'homeDir' | 'tempDir'>;

export interface MinimalSidecarEnvInput {
  readonly storageDir: string;
  readonly ipcAddress: string;
  readonly ipcToken: string;
  readonly sessionId: string;
  readonly generation: number;
  readonly extraEnv?: Readonly<Record<string, string>>;
  readonly host: SidecarEnvHost;
}

/** Makes the host's own executable run the script as the plain script runtime. */
export const RUN_AS_SCRIPT_RUNTIME_VARIABLE = 'ELECTRON_RUN_AS_NODE';

const WINDOWS_COPIED_VARIABLES = [
  'SystemRoot',
  'ComSpec',
  'PATHEXT',
  'TEMP',
  'TMP',
  'APPDATA',
  'LOCALAPPDATA',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'Path',
  'PATH',
] as const;

const UNIX_DEFAULT_PATH = '/usr/local/bin:/usr/bin:/bin';

// Windows variable names are case-insensitive: a host record holding "Path"
// answers for "PATH" too, as the host's own environment does there.
function hostVariable(env: SidecarEnvHost['env'], name: string, windows: boolean): string | undefined {
  const exact = env[name];
  if (exact !== undefined || !windows) return nonEmpty(exact);
  const wanted = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toUpperCase() === wanted && nonEmpty(value) !== undefined) return value;
  }
  return undefined;
}

function nonEmpty(value: string | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function mergeExtra(env: Record<string, string>, extra: MinimalSidecarEnvInput['extraEnv'], windows: boolean): void {
  for (const [name, value] of Object.entries(extra ?? {})) {
    if (typeof value !== 'string') continue;
    if (windows) {
      // An override must replace the variable whatever its spelling, or the
      // child would see two of them and pick one unpredictably.
      for (const key of Object.keys(env)) {
        if (key.toUpperCase() === name.toUpperCase()) delete env[key];
      }
    }
    env[name] = value;
  }
}

/**
 * The whole environment of the sidecar child. Nothing of the host's
 * environment passes except the few variables named here.
 */
export function buildMinimalSidecarEnv(input: MinimalSidecarEnvInput): Record<string, string> {
  const { host } = input;
  const windows = isWindows(host.platform);
  const home = host.homeDir;
  const env: Record<string, string> = {
    [RUN_AS_SCRIPT_RUNTIME_VARIABLE]: '1',
    NODE_ENV: 'production',
    HOME: input.storageDir,
    MORVANE_USER_HOME: home,
    MORVANE_HOST_COMMAND_HOME: home,
    MORVANE_HOST_SKILLS_HOME: home,
    MORVANE_SUBSCRIPTION_DESKTOP: '1',
    MORVANE_DESKTOP_IPC_SOCKET: input.ipcAddress,
    MORVANE_DESKTOP_IPC_TOKEN: input.ipcToken,
    MORVANE_DESKTOP_SESSION_ID: input.sessionId,
    MORVANE_DESKTOP_PARENT_PID: String(host.pid),
    MORVANE_DESKTOP_GENERATION: String(input.generation),
  };
  const paths = pathRules(host.platform);
  if (windows) {
    env.USERPROFILE = home;
    for (const name of WINDOWS_COPIED_VARIABLES) {
      const value = hostVariable(host.env, name, true);
      if (value !== undefined) env[name] = value;
    }
    const commandPath = hostVariable(host.env, 'Path', true) ?? hostVariable(host.env, 'PATH', true) ?? '';
    env.MORVANE_HOST_COMMAND_PATH = commandPath;
    const appData = hostVariable(host.env, 'APPDATA', true);
    env.MORVANE_SUBSCRIPTION_PATH = [
      appData === undefined ? '' : paths.join(appData, 'npm'),
      paths.join(home, '.local', 'bin'),
      commandPath,
    ]
      .filter((part) => part !== '')
      .join(';');
  } else {
    env.PATH = hostVariable(host.env, 'PATH', false) ?? UNIX_DEFAULT_PATH;
    env.MORVANE_SUBSCRIPTION_PATH = [
      paths.join(home, '.local', 'bin'),
      paths.join(home, '.npm-global', 'bin'),
      '/opt/homebrew/bin',
      '/usr/local/bin',
      '/usr/bin',
      '/bin',
    ].join(':');
    env.LANG = hostVariable(host.env, 'LANG', false) ?? 'C.UTF-8';
    env.TMPDIR = hostVariable(host.env, 'TMPDIR', false) ?? host.tempDir;
  }
  mergeExtra(env, input.extraEnv, windows);
  return env;
}

/** The variables besides PATH and HOME that the local agent passes on to a tool server's command when it has them. */
const TOOL_SERVER_WINDOWS_VARIABLES = ['SystemRoot', 'ComSpec', 'PATHEXT', 'TEMP', 'TMP', 'APPDATA', 'LOCALAPPDATA'] as const;

/**
 * What a saved tool server's command gets besides its record: the local
 * agent starts it in the user's home folder with these variables (names only).
 */
export function toolServerLaunchContext(host: Pick<SidecarHostFacts, 'platform' | 'env' | 'homeDir'>): {
  readonly workingFolder: string;
  readonly environmentNames: readonly string[];
} {
  const names = isWindows(host.platform)
    ? ['PATH', 'HOME', 'USERPROFILE', ...TOOL_SERVER_WINDOWS_VARIABLES.filter((name) => hostVariable(host.env, name, true) !== undefined)]
    : ['PATH', 'HOME', 'LANG', 'TMPDIR'];
  return Object.freeze({ workingFolder: host.homeDir, environmentNames: Object.freeze(names) });
}
