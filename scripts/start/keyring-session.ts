// Keys of the user's own models need a Secret Service keyring. A desktop session has one; where
// none answers (a bare console, a container, Xvfb), the host runs inside a session bus of its own
// with a keyring made for the development data folder and unlocked for the session.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SECRET_SERVICE_NAME = 'org.freedesktop.secrets';
/** The keyring of a development data folder lives in it. */
export const DEV_KEYRING_FOLDER = 'dev-keyring';
const PROBE_LIMIT_MS = 5_000;

export type KeyringPlan =
  | { readonly kind: 'desktop' }
  | { readonly kind: 'session'; readonly folder: string }
  | { readonly kind: 'none'; readonly missing: readonly string[] };

/** Whether the session bus of this environment has a Secret Service running on it now. */
export function desktopHasSecretService(env: NodeJS.ProcessEnv): boolean {
  const probe = spawnSync(
    'dbus-send',
    ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${SECRET_SERVICE_NAME}`],
    { env, encoding: 'utf8', timeout: PROBE_LIMIT_MS, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  return probe.status === 0 && /boolean true/.test(probe.stdout);
}

function onPath(command: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(path.delimiter).some((folder) => {
    try {
      fs.accessSync(path.join(folder, command), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The desktop's keyring, a session keyring of our own, or none with the commands that are missing. */
export function planKeyring(dataDir: string, env: NodeJS.ProcessEnv, hasSecretService: (env: NodeJS.ProcessEnv) => boolean = desktopHasSecretService): KeyringPlan {
  if (hasSecretService(env)) return { kind: 'desktop' };
  const missing = ['dbus-run-session', 'gnome-keyring-daemon'].filter((command) => !onPath(command, env));
  if (missing.length > 0) return { kind: 'none', missing };
  return { kind: 'session', folder: path.join(dataDir, DEV_KEYRING_FOLDER) };
}

/** The keyring's folder with its unlock password, made once (0700 and 0600: the password guards nothing the folder's mode does not). */
function prepareKeyringFolder(folder: string): { readonly dataHome: string; readonly passwordFile: string; readonly runtimeDir: string } {
  fs.mkdirSync(path.join(folder, 'keyrings'), { recursive: true, mode: 0o700 });
  const passwordFile = path.join(folder, 'password');
  try {
    fs.writeFileSync(passwordFile, randomBytes(24).toString('base64'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // The daemon's control socket; no other keyring daemon of this user looks there.
  const runtimeDir = path.join(folder, 'run');
  fs.mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  return { dataHome: folder, passwordFile, runtimeDir };
}

/**
 * The host's command under the plan: unchanged for the desktop's keyring or none; otherwise inside
 * a fresh session bus whose keyring daemon is unlocked before the host starts. The bus and the
 * daemon end with the host.
 */
export function hostCommandUnder(plan: KeyringPlan, command: string, args: readonly string[]): { readonly command: string; readonly args: readonly string[] } {
  if (plan.kind !== 'session') return { command, args };
  const { dataHome, passwordFile, runtimeDir } = prepareKeyringFolder(plan.folder);
  const script =
    'XDG_DATA_HOME="$1" XDG_RUNTIME_DIR="$2" gnome-keyring-daemon --unlock --components=secrets <"$3" >/dev/null || { echo "npm start: the session keyring did not start" >&2; exit 70; }; shift 3; exec "$@"';
  return { command: 'dbus-run-session', args: ['--', 'sh', '-c', script, 'sh', dataHome, runtimeDir, passwordFile, command, ...args] };
}

/** What the start script says about keys for the plan. */
export function keyringNote(plan: KeyringPlan): string {
  switch (plan.kind) {
    case 'desktop':
      return 'keys of your own models go to this desktop\'s Secret Service keyring';
    case 'session':
      return `no Secret Service keyring on this desktop: the host runs in a session bus of its own with a keyring for its data folder (${plan.folder}), unlocked for this session`;
    case 'none':
      return `no Secret Service keyring on this desktop, and ${plan.missing.join(' and ')} is missing (Debian packages dbus and gnome-keyring): keys of your own models cannot be saved`;
  }
}
