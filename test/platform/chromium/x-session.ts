// A virtual X display with a small window manager, for the tests of what a person sees of the
// shell's windows: Xvfb picks a free display and tells it when it is ready; openbox is ready once
// it answers as the window manager.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

export interface XSession {
  readonly display: string;
  /** This process's environment with the session's display. */
  readonly env: NodeJS.ProcessEnv;
  /** Runs an X tool on the display and answers its standard output. */
  tool(program: string, args: readonly string[]): Promise<string>;
  close(): Promise<void>;
}

const stopped = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

export async function startXSession(size = { width: 1600, height: 1000 }): Promise<XSession> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = server.stdio[3];
    if (pipe === null || pipe === undefined || !('on' in pipe)) {
      reject(new Error('Xvfb gave no display pipe.'));
      return;
    }
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${String(code)} before it was ready.`)));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  delete (env as NodeJS.ProcessEnv).WAYLAND_DISPLAY;
  const tool = (program: string, args: readonly string[]): Promise<string> =>
    new Promise((resolve, reject) => {
      execFile(program, [...args], { env, encoding: 'utf8' }, (error, stdout, stderr) => {
        if (error) reject(new Error(`${program} ${args.join(' ')}: ${stderr || error.message}`));
        else resolve(stdout);
      });
    });
  const manager = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  // The window manager is there once it answers for the display.
  for (;;) {
    if (manager.exitCode !== null) throw new Error('openbox did not start.');
    if (await tool('wmctrl', ['-m']).then(() => true, () => false)) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Object.freeze({
    display,
    env,
    tool,
    close: async () => {
      manager.kill();
      await stopped(manager);
      server.kill();
      await stopped(server);
    },
  });
}

/** How long a condition may take at most: far beyond any loaded machine, so only a fault reaches it. */
const GIVE_UP_MS = 60_000;

/**
 * Polls a condition that the browser and the window manager bring about by themselves; one that
 * never comes fails with the last value read instead of holding the run up.
 */
export async function eventually<T>(read: () => Promise<T>, holds: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + GIVE_UP_MS;
  for (;;) {
    const value = await read();
    if (holds(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting; last read: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
