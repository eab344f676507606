// Repository state through git. Repository configuration can name programs to run (fsmonitor,
// external diff, text conversion, content filters); those are switched off so that browsing never
// runs project code.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { sidecarError } from '../core/errors.ts';
import { isInside } from './confine.ts';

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

/** A repository whose folders were proven to lie where browsing may look; git is pinned to them. */
export interface CheckedRepository {
  readonly gitDir: string;
  readonly workTree: string;
  /** The project folder's place inside the work tree ("" at its top), with a closing "/". */
  readonly prefix: string;
}

/** Runs git with every program that repository configuration could name switched off. */
export async function runGit(cwd: string, args: readonly string[], gitPath: string, repository?: CheckedRepository): Promise<GitOutput> {
  const pinned = repository === undefined ? [] : [`--git-dir=${repository.gitDir}`, `--work-tree=${repository.workTree}`];
  const listing = await spawnGit(cwd, [...pinned, 'config', '-z', '--name-only', '--get-regexp', '^filter\\.'], gitPath, {});
  return spawnGit(cwd, [...pinned, ...args], gitPath, filterOverrides(filterDriverNames(listing.stdout)));
}

const MAX_ALTERNATES = 50;
const MAX_ALTERNATE_DEPTH = 5;

function repositoryDenied(): Error {
  return sidecarError('PATH_DENIED', 'The git repository of this folder lies outside the selected workspace.');
}

async function realInside(base: string, place: string): Promise<string> {
  let real: string;
  try {
    real = await fs.realpath(place);
  } catch {
    // A place that does not exist yet may still be made by git; its name must lie inside.
    if (!isInside(base, path.resolve(place))) throw repositoryDenied();
    return path.resolve(place);
  }
  if (!isInside(base, real)) throw repositoryDenied();
  return real;
}

/** Every entry of a git folder, links resolved, lies inside `base`: an `objects` or `refs` link must not lead out. */
async function entriesInside(base: string, folder: string): Promise<void> {
  for (const name of await fs.readdir(folder)) await realInside(base, path.join(folder, name));
}

/** The object folders an `objects/info/alternates` file adds, followed through their own alternates. */
async function alternatesInside(base: string, objects: string): Promise<void> {
  const queue: Array<{ folder: string; depth: number }> = [{ folder: objects, depth: 0 }];
  let seen = 0;
  while (queue.length > 0) {
    const { folder, depth } = queue.shift() as { folder: string; depth: number };
    const text = await fs.readFile(path.join(folder, 'info', 'alternates'), 'utf8').catch(() => '');
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (line.length === 0 || line.startsWith('#')) continue;
      let named = line;
      if (line.startsWith('"')) {
        try {
          named = String(JSON.parse(line));
        } catch {
          throw repositoryDenied();
        }
      }
      seen += 1;
      if (seen > MAX_ALTERNATES || depth >= MAX_ALTERNATE_DEPTH) throw repositoryDenied();
      queue.push({ folder: await realInside(base, path.resolve(folder, named)), depth: depth + 1 });
    }
  }
}

/**
 * The repository git would act on from the project folder, or undefined outside one. Its git
 * folder, common folder, their entries and every alternate object folder must lie inside the
 * project folder, links resolved, so that a ".git" file, link or `commondir` planted there cannot
 * show another repository's files. The one exception is a project folder inside a larger
 * repository, found above it through that repository's own ".git" folder (never a file or link):
 * nothing in the project folder names it, and browsing stays limited to the folder's paths.
 */
export async function checkedRepository(rootReal: string, gitPath: string): Promise<CheckedRepository | undefined> {
  const probe = await runGit(rootReal, ['rev-parse', '--path-format=absolute', '--is-inside-work-tree', '--show-prefix', '--show-toplevel', '--absolute-git-dir', '--git-common-dir'], gitPath);
  // The work tree counts whether or not the folder lies in it: git acts on it from anywhere.
  const [, prefix, top, gitDir, commonDir] = probe.stdout.split('\n').map((line) => line.trim());
  if (probe.code !== 0 || !top || !gitDir || !commonDir) return undefined;
  const workTree = await fs.realpath(top).catch(() => '');
  if (workTree === '' || !(workTree === rootReal || isInside(workTree, rootReal))) throw repositoryDenied();
  const gitReal = await fs.realpath(gitDir).catch(() => '');
  if (gitReal === '') throw repositoryDenied();
  let base = rootReal;
  if (workTree !== rootReal && !isInside(rootReal, gitReal)) {
    const own = path.join(workTree, '.git');
    const info = await fs.lstat(own).catch(() => undefined);
    if (info === undefined || !info.isDirectory() || gitReal !== own) throw repositoryDenied();
    base = workTree;
  }
  const gitFolder = await realInside(base, gitReal);
  const commonFolder = await realInside(base, commonDir);
  await entriesInside(base, gitFolder);
  if (commonFolder !== gitFolder) await entriesInside(base, commonFolder);
  await alternatesInside(base, await realInside(base, path.join(commonFolder, 'objects')));
  return { gitDir: gitFolder, workTree, prefix: prefix ?? '' };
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
