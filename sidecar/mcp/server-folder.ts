// The folder a confined tool server may change: the one its program lives in.
import { statSync } from 'node:fs';
import path from 'node:path';

/** Folders of the system and its programs: a server living there gets no writable folder. */
const SYSTEM_FOLDERS: readonly string[] = Object.freeze(['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/etc', '/boot', '/dev', '/proc', '/run', '/sys', '/snap', '/nix']);

function inside(folder: string, parent: string): boolean {
  const relative = path.relative(parent, folder);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The package a server's program belongs to: the nearest folder up with a package.json that may still be opened. */
function packageRoot(folder: string, usable: (candidate: string) => boolean): string {
  for (let candidate = folder; usable(candidate); candidate = path.dirname(candidate)) {
    if (isFile(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(candidate) === candidate) break;
  }
  return folder;
}

function isFile(candidate: string): boolean {
  try {
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/**
 * The folder of the first absolute path among the command and its arguments that names a file
 * outside the system's folders ("node /opt/servers/notes/index.js" gives /opt/servers/notes), or
 * the package that file belongs to (its nearest folder up with a package.json), so that the
 * server's own modules are there too. Never the home folder or one of its parents, which would
 * open every file of the person.
 */
export function serverFolder(command: string, args: readonly string[], home: string): string | undefined {
  for (const candidate of [command, ...args]) {
    if (!path.isAbsolute(candidate) || !isFile(candidate)) continue;
    const folder = path.dirname(path.resolve(candidate));
    if (SYSTEM_FOLDERS.some((system) => inside(folder, system))) continue;
    const usable = (candidate: string): boolean =>
      candidate !== path.parse(candidate).root && !inside(home, candidate) && !SYSTEM_FOLDERS.some((system) => inside(candidate, system));
    if (!usable(folder)) return undefined;
    return packageRoot(folder, usable);
  }
  return undefined;
}
