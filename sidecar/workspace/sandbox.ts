// The command sandbox on Linux: bubblewrap with the workspace writable, the rest read-only and the
// secrets hidden. Network stays on, so the hidden table is what keeps secrets in.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

/** Why commands run without the sandbox. */
export type SandboxReason = 'platform' | 'missing' | 'unusable';

export type SandboxStatus =
  | { readonly ready: true; readonly kind: 'bubblewrap'; readonly program: string }
  | { readonly ready: false; readonly kind: 'none'; readonly reason: SandboxReason };

/** Where one command runs: confined, or with all of the user's rights (mode "full"). */
export type CommandPlacement = 'sandbox' | 'full';

/**
 * What a sandboxed command must not see, relative to the user's home: keys, cloud and registry
 * credentials, the keyring and every browser profile. Extend it here.
 */
export const HIDDEN_HOME_ENTRIES: readonly string[] = Object.freeze([
  '.ssh',
  '.gnupg',
  '.aws',
  '.azure',
  '.kube',
  '.config/gcloud',
  '.netrc',
  '.npmrc',
  '.pypirc',
  '.docker/config.json',
  '.git-credentials',
  '.config/git/credentials',
  '.local/share/keyrings',
  '.password-store',
  '.mozilla',
  '.config/google-chrome',
  '.config/google-chrome-beta',
  '.config/chromium',
  '.config/BraveSoftware',
  '.config/microsoft-edge',
  '.config/vivaldi',
  '.config/opera',
  'snap/chromium',
  'snap/firefox',
  '.var/app/org.mozilla.firefox',
  '.var/app/com.google.Chrome',
  '.var/app/org.chromium.Chromium',
]);

/** Installed locations only: a program of that name earlier on the user's path is not trusted to confine. */
export const BUBBLEWRAP_PROGRAMS: readonly string[] = Object.freeze(['/usr/bin/bwrap', '/bin/bwrap', '/usr/local/bin/bwrap']);

/** The mode "full" alone runs commands unconfined; any other or unknown mode gets the sandbox. */
export function commandPlacement(permissionMode: unknown): CommandPlacement {
  return permissionMode === 'full' ? 'full' : 'sandbox';
}

/** Namespaces and lifetime: its own processes, and everything in it dies with it. */
const ISOLATION_ARGS: readonly string[] = Object.freeze([
  '--unshare-pid',
  '--unshare-ipc',
  '--unshare-uts',
  '--unshare-cgroup-try',
  '--die-with-parent',
  '--new-session',
]);

export interface SandboxLayout {
  /** Folders the command may change, besides its private /tmp. */
  readonly writable: readonly string[];
  /** Folders kept readable even where a private folder covers them (a home inside /tmp). */
  readonly readable?: readonly string[];
  /** Absolute paths hidden as empty: the host's data folder, the sidecar's address, the home entries. */
  readonly hidden: readonly string[];
  readonly cwd: string;
}

type Mount = { readonly at: string; readonly args: readonly string[] };

function depth(at: string): number {
  return at.split('/').filter(Boolean).length;
}

/** The real path of an existing entry, or nothing; a link is hidden at its target too. */
function existing(entry: string): { real: string; folder: boolean } | undefined {
  try {
    const real = realpathSync(entry);
    return { real, folder: statSync(real).isDirectory() };
  } catch {
    return undefined;
  }
}

function hideMounts(entry: string): Mount[] {
  const found = existing(entry);
  if (found === undefined) return [];
  const at = found.real;
  return [{ at, args: found.folder ? ['--tmpfs', at] : ['--ro-bind', '/dev/null', at] }];
}

/**
 * The bubblewrap arguments before the program. Mounts go parent before child, so a workspace
 * inside a hidden folder (the default workspace lives in the data folder) is bound again on top,
 * and a secret inside the workspace (a workspace that is the home folder) stays hidden.
 */
export function sandboxArguments(layout: SandboxLayout): string[] {
  const mounts: Mount[] = [{ at: '/tmp', args: ['--tmpfs', '/tmp'] }];
  for (const folder of layout.readable ?? []) {
    const found = existing(folder);
    if (found?.folder === true) mounts.push({ at: found.real, args: ['--ro-bind', found.real, found.real] });
  }
  for (const entry of layout.hidden) mounts.push(...hideMounts(entry));
  for (const folder of layout.writable) {
    const found = existing(folder);
    if (found?.folder === true) mounts.push({ at: found.real, args: ['--bind', found.real, found.real] });
  }
  // Stable for equal depths: hidden before writable at the same place keeps the secret hidden.
  const ordered = mounts.map((mount, index) => ({ mount, index }))
    .sort((a, b) => depth(a.mount.at) - depth(b.mount.at) || a.index - b.index)
    .flatMap(({ mount }) => mount.args);
  return [...ISOLATION_ARGS, '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', ...ordered, '--chdir', layout.cwd, '--'];
}

/** The absolute hidden paths for a home folder, with the host's own folders added. */
export function hiddenPaths(home: string, hostFolders: readonly string[]): string[] {
  return [...hostFolders.filter((folder) => path.isAbsolute(folder)), ...HIDDEN_HOME_ENTRIES.map((entry) => path.join(home, entry))];
}

const NO_SANDBOX_REASONS: Readonly<Record<SandboxReason, string>> = Object.freeze({
  platform: 'this system has no command sandbox',
  missing: 'bubblewrap is not installed',
  unusable: 'bubblewrap cannot start here (user namespaces may be switched off)',
});

/** The one sentence a result carries when a command that should be confined ran without the sandbox. */
export function unsandboxedNote(reason: SandboxReason): string {
  return `Ran with all of your rights, outside the sandbox: ${NO_SANDBOX_REASONS[reason]}.`;
}

/** The line added when a confined command failed where the sandbox stops it. */
export const SANDBOX_STOPPED_NOTE =
  'The sandbox may have stopped this: outside the workspace and /tmp files are read-only and your secrets are hidden. ' +
  'The mode "Full access" runs commands with all of your rights.';

/** A failed command whose output names a read-only file system or a hidden path. */
export function stoppedBySandbox(exitCode: number, output: string, hidden: readonly string[], home: string): boolean {
  if (exitCode === 0) return false;
  if (/read-only file system|EROFS/i.test(output)) return true;
  return hidden.some((entry) => {
    if (output.includes(entry)) return true;
    const relative = path.relative(home, entry);
    return !relative.startsWith('..') && output.includes(`~/${relative}`);
  });
}

/** Finds out once whether bubblewrap works here, by confining `true`. */
export async function probeSandbox(platform: NodeJS.Platform, programs: readonly string[] = BUBBLEWRAP_PROGRAMS): Promise<SandboxStatus> {
  if (platform !== 'linux') return { ready: false, kind: 'none', reason: 'platform' };
  const program = programs.find((candidate) => existsSync(candidate));
  if (program === undefined) return { ready: false, kind: 'none', reason: 'missing' };
  const args = [...ISOLATION_ARGS, '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp', '--', '/bin/true'];
  const worked = await new Promise<boolean>((resolve) => {
    const child = spawn(program, args, { stdio: 'ignore' });
    child.once('error', () => resolve(false));
    child.once('close', (code) => resolve(code === 0));
  });
  return worked ? { ready: true, kind: 'bubblewrap', program } : { ready: false, kind: 'none', reason: 'unusable' };
}

/** A confined shell started ahead, waiting for its command line on standard input. */
interface Spare {
  readonly key: string;
  readonly child: ChildProcessWithoutNullStreams;
  readonly mark: string;
}

/** Shells kept waiting ahead: with two, the one taken has had a whole command's time to start. */
const SPARES = 2;

/**
 * Reads the whole command line with the shell's own `read` (no program started for it), then runs
 * it as `sh -c` would, its own variables gone first. The last line may lack its line feed.
 */
const WAITING_SHELL: readonly string[] = Object.freeze([
  '/bin/sh',
  '-c',
  'c=; while IFS= read -r l; do c="$c$l\n"; done; c="$c$l"; unset l; eval "unset c; $c"',
]);

export interface ConfinedLaunch {
  readonly program: string;
  readonly args: readonly string[];
  readonly cwd: string;
  /** The environment for a process mark; the mark lets the kill sweep find every descendant. */
  readonly env: (mark: string) => NodeJS.ProcessEnv;
  readonly command: string;
  readonly newMark: () => string;
}

export interface CommandSandbox {
  /** The probe's answer, made at the first call and kept. */
  status(): Promise<SandboxStatus>;
  /** Absolute paths a confined command never sees. */
  readonly hidden: readonly string[];
  /**
   * Starts the command in the sandbox. Bubblewrap's set-up takes longer than a short command, so
   * shells for the same arguments and environment are started ahead while commands run; any
   * change (a secret that appeared, another folder) discards them for a fresh one.
   */
  launch(launch: ConfinedLaunch): { child: ChildProcessWithoutNullStreams; mark: string };
  /** Ends the shells waiting ahead. */
  close(): void;
}

function startWaiting(launch: ConfinedLaunch, key: string): Spare {
  const mark = launch.newMark();
  const child = spawn(launch.program, [...launch.args, ...WAITING_SHELL], {
    cwd: launch.cwd,
    env: launch.env(mark),
    stdio: ['pipe', 'pipe', 'pipe'],
    // Its own process group, so that the limit kills what the command started too.
    detached: true,
  });
  // A spare that is never used is killed; its pipe may break first. One that cannot start is
  // found exited when it is taken and replaced.
  child.stdin.on('error', () => undefined);
  child.on('error', () => undefined);
  // Waiting ahead keeps no process alive; a taken one is held again.
  holdOpen(child, false);
  return { key, child, mark };
}

function holdOpen(child: ChildProcessWithoutNullStreams, held: boolean): void {
  for (const handle of [child, child.stdin, child.stdout, child.stderr] as Array<{ ref?: () => void; unref?: () => void }>) {
    if (held) handle.ref?.();
    else handle.unref?.();
  }
}

function discard(spare: Spare | undefined): void {
  if (spare === undefined) return;
  try {
    if (spare.child.pid !== undefined) process.kill(-spare.child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** The folders a shell's mounts were made from, as they are now: a folder replaced since is another one. */
function mountIdentity(args: readonly string[]): string {
  const identities: string[] = [];
  args.forEach((arg, index) => {
    const source = args[index + 1];
    if ((arg !== '--bind' && arg !== '--ro-bind') || source === undefined) return;
    try {
      const info = statSync(source);
      identities.push([info.dev, info.ino].join(':'));
    } catch {
      identities.push('-');
    }
  });
  return identities.join(',');
}

/** What a waiting shell must match to run a command: its launch, and the folders under its mounts. */
function spareKey(request: ConfinedLaunch): string {
  return JSON.stringify([request.program, request.args, request.cwd, request.env(''), mountIdentity(request.args)]);
}

export function createCommandSandbox(options: {
  readonly platform: NodeJS.Platform;
  readonly home: string;
  readonly hostFolders: readonly string[];
  readonly programs?: readonly string[];
}): CommandSandbox {
  let probed: Promise<SandboxStatus> | undefined;
  /** Shells waiting ahead, oldest first. */
  let spares: Spare[] = [];
  let closed = false;
  const hidden = Object.freeze(hiddenPaths(options.home, options.hostFolders));

  function launch(request: ConfinedLaunch): { child: ChildProcessWithoutNullStreams; mark: string } {
    const key = spareKey(request);
    const usable = (spare: Spare): boolean => spare.key === key && spare.child.pid !== undefined && spare.child.exitCode === null && spare.child.signalCode === null;
    for (const stale of spares.filter((spare) => !usable(spare))) discard(stale);
    spares = spares.filter(usable);
    const taken = spares.shift() ?? startWaiting(request, key);
    holdOpen(taken.child, true);
    taken.child.stdin.end(request.command);
    setImmediate(() => {
      // One new shell per command keeps the cost of starting them at one per command.
      if (!closed && spares.length < SPARES) spares.push(startWaiting(request, spareKey(request)));
    });
    return { child: taken.child, mark: taken.mark };
  }

  return Object.freeze({
    status: (): Promise<SandboxStatus> => (probed ??= probeSandbox(options.platform, options.programs)),
    hidden,
    launch,
    close(): void {
      closed = true;
      for (const spare of spares) discard(spare);
      spares = [];
    },
  });
}
