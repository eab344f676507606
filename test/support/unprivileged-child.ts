// Runs a test's script as an unprivileged user when the suite runs as root, from a folder that
// user can reach: a checkout may lie in a private folder (mode 0700) that user cannot enter.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';

/** The user "nobody" of most Linux systems. */
const UNPRIVILEGED_ID = 65534;
const OTHERS_SEARCH = 0o001;

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** True when a user that is neither owner nor group member can reach `target` with the given permission bits. */
export function reachableByOthers(target: string, bits: number): boolean {
  try {
    const real = fs.realpathSync(target);
    if ((fs.statSync(real).mode & bits) !== bits) return false;
    for (let folder = path.dirname(real); ; folder = path.dirname(folder)) {
      if ((fs.statSync(folder).mode & OTHERS_SEARCH) === 0) return false;
      if (path.dirname(folder) === folder) return true;
    }
  } catch {
    return false;
  }
}

export interface UnprivilegedChild {
  /** The folder made for the test, reachable by the child; removed by `dispose`. */
  readonly folder: string;
  run(args: readonly string[]): SpawnSyncReturns<string>;
  dispose(): void;
}

/**
 * Bundles `entry` into a new folder the child can read and answers a runner for it, or a text
 * saying why none can be made here (no reachable temporary folder, or Node itself out of reach).
 */
export function unprivilegedChild(entry: string, prefix: string): UnprivilegedChild | string {
  const asRoot = runsAsRoot();
  if (asRoot && !reachableByOthers(process.execPath, OTHERS_SEARCH)) {
    return `${process.execPath} lies where an unprivileged user cannot run it`;
  }
  const bases = asRoot ? [os.tmpdir(), '/tmp', '/var/tmp'] : [os.tmpdir()];
  const base = bases.find((candidate) => reachableByOthers(candidate, OTHERS_SEARCH));
  if (base === undefined) return `no temporary folder an unprivileged user can enter (tried ${bases.join(', ')})`;
  const folder = fs.mkdtempSync(path.join(base, prefix));
  fs.chmodSync(folder, 0o755);
  const script = path.join(folder, 'child.mjs');
  buildSync({ entryPoints: [entry], outfile: script, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });
  fs.chmodSync(script, 0o644);
  return Object.freeze({
    folder,
    run: (args: readonly string[]) =>
      spawnSync(process.execPath, [script, ...args], {
        ...(asRoot ? { uid: UNPRIVILEGED_ID, gid: UNPRIVILEGED_ID } : {}),
        cwd: folder,
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: folder },
        encoding: 'utf8',
        timeout: 30_000,
      }),
    dispose: () => fs.rmSync(folder, { recursive: true, force: true }),
  });
}
