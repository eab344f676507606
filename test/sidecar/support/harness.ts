// Starts the built sidecar the way the host's supervisor does (own socket, token, generation,
// minimal environment) and talks to it with one connection per request.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildSidecar } from '../../../sidecar/build.ts';
import { createSidecarSupervisor, currentHostFacts, ipcSocketFolder, type SidecarSupervisor } from '../../../src/sidecar-supervisor/index.ts';
import { errorCode, errorMessage } from '../../../src/common/index.ts';

/**
 * Holds the promise rather than the path, so callers that arrive during the build wait for the
 * same one.
 */
let built: Promise<string> | undefined;

/** One build per test process into its own temporary folder, so parallel test files never race. */
export function builtSidecarDir(): Promise<string> {
  // The assignment happens before the build first waits, so two calls in a row can't both start
  // one.
  built ??= (async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'morvane-sidecar-build-'));
    // Each test process builds its own copy, so parallel test files never share or race on one.
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    return buildSidecar(path.join(folder, 'desktop-agent'));
  })();
  return built;
}

/**
 * Every field is optional because this is parsed JSON that nothing has checked yet.
 */
export interface RawReply {
  readonly ok?: boolean;
  readonly id?: string;
  readonly result?: unknown;
  readonly error?: { code?: string; message?: string };
}

/** Sends one line and reads the first reply line. */
export function exchangeLine(address: string, line: string, limitBytes = 16 * 1024 * 1024): Promise<RawReply> {
  // A promise settles once, and the handlers below rely on that: whichever outcome comes first
  // wins and later calls have no effect.
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(address);
    const chunks: Buffer[] = [];
    let size = 0;
    // The line is sent as given, so the caller must end it with a newline.
    socket.on('connect', () => socket.write(line));
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      // The limit counts all bytes received so far, and it is checked before the search for a
      // newline, so an oversized reply fails even if it is complete.
      if (size > limitBytes) {
        socket.destroy();
        reject(new Error('OUTPUT_LIMIT'));
        return;
      }
      // Chunks are joined as bytes before decoding, since a chunk may end in the middle of a UTF-8
      // character. The byte 0x0a never occurs inside such a character, so the search is exact.
      const all = Buffer.concat(chunks);
      const newline = all.indexOf(0x0a);
      if (newline >= 0) {
        // One reply per connection: whatever follows the first newline is dropped.
        socket.destroy();
        try {
          resolve(JSON.parse(all.subarray(0, newline).toString('utf8')) as RawReply);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }
    });
    socket.on('error', reject);
    // This also fires after a successful reply, where it changes nothing. It counts when the other
    // side closes before a full line has arrived.
    socket.on('close', () => reject(new Error('SIDECAR_DISCONNECTED')));
  });
}

/**
 * Carries the reply's code as a field, so tests can compare it without reading the message.
 */
export class SidecarCallError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

export interface RunningSidecar {
  readonly child: ChildProcess;
  readonly address: string;
  readonly token: string;
  readonly generation: number;
  readonly sessionId: string;
  readonly home: string;
  readonly userHome: string;
  readonly installDir: string;
  /** The reply record as it came. */
  raw(action: string, payload?: unknown, overrides?: { token?: string; generation?: unknown }): Promise<RawReply>;
  /** The result, or a SidecarCallError with the reply's code. */
  call<T = Record<string, unknown>>(action: string, payload?: Record<string, unknown>): Promise<T>;
  /**
   * Without a workspace the authority is for chat mode; with one it defaults to `workspace-agent`
   * with host commands allowed.
   */
  authority(workspace?: { rootPath: string; rootId?: string; hostCommandsAllowed?: boolean; mode?: string }): Record<string, unknown>;
  stop(): Promise<void>;
}

/**
 * Spawns the sidecar directly, without the supervisor, and returns once it answers. The caller
 * must call `stop`, which ends the process and removes its scratch folder.
 */
export async function startSidecar(options: { extraEnv?: Record<string, string>; home?: string } = {}): Promise<RunningSidecar> {
  const installDir = await builtSidecarDir();
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-sidecar-'));
  // A home passed in from outside the scratch folder survives `stop`, so a second sidecar can be
  // started on the same data.
  const home = options.home ?? path.join(scratch, 'data');
  const userHome = path.join(scratch, 'user');
  await fs.mkdir(home, { recursive: true, mode: 0o700 });
  await fs.mkdir(userHome, { recursive: true });
  const generation = 1;
  // Windows pipe names share one namespace for the whole machine, so the name carries the process
  // id and random bytes. Elsewhere the socket is a file in the scratch folder, which is already
  // unique.
  const address = process.platform === 'win32'
    ? `\\\\.\\pipe\\morvane-test-${process.pid}-${randomBytes(6).toString('hex')}`
    : path.join(scratch, `sidecar-${generation}.sock`);
  // 32 random bytes give 64 hexadecimal characters.
  const token = randomBytes(32).toString('hex');
  const sessionId = randomUUID();
  // `env` replaces the inherited environment instead of adding to it, so the child sees just these
  // names. `extraEnv` is spread last and can override any of them.
  const child = spawn(process.execPath, [path.join(installDir, 'sidecar')], {
    cwd: installDir,
    env: {
      NODE_ENV: 'production',
      HOME: home,
      MORVANE_USER_HOME: userHome,
      MORVANE_HOST_COMMAND_HOME: userHome,
      MORVANE_HOST_SKILLS_HOME: userHome,
      MORVANE_SUBSCRIPTION_DESKTOP: '1',
      MORVANE_DESKTOP_IPC_SOCKET: address,
      MORVANE_DESKTOP_IPC_TOKEN: token,
      MORVANE_DESKTOP_SESSION_ID: sessionId,
      MORVANE_DESKTOP_PARENT_PID: String(process.pid),
      MORVANE_DESKTOP_GENERATION: String(generation),
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      LANG: 'C.UTF-8',
      TMPDIR: os.tmpdir(),
      ...options.extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collected so that a failed start can report what the child printed.
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  // A piped stream that nobody reads can fill up and block the child, so its output is read and
  // thrown away.
  child.stdout?.resume();
  // Remembers the exit, because the event fires once and both the start loop and `stop` need to
  // know about it later.
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });

  // The generation is tested with `in`, so a test can pass undefined on purpose and send a line
  // without that field. A token of undefined falls back to the real one.
  const raw = (action: string, payload: unknown = {}, overrides: { token?: string; generation?: unknown } = {}): Promise<RawReply> =>
    exchangeLine(
      address,
      `${JSON.stringify({ id: randomUUID(), token: overrides.token ?? token, generation: 'generation' in overrides ? overrides.generation : generation, action, payload })}\n`,
    );

  // Readiness as the supervisor probes it: "runtime.descriptor" until an object comes back.
  const deadline = Date.now() + 20_000;
  try {
    for (;;) {
      // Checked before each probe, so a crash is reported at once with its stderr instead of after
      // the full deadline.
      if (exited) throw new Error(`sidecar exited during start: ${stderr}`);
      // Connection errors are expected until the child listens, so they count as not ready yet.
      const reply = await raw('runtime.descriptor').catch(() => undefined);
      if (reply?.ok === true && typeof reply.result === 'object') break;
      if (Date.now() > deadline) throw new Error(`sidecar did not become ready: ${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } catch (error) {
    // The caller never receives a handle when the start fails, so the process and its folder have
    // to be cleaned up here.
    child.kill('SIGKILL');
    await fs.rm(scratch, { recursive: true, force: true });
    throw error;
  }

  return {
    child,
    address,
    token,
    generation,
    sessionId,
    home,
    userHome,
    installDir,
    raw,
    async call<T = Record<string, unknown>>(action: string, payload: Record<string, unknown> = {}): Promise<T> {
      const reply = await raw(action, payload);
      if (reply.ok === true) return reply.result as T;
      // A refusal without a code still becomes a typed error, under `SIDECAR_FAILED`.
      throw new SidecarCallError(reply.error?.code ?? 'SIDECAR_FAILED', reply.error?.message ?? '');
    },
    authority(workspace) {
      return {
        sessionId,
        mode: workspace?.mode ?? (workspace ? 'workspace-agent' : 'chat'),
        accountId: 'account-1',
        browserAllowed: false,
        workspace: workspace
          ? {
              rootId: workspace.rootId ?? 'root-1',
              rootPath: workspace.rootPath,
              shellSandboxReady: false,
              hostCommandsAllowed: workspace.hostCommandsAllowed ?? true,
            }
          : null,
      };
    },
    async stop() {
      // After an exit the event will not come again, and waiting for it would hang.
      if (!exited) {
        // The listener is attached before the signal is sent, so the exit can't be missed.
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      // Removed only after the exit, when the child can no longer write into the folder.
      await fs.rm(scratch, { recursive: true, force: true });
    },
  };
}

/** Asserts that a promise fails with a sidecar error code. */
export async function failsWith(promise: Promise<unknown>, code: string): Promise<void> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof SidecarCallError && error.code === code) return;
    // The original error is kept as the cause, so its stack isn't lost.
    throw new Error(`expected ${code}, got ${error instanceof SidecarCallError ? error.code : String(error)}`, { cause: error });
  }
  // Stands outside the `try`; inside, the `catch` would take it for a failure of the promise.
  throw new Error(`expected ${code}, got success`);
}

export interface SupervisedSidecar {
  readonly supervisor: SidecarSupervisor;
  readonly home: string;
  readonly userHome: string;
  readonly installDir: string;
  readonly sessionId: string;
  /** The result, or a SidecarCallError with the supervisor's or the sidecar's code. */
  call<T = Record<string, unknown>>(action: string, payload?: Record<string, unknown>, options?: { timeoutMs?: number; maxResponseBytes?: number }): Promise<T>;
  authority(workspace?: { rootPath: string; rootId?: string; hostCommandsAllowed?: boolean; mode?: string }): Record<string, unknown>;
  stop(): Promise<void>;
}

/**
 * A caller of `invoke` for one workspace tool in a folder, approved, each call under a new
 * invocation id. Takes getters: the sidecar and the folder are usually made in a `before` hook.
 */
export function approvedToolCall<T>(
  sidecar: () => SupervisedSidecar,
  rootPath: () => string,
  idPrefix: string,
): (tool: string, input: Record<string, unknown>) => Promise<T> {
  // Each caller made here counts for itself, giving ids such as `x-1` and `x-2` for the prefix
  // `x`. Callers that share a sidecar therefore need different prefixes to keep their ids apart.
  let invocation = 0;
  return (tool, input) =>
    sidecar().call<T>('invoke', {
      authority: sidecar().authority({ rootPath: rootPath() }),
      invocationId: `${idPrefix}-${(invocation += 1)}`,
      tool,
      input,
      approval: true,
      mutationContext: { conversationId: 'conv-1', turnId: 'turn-1', runId: 'run-1' },
    }, { timeoutMs: 30_000 });
}

/** The supervisor keeps one socket folder per host process; a test process is such a host. */
function removeSocketFolder(): void {
  // Windows uses named pipes, which leave no folder behind. The removal is synchronous because an
  // `exit` handler can't wait for a promise.
  if (process.platform !== 'win32') rmSync(ipcSocketFolder({ pid: process.pid, tempDir: os.tmpdir() }), { recursive: true, force: true });
}

/** The built sidecar started by the host's own supervisor, as start-up does. */
export async function startSupervisedSidecar(options: { readonly scratchRoot?: string } = {}): Promise<SupervisedSidecar> {
  const installDir = await builtSidecarDir();
  const scratch = await fs.mkdtemp(path.join(options.scratchRoot ?? os.tmpdir(), 'morvane-sidecar-'));
  const home = path.join(scratch, 'data');
  const userHome = path.join(scratch, 'user');
  await fs.mkdir(userHome, { recursive: true });
  const facts = currentHostFacts();
  // One handler is enough for any number of sidecars in this process. The check works because
  // `listeners` returns the original function even when it was added with `once`.
  if (!process.listeners('exit').includes(removeSocketFolder)) process.once('exit', removeSocketFolder);
  // The real host facts are spread first, then the home folder and environment are replaced, so
  // the user's own folder and variables stay out of the test.
  const supervisor = createSidecarSupervisor({
    sidecarScriptPath: path.join(installDir, 'sidecar'),
    storageDir: home,
    platform: facts.platform,
    host: { ...facts, homeDir: userHome, env: { PATH: process.env.PATH, LANG: 'C.UTF-8' } },
  });
  await supervisor.ensureStarted();
  return {
    supervisor,
    home,
    userHome,
    installDir,
    sessionId: supervisor.sessionId,
    async call<T = Record<string, unknown>>(action: string, payload: Record<string, unknown> = {}, options: { timeoutMs?: number; maxResponseBytes?: number } = {}): Promise<T> {
      try {
        // The supervisor hands back the result itself and throws on refusal, so there is no `ok`
        // field to test here.
        return (await supervisor.request(action, payload, options)) as T;
      } catch (error) {
        // Supervisor and sidecar errors take the same shape as in `startSidecar`, which lets
        // `failsWith` check both kinds of sidecar.
        throw new SidecarCallError(errorCode(error) ?? 'SIDECAR_FAILED', errorMessage(error) ?? '');
      }
    },
    authority(workspace) {
      return {
        sessionId: supervisor.sessionId,
        mode: workspace?.mode ?? (workspace ? 'workspace-agent' : 'chat'),
        accountId: 'account-1',
        browserAllowed: false,
        workspace: workspace
          ? { rootId: workspace.rootId ?? 'root-1', rootPath: workspace.rootPath, shellSandboxReady: false, hostCommandsAllowed: workspace.hostCommandsAllowed ?? true }
          : null,
      };
    },
    async stop() {
      // The shutdown is awaited before the folder that holds the sidecar's data is deleted.
      await supervisor.shutdown();
      await fs.rm(scratch, { recursive: true, force: true });
    },
  };
}
