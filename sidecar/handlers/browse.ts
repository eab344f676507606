// "workspace.browse": looking into the project folder for the page, read-only.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { bindWorkspace, readAuthority, type BoundWorkspace } from '../core/authority.ts';
import { sidecarError } from '../core/errors.ts';
import { cutForJson, cutUtf8, textOf, type JsonRecord } from '../core/records.ts';
import { openVerified, resolveExisting } from '../workspace/confine.ts';
import { listEntries, readMeasured, sha256Hex } from '../workspace/file-tools.ts';
import { checkedRepository, parsePorcelainStatus, runGit } from '../workspace/git.ts';
import type { MutationLog } from '../workspace/mutation-log.ts';

/**
 * Used twice by read: as the most bytes taken from the file (786,432) and as the limit for the
 * text once it is cut for JSON.
 */
const MAX_BROWSE_READ_BYTES = 768 * 1024;
/** Base64 grows by a third; this keeps a preview reply inside the 12 MiB preview limit. */
const MAX_PREVIEW_FILE_BYTES = 8 * 1024 * 1024;
const MAX_DIFF_BYTES = 1024 * 1024;

/**
 * Keys are lower case and include the dot, because mimeTypeOf looks them up in exactly that form.
 * The type also decides in preview whether a file may travel as text.
 */
const MIME_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.svg': 'image/svg+xml', '.bmp': 'image/bmp', '.ico': 'image/x-icon', '.pdf': 'application/pdf',
  '.md': 'text/markdown', '.txt': 'text/plain', '.json': 'application/json', '.html': 'text/html',
  '.css': 'text/css', '.js': 'text/javascript', '.ts': 'text/plain', '.csv': 'text/csv', '.xml': 'application/xml',
};

/**
 * Only the last extension counts, in any letter case: "Photo.PNG" gives image/png, while
 * "a.tar.gz", "Makefile" and ".gitignore" fall back to application/octet-stream.
 */
export function mimeTypeOf(filePath: string): string {
  return MIME_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export interface BrowseOptions {
  readonly sessionId: string;
  readonly mutations: MutationLog;
  readonly gitPath: string;
}

/**
 * The returned handler checks the authority, binds the workspace and picks one helper by
 * operation. The helpers that take a path send it through resolveExisting against the real root
 * before they use it, and their answers are completed with the operation and root id.
 */
export function createBrowseHandler(options: BrowseOptions): (payload: JsonRecord) => Promise<unknown> {
  async function ls(workspace: BoundWorkspace, input: string): Promise<JsonRecord> {
    const target = await resolveExisting(workspace.rootReal, input);
    const info = await fs.stat(target.real);
    if (!info.isDirectory()) throw sidecarError('PATH_INVALID', 'The path is not a folder.');
    const { entries, truncated } = await listEntries(workspace.rootReal, target.real);
    // For the root itself the prefix is empty, so an entry is shown as "a.txt" and not "./a.txt";
    // inside "src" the entry "main.ts" becomes "src/main.ts".
    const base = target.relative === '.' ? '' : `${target.relative}/`;
    return { path: target.relative, entries: entries.map((entry) => ({ ...entry, path: `${base}${String(entry.name)}` })), truncated };
  }

  async function read(workspace: BoundWorkspace, input: string): Promise<JsonRecord> {
    const target = await resolveExisting(workspace.rootReal, input);
    // The type and size checks below use the info that comes with the open handle, and the bytes
    // are read through that same handle, not by opening the path again.
    const { handle, info } = await openVerified(workspace.rootReal, target.real);
    try {
      if (!info.isFile()) throw sidecarError('PATH_INVALID', 'The path is not a file.');
      const data = await readMeasured(handle, Math.min(info.size, MAX_BROWSE_READ_BYTES));
      const bytesRead = data.length;
      // A zero byte within the first 8,192 bytes marks the file as binary; the answer then has its
      // size and type but no content and no hash. A zero byte further on is not noticed.
      if (data.subarray(0, 8192).includes(0)) {
        return { path: target.relative, binary: true, bytes: info.size, mimeType: mimeTypeOf(target.real), content: '' };
      }
      const cut = cutForJson(data.toString('utf8'), MAX_BROWSE_READ_BYTES);
      // The hash is given only when the whole file was read, so it stands for the complete file. A
      // file of 1,048,576 bytes has 786,432 read, is marked truncated and gets no sha256. If only
      // the JSON cut shortened the text, truncated is true and the hash is still there.
      return {
        path: target.relative,
        binary: false,
        bytes: info.size,
        mimeType: mimeTypeOf(target.real),
        content: cut.text,
        truncated: info.size > bytesRead || cut.truncated,
        ...(info.size <= bytesRead ? { sha256: sha256Hex(data) } : {}),
      };
    } finally {
      await handle.close();
    }
  }

  // Unlike read, this gives the complete file or none of it: above the size limit the answer holds
  // only the facts about the file and the limit, with tooLarge set.
  async function preview(workspace: BoundWorkspace, input: string): Promise<JsonRecord> {
    const target = await resolveExisting(workspace.rootReal, input);
    const { handle, info } = await openVerified(workspace.rootReal, target.real);
    let data: Buffer;
    try {
      if (!info.isFile()) throw sidecarError('PATH_INVALID', 'The path is not a file.');
      if (info.size > MAX_PREVIEW_FILE_BYTES) {
        return { path: target.relative, bytes: info.size, mimeType: mimeTypeOf(target.real), tooLarge: true, limitBytes: MAX_PREVIEW_FILE_BYTES };
      }
      data = await readMeasured(handle, info.size);
    } finally {
      // Runs for the early return and for errors as well, and closes the handle before the data is
      // encoded.
      await handle.close();
    }
    const mimeType = mimeTypeOf(target.real);
    // Unknown extensions count as text when no early zero byte speaks against it, so a "Makefile"
    // arrives readable. SVG and XML files are typed image/svg+xml and application/xml, match none
    // of these and go as base64.
    const textual = !data.subarray(0, 8192).includes(0) && (mimeType.startsWith('text/') || mimeType === 'application/json' || mimeType === 'application/octet-stream');
    return {
      path: target.relative,
      bytes: data.length,
      mimeType,
      // Text full of control characters would outgrow the reply in JSON; it travels as base64 too.
      ...(textual && Buffer.byteLength(JSON.stringify(data.toString('utf8'))) <= MAX_PREVIEW_FILE_BYTES * 1.3
        ? { encoding: 'utf8', data: data.toString('utf8') }
        : { encoding: 'base64', data: data.toString('base64') }),
      sha256: sha256Hex(data),
    };
  }

  /** The first of the path and its hints that exists (as a folder when `directory` asks for one). */
  async function resolve(workspace: BoundWorkspace, input: string, hints: readonly unknown[], directory: boolean): Promise<JsonRecord> {
    // The requested path is tried first, then at most 20 hints in the order given; hints that are
    // empty or not strings are dropped before counting.
    const candidates = [input, ...hints.filter((hint): hint is string => typeof hint === 'string' && hint.length > 0).slice(0, 20)];
    for (const candidate of candidates) {
      try {
        const target = await resolveExisting(workspace.rootReal, candidate);
        const info = await fs.stat(target.real);
        // With a folder asked for, a file of that name does not end the search; the next candidate
        // gets its turn.
        if (directory && !info.isDirectory()) continue;
        return { path: target.relative, localPath: target.real, exists: true, type: info.isDirectory() ? 'directory' : 'file', matchedHint: candidate !== input };
      } catch (error) {
        // A missing or denied candidate only means trying the next one. Every other error ends the
        // search, so that a real failure is not reported as "does not exist".
        if ((error as { code?: string }).code !== 'FILE_NOT_FOUND' && (error as { code?: string }).code !== 'PATH_DENIED') throw error;
      }
    }
    return { path: input, exists: false };
  }

  async function gitStatus(workspace: BoundWorkspace): Promise<JsonRecord> {
    const repository = await checkedRepository(workspace.rootReal, options.gitPath);
    if (repository === undefined) return { isRepository: false, branch: null, entries: [] };
    const prefix = repository.prefix;
    // Limited to the project folder, whose paths are shown relative to it, even inside a larger repository.
    // Submodule work trees are not looked into: git would run there under their own configuration.
    const status = await runGit(workspace.rootReal, ['status', '--porcelain=v1', '-z', '--branch', '--untracked-files=all', '--ignore-submodules=dirty', '--', '.'], options.gitPath, repository);
    if (status.code !== 0) throw sidecarError('GIT_FAILED', status.stderr.trim() || 'git status failed.');
    const parsed = parsePorcelainStatus(status.stdout);
    // With the prefix "app/", "app/src/a.ts" becomes "src/a.ts". A path outside the prefix stays
    // whole, which can happen to the original path of a file renamed into the folder.
    const local = (p: string): string => (p.startsWith(prefix) ? p.slice(prefix.length) : p);
    // Drops what lies outside the project folder, and also an entry equal to the prefix itself,
    // whose local path would be empty. With an empty prefix every named entry passes.
    const entries = parsed.entries
      .filter((entry) => entry.path.startsWith(prefix) && entry.path.length > prefix.length)
      .map((entry) => ({ ...entry, path: local(entry.path), ...(entry.originalPath !== undefined ? { originalPath: local(entry.originalPath) } : {}) }));
    return { isRepository: true, branch: parsed.branch, entries, truncated: status.truncated };
  }

  async function gitDiff(workspace: BoundWorkspace, input: string): Promise<JsonRecord> {
    const repository = await checkedRepository(workspace.rootReal, options.gitPath);
    if (repository === undefined) return { isRepository: false, diff: '' };
    // The fallback below reuses this list with slice(7), which skips exactly these seven items and
    // keeps the path arguments. Adding or removing a flag here means changing that number too. The
    // flags --no-ext-diff and --no-textconv keep git from starting external diff or conversion
    // programs set up in its configuration.
    const args = ['diff', '--no-ext-diff', '--no-textconv', '--no-color', '--relative', '--ignore-submodules=dirty', 'HEAD'];
    let shownPath = '.';
    if (input !== '.' && input.length > 0) {
      const target = await resolveExisting(workspace.rootReal, input).catch((error: unknown) => {
        // A deleted file has no real path but still has a diff; it must still name a place inside.
        if ((error as { code?: string }).code === 'FILE_NOT_FOUND') return undefined;
        throw error;
      });
      shownPath = target?.relative ?? input;
      // The "--" makes git take what follows as a path, not as a revision or option. For a deleted
      // file there is no real path, so it is built from the root and the input.
      args.push('--', target?.real ?? path.resolve(workspace.rootReal, input));
    }
    // Every non-zero exit code leads to the second attempt, not just a missing HEAD. That attempt
    // sees staged content only; if it fails as well, its own error text is reported.
    let diff = await runGit(workspace.rootReal, args, options.gitPath, repository);
    if (diff.code !== 0) {
      // No commit yet: compare against the empty tree through the index.
      diff = await runGit(workspace.rootReal, ['diff', '--no-ext-diff', '--no-textconv', '--no-color', '--relative', '--ignore-submodules=dirty', '--cached', ...args.slice(7)], options.gitPath, repository);
    }
    if (diff.code !== 0) throw sidecarError('GIT_FAILED', diff.stderr.trim() || 'git diff failed.');
    const cut = cutForJson(cutUtf8(diff.stdout, MAX_DIFF_BYTES).text, MAX_DIFF_BYTES);
    return { isRepository: true, path: shownPath, diff: cut.text, truncated: cut.truncated || diff.truncated };
  }

  return async (payload: JsonRecord): Promise<unknown> => {
    const authority = readAuthority(payload.authority, options.sessionId);
    const operation = textOf(payload.operation);
    // A missing path and an empty one both mean the project folder itself.
    const input = textOf(payload.path, '.') || '.';
    const hints = Array.isArray(payload.hints) ? payload.hints : [];
    const workspace = await bindWorkspace(authority);
    // The body is spread last, so a helper that returned its own operation or rootId would replace
    // these two.
    const answer = (body: JsonRecord): JsonRecord => ({ operation, rootId: workspace.rootId, ...body });
    switch (operation) {
      case 'ls': return answer(await ls(workspace, input));
      case 'read': return answer(await read(workspace, input));
      case 'preview': return answer(await preview(workspace, input));
      case 'resolve': return answer(await resolve(workspace, input, hints, payload.directory === true));
      case 'mutation-history': {
        // The root means no filter. A path that cannot be resolved, such as that of a deleted
        // file, is used as given, so its history can still be asked for.
        const filter = input === '.' ? undefined : (await resolveExisting(workspace.rootReal, input).catch(() => undefined))?.relative ?? input;
        return answer({ entries: await options.mutations.list(workspace.rootId, filter) });
      }
      case 'git-status': return answer(await gitStatus(workspace));
      case 'git-diff': return answer(await gitDiff(workspace, input));
      case 'git-prs':
        throw sidecarError('GIT_PRS_UNAVAILABLE', 'Pull requests are not available in the local agent.');
      default:
        throw sidecarError('WORKSPACE_OPERATION_UNSUPPORTED', 'Unsupported workspace operation.');
    }
  };
}
