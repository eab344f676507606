import { spawn } from 'node:child_process';
import type { HostClock, TimerHandle } from '../common/index.ts';

export interface ChildRunRequest {
  readonly command: string;
  readonly args: readonly string[];
  /** The child's whole environment: nothing of the host's is added. */
  readonly env: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  /** Limit of standard output and standard error together. */
  readonly maxOutputBytes: number;
}

export type ChildRunOutcome =
  | { readonly kind: 'exited'; readonly exitCode: number | null; readonly signal: string | null; readonly stdout: string; readonly stderr: string }
  | { readonly kind: 'failed'; readonly reason: 'start' | 'timeout' | 'output' };

/** Runs one program to its end; never rejects, every problem is an outcome. */
export type ChildRunner = (request: ChildRunRequest) => Promise<ChildRunOutcome>;

export interface ChildProcessRunnerInputs {
  readonly clock: HostClock;
}

/** Runs programs as hidden child processes without a shell, within a time and output limit. */
export function createChildProcessRunner(inputs: ChildProcessRunnerInputs): ChildRunner {
  const { clock } = inputs;
  return (request) =>
    new Promise<ChildRunOutcome>((resolve) => {
      let failure: 'start' | 'timeout' | 'output' | undefined;
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(request.command, [...request.args], {
          env: { ...request.env },
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          shell: false,
        });
      } catch {
        resolve({ kind: 'failed', reason: 'start' });
        return;
      }

      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let outputBytes = 0;
      const stop = (reason: 'timeout' | 'output'): void => {
        failure ??= reason;
        child.kill('SIGKILL');
      };
      const collect = (into: Buffer[]) => (chunk: Buffer) => {
        if (failure) return;
        outputBytes += chunk.length;
        if (outputBytes > request.maxOutputBytes) {
          stop('output');
          return;
        }
        into.push(chunk);
      };
      child.stdout?.on('data', collect(stdout));
      child.stderr?.on('data', collect(stderr));
      const timer: TimerHandle = clock.setTimeout(() => stop('timeout'), request.timeoutMs, { keepAlive: false });
      let settled = false;
      const settle = (outcome: ChildRunOutcome): void => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(outcome);
      };

      child.on('error', () => {
        // A child that never started gives no close event of its own worth waiting for.
        if (child.pid === undefined) settle({ kind: 'failed', reason: 'start' });
      });
      // Settled on close, after the process is gone and its pipes are drained.
      child.on('close', (exitCode, signal) => {
        if (failure) {
          settle({ kind: 'failed', reason: failure });
          return;
        }
        if (child.pid === undefined) {
          settle({ kind: 'failed', reason: 'start' });
          return;
        }
        const decoder = new TextDecoder('utf-8');
        settle({
          kind: 'exited',
          exitCode,
          signal,
          stdout: decoder.decode(Buffer.concat(stdout)),
          stderr: decoder.decode(Buffer.concat(stderr)),
        });
      });
    });
}
