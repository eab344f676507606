// The file tools of a workspace: read, ls, grep, find, write, edit.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs, type Dirent } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { sidecarError } from '../core/errors.ts';
import { boundedInteger, cutForJson, cutUtf8, isRecord, textOf, type JsonRecord } from '../core/records.ts';
import type { BoundWorkspace } from '../core/authority.ts';
import { ensureParentInside, isInside, openVerified, pathDenied, pathRulesFor, refuseGitMetadata, relativeOf, resolveExisting, resolveForWrite } from './confine.ts';
import { grepInWorker } from './grep-worker.ts';
import type { MutationLog } from './mutation-log.ts';

/** Text handed back by one read; the tool-result budget of a cloud run is 256 KiB of JSON. */
export const MAX_READ_RESULT_BYTES = 160 * 1024;
/** Files larger than this are not loaded whole by read, edit or grep. */
export const MAX_TEXT_FILE_BYTES = 8 * 1024 * 1024;
export const MAX_WRITE_BYTES = 8 * 1024 * 1024;
const MAX_LIST_ENTRIES = 1_000;
const MAX_GREP_MATCHES = 200;
const MAX_FIND_RESULTS = 1_000;
const MAX_WALK_ENTRIES = 50_000;
const MAX_GREP_LINE_UNITS = 400;
const SKIPPED_FOLDERS = new Set(['.git', 'node_modules']);
/** Longest a walk may take when the caller gave no limit; the host waits 32 s for a tool. */
const WALK_TIME_LIMIT_MS = 20_000;

export interface MutationContext {
  readonly conversationId: string;
  readonly turnId: string;
  readonly runId: string;
}

export interface ToolContext {
  readonly workspace: BoundWorkspace;
  readonly signal: AbortSignal;
  readonly mutations: MutationLog;
  readonly mutationContext: MutationContext;
  /** The caller's time limit for this tool, when it gave one. */
  readonly timeLimitMs?: number;
  /** Where a command runs; the sandbox unless the person chose full access. */
  readonly commandPlacement?: 'sandbox' | 'full';
}

export function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

function requireText(input: JsonRecord, ...names: string[]): string {
  for (const name of names) {
    const value = input[name];
    if (typeof value === 'string' && value.length > 0) return value;
  }
  throw sidecarError('TOOL_INPUT_INVALID', `Tool input needs text "${names[0] ?? ''}".`);
}

function looksBinary(data: Buffer): boolean {
  return data.subarray(0, 8192).includes(0);
}

async function readTextFile(rootReal: string, real: string, relative: string): Promise<Buffer> {
  const { handle, info } = await openVerified(rootReal, real);
  try {
    if (!info.isFile()) throw sidecarError('PATH_INVALID', `Not a file: ${relative}`);
    if (info.size > MAX_TEXT_FILE_BYTES) {
      throw sidecarError('FILE_TOO_LARGE', `File is larger than ${MAX_TEXT_FILE_BYTES} bytes: ${relative}`);
    }
    const data = await readMeasured(handle, info.size);
    if (looksBinary(data)) throw sidecarError('FILE_BINARY', `File is not text: ${relative}`);
    return data;
  } finally {
    await handle.close();
  }
}

/** The file's bytes up to the size it had when opened; a file that grows meanwhile never outgrows the check. */
export async function readMeasured(handle: FileHandle, size: number): Promise<Buffer> {
  const buffer = Buffer.alloc(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** Replaced files up to this size get their former digest in the mutation log; hashing more would outlast the call. */
const MAX_DIGEST_BYTES = 64 * 1024 * 1024;

/** SHA-256 of a file read in pieces (null when it is too large to hash), so that replacing a huge file never loads it whole. */
async function digestFile(rootReal: string, real: string): Promise<string | null> {
  const { handle, info } = await openVerified(rootReal, real);
  try {
    if (!info.isFile()) throw sidecarError('PATH_INVALID', 'The path is not a file.');
    if (info.size > MAX_DIGEST_BYTES) return null;
    const hash = createHash('sha256');
    const piece = Buffer.alloc(1024 * 1024);
    for (let position = 0; ; ) {
      const { bytesRead } = await handle.read(piece, 0, piece.length, position);
      if (bytesRead === 0) break;
      hash.update(piece.subarray(0, bytesRead));
      position += bytesRead;
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

function checkAborted(signal: AbortSignal): void {
  if (signal.aborted) throw sidecarError('TOOL_ABORTED', 'Task stopped.');
}

export async function readTool(input: JsonRecord, context: ToolContext): Promise<JsonRecord> {
  const target = await resolveExisting(context.workspace.rootReal, requireText(input, 'path', 'file_path'));
  const data = await readTextFile(context.workspace.rootReal, target.real, target.relative);
  const lines = data.toString('utf8').split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  const offset = boundedInteger(input.offset, 1, Math.max(1, lines.length), 1);
  const limit = boundedInteger(input.limit, 1, 100_000, 2_000);
  const selected = lines.slice(offset - 1, offset - 1 + limit).join('\n');
  const cut = cutForJson(cutUtf8(selected, MAX_READ_RESULT_BYTES).text, MAX_READ_RESULT_BYTES);
  const cutByBytes = Buffer.byteLength(selected, 'utf8') > MAX_READ_RESULT_BYTES;
  const shown = cut.text.length === 0 ? 0 : cut.text.split('\n').length;
  return {
    path: target.relative,
    content: cut.text,
    startLine: offset,
    endLine: offset + shown - 1,
    totalLines: lines.length,
    bytes: data.length,
    version: sha256Hex(data),
    truncated: cut.truncated || cutByBytes || offset - 1 + limit < lines.length,
  };
}

function entryType(entry: Dirent): string {
  if (entry.isSymbolicLink()) return 'symlink';
  if (entry.isDirectory()) return 'directory';
  if (entry.isFile()) return 'file';
  return 'other';
}

/** A folder's entries; a folder swapped for a link leading out after its check shows nothing. */
export async function listEntries(rootReal: string, real: string): Promise<{ entries: JsonRecord[]; truncated: boolean }> {
  const listed = await fs.readdir(real, { withFileTypes: true });
  if (!isInside(rootReal, await fs.realpath(real))) throw pathDenied();
  const dirents = listed.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const entries: JsonRecord[] = [];
  for (const dirent of dirents.slice(0, MAX_LIST_ENTRIES)) {
    const type = entryType(dirent);
    let size = 0;
    let modifiedAt = '';
    try {
      const info = await fs.lstat(path.join(real, dirent.name));
      size = type === 'file' ? info.size : 0;
      modifiedAt = info.mtime.toISOString();
    } catch {
      // vanished between listing and stat; still listed
    }
    entries.push({ name: dirent.name, type, size, modifiedAt });
  }
  return { entries, truncated: dirents.length > MAX_LIST_ENTRIES };
}

export async function lsTool(input: JsonRecord, context: ToolContext): Promise<JsonRecord> {
  const target = await resolveExisting(context.workspace.rootReal, textOf(input.path, '.') || '.');
  if (!(await fs.stat(target.real)).isDirectory()) throw sidecarError('PATH_INVALID', `Not a folder: ${target.relative}`);
  const { entries, truncated } = await listEntries(context.workspace.rootReal, target.real);
  const output = entries.map((entry) => `${String(entry.name)}${entry.type === 'directory' ? '/' : ''}`).join('\n');
  return { path: target.relative, entries, output, truncated };
}

/** Folder levels a walk descends below its start; deeper folders are left out and the answer says so. */
export const MAX_WALK_DEPTH = 64;

/** What a walk left out: folders past its depth or its entry count, or the rest once its time ran out. */
export interface WalkState {
  truncated: boolean;
  timedOut: boolean;
}

interface PendingFolder {
  readonly full: string;
  readonly depth: number;
  /** Identity when it was listed in its parent; a folder swapped meanwhile has another. */
  readonly dev: number;
  readonly ino: number;
}

/**
 * Walks files below a folder without following links; yields paths relative to the root. Each
 * folder is proven by its identity, checked without following links before and after its
 * listing, against what its parent's listing showed: a folder swapped for a link or another
 * folder is skipped, and no check costs more as the folders get deeper. The walk ends at
 * `deadline` (monotonic ms), MAX_WALK_DEPTH levels down, or after MAX_WALK_ENTRIES entries.
 */
export async function* walkFiles(rootReal: string, startReal: string, signal: AbortSignal, deadline: number, state: WalkState): AsyncGenerator<string> {
  const startInfo = await fs.lstat(startReal);
  const pending: PendingFolder[] = [{ full: startReal, depth: 0, dev: startInfo.dev, ino: startInfo.ino }];
  let seen = 0;
  for (let index = 0; index < pending.length; index += 1) {
    checkAborted(signal);
    if (performance.now() >= deadline) {
      state.timedOut = true;
      state.truncated = true;
      return;
    }
    const folder = pending[index] as PendingFolder;
    pending[index] = undefined as unknown as PendingFolder;
    let dirents: Dirent[];
    try {
      if (!(await sameFolder(folder))) continue;
      dirents = await fs.readdir(folder.full, { withFileTypes: true });
      if (!(await sameFolder(folder))) continue;
    } catch {
      continue;
    }
    dirents.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const dirent of dirents) {
      seen += 1;
      if (seen > MAX_WALK_ENTRIES) {
        state.truncated = true;
        return;
      }
      const full = path.join(folder.full, dirent.name);
      if (dirent.isDirectory()) {
        if (SKIPPED_FOLDERS.has(dirent.name)) continue;
        if (folder.depth + 1 > MAX_WALK_DEPTH) {
          state.truncated = true;
          continue;
        }
        const info = await fs.lstat(full).catch(() => undefined);
        if (info?.isDirectory() === true) pending.push({ full, depth: folder.depth + 1, dev: info.dev, ino: info.ino });
      } else if (dirent.isFile()) {
        yield relativeOf(rootReal, full);
      }
    }
  }
}

async function sameFolder(folder: PendingFolder): Promise<boolean> {
  const info = await fs.lstat(folder.full);
  return info.isDirectory() && info.dev === folder.dev && info.ino === folder.ino;
}

/** Walk time out of a tool's time limit: a margin is left for the answer to arrive within it. */
export function walkDeadline(timeLimitMs: number | undefined): number {
  const limit = Math.min(WALK_TIME_LIMIT_MS, timeLimitMs ?? WALK_TIME_LIMIT_MS);
  return performance.now() + Math.max(1, limit - Math.min(1_000, limit / 10));
}

type GlobToken = { readonly kind: 'segments' | 'any' | 'name' | 'one' } | { readonly kind: 'char'; readonly char: string };

/** Longest glob taken; matching costs its length times the path length, for each file walked. */
const MAX_GLOB_UNITS = 256;

function globTokens(glob: string): GlobToken[] {
  const tokens: GlobToken[] = [];
  for (let i = 0; i < glob.length; i += 1) {
    const ch = glob[i] as string;
    if (ch === '*' && glob[i + 1] === '*') {
      i += 1;
      if (glob[i + 1] === '/') {
        i += 1;
        tokens.push({ kind: 'segments' });
      } else {
        tokens.push({ kind: 'any' });
      }
    } else if (ch === '*') {
      tokens.push({ kind: 'name' });
    } else if (ch === '?') {
      tokens.push({ kind: 'one' });
    } else {
      tokens.push({ kind: 'char', char: ch });
    }
  }
  return tokens;
}

/**
 * Glob matching: "**\/" crosses whole folders, "**" anything, "*" and "?" stay within one name.
 * It walks the set of reachable text positions token by token, so a pattern from the model costs
 * its length times the path's, where a backtracking regular expression can take exponential time.
 */
export function matchesGlob(glob: string, text: string): boolean {
  let reachable = new Uint8Array(text.length + 1);
  reachable[0] = 1;
  for (const token of globTokens(glob)) {
    const next = new Uint8Array(text.length + 1);
    let carried = false;
    let alive = false;
    for (let j = 0; j <= text.length; j += 1) {
      const here = reachable[j] === 1;
      switch (token.kind) {
        case 'any':
          carried ||= here;
          if (carried) next[j] = 1;
          break;
        case 'segments':
          // Nothing, or anything that ends with a "/".
          if (here || (carried && text[j - 1] === '/')) next[j] = 1;
          carried ||= here;
          break;
        case 'name':
          if (j > 0 && text[j - 1] === '/') carried = false;
          carried ||= here;
          if (carried) next[j] = 1;
          break;
        case 'one':
          if (here && j < text.length && text[j] !== '/') next[j + 1] = 1;
          break;
        case 'char':
          if (here && text[j] === token.char) next[j + 1] = 1;
          break;
      }
      alive ||= next[j] === 1 || next[j + 1] === 1;
    }
    if (!alive) return false;
    reachable = next;
  }
  return reachable[text.length] === 1;
}

function globMatcher(glob: string): (relative: string) => boolean {
  if (glob.length > MAX_GLOB_UNITS) throw sidecarError('TOOL_INPUT_INVALID', 'The glob pattern is too long.');
  const pattern = glob.replace(/\\/g, '/');
  const byName = !pattern.includes('/');
  return (relative) => matchesGlob(pattern, byName ? path.posix.basename(relative) : relative);
}

export async function findTool(input: JsonRecord, context: ToolContext): Promise<JsonRecord> {
  const pattern = requireText(input, 'pattern', 'glob');
  const start = await resolveExisting(context.workspace.rootReal, textOf(input.path, '.') || '.');
  const matches = globMatcher(pattern);
  const files: string[] = [];
  const walk: WalkState = { truncated: false, timedOut: false };
  for await (const relative of walkFiles(context.workspace.rootReal, start.real, context.signal, walkDeadline(context.timeLimitMs), walk)) {
    if (!matches(relative)) continue;
    if (files.length >= MAX_FIND_RESULTS) {
      walk.truncated = true;
      break;
    }
    files.push(relative);
  }
  return { pattern, files, output: files.join('\n'), truncated: walk.truncated, ...(walk.timedOut ? { timedOut: true } : {}) };
}

/** Longest a search may take; the host waits 32 s for a tool. */
const GREP_TIME_LIMIT_MS = 20_000;
const MAX_GREP_FILES = 20_000;

export async function grepTool(input: JsonRecord, context: ToolContext): Promise<JsonRecord> {
  const pattern = requireText(input, 'pattern');
  const flags = input.ignoreCase === true || input['-i'] === true ? 'i' : '';
  const source = input.literal === true ? pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') : pattern;
  try {
    new RegExp(source, flags);
  } catch {
    throw sidecarError('TOOL_INPUT_INVALID', 'The search pattern is not a valid regular expression.');
  }
  const start = await resolveExisting(context.workspace.rootReal, textOf(input.path, '.') || '.');
  const include = typeof input.glob === 'string' && input.glob.length > 0 ? globMatcher(input.glob) : () => true;
  const limit = boundedInteger(input.limit, 1, MAX_GREP_MATCHES, MAX_GREP_MATCHES);
  const files: Array<readonly [string, string]> = [];
  const started = performance.now();
  const walk: WalkState = { truncated: false, timedOut: false };
  const timeLimitMs = Math.min(GREP_TIME_LIMIT_MS, context.timeLimitMs ?? GREP_TIME_LIMIT_MS);
  if ((await fs.stat(start.real)).isFile()) {
    files.push([start.real, start.relative]);
  } else {
    for await (const relative of walkFiles(context.workspace.rootReal, start.real, context.signal, walkDeadline(timeLimitMs), walk)) {
      if (!include(relative)) continue;
      if (files.length >= MAX_GREP_FILES) break;
      files.push([path.join(context.workspace.rootReal, relative), relative]);
    }
  }
  const { matches, truncated } = await grepInWorker(
    {
      rootReal: context.workspace.rootReal,
      caseInsensitivePaths: pathRulesFor(process.platform).caseInsensitive,
      source,
      flags,
      files,
      limit,
      maxFileBytes: MAX_TEXT_FILE_BYTES,
      maxLineUnits: MAX_GREP_LINE_UNITS,
    },
    // The walk and the search share the one limit.
    Math.max(1, timeLimitMs - (performance.now() - started)),
    context.signal,
  );
  const output = matches.map((m) => `${m.path}:${m.line}:${m.text}`).join('\n');
  return {
    pattern,
    matches,
    output,
    truncated: truncated || walk.truncated || files.length >= MAX_GREP_FILES,
    ...(walk.timedOut ? { timedOut: true } : {}),
  };
}

/**
 * Writes a whole file through a temporary sibling and a rename. The folder is proven to lie inside
 * the workspace once the sibling exists and again just before the rename, so a folder swapped for a
 * link after the path was checked receives nothing.
 */
export async function writeFileInside(rootReal: string, real: string, data: Buffer): Promise<void> {
  refuseGitMetadata(rootReal, real);
  const folder = path.dirname(real);
  const temp = path.join(folder, `.${path.basename(real)}.${randomUUID().slice(0, 8)}.tmp`);
  const folderInside = async (): Promise<boolean> => isInside(rootReal, await fs.realpath(folder).catch(() => ''));
  let mode = 0o644;
  try {
    mode = (await fs.stat(real)).mode & 0o777;
  } catch {
    // a new file
  }
  const handle = await fs.open(temp, 'wx', mode);
  let renamed = false;
  try {
    try {
      if (!(await folderInside())) throw pathDenied();
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (!(await folderInside())) throw pathDenied();
    await fs.rename(temp, real);
    renamed = true;
  } finally {
    if (!renamed) await fs.rm(temp, { force: true });
  }
}

function requireWritable(context: ToolContext): void {
  if (context.workspace.readOnly) throw sidecarError('WORKSPACE_READONLY', 'This project folder is open read-only.');
}

async function recordMutation(
  context: ToolContext,
  tool: string,
  relative: string,
  before: { readonly sha256: string | null } | null,
  after: Buffer,
): Promise<JsonRecord> {
  const entry = {
    id: randomUUID(),
    at: new Date().toISOString(),
    tool,
    path: relative,
    created: before === null,
    beforeSHA256: before?.sha256 ?? null,
    afterSHA256: sha256Hex(after),
    bytes: after.length,
    ...context.mutationContext,
  };
  await context.mutations.append(context.workspace.rootId, entry);
  return entry;
}

export async function writeTool(input: JsonRecord, context: ToolContext): Promise<JsonRecord> {
  requireWritable(context);
  const filePath = requireText(input, 'path', 'file_path');
  if (typeof input.content !== 'string') throw sidecarError('TOOL_INPUT_INVALID', 'Tool input needs text "content".');
  const data = Buffer.from(input.content, 'utf8');
  if (data.length > MAX_WRITE_BYTES) throw sidecarError('FILE_TOO_LARGE', 'Content is larger than the write limit.');
  checkAborted(context.signal);
  const target = await resolveForWrite(context.workspace.rootReal, filePath);
  const before = target.exists ? { sha256: await digestFile(context.workspace.rootReal, target.real) } : null;
  if (!target.exists) await ensureParentInside(context.workspace.rootReal, target.real);
  await writeFileInside(context.workspace.rootReal, target.real, data);
  const entry = await recordMutation(context, 'write', target.relative, before, data);
  return { path: target.relative, bytes: data.length, created: before === null, sha256: entry.afterSHA256 };
}

export interface EditPlan {
  readonly relative: string;
  readonly real: string;
  readonly before: Buffer;
  readonly after: Buffer;
  readonly replacements: number;
}

/** Works out an edit without writing it; shared by the preview and the edit itself. */
export async function planEdit(input: JsonRecord, rootReal: string): Promise<EditPlan> {
  const filePath = requireText(input, 'path', 'file_path');
  const oldText = input.oldText ?? input.old_string ?? input.oldString;
  const newText = input.newText ?? input.new_string ?? input.newString;
  if (typeof oldText !== 'string' || oldText.length === 0 || typeof newText !== 'string') {
    throw sidecarError('TOOL_INPUT_INVALID', 'Tool input needs text "oldText" and "newText".');
  }
  const target = await resolveExisting(rootReal, filePath);
  refuseGitMetadata(rootReal, path.resolve(rootReal, target.relative), target.real);
  const before = await readTextFile(rootReal, target.real, target.relative);
  const text = before.toString('utf8');
  const count = text.split(oldText).length - 1;
  if (count === 0) throw sidecarError('EDIT_NO_MATCH', 'The text to replace was not found.');
  const replaceAll = input.replaceAll === true || input.replace_all === true;
  if (count > 1 && !replaceAll) {
    throw sidecarError('EDIT_AMBIGUOUS', `The text to replace occurs ${count} times; give more context or replaceAll.`);
  }
  // UTF-8 never takes fewer bytes than UTF-16 units: a result too long in units is refused unbuilt.
  const replaced = replaceAll ? count : 1;
  if (text.length + replaced * (newText.length - oldText.length) > MAX_WRITE_BYTES) {
    throw sidecarError('FILE_TOO_LARGE', 'The edited file is larger than the write limit.');
  }
  const next = replaceAll ? text.split(oldText).join(newText) : text.replace(oldText, () => newText);
  return { relative: target.relative, real: target.real, before, after: Buffer.from(next, 'utf8'), replacements: replaceAll ? count : 1 };
}

export async function editTool(input: JsonRecord, context: ToolContext): Promise<JsonRecord> {
  requireWritable(context);
  const plan = await planEdit(input, context.workspace.rootReal);
  if (plan.after.length > MAX_WRITE_BYTES) throw sidecarError('FILE_TOO_LARGE', 'The edited file is larger than the write limit.');
  checkAborted(context.signal);
  await writeFileInside(context.workspace.rootReal, plan.real, plan.after);
  const entry = await recordMutation(context, 'edit', plan.relative, { sha256: sha256Hex(plan.before) }, plan.after);
  return { path: plan.relative, replacements: plan.replacements, bytes: plan.after.length, sha256: entry.afterSHA256 };
}

export function isJsonRecord(value: unknown): value is JsonRecord {
  return isRecord(value);
}
