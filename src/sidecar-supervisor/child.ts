import { spawn } from 'node:child_process';

import type { HostClock } from '../common/index.ts';

export interface SidecarSpawnRequest {
  readonly executable: string;
  readonly scriptPath: string;
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
}

/** One sidecar process and the moment it ended. */
export interface SidecarChild {
  readonly pid: number | undefined;
  readonly ended: boolean;
  /** The exit code in decimal, else the signal that ended it, else the spawn error's code. */
  readonly exitLabel: string;
  /** Settles once the process has ended (or never started). */
  readonly exited: Promise<void>;
  /** Calls `listener` once when the process ends; returns the way to stop listening. */
  onEnd(listener: () => void): () => void;
  signal(name: 'SIGTERM' | 'SIGKILL'): void;
}

export function spawnSidecarChild(request: SidecarSpawnRequest): SidecarChild {
  const listeners = new Set<() => void>();
  let ended = false;
  let exitLabel = '';
  let markExited: () => void = () => undefined;
  const exited = new Promise<void>((resolve) => {
    markExited = resolve;
  });

  const child = spawn(request.executable, [request.scriptPath], {
    cwd: request.cwd,
    env: { ...request.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  // Read and dropped: a child blocked on a full pipe would look hung.
  child.stdout?.resume();
  child.stderr?.resume();

  function end(label: string): void {
    if (ended) return;
    ended = true;
    exitLabel = label;
    markExited();
    for (const listener of [...listeners]) listener();
    listeners.clear();
  }

  child.once('exit', (code, signal) => end(code !== null ? String(code) : (signal ?? 'unknown')));
  child.on('error', (error: NodeJS.ErrnoException) => {
    // A process that never started ends here; later errors (a failed kill) change nothing.
    if (child.pid === undefined) end(error.code ?? 'spawn failed');
  });

  return Object.freeze({
    get pid() {
      return child.pid;
    },
    get ended() {
      return ended;
    },
    get exitLabel() {
      return exitLabel;
    },
    exited,
    onEnd(listener: () => void): () => void {
      if (ended) {
        listener();
        return () => undefined;
      }
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    signal(name: 'SIGTERM' | 'SIGKILL'): void {
      if (ended) return;
      try {
        child.kill(name);
      } catch {
        // The process is already gone; its exit event follows.
      }
    },
  });
}

function endedWithin(clock: HostClock, child: SidecarChild, ms: number): Promise<boolean> {
  if (child.ended) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const timer = clock.setTimeout(() => resolve(child.ended), ms, { keepAlive: false });
    void child.exited.then(() => {
      timer.cancel();
      resolve(true);
    });
  });
}

/**
 * The terminate signal, then the kill signal once the grace has passed. The
 * wait after the kill signal is bounded too: the caller must never hang on a
 * process the system cannot reap.
 */
export async function stopSidecarChild(clock: HostClock, child: SidecarChild, graceMs: number): Promise<void> {
  if (child.ended) return;
  child.signal('SIGTERM');
  if (await endedWithin(clock, child, graceMs)) return;
  child.signal('SIGKILL');
  await endedWithin(clock, child, graceMs);
}
