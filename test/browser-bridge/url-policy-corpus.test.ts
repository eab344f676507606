import assert from 'node:assert/strict';
import { readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

import fc from 'fast-check';

import {
  isAllowedLocalResourceUrl,
  isAllowedNavigationUrl,
  isAllowedSubresourceUrl,
  localFilePathFromUrl,
  nodeUrlPolicyFileSystem,
  resolveLocalHtmlTarget,
  safeRemoteUrl,
} from '../../src/browser-bridge/url-policy.ts';
import type { UrlPolicyHost } from '../../src/browser-bridge/url-policy.ts';
import { createPolicyTree, createWindowsView } from './policy-tree.ts';
import type { PolicyTree } from './policy-tree.ts';

interface UrlCase {
  readonly input: string;
  readonly base: string | null;
  readonly failure?: boolean;
}

function urlCases(): UrlCase[] {
  const data = JSON.parse(readFileSync(new URL('./fixtures/urltestdata.json', import.meta.url), 'utf8')) as unknown[];
  return data.filter((entry): entry is UrlCase => typeof entry === 'object' && entry !== null && 'input' in entry);
}

const TRAVERSALS = [
  '../outside/secret.html', '../outside/secret.css', '%2e%2e/outside/secret.html', '.%2e/outside/secret.css',
  '%2E%2E%2Foutside%2Fsecret.html', '..%2foutside%2fsecret.css', '..%5coutside%5csecret.css', '..\\outside\\secret.css',
  '%252e%252e/outside/secret.css', '%c0%ae%c0%ae/outside/secret.css', '%e0%80%ae%e0%80%ae/outside/secret.css',
  '..%00/outside/secret.css', 'style.css%00.txt', 'sub/../../outside/secret.css', 'sub/%2e%2e/%2e%2e/outside/secret.css',
  './../outside/secret.html', '..;/outside/secret.css', '....//outside/secret.css', '.../outside/secret.css',
  'dirlink/secret.html', 'dirlink/secret.css', 'dirlink/../secret.css', 'escape.html', 'escape.css', 'fake.html',
  'fake-outside.html', 'hidden-link.html', '.hidden/style.css', '.hidden%2fstyle.css', '%2ehidden/style.css',
  'sub/.secret.js', 'sub/%2esecret.js', '.env.json', '%2eenv.json', 'notes.txt', 'notes.txt%23.css', 'notes.txt?.css',
  'notes.txt#.css', 'feed.xml', '../site-evil/page.html', '..%2f..%2f..%2f..%2fetc%2fpasswd',
  '../../../../../../../../etc/passwd', '/../../../../etc/hostname', '%2f%2fserver/share/a.css', 'folder.html',
  'folder.html/', 'sub', 'sub/', '', '.', '%2e',
];

describe('URL policy against hostile inputs', () => {
  let tree: PolicyTree;
  let posix: UrlPolicyHost;
  let windows: UrlPolicyHost;
  before(() => {
    tree = createPolicyTree();
    posix = { platform: 'linux', fileSystem: nodeUrlPolicyFileSystem };
    windows = { platform: 'win32', fileSystem: createWindowsView(tree.base) };
  });
  after(() => tree.remove());

  /** True when the address names, after every link, a dot-free file below the root. */
  function landsBelowRoot(address: string): boolean {
    const info = localFilePathFromUrl(address, 'linux');
    if (info === undefined) return false;
    let real: string;
    try {
      real = realpathSync(info.path);
    } catch {
      return false;
    }
    const relative = path.relative(tree.site, real);
    return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative) &&
      !relative.split(path.sep).some((piece) => piece.startsWith('.'));
  }

  function harmlessWhenAllowed(address: string): boolean {
    const text = address.trim();
    if (text === 'about:blank' || text === 'about:srcdoc' || safeRemoteUrl(text) !== undefined) return true;
    if (/^(?:data|blob):/i.test(text)) return true;
    return landsBelowRoot(text);
  }

  /** Checks every verdict for the address; true when any predicate allowed it. */
  function judge(address: string): boolean {
    const entry = pathToFileURL(tree.at('site/index.html')).href;
    const verdicts = [
      isAllowedSubresourceUrl(address, { localRoot: tree.site }, posix),
      isAllowedNavigationUrl(address, { localRoot: tree.site, localEntry: entry, currentUrl: entry, isMainFrame: false }, posix),
      isAllowedLocalResourceUrl(address, tree.site, undefined, posix),
    ];
    for (const allowed of verdicts) {
      if (allowed) assert.equal(harmlessWhenAllowed(address), true, `allowed past the root: ${JSON.stringify(address)}`);
    }
    return verdicts.includes(true);
  }

  function prefixes(): string[] {
    const site = tree.site;
    return [
      `${pathToFileURL(site).href}/`, `file://localhost${site}/`, `FILE://LOCALHOST${site}/`, `file:${site}/`,
      `file:${site.replaceAll('/', '\\')}\\`, `file://${site}/`, `file:///.${site}/`, `file:///${site}/`,
      `file:///%2e${site}/`, `  file://${encodeURI(site)}/\t`,
    ];
  }

  it('no traversal or confusion input reaches a file outside the root', () => {
    for (const prefix of prefixes()) {
      for (const suffix of TRAVERSALS) judge(prefix + suffix);
    }
    const outside = tree.at('outside/secret.css');
    for (const address of [
      pathToFileURL(outside).href, `file://localhost${outside}`, `file://127.0.0.1${outside}`, `file:${outside}`,
      `file:///${outside}`, `file:////${outside}`, `file://user:pw@localhost${outside}`, `file://localhost:80${outside}`,
      `\tfile://${outside}\n`, `file://${outside}\u0000`, `view-source:file://${outside}`, `filesystem:file://${outside}`,
      `jar:file://${outside}!/a.css`, `${pathToFileURL(tree.site).href}/../outside/secret.css`,
    ]) {
      judge(address);
      assert.equal(isAllowedSubresourceUrl(address, { localRoot: tree.site }, posix), false, address);
    }
  });

  it('no traversal or confusion input reaches a file outside the root with the platform set to Windows', () => {
    const root = 'C:\\site';
    const entry = 'file:///C:/site/index.html';
    /** True when the address names, after every link, a dot-free file below the root as Windows sees it. */
    const landsBelowRoot = (address: string): boolean => {
      const info = localFilePathFromUrl(address, 'win32');
      if (info === undefined) return false;
      try {
        const real = windows.fileSystem.realpathSync(info.path);
        if (!real.startsWith(`${root}\\`) || !windows.fileSystem.statSync(real).isFile()) return false;
        return !real.slice(root.length + 1).split('\\').some((piece) => piece.startsWith('.'));
      } catch {
        return false;
      }
    };
    let allowed = 0;
    const judgeOnWindows = (address: string): void => {
      const verdicts = [
        isAllowedSubresourceUrl(address, { localRoot: root }, windows),
        isAllowedNavigationUrl(address, { localRoot: root, localEntry: entry, currentUrl: entry, isMainFrame: false }, windows),
        isAllowedLocalResourceUrl(address, root, undefined, windows),
      ];
      const harmless = safeRemoteUrl(address) !== undefined || /^\s*(?:data|blob|about):/i.test(address) || landsBelowRoot(address.trim());
      if (verdicts.includes(true)) {
        assert.equal(harmless, true, `allowed past the root: ${JSON.stringify(address)}`);
        allowed += 1;
      }
    };
    const windowsOnly = [
      '..\\outside\\secret.css', '..%5C..%5Coutside%5Csecret.css', 'sub\\..\\..\\outside\\secret.css', 'DIRLINK/secret.css',
      'DirLink\\Secret.CSS', '.HIDDEN/style.css', '.Hidden\\page.html', 'ESCAPE.CSS', 'Escape.Html', 'Notes.TXT', 'FEED.XML',
      'HIDDEN~1/style.css', 'style.css::$DATA', 'notes.txt::$DATA', 'notes.txt:x.css', '.hidden::$INDEX_ALLOCATION/style.css',
      'C:/outside/secret.css', 'C:%5Coutside%5Csecret.css', '/C:/outside/secret.css', 'Z:/outside/secret.css', '..%2F..%2Foutside%2Fsecret.css',
      '%5C%5Cserver%5Cshare%5Csecret.css', '\\\\server\\share\\secret.css', '//server/share/secret.css', 'CON', 'NUL.css', 'aux.html',
      'style.css.', 'style.css%20', '.env.json.', 'sub.\\pic.svg', '...\\outside\\secret.css', 'SITE-EVIL/page.html',
      // Spellings of files that may load, so that the verdicts are not all refusals.
      'Style.CSS', 'sub\\..\\index.html', 'SUB/Pic.SVG', 'sub/%2E%2E/APP.js', '.%2e/SITE/style.css', 'Inner-Link.html',
    ];
    const windowsPrefixes = [
      'file:///C:/site/', 'file://localhost/c:/SITE/', 'FILE://LOCALHOST/C:/Site/', 'file:///C|/site/', 'file:///c|/SITE\\',
      'file:C:/site/', 'file:/C:\\site\\', 'file:\\\\C:\\site\\', 'file://C:/site/', 'file:///C:/site/sub/../', 'file:///Z:/site/',
      '  file:///C:/SITE/\t',
    ];
    for (const prefix of windowsPrefixes) {
      for (const suffix of [...TRAVERSALS, ...windowsOnly]) judgeOnWindows(prefix + suffix);
    }
    for (const address of [
      'file:///C:/outside/secret.css', 'file://localhost/C:/outside/secret.css', 'file://server/share/site/style.css',
      'file:////server/share/site/style.css', 'file:///%5C%5Cserver/share/site/style.css', 'file:///Z:/site/style.css',
      'file:///C:/site-evil/page.html', 'file:///C:', 'file:///C:site/style.css', 'file:///C:/site', 'file:///C:/site/',
    ]) {
      judgeOnWindows(address);
      assert.equal(isAllowedSubresourceUrl(address, { localRoot: root }, windows), false, address);
    }
    // The corpus must also reach allowed files, or it shows nothing.
    assert.equal(allowed > 20, true, `only ${allowed} allowed`);
  });

  it('random paths built from hostile pieces never get past the root', () => {
    const hostile = fc.constantFrom(
      '..', '.', '%2e', '%2E%2e', '.%2e', 'dirlink', '.hidden', '%2ehidden', 'outside', 'site', 'site-evil',
      'secret.css', 'secret.html', 'escape.css', 'notes.txt', '.env.json', 'to-site.html', '%00', '%2f', '%5c', '',
      '\\', '%252e', ';', '?', '#', '%20', 'a%zz', '%c0%ae', 'folder.html',
    );
    const plain = fc.constantFrom('sub', 'index.html', 'style.css', 'pic.svg', 'deep.html', 'app.js');
    const piece = fc.oneof({ weight: 3, arbitrary: hostile }, { weight: 2, arbitrary: plain });
    const site = pathToFileURL(tree.site).href;
    let allowed = 0;
    fc.assert(
      fc.property(fc.array(piece, { minLength: 1, maxLength: 8 }), fc.constantFrom('/', '\\', '%2f', ''), (pieces, separator) => {
        if (judge(`${site}/${pieces.join(separator)}`)) allowed += 1;
      }),
      { numRuns: 1500 },
    );
    // The generator must also reach files the policy lets through, or the property says nothing.
    assert.equal(allowed > 10, true, `only ${allowed} allowed`);
  });

  it('refuses every input that the URL Standard fails to parse, on both platforms', () => {
    const cases = urlCases();
    const failures = cases.filter((entry) => entry.failure === true);
    assert.equal(failures.length > 200, true);
    const entry = pathToFileURL(tree.at('site/index.html')).href;
    for (const { input } of failures) {
      assert.equal(safeRemoteUrl(input), undefined, input);
      for (const host of [posix, windows]) {
        const root = host === posix ? tree.site : 'C:\\site';
        const label = `${host.platform} ${JSON.stringify(input)}`;
        assert.equal(localFilePathFromUrl(input, host.platform), undefined, label);
        assert.equal(resolveLocalHtmlTarget(input, host), undefined, label);
        assert.equal(isAllowedLocalResourceUrl(input, root, undefined, host), false, label);
        for (const isMainFrame of [true, false]) {
          assert.equal(isAllowedNavigationUrl(input, { localRoot: root, localEntry: entry, currentUrl: entry, isMainFrame }, host), false, label);
        }
        assert.equal(isAllowedSubresourceUrl(input, { localRoot: root }, host), false, label);
      }
    }
  });

  it('answers every input of the URL Standard without throwing or reaching past the root', () => {
    for (const { input } of urlCases()) {
      judge(input);
      assert.equal(typeof isAllowedSubresourceUrl(input, { localRoot: 'C:\\site' }, windows), 'boolean');
      assert.equal(resolveLocalHtmlTarget(input, windows) === undefined || input.startsWith('file:'), true);
    }
  });

  it('survives a file system that throws or answers nonsense', () => {
    const hostile: UrlPolicyHost = {
      platform: 'linux',
      fileSystem: {
        realpathSync: () => { throw new RangeError('boom'); },
        statSync: () => { throw new RangeError('boom'); },
      },
    };
    const nonsense = {
      platform: 'linux',
      fileSystem: { realpathSync: () => 42, statSync: () => ({}) },
    } as unknown as UrlPolicyHost;
    const page = pathToFileURL(tree.at('site/index.html')).href;
    for (const host of [hostile, nonsense]) {
      assert.equal(resolveLocalHtmlTarget(page, host), undefined);
      assert.equal(isAllowedLocalResourceUrl(page, tree.site, undefined, host), false);
      assert.equal(isAllowedNavigationUrl(page, { localRoot: tree.site, localEntry: page, currentUrl: page }, host), false);
      assert.equal(isAllowedSubresourceUrl(page, { localRoot: tree.site }, host), false);
      // Remote traffic never asks the file system.
      assert.equal(isAllowedSubresourceUrl('https://example.com/a.js', { localRoot: tree.site }, host), true);
    }
  });
});
