import fs from 'node:fs';
import path from 'node:path';

import type { WorkspaceFileSystem } from '../../../src/stores/index.ts';

const DRIVE_PATH = /^[A-Za-z]:\\/;

function missing(target: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${target}'`), { code: 'ENOENT' });
}

/**
 * A Windows drive "C:" over a real folder: names match without regard to case,
 * and real paths keep the case they were asked in, except where a link is followed,
 * as node's real-path resolution does on Windows. Other paths go to the real disk.
 */
export function createWindowsFileSystem(driveRoot: string): WorkspaceFileSystem & { hostPath(target: string): string } {
  function walk(target: string): { host: string; given: string } {
    const normalized = path.win32.normalize(target);
    let host = driveRoot;
    let given = `${normalized.slice(0, 2)}\\`;
    for (const segment of normalized.slice(3).split('\\').filter((part) => part !== '')) {
      let entries: string[];
      try {
        entries = fs.readdirSync(host);
      } catch {
        throw missing(target);
      }
      const match = entries.find((entry) => entry.toLowerCase() === segment.toLowerCase());
      if (match === undefined) throw missing(target);
      host = path.join(host, match);
      if (fs.lstatSync(host).isSymbolicLink()) {
        host = fs.realpathSync(host);
        const inside = path.relative(driveRoot, host);
        if (inside.startsWith('..')) throw new Error(`the link leaves the drive: ${host}`);
        given = path.win32.join('C:\\', ...inside.split(path.sep));
      } else {
        given = path.win32.join(given, segment);
      }
    }
    return { host, given };
  }

  return Object.freeze({
    hostPath: (target: string) => walk(target).host,
    realpath: (target: string) => (DRIVE_PATH.test(target) ? walk(target).given : fs.realpathSync(target)),
    isDirectory: (target: string) => {
      try {
        return fs.statSync(DRIVE_PATH.test(target) ? walk(target).host : target).isDirectory();
      } catch {
        return false;
      }
    },
    makeFolder: (folder: string) => {
      if (DRIVE_PATH.test(folder)) throw new Error('the fake drive does not create folders');
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    },
  });
}
