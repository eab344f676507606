// The folder a confined tool server may change: the one its program lives in.
import { statSync } from 'node:fs';
import path from 'node:path';

/** Folders of the system and its programs: a server living there gets no writable folder. */
const SYSTEM_FOLDERS: readonly string[] = Object.freeze(['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/etc', '/boot', '/dev', '/proc', '/run', '/sys', '/snap', '/nix']);

function inside(folder: string, parent: string): boolean {
  const relative = path.relative(parent, folder);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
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
 * outside the system's folders ("node /opt/servers/notes/index.js" gives /opt/servers/notes).
 * Never the home folder or one of its parents, which would open every file of the person.
 */
export function serverFolder(command: string, args: readonly string[], home: string): string | undefined {
  for (const candidate of [command, ...args]) {
    if (!path.isAbsolute(candidate) || !isFile(candidate)) continue;
    const folder = path.dirname(path.resolve(candidate));
    if (SYSTEM_FOLDERS.some((system) => inside(folder, system))) continue;
    if (folder === path.parse(folder).root || inside(home, folder)) return undefined;
    return folder;
  }
  return undefined;
}
