// Repository state through git. Repository configuration can name programs to run (fsmonitor,
// external diff, text conversion, content filters); those are switched off so that browsing never
// runs project code.
import { spawn } from 'node:child_process';
import { sidecarError } from '../core/errors.ts';

const GIT_TIME_LIMIT_MS = 8_000;
export const MAX_GIT_OUTPUT_BYTES = 1024 * 1024;

const SAFE_CONFIG = [
  '-c', 'core.fsmonitor=false',
  '-c', 'core.untrackedCache=false',
  '-c', 'core.pager=cat',
  '-c', 'diff.external=',
  '-c', 'color.ui=false',
  '-c', 'core.quotePath=false',
];

export interface GitOutput {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly truncated: boolean;
}

/** Names of the content filters that the repository's configuration defines, from `git config -z --name-only`. */
export function filterDriverNames(listing: string): string[] {
  const names = new Set<string>();
  for (const key of listing.split('\0')) {
    const match = /^filter\.(.+)\.[^.]+$/s.exec(key);
    if (match?.[1] !== undefined) names.add(match[1]);
  }
  return [...names];
}

/**
 * Settings that empty every filter driver: status and diff would otherwise run a repository's clean
 * filter (a command line from its own configuration) on changed files. They travel in the
 * environment, where names need no quoting.
 */
export function filterOverrides(names: readonly string[]): Record<string, string> {
  const pairs = names.flatMap((name) => [
    [`filter.${name}.clean`, ''],
    [`filter.${name}.smudge`, ''],
    [`filter.${name}.process`, ''],
    [`filter.${name}.required`, 'false'],
  ]);
  const env: Record<string, string> = { GIT_CONFIG_COUNT: String(pairs.length) };
  pairs.forEach(([key, value], index) => {
    env[`GIT_CONFIG_KEY_${index}`] = key as string;
    env[`GIT_CONFIG_VALUE_${index}`] = value as string;
  });
  return env;
}

/** Runs git with every program that repository configuration could name switched off. */
export async function runGit(cwd: string, args: readonly string[], gitPath: string): Promise<GitOutput> {
  const listing = await spawnGit(cwd, ['config', '-z', '--name-only', '--get-regexp', '^filter\\.'], gitPath, {});
  return spawnGit(cwd, args, gitPath, filterOverrides(filterDriverNames(listing.stdout)));
}

function spawnGit(cwd: string, args: readonly string[], gitPath: string, extraEnv: Record<string, string>): Promise<GitOutput> {
  return new Promise((resolve, reject) => {
    const child = spawn('git', ['--no-optional-locks', ...SAFE_CONFIG, ...args], {
      cwd,
      env: {
        PATH: gitPath,
        GIT_TERMINAL_PROMPT: '0',
        GIT_CONFIG_NOSYSTEM: '1',
        GIT_OPTIONAL_LOCKS: '0',
        LANG: 'C.UTF-8',
        ...(process.env.SystemRoot ? { SystemRoot: process.env.SystemRoot } : {}),
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const out: Buffer[] = [];
    let outBytes = 0;
    let truncated = false;
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), GIT_TIME_LIMIT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      if (outBytes >= MAX_GIT_OUTPUT_BYTES) {
        truncated = true;
        return;
      }
      const room = MAX_GIT_OUTPUT_BYTES - outBytes;
      out.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      if (chunk.length > room) truncated = true;
      outBytes += Math.min(room, chunk.length);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4_000) stderr += chunk.toString('utf8');
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(sidecarError('GIT_UNAVAILABLE', `git could not be started: ${error.message}`));
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: stderr.slice(0, 4_000), truncated });
    });
  });
}

export interface GitStatusEntry {
  readonly path: string;
  readonly index: string;
  readonly worktree: string;
  readonly originalPath?: string;
}

/** Parses `git status --porcelain=v1 -z --branch`. */
export function parsePorcelainStatus(text: string): { branch: string | null; entries: GitStatusEntry[] } {
  const fields = text.split('\0');
  let branch: string | null = null;
  const entries: GitStatusEntry[] = [];
  for (let i = 0; i < fields.length; i += 1) {
    const field = fields[i] as string;
    if (field.length === 0) continue;
    if (field.startsWith('## ')) {
      const head = field.slice(3);
      branch = head.startsWith('No commits yet on ') ? head.slice('No commits yet on '.length) : head.split('...')[0] ?? head;
      continue;
    }
    const index = field[0] ?? ' ';
    const worktree = field[1] ?? ' ';
    const filePath = field.slice(3);
    if (index === 'R' || index === 'C') {
      const originalPath = fields[i + 1] ?? '';
      i += 1;
      entries.push({ path: filePath, index, worktree, originalPath });
    } else {
      entries.push({ path: filePath, index, worktree });
    }
  }
  return { branch, entries };
}
