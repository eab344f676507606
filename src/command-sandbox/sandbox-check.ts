import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { OsPlatform } from '../common/index.ts';

/** Why approved commands run without the sandbox; "unchecked" until the check at start has answered. */
export type CommandSandboxReason = 'platform' | 'missing' | 'unusable' | 'unchecked';

export type CommandSandboxStatus =
  | { readonly ready: true; readonly kind: 'bubblewrap' }
  | { readonly ready: false; readonly kind: 'none'; readonly reason: CommandSandboxReason };

/** The installed locations the local agent confines commands with. */
export const BUBBLEWRAP_LOCATIONS: readonly string[] = Object.freeze(['/usr/bin/bwrap', '/bin/bwrap', '/usr/local/bin/bwrap']);

/** The same confinement the local agent uses, around `true`: user namespaces, a new /proc, a private /tmp. */
export const PROBE_ARGUMENTS: readonly string[] = Object.freeze([
  '--unshare-pid', '--unshare-ipc', '--unshare-uts', '--unshare-cgroup-try', '--die-with-parent', '--new-session',
  '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp', '--', '/bin/true',
]);

export interface CommandSandboxCheckOptions {
  readonly platform: OsPlatform;
  readonly locations?: readonly string[];
  /** Runs a program to its end and answers whether it succeeded; the real one spawns it. */
  readonly run?: (program: string, args: readonly string[]) => Promise<boolean>;
}

export interface CommandSandboxCheck {
  /** What is known now; never waits. */
  status(): CommandSandboxStatus;
  /** Runs the check once; later calls share its answer. */
  check(): Promise<CommandSandboxStatus>;
}

function runToEnd(program: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, [...args], { stdio: 'ignore', windowsHide: true });
    child.once('error', () => resolve(false));
    child.once('close', (code) => resolve(code === 0));
  });
}

/** Whether approved commands can be confined here: Linux with a bubblewrap that starts. */
export async function checkCommandSandbox(options: CommandSandboxCheckOptions): Promise<CommandSandboxStatus> {
  if (options.platform !== 'linux') return { ready: false, kind: 'none', reason: 'platform' };
  const program = (options.locations ?? BUBBLEWRAP_LOCATIONS).find((location) => existsSync(location));
  if (program === undefined) return { ready: false, kind: 'none', reason: 'missing' };
  let worked = false;
  try {
    worked = await (options.run ?? runToEnd)(program, PROBE_ARGUMENTS);
  } catch {
    // A check that cannot even run says the sandbox is unusable.
  }
  return worked ? { ready: true, kind: 'bubblewrap' } : { ready: false, kind: 'none', reason: 'unusable' };
}

export function createCommandSandboxCheck(options: CommandSandboxCheckOptions): CommandSandboxCheck {
  let known: CommandSandboxStatus = { ready: false, kind: 'none', reason: 'unchecked' };
  let pending: Promise<CommandSandboxStatus> | undefined;
  return Object.freeze({
    status: (): CommandSandboxStatus => known,
    check(): Promise<CommandSandboxStatus> {
      pending ??= checkCommandSandbox(options).then((status) => {
        known = status;
        return status;
      });
      return pending;
    },
  });
}
