import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, renameSync, rmdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import type { Stats } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { hostError, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../common/index.ts';

export const INSTANCE_SOCKET_NAME = 'instance.sock';
/** Beside the socket, readable by this user only: a message without it is not from this user. */
export const INSTANCE_TOKEN_NAME = 'instance.token';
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
  /** The session's private runtime folder (XDG_RUNTIME_DIR); the socket lives there when given. */
  readonly runtimeDir?: string | undefined;
  /** The shared temporary folder, for the fallback; the system's by default. */
  readonly tempDir?: string | undefined;
  /** This process's user; the system's answer by default. */
  readonly uid?: number | undefined;
}

export type SingleInstance =
  | { readonly primary: true; readonly socketPath: string; release(): Promise<void> }
  | { readonly primary: false };

/** Where the socket lives, and whether its folder is one the host makes for it alone. */
export interface InstanceSocketPlace {
  readonly socketPath: string;
  /** True for a folder made for the socket: it must be exactly 0700, and goes at release. */
  readonly ownFolder: boolean;
}

function folderDigest(dataDir: string): string {
  return createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
}

/**
 * The session's runtime folder when it is set, else the data folder when the
 * path fits, else a folder of the shared temporary folder. A name there can be
 * computed by anyone, so that folder is checked, never trusted (below).
 */
export function instanceSocketPlace(dataDir: string, options: { runtimeDir?: string | undefined; tempDir?: string | undefined; uid?: number | undefined } = {}): InstanceSocketPlace {
  const digest = folderDigest(dataDir);
  const runtimeDir = options.runtimeDir ?? '';
  if (path.isAbsolute(runtimeDir)) {
    const socketPath = path.join(runtimeDir, `morvane-${digest}`, INSTANCE_SOCKET_NAME);
    if (Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH_BYTES) return { socketPath, ownFolder: true };
  }
  const preferred = path.join(dataDir, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH_BYTES) return { socketPath: preferred, ownFolder: false };
  const user = options.uid ?? process.getuid?.() ?? 'user';
  return { socketPath: path.join(options.tempDir ?? tmpdir(), `morvane-${user}-${digest}`, INSTANCE_SOCKET_NAME), ownFolder: true };
}

export function instanceSocketPath(dataDir: string, options: { runtimeDir?: string | undefined; tempDir?: string | undefined; uid?: number | undefined } = {}): string {
  return instanceSocketPlace(dataDir, options).socketPath;
}

const unsafeFolder = (folder: string) =>
  hostError('INSTANCE_FOLDER_UNSAFE', `The single-instance folder ${folder} is not a private folder of this user; remove it and start again.`);

function lstatOrUndefined(file: string): Stats | undefined {
  try {
    return lstatSync(file);
  } catch {
    return undefined;
  }
}

/**
 * Makes the socket's folder, or checks the one there: a real folder (not a
 * link) of this user that nobody else can write into, and for a folder of the
 * socket's own exactly 0700. Anything else is refused, never repaired: another
 * user who made it first could still be holding it.
 */
export function ensureSocketFolder(place: InstanceSocketPlace, uid: number | undefined): void {
  const folder = path.dirname(place.socketPath);
  try {
    if (place.ownFolder) {
      mkdirSync(path.dirname(folder), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      mkdirSync(folder, { mode: PRIVATE_FOLDER_MODE });
    } else {
      mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    }
  } catch (error) {
    // One that is there already is checked below; one that cannot be made is refused the same way.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw unsafeFolder(folder);
  }
  const info = lstatOrUndefined(folder);
  if (info === undefined || !info.isDirectory() || (uid !== undefined && info.uid !== uid)) throw unsafeFolder(folder);
  const mode = info.mode & 0o777;
  if (place.ownFolder ? mode !== PRIVATE_FOLDER_MODE : (mode & 0o022) !== 0) throw unsafeFolder(folder);
}

/** The arguments of a forwarded message, or undefined when it is not one. */
export function parseForwardedArguments(text: string): { argv: string[]; cwd: string; token: string } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { argv, cwd, token } = value as { argv?: unknown; cwd?: unknown; token?: unknown };
  if (!Array.isArray(argv) || !argv.every((arg): arg is string => typeof arg === 'string')) return undefined;
  return { argv, cwd: typeof cwd === 'string' ? cwd : '', token: typeof token === 'string' ? token : '' };
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The running instance's token, read only from a private regular file of this user. */
function readToken(tokenPath: string, uid: number | undefined): string {
  const info = lstatOrUndefined(tokenPath);
  if (info === undefined || !info.isFile() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) return '';
  try {
    return readFileSync(tokenPath, 'utf8').trim();
  } catch {
    return '';
  }
}

function connect(socketPath: string): Promise<net.Socket | undefined> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(undefined));
  });
}

function forward(socket: net.Socket, argv: readonly string[], token: string): Promise<void> {
  return new Promise((resolve) => {
    socket.setEncoding('utf8');
    // The first instance acknowledges, so the arguments are in its hands before this one exits.
    socket.once('data', () => {
      socket.destroy();
      resolve();
    });
    socket.once('close', () => resolve());
    socket.once('error', () => resolve());
    socket.write(`${JSON.stringify({ argv, cwd: process.cwd(), token })}\n`);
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

/**
 * Takes the single-instance lock: a socket in a private folder of this user.
 * A socket that answers belongs to a running instance, which gets this
 * process's arguments when the socket is this user's; one that does not is
 * left over by a dead process and is taken over. The running instance acts
 * only on a message that carries the token in its private file, so only this
 * user (or root) can hand it arguments.
 */
export async function acquireSingleInstance(inputs: SingleInstanceInputs): Promise<SingleInstance> {
  const uid = inputs.uid ?? process.getuid?.();
  const place = instanceSocketPlace(inputs.dataDir, { runtimeDir: inputs.runtimeDir, tempDir: inputs.tempDir, uid });
  const { socketPath } = place;
  const tokenPath = path.join(path.dirname(socketPath), INSTANCE_TOKEN_NAME);
  ensureSocketFolder(place, uid);
  const token = randomBytes(32).toString('hex');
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
      if (forwarded === undefined || !sameToken(forwarded.token, token)) return;
      try {
        inputs.onSecondInstance(forwarded.argv, forwarded.cwd);
      } catch {
        // The listener's failure is its own; the lock stays.
      }
    });
  });

  for (let attempt = 0; attempt < 3; attempt += 1) {
    const existing = lstatOrUndefined(socketPath);
    if (existing !== undefined && !existing.isSocket()) {
      server.close();
      throw hostError('INSTANCE_SOCKET_UNSAFE', `${socketPath} is not the single-instance socket; remove it and start again.`);
    }
    if (existing !== undefined && uid !== undefined && existing.uid !== uid) {
      // Nothing of this process goes to another user's socket.
      server.close();
      throw hostError('INSTANCE_SOCKET_UNSAFE', `The single-instance socket ${socketPath} belongs to another user.`);
    }
    const running = existing === undefined ? undefined : await connect(socketPath);
    if (running !== undefined) {
      await forward(running, inputs.argv, readToken(tokenPath, uid));
      server.close();
      return Object.freeze({ primary: false });
    }
    // Nobody answers: whatever lies there is a dead instance's socket.
    if (existing !== undefined) unlinkSync(socketPath);
    if (await listen(server, socketPath)) {
      chmodSync(socketPath, PRIVATE_FILE_MODE);
      // Written whole only by the winner, so an instance that lost the same moment's race cannot
      // replace it; one that connects before it is in place is not heard, and starts nothing.
      const written = `${tokenPath}.${randomBytes(6).toString('hex')}`;
      writeFileSync(written, `${token}\n`, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
      renameSync(written, tokenPath);
      let released = false;
      return Object.freeze({
        primary: true,
        socketPath,
        release: async () => {
          if (released) return;
          released = true;
          await new Promise<void>((resolve) => server.close(() => resolve()));
          rmSync(tokenPath, { force: true });
          if (place.ownFolder) {
            try {
              rmdirSync(path.dirname(socketPath));
            } catch {
              // Something else is in it; it stays for the next start to check.
            }
          }
        },
      });
    }
    // Another instance started in the same moment and won; ask it.
  }
  server.close();
  throw hostError('INSTANCE_LOCK_FAILED', 'The single-instance socket could be neither reached nor taken.');
}
