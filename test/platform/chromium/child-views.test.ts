/*
 * Runs the shared browser behaviour tests on child views of a real browser, then checks that
 * partitions keep cookies and local storage to themselves. One test shell and its first window are
 * launched before both suites and disposed of after them. The partition test loads pages from a
 * loopback server that puts the request's cookies into the page title, so reading a title tells
 * what the browser sent.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { createChromiumChildViews } from '../../../src/platform/chromium/child-views.ts';
import type { ChromiumWindow } from '../../../src/platform/chromium/main-window.ts';
import { CHILD_VIEW_PREFERENCES } from '../../../src/platform/child-view.ts';
import { describeBrowserBehaviour } from '../../browser-bridge/browser-behaviour.ts';
import { createChromiumRig, until } from './chromium-rig.ts';
import { firstWindowOf, launchTestShell, partitionLauncher, quietViewHooks, temporaryFolder } from './support.ts';
import type { TestShell } from './support.ts';

let shell: TestShell;
let window: ChromiumWindow;
before(async () => {
  shell = await launchTestShell();
  window = await firstWindowOf(shell);
});
after(() => shell.dispose());

// The rig comes from a callback so that shell and window are read when it runs; while the suite is
// being declared, the before hook has not assigned them yet.
describeBrowserBehaviour('child views of the real browser', () => createChromiumRig(shell, window));

const HOOKS = quietViewHooks(true);

describe('partitions of the real browser', () => {
  // A page that sets a cookie at /set and shows the cookies it was sent in its title.
  const server = http.createServer((request, response) => {
    const headers: http.OutgoingHttpHeaders = { 'content-type': 'text/html' };
    if (request.url === '/set') headers['set-cookie'] = 'signed=in; Path=/';
    response.writeHead(200, headers).end(`<!doctype html><title>${request.headers.cookie ?? 'none'}</title>`);
  });
  let site = '';
  before(async () => {
    // Port 0 lets the system choose a free port, so the address can be put together only once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => server.close());

  it('shares nothing between partitions or with the main window, and leaves no profile behind', async () => {
    const root = temporaryFolder('partitions-');
    // The profiles go under a folder of this test's own, which lets it count them by listing that
    // folder.
    const views = createChromiumChildViews({ launchPartition: partitionLauncher(undefined, root) });
    const viewOf = (name: string) => {
      const partition = views.partition(name);
      partition.setRequestFilter(() => true);
      return views.createView({ partition, preferences: CHILD_VIEW_PREFERENCES, hooks: HOOKS });
    };
    try {
      const first = viewOf('one');
      await first.load(`${site}/set`);
      const page = await views.pageOf(first);
      assert.ok(page);
      await page.evaluate("localStorage.setItem('kept', 'yes')");
      // A further view of the same partition has what the first one kept.
      const same = viewOf('one');
      await same.load(`${site}/read`);
      assert.equal(same.title(), 'signed=in');
      const samePage = await views.pageOf(same);
      assert.equal(await samePage?.evaluate("localStorage.getItem('kept')"), 'yes');
      // Another partition and the main window have none of it.
      const other = viewOf('two');
      await other.load(`${site}/read`);
      assert.equal(other.title(), 'none');
      assert.equal(await (await views.pageOf(other))?.evaluate("localStorage.getItem('kept')"), null);
      await shell.firstPage.goto(`${site}/read`);
      assert.equal(await shell.firstPage.title(), 'none');
      assert.equal(readdirSync(root).length, 2, 'a profile folder for each partition');
      // A partition's last view ends its browser, and its profile goes with it.
      other.destroy();
      await until(() => readdirSync(root).length === 1);
      // Partition 'one' has two views, so its profile may go only after both are destroyed: the
      // count fell from 2 to 1 with 'two' and reaches 0 here.
      first.destroy();
      same.destroy();
      await until(() => readdirSync(root).length === 0);
      // The partition starts afresh for its next view.
      const again = viewOf('one');
      await again.load(`${site}/read`);
      assert.equal(again.title(), 'none');
    } finally {
      await views.close();
    }
    assert.deepEqual(readdirSync(root), []);
  });
});
