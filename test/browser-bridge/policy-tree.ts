import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { UrlPolicyFileSystem } from '../../src/browser-bridge/url-policy.ts';

/**
 * A real folder tree for the URL policy:
 *   base/site             the local root
 *   base/site-evil        a sibling whose name starts like the root's
 *   base/outside          files no page of the root may reach
 *   base/.dotparent/site  a root whose own path holds a dot-folder
 */
export interface PolicyTree {
  readonly base: string;
  readonly site: string;
  readonly outside: string;
  readonly dotRoot: string;
  /** The real path of a name below the base ("site/index.html"). */
  at(relative: string): string;
  remove(): void;
}

export function createPolicyTree(): PolicyTree {
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'url-policy-')));
  const at = (relative: string): string => path.join(base, ...relative.split('/'));
  const file = (relative: string, text = relative): void => {
    mkdirSync(path.dirname(at(relative)), { recursive: true });
    writeFileSync(at(relative), text);
  };
  const link = (relative: string, target: string): void => symlinkSync(target, at(relative));

  for (const name of [
    'site/index.html', 'site/about.htm', 'site/Page.HTML', 'site/style.css', 'site/app.js', 'site/app.mjs',
    'site/data.json', 'site/logo.png', 'site/notes.txt', 'site/feed.xml', 'site/sub/deep.html',
    'site/sub/pic.svg', 'site/.hidden/page.html', 'site/.hidden/style.css', 'site/.env.json',
    'site/.html', 'site/sub/.secret.js', 'site-evil/page.html', 'outside/secret.html',
    'outside/secret.css', 'outside/notes.txt', '.dotparent/site/index.html', '.dotparent/site/style.css',
  ]) {
    file(name);
  }
  mkdirSync(at('site/folder.html'));
  link('site/escape.html', '../outside/secret.html');
  link('site/escape.css', at('outside/secret.css'));
  link('site/fake.html', 'notes.txt');
  link('site/fake-outside.html', '../outside/notes.txt');
  link('site/inner-link.html', 'sub/deep.html');
  link('site/page-link.txt', 'index.html');
  link('site/hidden-link.html', '.hidden/page.html');
  link('site/dirlink', '../outside');
  link('site/dangling.html', 'missing.html');
  link('site/.link.html', 'index.html');
  link('site/sub/.html', '../notes.txt');
  link('site-link', 'site');
  link('outside/to-site.html', '../site/index.html');

  return Object.freeze({
    base,
    site: at('site'),
    outside: at('outside'),
    dotRoot: at('.dotparent/site'),
    at,
    remove: () => rmSync(base, { recursive: true, force: true }),
  });
}

function enoent(what: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${what}'`), { code: 'ENOENT' });
}

/**
 * The same tree as Windows sees it: "C:\" is the base folder, names are found
 * whatever their case, and canonical paths come back in the stored case, the
 * way the native resolver answers. "Z:\" is the base again as a mapped network
 * drive, so its canonical paths come back in UNC form.
 */
export function createWindowsView(base: string): UrlPolicyFileSystem {
  const toReal = (windowsPath: string): { real: string; unc: boolean } => {
    const normal = path.win32.normalize(windowsPath);
    const match = /^([a-zA-Z]):\\(.*)$/s.exec(normal);
    const drive = match?.[1]?.toLowerCase();
    if (match === null || (drive !== 'c' && drive !== 'z')) throw enoent(windowsPath);
    let current = base;
    for (const piece of (match[2] ?? '').split('\\').filter((part) => part !== '')) {
      const found = readdirSync(current).find((name) => name.toLowerCase() === piece.toLowerCase());
      if (found === undefined) throw enoent(windowsPath);
      current = path.join(current, found);
    }
    return { real: current, unc: drive === 'z' };
  };
  const toWindows = (real: string, unc: boolean): string => {
    const relative = path.relative(base, real);
    if (relative.startsWith('..') || path.isAbsolute(relative)) throw enoent(real);
    const tail = relative === '' ? '' : relative.split('/').join('\\');
    return unc ? `\\\\server\\share\\${tail}` : `C:\\${tail}`;
  };
  return Object.freeze({
    realpathSync(windowsPath: string): string {
      const { real, unc } = toReal(windowsPath);
      return toWindows(realpathSync(real), unc);
    },
    statSync(windowsPath: string): { isFile(): boolean } {
      if (windowsPath.startsWith('\\\\server\\share\\')) {
        return statSync(path.join(base, ...windowsPath.slice(15).split('\\')));
      }
      return statSync(toReal(windowsPath).real);
    },
  });
}
