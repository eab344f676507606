import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  isAllowedLocalResourceUrl,
  isAllowedNavigationUrl,
  isAllowedSubresourceUrl,
  localFilePathFromUrl,
  resolveLocalHtmlTarget,
  sameLocalFileUrl,
} from '../../src/browser-bridge/url-policy.ts';
import type { UrlPolicyHost } from '../../src/browser-bridge/url-policy.ts';
import { createPolicyTree, createWindowsView } from './policy-tree.ts';
import type { PolicyTree } from './policy-tree.ts';

describe('URL policy with the platform set to Windows', () => {
  let tree: PolicyTree;
  let host: UrlPolicyHost;
  const root = 'C:\\site';
  before(() => {
    tree = createPolicyTree();
    host = { platform: 'win32', fileSystem: createWindowsView(tree.base) };
  });
  after(() => tree.remove());

  it('converts drive-letter file URLs and refuses every other shape', () => {
    const cases: [string, string | undefined][] = [
      ['file:///C:/site/index.html', 'C:\\site\\index.html'],
      ['file:///c:/Site/INDEX.html', 'c:\\Site\\INDEX.html'],
      ['file://localhost/C:/site/index.html', 'C:\\site\\index.html'],
      ['file://LOCALHOST/C:/site/index.html', 'C:\\site\\index.html'],
      ['file:///C|/site/index.html', 'C:\\site\\index.html'],
      ['file:///C:/site/sub/..\\index.html', 'C:\\site\\index.html'],
      [' \tfile:///C:/site/index.html\r\n', 'C:\\site\\index.html'],
      ['file:///C:/site/in\tdex.html', undefined],
      ['file:///C:/site/index.html\u0000', undefined],
      ['file:///C:/site/index%00.html', undefined],
      ['file://otherhost/C:/site/index.html', undefined],
      ['file:///site/index.html', undefined],
      ['file:///C:site/index.html', undefined],
      ['file:///C:', undefined],
      ['file://server/share/index.html', undefined],
      ['file:////server/share/index.html', undefined],
      ['file:///%5C%5Cserver/share/index.html', undefined],
      ['file:///%5Cserver/index.html', undefined],
      ['file:///C:/site/..%5C..%5Coutside%5Csecret.html', undefined],
      ['file:///C:/site/%2F..%2Foutside/secret.html', undefined],
      ['file:///C:/site/index.html%00.css', undefined],
    ];
    for (const [input, expected] of cases) assert.equal(localFilePathFromUrl(input, 'win32')?.path, expected, input);
  });

  it('opens pages whatever the case of the address, in the stored case', () => {
    assert.deepEqual(resolveLocalHtmlTarget('file:///c:/SITE/Index.HTML?x=1#y', host), {
      url: 'file:///C:/site/index.html?x=1#y', filePath: 'C:\\site\\index.html', rootDir: 'C:\\site',
    });
    assert.equal(resolveLocalHtmlTarget('file:///C:/site/inner-link.html', host)?.filePath, 'C:\\site\\sub\\deep.html');
    for (const address of ['file:///C:/site/fake.html', 'file:///C:/site/notes.txt', 'file:///C:/site/folder.html',
      'file:///C:/site/dangling.html', 'file://server/share/site/index.html']) {
      assert.equal(resolveLocalHtmlTarget(address, host), undefined, address);
    }
    // A mapped network drive resolves to UNC form and is refused like any share.
    assert.equal(resolveLocalHtmlTarget('file:///Z:/site/index.html', host), undefined);
  });

  it('compares paths case-insensitively and allows capitalised extensions', () => {
    assert.equal(sameLocalFileUrl('file:///C:/site/index.html', 'file:///c:/SITE/INDEX.HTML', host), true);
    assert.equal(sameLocalFileUrl('file://localhost/c:/site/inner-link.html', 'file:///C:/Site/Sub/Deep.html', host), true);
    assert.equal(sameLocalFileUrl('file:///C:/site/index.html', 'file:///C:/site/about.htm', host), false);
    for (const address of ['file:///C:/site/Page.HTML', 'file:///c:/SITE/STYLE.CSS', 'file:///C:/site/SUB/pic.svg']) {
      assert.equal(isAllowedLocalResourceUrl(address, root, undefined, host), true, address);
    }
    assert.equal(isAllowedLocalResourceUrl('file:///C:/site/index.html', 'c:\\SITE\\', undefined, host), true);
    assert.equal(isAllowedLocalResourceUrl('file:///C:/site/index.html', 'C:/site', undefined, host), true);
  });

  it('refuses links out, dot-names, other kinds, siblings and UNC roots', () => {
    for (const name of ['escape.html', 'escape.css', 'fake.html', 'hidden-link.html', '.HIDDEN/page.html',
      '.Env.json', 'sub/.secret.js', 'notes.txt', 'feed.xml', 'folder.html', 'dirlink/secret.css']) {
      assert.equal(isAllowedLocalResourceUrl(`file:///C:/site/${name}`, root, undefined, host), false, name);
    }
    assert.equal(isAllowedLocalResourceUrl('file:///C:/site-evil/page.html', root, undefined, host), false);
    assert.equal(isAllowedLocalResourceUrl('file:///C:/.dotparent/site/style.css', 'C:\\.dotparent\\site', undefined, host), true);
    for (const uncRoot of ['\\\\server\\share\\site', '//server/share/site', 'Z:\\site']) {
      assert.equal(isAllowedLocalResourceUrl('file:///C:/site/index.html', uncRoot, undefined, host), false, uncRoot);
      assert.equal(isAllowedLocalResourceUrl('file:///Z:/site/index.html', uncRoot, undefined, host), false, uncRoot);
    }
    assert.equal(isAllowedLocalResourceUrl('file:///Z:/site/index.html', root, undefined, host), false);
  });

  it('navigations and sub-resources follow the same rules', () => {
    const entry = 'file:///C:/site/index.html';
    const local = { localRoot: root, localEntry: entry };
    assert.equal(isAllowedNavigationUrl('file:///c:/site/INDEX.html', { ...local, currentUrl: 'https://example.com/' }, host), true);
    assert.equal(isAllowedNavigationUrl('file:///C:/SITE/about.HTM', { ...local, currentUrl: 'file:///c:/site/index.html' }, host), true);
    assert.equal(isAllowedNavigationUrl('file:///C:/site/about.htm', { ...local, currentUrl: 'https://example.com/' }, host), false);
    assert.equal(isAllowedNavigationUrl(entry, undefined, host), false);
    assert.equal(isAllowedNavigationUrl('about:srcdoc', undefined, host), false);
    assert.equal(isAllowedNavigationUrl('data:text/html,x', local, host), false);
    assert.equal(isAllowedSubresourceUrl('file:///C:/site/APP.JS', { localRoot: root }, host), true);
    assert.equal(isAllowedSubresourceUrl('file:///C:/site/APP.JS', undefined, host), false);
    assert.equal(isAllowedSubresourceUrl('file:///C:/outside/secret.css', { localRoot: root }, host), false);
    assert.equal(isAllowedSubresourceUrl('blob:file:///6b3e', { localRoot: root }, host), true);
  });
});
