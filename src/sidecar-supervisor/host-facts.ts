import os from 'node:os';

import type { OsPlatform } from '../common/index.ts';

/**
 * What the supervisor needs to know about the host process. Start-up reads it
 * once from the running process; tests give any combination, Windows included.
 */
export interface SidecarHostFacts {
  readonly platform: OsPlatform;
  readonly pid: number;
  /** The host's own environment; read, never passed on whole. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The user's real home folder. */
  readonly homeDir: string;
  /** The operating system's temporary folder. */
  readonly tempDir: string;
  /** The host's own executable, which runs the sidecar script by default. */
  readonly execPath: string;
  /** The user id the host runs as (Unix only); the socket folder must belong to it. */
  readonly uid?: number;
}

/** The facts of the running process, for the composition root. */
export function currentHostFacts(): SidecarHostFacts {
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  return Object.freeze({
    platform: process.platform,
    pid: process.pid,
    env: { ...process.env },
    homeDir: os.homedir(),
    tempDir: os.tmpdir(),
    execPath: process.execPath,
    ...(uid === undefined ? {} : { uid }),
  });
}
