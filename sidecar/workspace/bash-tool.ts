// Host commands: run in the project folder with the user's command path, killed at their time limit.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { sidecarError } from '../core/errors.ts';
import { cutForJson, textOf, type JsonRecord } from '../core/records.ts';
import { refuseGitMetadata, relativeOf, resolveExisting } from './confine.ts';
import type { ToolContext } from './file-tools.ts';
import { SANDBOX_STOPPED_NOTE, sandboxArguments, stoppedBySandbox, unsandboxedNote, type CommandSandbox, type SandboxStatus } from './sandbox.ts';

/** Output kept per stream; the rest is counted but dropped. */
const MAX_STREAM_BYTES = 512 * 1024;
/** JSON size of each text in the result, so that the whole reply stays well under 2 MiB. */
const MAX_STDOUT_JSON_BYTES = 400 * 1024;
const MAX_STDERR_JSON_BYTES = 200 * 1024;
/** Room kept in the combined output for the sandbox's note. */
const MAX_NOTE_JSON_BYTES = 1024;
const DEFAULT_HOST_COMMAND_MS = 590_000;
const MAX_COMMAND_UNITS = 32_000;
/** How long output may still drain once the shell is gone; a program that left the group can hold the pipes forever. */
const PIPE_DRAIN_MS = 500;

export interface CommandEnvironment {
  readonly platform: NodeJS.Platform;
  readonly commandPath: string;
  readonly commandHome: string;
  readonly baseEnv: NodeJS.ProcessEnv;
  readonly sandbox: CommandSandbox;
}

/**
 * What the host set for the sidecar itself: its address, token and session, which would let a
 * command speak for the host, and the switch and mode that make the host's executable a plain
 * script runtime in production, which would change what the user's own programs do.
 */
const SIDECAR_OWN_VARIABLES = new Set(['ELECTRON_RUN_AS_NODE', 'NODE_ENV']);

/** The environment a command gets: the sidecar's, without what only the sidecar may hold. */
export function commandVariables(baseEnv: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(baseEnv)) {
    const upper = name.toUpperCase();
    if (upper.startsWith('MORVANE_DESKTOP_') || SIDECAR_OWN_VARIABLES.has(upper)) continue;
    env[name] = value;
  }
  return env;
}

/** The shell of the platform; cmd.exe takes the whole line quoted once, verbatim. */
export function shellOf(command: string, env: Pick<CommandEnvironment, 'platform' | 'baseEnv'>): { file: string; args: string[]; verbatim: boolean } {
  if (env.platform === 'win32') {
    return { file: env.baseEnv.ComSpec || 'cmd.exe', args: ['/d', '/s', '/c', `"${command}"`], verbatim: true };
  }
  return { file: '/bin/sh', args: ['-c', command], verbatim: false };
}

/** Set in every command's environment; descendants inherit it wherever they move to. */
export const COMMAND_MARK_VARIABLE = 'MORVANE_COMMAND_MARK';
/** Sweeps of the process table per kill: a program forking while it is killed leaves new children. */
const MAX_KILL_SWEEPS = 20;

/** Pid and parent pid of every process, from /proc. */
function processTable(): Array<{ pid: number; ppid: number }> {
  const rows: Array<{ pid: number; ppid: number }> = [];
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'latin1');
      // The command name in parentheses may hold spaces and parentheses itself.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      rows.push({ pid: Number(name), ppid: Number(fields[1]) });
    } catch {
      // gone meanwhile
    }
  }
  return rows;
}

function carriesMark(pid: number, mark: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`${COMMAND_MARK_VARIABLE}=${mark}`);
  } catch {
    return false;
  }
}

/**
 * Every process of one command on Linux: the shell's descendants by parent, and any process that
 * carries the command's mark, which finds those that left the group with setsid and were handed
 * to another parent when theirs ended.
 */
export function commandProcesses(rootPid: number, mark: string): number[] {
  const table = processTable();
  const found = new Set<number>([rootPid]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const row of table) {
      if (!found.has(row.pid) && found.has(row.ppid)) {
        found.add(row.pid);
        grown = true;
      }
    }
  }
  for (const row of table) if (!found.has(row.pid) && carriesMark(row.pid, mark)) found.add(row.pid);
  found.delete(process.pid);
  return [...found].filter((pid) => table.some((row) => row.pid === pid));
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Kills the command and everything it started, also what left its process group. */
function killTree(pid: number | undefined, platform: NodeJS.Platform, mark: string): void {
  if (pid === undefined) return;
  if (platform === 'win32') {
    spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on('error', () => undefined);
    return;
  }
  killQuietly(-pid);
  if (platform !== 'linux') return;
  for (let sweep = 0; sweep < MAX_KILL_SWEEPS; sweep += 1) {
    const left = commandProcesses(pid, mark);
    if (left.length === 0) return;
    for (const each of left) killQuietly(each);
  }
}

/** Kills what is left of the command's own process group once the shell is gone. */
function killGroup(pid: number | undefined): void {
  if (pid !== undefined) killQuietly(-pid);
}

class BoundedOutput {
  private readonly chunks: Buffer[] = [];
  private kept = 0;
  total = 0;
  add(chunk: Buffer): void {
    this.total += chunk.length;
    const room = MAX_STREAM_BYTES - this.kept;
    if (room <= 0) return;
    const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(piece);
    this.kept += piece.length;
  }
  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
  get truncated(): boolean {
    return this.total > this.kept;
  }
}

/** Where the command ran: confined with the host's network, or on the host (mode "full", or no sandbox here). */
function placementFields(sandbox: SandboxStatus | undefined): JsonRecord {
  if (sandbox === undefined) return { execution: 'host' };
  if (sandbox.ready) return { execution: 'sandbox', sandbox: { kind: sandbox.kind, network: 'host' } };
  return { execution: 'host', sandbox: { kind: 'none', reason: sandbox.reason } };
}

/** The note as the last line of the combined output, which the person and the model both read. */
function noteLine(output: string, note: string | undefined): string {
  if (note === undefined) return '';
  return output.length === 0 || output.endsWith('\n') ? `${note}\n` : `\n${note}\n`;
}

/** The folder a command starts in: the workspace, or a folder inside it that is no repository's own. */
export async function commandFolder(input: JsonRecord, rootReal: string): Promise<string> {
  const cwd = typeof input.cwd === 'string' && input.cwd.length > 0 ? (await resolveExisting(rootReal, input.cwd)).real : rootReal;
  // A command started inside a repository's own folder would change it with plain relative paths.
  refuseGitMetadata(rootReal, cwd);
  return cwd;
}

/** The time limit of one command: the caller's, within what the request allows. */
export function commandTimeLimit(input: JsonRecord, requestTimeoutMs: number | undefined): number {
  const ceiling = requestTimeoutMs ?? DEFAULT_HOST_COMMAND_MS;
  const asked = typeof input.timeoutMs === 'number' ? input.timeoutMs
    : typeof input.timeout === 'number' ? input.timeout * 1000 : ceiling;
  return Math.max(1, Math.min(ceiling, Number.isFinite(asked) ? Math.floor(asked) : ceiling));
}

export async function bashTool(
  input: JsonRecord,
  context: ToolContext,
  env: CommandEnvironment,
  requestTimeoutMs: number | undefined,
): Promise<{ result: JsonRecord; activity: JsonRecord }> {
  if (!context.workspace.hostCommandsAllowed) {
    throw sidecarError('HOST_COMMANDS_DENIED', 'Host commands are not allowed for this project folder.');
  }
  const command = textOf(input.command);
  if (command.trim().length === 0) throw sidecarError('TOOL_INPUT_INVALID', 'Tool input needs text "command".');
  if (command.length > MAX_COMMAND_UNITS || command.includes('\0')) {
    throw sidecarError('TOOL_INPUT_INVALID', 'The command is too long or malformed.');
  }
  const cwd = await commandFolder(input, context.workspace.rootReal);
  const limitMs = commandTimeLimit(input, requestTimeoutMs);
  const shell = shellOf(command, env);
  const placement = context.commandPlacement ?? 'sandbox';
  const sandbox: SandboxStatus | undefined = placement === 'sandbox' ? await env.sandbox.status() : undefined;
  const confined = sandbox?.ready === true ? sandbox : undefined;
  const started = Date.now();
  const stdout = new BoundedOutput();
  const stderr = new BoundedOutput();
  const combined = new BoundedOutput();
  const variables = (mark: string): NodeJS.ProcessEnv => ({
    ...commandVariables(env.baseEnv),
    PATH: env.commandPath,
    HOME: env.commandHome,
    PWD: cwd,
    [COMMAND_MARK_VARIABLE]: mark,
    // The sandbox's own /tmp; a temporary folder elsewhere would be read-only there.
    ...(confined === undefined ? {} : { TMPDIR: '/tmp' }),
  });
  let child: ChildProcess & { readonly stdout: Readable; readonly stderr: Readable };
  let mark: string;
  if (confined === undefined) {
    mark = randomUUID();
    child = spawn(shell.file, shell.args, {
      cwd,
      env: variables(mark),
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group on POSIX, so that the limit kills what the command started too.
      detached: env.platform !== 'win32',
      windowsHide: true,
      windowsVerbatimArguments: shell.verbatim,
    });
  } else {
    ({ child, mark } = env.sandbox.launch({
      program: confined.program,
      args: sandboxArguments({ writable: [context.workspace.rootReal], readable: [env.commandHome], hidden: env.sandbox.hidden, cwd }),
      cwd,
      env: variables,
      command,
      newMark: randomUUID,
    }));
  }
  let timedOut = false;
  let aborted = false;
  let drain: NodeJS.Timeout | undefined;
  const releasePipes = (): void => {
    drain ??= setTimeout(() => {
      child.stdout.destroy();
      child.stderr.destroy();
    }, PIPE_DRAIN_MS);
  };
  const timer = setTimeout(() => {
    timedOut = true;
    killTree(child.pid, env.platform, mark);
    releasePipes();
  }, limitMs);
  const onAbort = (): void => {
    aborted = true;
    killTree(child.pid, env.platform, mark);
    releasePipes();
  };
  // Background children of the command stay in its group; none outlives the shell. A Windows
  // process id is reused at once, so an exited shell's id is never killed there.
  child.once('exit', () => {
    if (env.platform !== 'win32') killGroup(child.pid);
    releasePipes();
  });
  context.signal.addEventListener('abort', onAbort, { once: true });
  if (context.signal.aborted) onAbort();
  child.stdout.on('data', (chunk: Buffer) => {
    stdout.add(chunk);
    combined.add(chunk);
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr.add(chunk);
    combined.add(chunk);
  });
  const outcome = await new Promise<{ code: number | null; signal: NodeJS.Signals | null; spawnError?: Error }>((resolve) => {
    child.once('error', (error) => resolve({ code: null, signal: null, spawnError: error }));
    child.once('close', (code, signal) => resolve({ code, signal }));
  });
  clearTimeout(timer);
  clearTimeout(drain);
  context.signal.removeEventListener('abort', onAbort);
  const elapsedMs = Date.now() - started;
  const activity = { elapsedMs, cwd: relativeOf(context.workspace.rootReal, cwd) };
  if (outcome.spawnError !== undefined) {
    throw sidecarError('COMMAND_START_FAILED', `The command could not start: ${outcome.spawnError.message}`);
  }
  const exitCode = outcome.code ?? -1;
  const note = sandbox === undefined ? undefined
    : !sandbox.ready ? unsandboxedNote(sandbox.reason)
    : stoppedBySandbox(exitCode, combined.text(), env.sandbox.hidden, env.commandHome) ? SANDBOX_STOPPED_NOTE : undefined;
  const out = cutForJson(stdout.text(), MAX_STDOUT_JSON_BYTES);
  const err = cutForJson(stderr.text(), MAX_STDERR_JSON_BYTES);
  // Cut before the note is added, so that the note stays however long the output was.
  const cut = cutForJson(combined.text(), MAX_STDOUT_JSON_BYTES - MAX_NOTE_JSON_BYTES);
  const all = { text: cut.text + noteLine(cut.text, note), truncated: cut.truncated };
  const result: JsonRecord = {
    command: cutForJson(command, 8_000).text,
    exitCode,
    ...(outcome.signal !== null ? { signal: outcome.signal } : {}),
    stdout: out.text,
    stderr: err.text,
    output: all.text,
    truncated: stdout.truncated || stderr.truncated || out.truncated || err.truncated || all.truncated,
    ...placementFields(sandbox),
    ...(note === undefined ? {} : { sandboxNote: note }),
    cwd: path.relative(context.workspace.rootReal, cwd) || '.',
    elapsedMs,
  };
  if (timedOut) return { result: { ...result, isError: true, code: 'TOOL_TIMEOUT', timedOut: true, limitMs }, activity };
  if (aborted) return { result: { ...result, isError: true, code: 'TOOL_ABORTED' }, activity };
  return { result, activity };
}
