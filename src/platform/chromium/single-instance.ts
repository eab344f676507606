import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { PRIVATE_FOLDER_MODE } from '../../common/index.ts';

export const INSTANCE_SOCKET_NAME = 'instance.sock';
/** A second instance's message is its argument list; more than this is not an argument list. */
export const MAX_FORWARDED_BYTES = 64 * 1024;
// Unix socket paths end at 108 bytes with the terminator; longer data folders get a socket elsewhere.
const MAX_SOCKET_PATH_BYTES = 100;

export interface SingleInstanceInputs {
  readonly dataDir: string;
  /** This process's arguments, forwarded when another instance is running. */
  readonly argv: readonly string[];
  /** Called in the first instance with every later instance's arguments. */
  readonly onSecondInstance: (argv: readonly string[], workingDirectory: string) => void;
}

export type SingleInstance =
  | { readonly primary: true; readonly socketPath: string; release(): Promise<void> }
  | { readonly primary: false };

export function instanceSocketPath(dataDir: string): string {
  const preferred = path.join(dataDir, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH_BYTES) return preferred;
  const digest = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  return path.join(tmpdir(), `morvane-${process.getuid?.() ?? 'user'}-${digest}`, INSTANCE_SOCKET_NAME);
}

/** The arguments of a forwarded message, or undefined when it is not one. */
export function parseForwardedArguments(text: string): { argv: string[]; cwd: string } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || !argv.every((arg): arg is string => typeof arg === 'string')) return undefined;
  return { argv, cwd: typeof cwd === 'string' ? cwd : '' };
}

function connect(socketPath: string): Promise<net.Socket | undefined> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(undefined));
  });
}

function forward(socket: net.Socket, argv: readonly string[]): Promise<void> {
  return new Promise((resolve) => {
    socket.setEncoding('utf8');
    // The first instance acknowledges, so the arguments are in its hands before this one exits.
    socket.once('data', () => {
      socket.destroy();
      resolve();
    });
    socket.once('close', () => resolve());
    socket.once('error', () => resolve());
    socket.write(`${JSON.stringify({ argv, cwd: process.cwd() })}\n`);
  });
}

function listen(server: net.Server, socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      server.off('listening', listening);
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    const listening = () => {
      server.off('error', failed);
      resolve(true);
    };
    server.once('error', failed);
    server.once('listening', listening);
    server.listen(socketPath);
  });
}

function isSocket(file: string): boolean {
  try {
    return lstatSync(file).isSocket();
  } catch {
    return false;
  }
}

/**
 * Takes the single-instance lock: the socket in the data folder. A socket that
 * answers belongs to a running instance, which gets this process's arguments;
 * one that does not is left over by a dead process and is taken over.
 */
export async function acquireSingleInstance(inputs: SingleInstanceInputs): Promise<SingleInstance> {
  const socketPath = instanceSocketPath(inputs.dataDir);
  mkdirSync(path.dirname(socketPath), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (Buffer.byteLength(text) > MAX_FORWARDED_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      const forwarded = parseForwardedArguments(text.slice(0, end));
      socket.end('ok\n');
      if (forwarded === undefined) return;
      try {
        inputs.onSecondInstance(forwarded.argv, forwarded.cwd);
      } catch {
        // The listener's failure is its own; the lock stays.
      }
    });
  });

  for (let attempt = 0; attempt < 3; attempt += 1) {
    const running = await connect(socketPath);
    if (running !== undefined) {
      await forward(running, inputs.argv);
      server.close();
      return Object.freeze({ primary: false });
    }
    // Nobody answers: whatever lies there is a dead instance's socket.
    if (isSocket(socketPath)) unlinkSync(socketPath);
    if (await listen(server, socketPath)) {
      let released = false;
      return Object.freeze({
        primary: true,
        socketPath,
        release: async () => {
          if (released) return;
          released = true;
          await new Promise<void>((resolve) => server.close(() => resolve()));
        },
      });
    }
    // Another instance started in the same moment and won; ask it.
  }
  server.close();
  throw new Error('The single-instance socket could be neither reached nor taken.');
}
