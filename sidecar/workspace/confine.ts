// Path confinement: every path a tool touches is resolved, links included, inside the project folder.
import { constants as fsConstants, promises as fs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { sidecarError } from '../core/errors.ts';

/** How paths behave on one platform; the lexical rules take it so both forms are testable anywhere. */
export interface PathRules {
  readonly path: typeof path.posix;
  readonly caseInsensitive: boolean;
  /** Windows device names (CON, NUL, COM1 ...) open devices, not files, in any folder. */
  readonly deviceNames: boolean;
}

export function pathRulesFor(platform: NodeJS.Platform): PathRules {
  if (platform === 'win32') return { path: path.win32, caseInsensitive: true, deviceNames: true };
  return { path: path.posix, caseInsensitive: platform === 'darwin', deviceNames: false };
}

const NATIVE = pathRulesFor(process.platform);
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;

/**
 * Case key of a path on a case-insensitive file system. A unit takes its single-unit upper case
 * only when the two form a plain case pair; lower-casing would take the Kelvin sign for "k", the
 * Ohm sign for omega or the long s for "s", names the file system holds apart, and let a sibling
 * folder pass for the workspace. Where the rules differ this one calls names different, never equal.
 */
export function caseKey(value: string): string {
  let key = '';
  for (let index = 0; index < value.length; index += 1) {
    const unit = value.charAt(index);
    const upper = unit.toUpperCase();
    key += upper.length === 1 && upper.toLowerCase() === unit.toLowerCase() ? upper : unit;
  }
  return key;
}

/**
 * True when `candidate` is `root` itself or lies below it (both already absolute and normalised).
 * Compared as text: the Windows form of `path.relative` lower-cases on its own, which would undo
 * the case key.
 */
export function isInside(root: string, candidate: string, rules: PathRules = NATIVE): boolean {
  const fold = (p: string): string => (rules.caseInsensitive ? caseKey(p) : p);
  const { sep } = rules.path;
  const base = fold(rules.path.normalize(root));
  const target = fold(rules.path.normalize(candidate));
  const below = base.endsWith(sep) ? base : `${base}${sep}`;
  return target === base || `${target}${sep}` === below || target.startsWith(below);
}

export function pathDenied(): Error {
  return sidecarError('PATH_DENIED', 'The path is outside the selected workspace.');
}

/** A name git takes for its own folder: any case, and on Windows with trailing dots or spaces, which that file system drops. */
function isGitName(part: string): boolean {
  return part.replace(/[. ]+$/, '').toLowerCase() === '.git' || /^git~\d+$/i.test(part);
}

/**
 * True when a place below the root is a repository's own folder or lies in one. Its
 * configuration and hooks name programs that plain git runs later, so no tool changes it.
 */
export function isGitMetadata(rootReal: string, target: string, rules: PathRules = NATIVE): boolean {
  if (!isInside(rootReal, target, rules)) return false;
  return rules.path.relative(rootReal, target).split(/[\\/]/).some((part) => isGitName(part));
}

function gitMetadataDenied(): Error {
  return sidecarError('PATH_DENIED', 'Files of a git repository folder (.git) are not changed by the workspace tools.');
}

/** Refuses a change to a place that is, lexically or through its links, inside a ".git" folder. */
export function refuseGitMetadata(rootReal: string, ...targets: string[]): void {
  if (targets.some((target) => isGitMetadata(rootReal, target))) throw gitMetadataDenied();
}

/** The lexical target of a tool path; absolute paths count only when they name a place inside. */
export function lexicalTarget(rootReal: string, input: string, rules: PathRules = NATIVE): string {
  if (input.includes('\0')) throw pathDenied();
  const target = rules.path.resolve(rootReal, input.length === 0 ? '.' : input);
  if (!isInside(rootReal, target, rules)) throw pathDenied();
  if (rules.deviceNames) {
    const below = rules.path.relative(rootReal, target).split(/[\\/]/);
    if (below.some((part) => DEVICE_NAME.test(part.replace(/[. ]+$/, '')))) throw pathDenied();
  }
  return target;
}

/** Path relative to the root with "/" separators; "." for the root itself. */
export function relativeOf(rootReal: string, target: string, rules: PathRules = NATIVE): string {
  const relative = rules.path.relative(rootReal, target);
  return relative === '' ? '.' : relative.split(rules.path.sep).join('/');
}

export interface ResolvedPath {
  /** The real location, links resolved. */
  readonly real: string;
  /** The path as the caller sees it, relative to the root. */
  readonly relative: string;
}

/** An existing file or folder inside the workspace; a link that leads out is refused. */
export async function resolveExisting(rootReal: string, input: string): Promise<ResolvedPath> {
  const target = lexicalTarget(rootReal, input);
  let real: string;
  try {
    real = await fs.realpath(target);
  } catch (error) {
    // A dangling link whose text points out is still an escape attempt, not a missing file.
    const linkTarget = await fs.readlink(target).catch(() => undefined);
    if (linkTarget !== undefined && !isInside(rootReal, path.resolve(path.dirname(target), linkTarget))) {
      throw pathDenied();
    }
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw sidecarError('FILE_NOT_FOUND', `No such file: ${relativeOf(rootReal, target)}`);
    }
    throw sidecarError('FILE_ACCESS_DENIED', 'The path cannot be read.');
  }
  if (!isInside(rootReal, real)) throw pathDenied();
  return { real, relative: relativeOf(rootReal, target) };
}

/**
 * A place to write inside the workspace: an existing file is written through its real path, a new
 * file below the nearest existing folder, which itself must really lie inside.
 */
export async function resolveForWrite(rootReal: string, input: string): Promise<ResolvedPath & { exists: boolean }> {
  const target = lexicalTarget(rootReal, input);
  if (target === rootReal) throw sidecarError('PATH_INVALID', 'A file path is required.');
  refuseGitMetadata(rootReal, target);
  const found = await findWritePlace(rootReal, input, target);
  refuseGitMetadata(rootReal, found.real);
  return found;
}

async function findWritePlace(rootReal: string, input: string, target: string): Promise<ResolvedPath & { exists: boolean }> {
  const relative = relativeOf(rootReal, target);
  const linkTarget = await fs.readlink(target).catch(() => undefined);
  if (linkTarget !== undefined) {
    const existing = await resolveExisting(rootReal, input).catch((error: unknown) => {
      if ((error as { code?: string }).code === 'FILE_NOT_FOUND') throw pathDenied();
      throw error;
    });
    return { real: existing.real, relative, exists: true };
  }
  // Up to the nearest place that exists, by looks that cost the same at any depth; only that
  // place's real path is resolved, once.
  let probe = target;
  const missing: string[] = [];
  for (;;) {
    let info: Stats | undefined;
    try {
      info = await fs.lstat(probe);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (info === undefined) {
      const parent = path.dirname(probe);
      if (parent === probe) throw pathDenied();
      missing.push(path.basename(probe));
      probe = parent;
      continue;
    }
    let real: string;
    try {
      real = await fs.realpath(probe);
    } catch (error) {
      // A dangling link on the way would create its target wherever it points.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw pathDenied();
      throw error;
    }
    if (!isInside(rootReal, real)) throw pathDenied();
    const found = await fs.stat(real);
    if (missing.length === 0) {
      if (!found.isFile()) throw sidecarError('PATH_INVALID', 'The path is not a file.');
      return { real, relative, exists: true };
    }
    if (!found.isDirectory()) throw sidecarError('PATH_INVALID', 'A parent of the path is not a folder.');
    return { real: path.join(real, ...missing.reverse()), relative, exists: false };
  }
}

/**
 * Creates the missing folders of a new file one level at a time, each only below a folder that
 * really lies inside, so a folder swapped for a link meanwhile gets nothing created through it.
 */
export async function ensureParentInside(rootReal: string, fileReal: string): Promise<void> {
  const parent = path.dirname(fileReal);
  if (!isInside(rootReal, parent)) throw pathDenied();
  // The nearest existing folder is proven once; each folder made below it is then checked, without
  // following links, to be the folder just made, so the cost grows with the depth, not its square.
  const missing: string[] = [];
  let folder = parent;
  while (folder !== rootReal && (await fs.lstat(folder).catch(() => undefined)) === undefined) {
    missing.push(path.basename(folder));
    folder = path.dirname(folder);
  }
  if (!isInside(rootReal, await fs.realpath(folder))) throw pathDenied();
  for (const part of missing.reverse()) {
    folder = path.join(folder, part);
    await fs.mkdir(folder, { mode: 0o755 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    const made = await fs.lstat(folder);
    if (made.isSymbolicLink() || !made.isDirectory()) throw pathDenied();
  }
  if (!isInside(rootReal, await fs.realpath(folder))) throw pathDenied();
}

// Without a follow-free, non-blocking open, a link or a FIFO swapped in after the check would be
// read; the platforms that lack these flags (Windows) lack unprivileged links and FIFOs too.
const VERIFIED_OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

export interface VerifiedFile {
  readonly handle: FileHandle;
  /** What was opened, which may be a folder or a device: callers check its kind. */
  readonly info: Stats;
}

/**
 * Opens a place that `resolveExisting` found, then proves that what is open is still that place
 * inside the workspace: the real path is resolved again after the open and must name the same file,
 * so a folder or link swapped in between the check and the open is refused instead of read.
 */
export async function openVerified(rootReal: string, real: string): Promise<VerifiedFile> {
  let handle: FileHandle;
  try {
    handle = await fs.open(real, VERIFIED_OPEN_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw pathDenied();
    throw error;
  }
  try {
    const info = await handle.stat();
    const again = await fs.realpath(real);
    if (!isInside(rootReal, again)) throw pathDenied();
    const now = await fs.stat(again);
    if (now.dev !== info.dev || now.ino !== info.ino) throw pathDenied();
    return { handle, info };
  } catch (error) {
    await handle.close();
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw sidecarError('FILE_NOT_FOUND', 'The file went away while it was opened.');
    throw error;
  }
}
