import { execFile, spawn } from 'node:child_process';

export interface CommandOutcome {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs a program with an argument list, never through a shell, so no text in
 * the arguments can change what runs. Missing programs answer code null.
 */
export type CommandRunner = (program: string, args: readonly string[], options?: { readonly input?: string }) => Promise<CommandOutcome>;

/** What one run may print before it is cut off. */
const MAX_OUTPUT_BYTES = 1024 * 1024;

export function createCommandRunner(env: NodeJS.ProcessEnv = process.env): CommandRunner {
  return (program, args, options) =>
    new Promise((resolve) => {
      const child = execFile(program, [...args], { env, maxBuffer: MAX_OUTPUT_BYTES, encoding: 'utf8' }, (error, stdout, stderr) => {
        const failure = error as (NodeJS.ErrnoException & { code?: unknown }) | null;
        if (failure && typeof failure.code === 'string') {
          resolve({ code: null, stdout: '', stderr: failure.message });
          return;
        }
        resolve({ code: child.exitCode ?? (failure ? 1 : 0), stdout, stderr });
      });
      if (options?.input !== undefined) child.stdin?.end(options.input);
      else child.stdin?.end();
    });
}

/** Starts a program that outlives the host (a browser, a file manager) and reports whether it started and exited cleanly. */
export function launchDetached(program: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, [...args], { env, stdio: 'ignore', detached: true });
    child.once('error', () => resolve(false));
    // Waited for: xdg-open hands over and exits; its exit code is the desktop's answer.
    child.once('exit', (code) => resolve(code === 0));
  });
}
