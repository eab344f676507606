// The child processes of a development session: each in a process group of its own, so that one
// Ctrl+C reaches this script alone and it stops every child, with the children's own children.
import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';

export interface Child {
  readonly name: string;
  readonly process: ChildProcess;
  /** Resolves with the exit code (128 + signal number for a signal) once the child is gone. */
  readonly exited: Promise<number>;
  /** Resolves with the first line of its output that the test accepts; rejects when it exits first. */
  line(accept: (line: string) => boolean): Promise<string>;
  /** Asks the child's whole group to end, then kills it if it is still there after `graceMs`. */
  stop(graceMs?: number): Promise<number>;
}

const SIGNAL_NUMBERS: Readonly<Record<string, number>> = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is already gone.
  }
}

export function startChild(name: string, command: string, args: readonly string[], options: SpawnOptions & { echo?: boolean } = {}): Child {
  const child = spawn(command, args, { ...options, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const waiters: { accept: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  let pending = '';
  let gone = false;
  const exited = new Promise<number>((resolve) => {
    child.once('exit', (code, signal) => {
      gone = true;
      resolve(code ?? 128 + (SIGNAL_NUMBERS[signal ?? ''] ?? 0));
    });
    child.once('error', () => {
      gone = true;
      resolve(127);
    });
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    if (options.echo === true) process.stdout.write(prefixed(name, chunk.toString()));
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      for (const waiter of [...waiters]) {
        if (!waiter.accept(line)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(prefixed(name, chunk.toString())));

  return Object.freeze({
    name,
    process: child,
    exited,
    line: (accept: (line: string) => boolean) =>
      new Promise<string>((resolve, reject) => {
        waiters.push({ accept, resolve });
        void exited.then((code) => reject(new Error(`${name} exited with code ${code} before it was ready.`)));
      }),
    async stop(graceMs = 10_000) {
      if (gone) return exited;
      signalGroup(child, 'SIGTERM');
      const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), graceMs);
      const code = await exited;
      clearTimeout(timer);
      // Whatever of the group outlived its leader goes too.
      signalGroup(child, 'SIGKILL');
      return code;
    },
  });
}

function prefixed(name: string, text: string): string {
  return text
    .split('\n')
    .map((line, index, all) => (index === all.length - 1 && line === '' ? '' : `[${name}] ${line}\n`))
    .join('');
}
