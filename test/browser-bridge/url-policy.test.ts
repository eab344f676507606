import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

import {
  ALLOWED_LOCAL_EXTENSIONS,
  isAllowedLocalResourceUrl,
  isAllowedNavigationUrl,
  isAllowedSubresourceUrl,
  localFilePathFromUrl,
  nodeUrlPolicyFileSystem,
  normalizeFsPath,
  resolveLocalHtmlTarget,
  safeLocalHtmlUrl,
  safeRemoteUrl,
  sameLocalFileUrl,
} from '../../src/browser-bridge/url-policy.ts';
import type { UrlPolicyHost } from '../../src/browser-bridge/url-policy.ts';
import { createPolicyTree } from './policy-tree.ts';
import type { PolicyTree } from './policy-tree.ts';

const host: UrlPolicyHost = { platform: 'linux', fileSystem: nodeUrlPolicyFileSystem };

describe('safeRemoteUrl', () => {
  it('accepts http and https addresses in normalised form, any host included', () => {
    const cases: [string, string][] = [
      ['https://Example.COM:443', 'https://example.com/'],
      ['HTTP://example.com:80/a?b#c', 'http://example.com/a?b#c'],
      ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
      ['http://10.1.2.3/', 'http://10.1.2.3/'],
      ['http://[::1]:3000', 'http://[::1]:3000/'],
      ['https://localhost/', 'https://localhost/'],
      [' \t\nhttps://example.com/page\r\n ', 'https://example.com/page'],
      ['\u00a0\u2028https://example.com/\u3000', 'https://example.com/'],
      ['\u0085https://example.com/\u0085', 'https://example.com/'],
    ];
    for (const [input, expected] of cases) assert.equal(safeRemoteUrl(input), expected, JSON.stringify(input));
  });

  it('refuses other schemes, credentials, control characters and non-texts', () => {
    const refused: unknown[] = [
      '', '   ', 'example.com', '//example.com/', 'http://', 'https://', 'http:// /',
      'https://user@example.com/', 'https://:secret@example.com/', 'https://user:secret@example.com/',
      'ftp://example.com/', 'ws://example.com/', 'wss://example.com/', 'javascript:alert(1)',
      'file:///etc/passwd', 'data:text/html,<b>x</b>', 'blob:https://example.com/1', 'about:blank',
      'chrome://settings', 'view-source:https://example.com/',
      'https://exam\tple.com/', 'https://example.com/a\nb', 'https://example.com/\u0000',
      'https://example.com/\u007f', '\u0000https://example.com/', 'https://example.com/\u001f',
      '\ufeffhttps://example.com/', '\u200bhttps://example.com/',
      42, null, undefined, {}, ['https://example.com/'], new URL('https://example.com/'),
    ];
    for (const input of refused) assert.equal(safeRemoteUrl(input), undefined, String(input));
  });

  it('limits the trimmed address to 16384 UTF-16 code units', () => {
    const head = 'https://example.com/';
    const exact = head + 'a'.repeat(16384 - head.length);
    assert.equal(safeRemoteUrl(exact), exact);
    assert.equal(safeRemoteUrl(`  ${exact}\n`), exact);
    assert.equal(safeRemoteUrl(`${exact}a`), undefined);
    // Code units, not bytes: 16384 two-byte characters still pass; an astral character counts twice.
    assert.notEqual(safeRemoteUrl(head + '\u00e9'.repeat(16384 - head.length)), undefined);
    assert.equal(safeRemoteUrl(head + 'a'.repeat(16383 - head.length) + '\u{1f600}'), undefined);
  });
});

describe('normalizeFsPath', () => {
  it('resolves, and lower-cases on Windows only', () => {
    assert.equal(normalizeFsPath('/A/b/../C', 'linux'), '/A/C');
    assert.equal(normalizeFsPath('C:\\Site\\Sub\\..\\INDEX.html', 'win32'), 'c:\\site\\index.html');
    assert.equal(normalizeFsPath('C:/Site/x', 'win32'), 'c:\\site\\x');
  });
});

describe('localFilePathFromUrl', () => {
  it('gives the local path, with "localhost" in any case naming the same path', () => {
    for (const input of ['file:///srv/site/a.html', 'file://localhost/srv/site/a.html', 'file://LocalHost/srv/site/a.html',
      ' FILE:///srv/site/a.html\t', 'file:///srv/site/x/../a.html', 'file:///srv/site/x/%2e%2e/a.html']) {
      assert.equal(localFilePathFromUrl(input, 'linux')?.path, '/srv/site/a.html', input);
    }
    assert.equal(localFilePathFromUrl('file:///srv/a%20b.html', 'linux')?.path, '/srv/a b.html');
    assert.equal(localFilePathFromUrl('file:///srv/a.html?q#f', 'linux')?.url.search, '?q');
  });

  it('refuses other hosts, UNC shapes, encoded NUL, bad escapes and control characters', () => {
    const refused: unknown[] = [
      'file://server/share/a.html', 'file://127.0.0.1/srv/a.html', 'file://localhost.example/a.html',
      'file:////server/share/a.html', 'file://///server/share/a.html', 'file:///%2F%2Fserver/a.html',
      'file:///%5Cserver/a.html', 'file:///%5C%5Cserver/a.html', 'file:///srv/a%2Fb.html',
      'file:///srv/a%00.html', 'file:///srv/a%00/b.html', 'file:///srv/a%zz.html', 'file:///srv/a%ff.html',
      'file:///srv/a\u0000.html', 'file:///srv/a\tb.html', 'file:///srv/\na.html', 'file://user@localhost/a',
      'file://localhost:80/a', 'https://example.com/a.html', '', 7, null,
    ];
    for (const input of refused) assert.equal(localFilePathFromUrl(input, 'linux'), undefined, String(input));
  });

  it('limits file addresses to 16384 UTF-8 bytes', () => {
    const head = 'file:///';
    const exact = head + 'a'.repeat(16384 - head.length);
    assert.notEqual(localFilePathFromUrl(exact, 'linux'), undefined);
    assert.notEqual(localFilePathFromUrl(`\n${exact} `, 'linux'), undefined);
    assert.equal(localFilePathFromUrl(`${exact}a`, 'linux'), undefined);
    // 8193 two-byte characters: far fewer characters than the limit, one byte too many.
    const wide = head + '\u00e9'.repeat(8188);
    assert.equal(wide.length < 16384 && Buffer.byteLength(wide) === 16384, true);
    assert.notEqual(localFilePathFromUrl(wide, 'linux'), undefined);
    assert.equal(localFilePathFromUrl(`${wide}a`, 'linux'), undefined);
    assert.equal(localFilePathFromUrl(`${wide}a`, 'win32'), undefined);
  });
});

describe('URL policy on a real tree', () => {
  let tree: PolicyTree;
  const url = (relative: string): string => pathToFileURL(tree.at(relative)).href;
  before(() => {
    tree = createPolicyTree();
  });
  after(() => tree.remove());

  it('resolves local pages to their canonical file, keeping query and fragment', () => {
    const target = resolveLocalHtmlTarget(`${url('site/index.html')}?tab=2#top`, host);
    assert.deepEqual(target, { url: `${url('site/index.html')}?tab=2#top`, filePath: tree.at('site/index.html'), rootDir: tree.site });
    assert.deepEqual(resolveLocalHtmlTarget(url('site/inner-link.html'), host), {
      url: url('site/sub/deep.html'), filePath: tree.at('site/sub/deep.html'), rootDir: tree.at('site/sub'),
    });
    // A page opened through a linked folder is rooted where it really lives.
    assert.equal(resolveLocalHtmlTarget(url('site-link/index.html'), host)?.rootDir, tree.site);
    assert.equal(resolveLocalHtmlTarget(`file://localhost${tree.at('site/about.htm')}`, host)?.url, url('site/about.htm'));
    assert.equal(resolveLocalHtmlTarget(url('site/Page.HTML'), host)?.filePath, tree.at('site/Page.HTML'));
    assert.equal(safeLocalHtmlUrl(url('site/index.html'), host), url('site/index.html'));
  });

  it('refuses as a page anything but a regular HTML file', () => {
    // The name asked for must be a page's too, even when it leads to one.
    for (const name of ['site/fake.html', 'site/fake-outside.html', 'site/notes.txt', 'site/folder.html',
      'site/dangling.html', 'site/missing.html', 'site/style.css', 'site', 'site/page-link.txt']) {
      assert.equal(resolveLocalHtmlTarget(url(name), host), undefined, name);
      assert.equal(safeLocalHtmlUrl(url(name), host), undefined, name);
    }
    assert.equal(resolveLocalHtmlTarget(`${url('site')}/`, host), undefined);
    assert.equal(resolveLocalHtmlTarget('https://example.com/index.html', host), undefined);
    // A file named just ".html" is a page by its extension, but a link of that name to a text file is not.
    assert.equal(resolveLocalHtmlTarget(url('site/.html'), host)?.filePath, tree.at('site/.html'));
    assert.equal(resolveLocalHtmlTarget(url('site/sub/.html'), host), undefined);
  });

  it('allows below the root only regular files of the listed kinds, outside every dot-name', () => {
    const allowed = ['index.html', 'about.htm', 'Page.HTML', 'style.css', 'app.js', 'app.mjs', 'data.json',
      'logo.png', 'sub/deep.html', 'sub/pic.svg', 'inner-link.html', '.link.html'];
    const refused = ['notes.txt', 'feed.xml', '.hidden/page.html', '.hidden/style.css', '.env.json', '.html',
      'sub/.secret.js', 'sub/.html', 'folder.html', 'escape.html', 'escape.css', 'fake.html', 'fake-outside.html',
      'hidden-link.html', 'dirlink/secret.html', 'dirlink/secret.css', 'dangling.html', 'missing.css', ''];
    for (const name of allowed) assert.equal(isAllowedLocalResourceUrl(url(`site/${name}`), tree.site, undefined, host), true, name);
    for (const name of refused) assert.equal(isAllowedLocalResourceUrl(url(`site/${name}`), tree.site, undefined, host), false, name);
    assert.equal(isAllowedLocalResourceUrl(url('site-evil/page.html'), tree.site, undefined, host), false);
    assert.equal(isAllowedLocalResourceUrl(url('outside/secret.html'), tree.site, undefined, host), false);
    // A link is judged by where it leads, also one from outside into the root.
    assert.equal(isAllowedLocalResourceUrl(url('outside/to-site.html'), tree.site, undefined, host), true);
    assert.equal(isAllowedLocalResourceUrl(url('site/style.css'), tree.site, { htmlOnly: true }, host), false);
    assert.equal(isAllowedLocalResourceUrl(url('site/index.html'), tree.site, { htmlOnly: true }, host), true);
  });

  it('judges the root by its canonical path and refuses a root that is not one', () => {
    const page = url('site/index.html');
    for (const root of [tree.site, `${tree.site}/`, tree.at('site-link'), `${tree.site}/sub/..`]) {
      assert.equal(isAllowedLocalResourceUrl(page, root, undefined, host), true, root);
    }
    for (const root of ['', tree.at('missing'), `//${tree.site}`, 7, undefined, null]) {
      assert.equal(isAllowedLocalResourceUrl(page, root, undefined, host), false, String(root));
    }
    // Dot-folders above the root are the user's business.
    assert.equal(isAllowedLocalResourceUrl(url('.dotparent/site/style.css'), tree.dotRoot, undefined, host), true);
    // A sub-folder as root does not reach its parent's files.
    assert.equal(isAllowedLocalResourceUrl(page, tree.at('site/sub'), undefined, host), false);
  });

  it('every listed extension, and only those, is loadable', () => {
    const listed = ['.html', '.htm', '.css', '.js', '.mjs', '.json', '.svg', '.png', '.jpg', '.jpeg', '.gif', '.webp',
      '.avif', '.ico', '.woff', '.woff2', '.ttf', '.otf', '.mp4', '.webm', '.mp3', '.wav'];
    assert.deepEqual([...ALLOWED_LOCAL_EXTENSIONS].sort(), [...listed].sort());
    assert.equal(Object.isFrozen(ALLOWED_LOCAL_EXTENSIONS), true);
    const unlisted = ['.txt', '.xml', '.exe', '.map', '.md', '.php', '.bat', '.json5', '.htmlx', '.svgz', '.js~', '.css.bak', ''];
    mkdirSync(tree.at('site/kinds'));
    for (const extension of [...listed, ...listed.map((e) => e.toUpperCase()), ...unlisted]) {
      const name = `site/kinds/file${extension}`;
      writeFileSync(tree.at(name), extension);
      const expected = listed.includes(extension.toLowerCase());
      assert.equal(isAllowedLocalResourceUrl(url(name), tree.site, undefined, host), expected, name);
      assert.equal(isAllowedSubresourceUrl(url(name), { localRoot: tree.site }, host), expected, name);
      const page = extension.toLowerCase() === '.html' || extension.toLowerCase() === '.htm';
      assert.equal(isAllowedLocalResourceUrl(url(name), tree.site, { htmlOnly: true }, host), page, name);
    }
  });

  it('compares local files by canonical path, exactly on this platform', () => {
    assert.equal(sameLocalFileUrl(url('site/index.html'), `file://LOCALHOST${tree.at('site/index.html')}`, host), true);
    assert.equal(sameLocalFileUrl(url('site/inner-link.html'), url('site/sub/deep.html'), host), true);
    assert.equal(sameLocalFileUrl(url('site/index.html'), url('site/about.htm'), host), false);
    assert.equal(sameLocalFileUrl(url('site/index.html'), url('site/INDEX.html'), host), false);
    assert.equal(sameLocalFileUrl(url('site/missing.html'), url('site/missing.html'), host), false);
    assert.equal(sameLocalFileUrl(url('site/index.html'), 'https://example.com/', host), false);
  });

  it('navigations: about pages, remote pages, and local pages only within the tab\'s tree', () => {
    const entry = url('site/index.html');
    const local = { localRoot: tree.site, localEntry: entry };
    const cases: [string, Parameters<typeof isAllowedNavigationUrl>[1], boolean][] = [
      ['about:blank', undefined, true],
      ['about:blank', { isMainFrame: false }, true],
      ['about:srcdoc', undefined, false],
      ['about:srcdoc', { isMainFrame: true }, false],
      ['about:srcdoc', { isMainFrame: false }, true],
      [' about:srcdoc\n', { isMainFrame: false }, true],
      ['\u0085about:blank\u0085', undefined, true],
      ['\ufeffabout:blank', undefined, false],
      ['about:blank#x', undefined, false],
      ['https://example.com/', local, true],
      ['\thttp://127.0.0.1:5000/\n', undefined, true],
      ['data:text/html,<b>x</b>', local, false],
      ['blob:https://example.com/6b3e', local, false],
      ['javascript:alert(1)', local, false],
      ['ws://example.com/', local, false],
      [entry, undefined, false],
      [entry, { localEntry: entry }, false],
      [entry, local, true],
      [`${entry}#part`, local, true],
      [`file://localhost${tree.at('site/index.html')}`, { ...local, currentUrl: 'https://example.com/' }, true],
      [url('site/about.htm'), local, false],
      [url('site/about.htm'), { ...local, currentUrl: 'https://example.com/' }, false],
      [url('site/about.htm'), { ...local, currentUrl: entry }, true],
      [url('site/sub/deep.html'), { localRoot: tree.site, currentUrl: url('site/about.htm') }, true],
      [url('site/about.htm'), { ...local, currentUrl: url('site/fake.html') }, false],
      // The page shown now must itself be a page of the tree, not any loadable file of it.
      [url('site/about.htm'), { ...local, currentUrl: url('site/style.css') }, false],
      [url('site/about.htm'), { localRoot: tree.site, currentUrl: url('site/sub/pic.svg') }, false],
      [url('site/style.css'), { ...local, currentUrl: entry }, false],
      [url('site/escape.html'), { ...local, currentUrl: entry }, false],
      [url('site/.hidden/page.html'), { ...local, currentUrl: entry }, false],
      [url('site/folder.html'), { ...local, currentUrl: entry }, false],
      [url('outside/secret.html'), { localRoot: tree.site, localEntry: url('outside/secret.html'), currentUrl: entry }, false],
    ];
    for (const [address, options, expected] of cases) {
      assert.equal(isAllowedNavigationUrl(address, options, host), expected, `${address} ${JSON.stringify(options)}`);
    }
    assert.equal(isAllowedNavigationUrl(undefined, local, host), false);
  });

  it('sub-resources: about, data and blob addresses, remote ones, and listed local files under the root', () => {
    const root = { localRoot: tree.site };
    const cases: [unknown, Parameters<typeof isAllowedSubresourceUrl>[1], boolean][] = [
      ['about:blank', undefined, true],
      ['about:srcdoc', undefined, true],
      ['\u0085about:srcdoc', undefined, true],
      ['about:srcdoc\ufeff', undefined, false],
      ['data:image/png;base64,AAAA', undefined, true],
      ['blob:https://example.com/6b3e', undefined, true],
      ['https://cdn.example.com/lib.js', undefined, true],
      ['ws://example.com/socket', root, false],
      ['wss://example.com/socket', root, false],
      ['ftp://example.com/a.js', root, false],
      ['javascript:alert(1)', root, false],
      ['not a url', root, false],
      [url('site/style.css'), undefined, false],
      [url('site/style.css'), root, true],
      [url('site/sub/pic.svg'), root, true],
      [url('site/notes.txt'), root, false],
      [url('site/feed.xml'), root, false],
      [url('site/.env.json'), root, false],
      [url('site/escape.css'), root, false],
      [url('site/dirlink/secret.css'), root, false],
      [url('site-evil/page.html'), root, false],
      [12, root, false],
    ];
    for (const [address, options, expected] of cases) {
      assert.equal(isAllowedSubresourceUrl(address, options, host), expected, `${String(address)} ${JSON.stringify(options)}`);
    }
  });
});
