/*
 * Defines a suite that drives the bridge through its commands while a rig plays the engine: it
 * serves pages, follows links, opens windows and reports which views exist and where they lie.
 * Tests act on one side and check the other, for instance a command against the attached view, or
 * a clicked link against the bridge's state. Page events may arrive after the call that caused
 * them, so such steps wait for a state before asserting. Rig, site and bridge are made anew for
 * every test.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { JsonRecord } from '../../src/common/index.ts';
import type { ChildView } from '../../src/platform/child-view.ts';
import type { ChildViewRig, ChildViewRigFactory } from '../support/child-view-rig.ts';
import { createBridgeFixture, createLocalSite } from './bridge-fixture.ts';
import type { BridgeFixture, LocalSite } from './bridge-fixture.ts';

/**
 * The base layout that tests spread and change field by field. It carries no sequence number; the
 * layout test adds its own.
 */
const SHOWN = Object.freeze({ visible: true, x: 0, y: 40, width: 800, height: 600 });

/**
 * What the embedded browser does with real child views: the same tests run
 * on any implementation of the child-view facility that a rig wraps.
 */
export function describeBrowserBehaviour(label: string, makeRig: ChildViewRigFactory): void {
  describe(`embedded browser on ${label}`, () => {
    let rig: ChildViewRig;
    let site: LocalSite;
    let fixture: BridgeFixture;

    // The rig comes first because the bridge takes its facility and window. The layout command
    // then makes the panel visible, so that a loaded page can be expected as an attached view.
    beforeEach(async () => {
      rig = await makeRig();
      site = createLocalSite();
      fixture = createBridgeFixture({ childViews: rig.facility, window: rig.window });
      await fixture.command('layout', SHOWN);
    });

    afterEach(async () => {
      // The bridge lets go of its views while the rig behind them still exists.
      fixture.dispose();
      site.remove();
      await rig.dispose();
    });

    /** What a tab shows when a remote page's way to a local file was refused, by the host or by the engine before it. */
    const refusedFromRemote = (): readonly string[] =>
      rig.refusesLocalFromRemote === true ? ['browser_navigation_blocked', 'browser_navigation_failed', ''] : ['browser_navigation_blocked'];

    const activeView = (): ChildView => {
      const [view] = rig.attached();
      assert.ok(view, 'a view is attached');
      return view;
    };

    it('navigates the selected tab, waits for the load and shows the one active view where the layout says', async () => {
      const address = rig.remotePage('First');
      // The spaces around the address test the trimming: the state must hold the bare address.
      const { state } = (await fixture.command('navigate', { url: `  ${address}  ` })) as { state: JsonRecord };
      assert.equal(state.url, address);
      assert.equal(state.title, 'First');
      assert.equal(state.loading, false);
      assert.equal(state.error, '');
      const view = activeView();
      assert.deepEqual(rig.boundsOf(view), { x: 0, y: 40, width: 800, height: 600 });

      await fixture.command('createTab');
      assert.deepEqual(rig.attached(), [], 'a blank tab shows no view');
      const second = rig.remotePage('Second');
      await fixture.command('navigate', { url: second });
      assert.equal(rig.attached().length, 1);
      assert.notEqual(activeView(), view);

      // Tabs are listed in the order they were made, so index 0 is the tab that loaded 'First'.
      // Getting the identical view object back proves that it was detached and kept, not closed
      // and loaded again.
      const firstTab = (fixture.state().tabs as JsonRecord[])[0]!;
      await fixture.command('selectTab', { id: firstTab.id });
      assert.deepEqual(rig.attached(), [view], 'the former view comes back with its page');
      assert.equal(fixture.state().title, 'First');
    });

    it('keeps a local page inside its real folder tree and ends that right when the tab goes remote', async () => {
      // The page is opened through the link, so the folder it may read from has to be worked out
      // from the resolved file. Judged by the given path, the style sheet under 'site' would lie
      // outside 'alias'.
      await fixture.command('navigate', { url: site.url('alias/index.html') });
      assert.equal(fixture.state().url, site.url('site/index.html'), 'the link is resolved to the real file');
      const view = activeView();
      // Both place and kind count: the style sheet is allowed, the text file in the same folder is
      // not, and the page outside the root is refused too.
      assert.equal(await rig.fetch(view, site.url('site/style.css')), true);
      assert.equal(await rig.fetch(view, site.url('site/notes.txt')), false, 'no other kind of file');
      assert.equal(await rig.fetch(view, site.url('outside/secret.html')), false);

      await rig.followLink(view, site.url('site/sub/page.html'));
      await fixture.waitForState((state) => state.title === 'Sub page');
      assert.equal(fixture.state().error, '');

      // A blocked link sets the error but leaves the tab's address on the page that is still
      // shown.
      await rig.followLink(view, site.url('outside/secret.html'));
      assert.equal(fixture.state().error, 'browser_navigation_blocked');
      assert.equal(fixture.state().url, site.url('site/sub/page.html'));

      const remote = rig.remotePage('Remote');
      await rig.followLink(view, remote);
      // Both conditions are needed, since the address may change before the load is over.
      await fixture.waitForState((state) => state.url === remote && state.loading === false);
      // This target was allowed a moment ago from the same view. What changed is that the tab now
      // shows a remote page, and the style sheet check below confirms that the right to the folder
      // has ended.
      await rig.followLink(view, site.url('site/index.html'));
      assert.ok(refusedFromRemote().includes(String(fixture.state().error)), 'a remote page never leads to a local one');
      assert.equal(fixture.state().url, remote);
      assert.equal(await rig.fetch(view, site.url('site/style.css')), false, 'the local root is gone');

      // The step back in the history would lead to the local page. It ends as a failed navigation,
      // and the address stays on the remote page.
      await fixture.command('back');
      await fixture.waitForState((state) => state.error === 'browser_navigation_failed');
      assert.equal(fixture.state().url, remote, 'the history cannot lead back to the local page either');
    });

    it('refuses a redirect from a remote page to a local page, also when a local page went there', async () => {
      // The accepted error code varies with the rig, so the title is the firm check: the local
      // page behind the redirect must never have loaded.
      const redirecting = rig.remotePage('Hop', { redirectTo: site.url('site/sub/page.html') });
      await fixture.command('navigate', { url: redirecting });
      assert.ok(refusedFromRemote().includes(String(fixture.state().error)));
      assert.notEqual(fixture.state().title, 'Sub page');

      // The second half starts on a local page whose root contains the redirect target. Its
      // refusal therefore rests on the remote hop in between, not on where the file lies.
      await fixture.command('navigate', { url: site.url('site/index.html') });
      assert.equal(fixture.state().title, 'Index');
      await rig.followLink(activeView(), redirecting);
      assert.ok(refusedFromRemote().includes(String(fixture.state().error)));
      assert.notEqual(fixture.state().title, 'Sub page', 'leaving for a remote page ends the local right at once');
    });

    it('turns a remote pop-up into a selected tab of the same session and drops the rest', async () => {
      await fixture.command('navigate', { url: rig.remotePage('Opener') });
      const opener = activeView();
      const popup = rig.remotePage('Popup');
      await rig.openWindow(opener, popup);
      // The pop-up's tab loads by itself, outside any command, so the test waits for its title.
      // That the title shows up in the state also proves that the new tab was selected.
      await fixture.waitForState((state) => state.title === 'Popup');
      assert.equal((fixture.state().tabs as JsonRecord[]).length, 2);
      assert.notEqual(activeView(), opener);

      // A local file, a script address and an unsupported scheme are dropped without a tab, so the
      // count stays at two.
      for (const address of [site.url('site/index.html'), 'javascript:alert(1)', 'ftp://files.example/x']) {
        await rig.openWindow(activeView(), address);
      }
      assert.equal((fixture.state().tabs as JsonRecord[]).length, 2);

      // Two tabs exist, so fourteen blank ones fill the limit of 16 and the pop-up would be the
      // seventeenth. It is opened from the kept opener because the selected tab is blank now and
      // has no attached view.
      while ((fixture.state().tabs as JsonRecord[]).length < 16) await fixture.command('createTab');
      await rig.openWindow(opener, rig.remotePage('Too many'));
      assert.equal((fixture.state().tabs as JsonRecord[]).length, 16, 'no pop-up beyond the tab limit');
    });

    it('refuses every permission and every download, and judges each sub-resource', async () => {
      await fixture.command('navigate', { url: rig.remotePage('Guarded') });
      const view = activeView();
      for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read']) {
        assert.equal(await rig.requestPermission(view, permission), false, permission);
      }
      assert.equal(await rig.download(view, rig.remotePage('file')), false);
      // On a remote page, https, data and about:srcdoc resources pass, while an unencrypted socket
      // does not. The local style sheet is the same file that a local page was allowed to load in
      // the earlier test.
      const cases: [string, boolean][] = [
        ['https://cdn.example/app.js', true],
        ['data:text/plain,hi', true],
        ['about:srcdoc', true],
        ['ws://socket.example/', false],
        [site.url('site/style.css'), false],
      ];
      for (const [address, allowed] of cases) assert.equal(await rig.fetch(view, address), allowed, address);
    });

    it('ignores an aborted load and shows any other failure as the tab error', async () => {
      const held = rig.remotePage('Slow', { held: true });
      // The command is not awaited yet, because it waits for a load that is being held. The second
      // navigation replaces that load.
      const pending = fixture.command('navigate', { url: held });
      await fixture.waitForState((state) => state.loading === true);
      const next = rig.remotePage('Next');
      const replaced = fixture.command('navigate', { url: next });
      // Both commands have to resolve. If the replaced one rejected because of its aborted load,
      // Promise.all would fail the test here.
      await Promise.all([pending, replaced]);
      assert.equal(fixture.state().error, '');
      assert.equal(fixture.state().title, 'Next');

      // The same frame failure is reported twice with the flag turned round: the first must leave
      // the error empty, the second must set it.
      await rig.frameFails(activeView(), true);
      assert.equal(fixture.state().error, '');
      await rig.frameFails(activeView(), false);
      await fixture.waitForState((state) => state.error === 'browser_navigation_failed');

      await fixture.command('navigate', { url: rig.remotePage('Fine') });
      assert.equal(fixture.state().error, '', 'a new load clears the error');
      // A failed load does not reject the command. It resolves and leaves the error in the state,
      // with loading back to false.
      await fixture.command('navigate', { url: rig.remotePage('Broken', { fails: true }) });
      assert.equal(fixture.state().error, 'browser_navigation_failed');
      assert.equal(fixture.state().loading, false);
    });

    it('closes every view of the former account at a change of identity', async () => {
      await fixture.command('navigate', { url: rig.remotePage('Mine') });
      // View and token are kept from before the change, so that the closing of the one and the
      // refusal of the other can be checked afterwards.
      const [view] = rig.views();
      const oldToken = fixture.token();
      fixture.signIn('account-2');
      // signIn only changes what the bridge will be told when it asks; this call makes it notice
      // the new account at once.
      fixture.bridge.syncIdentity();
      assert.equal(view!.isDestroyed(), true);
      assert.deepEqual(rig.attached(), []);
      assert.notEqual(fixture.token(), oldToken);
      assert.equal(fixture.state().url, '');
      // Goes to the bridge directly with the old token. A command prepared under the former
      // account must be rejected, not carried out for the new one.
      await assert.rejects(fixture.bridge.handleCommand('navigate', { contextToken: oldToken, url: rig.remotePage('x') }), {
        code: 'browser_context_changed',
      });
    });

    it('follows the layout: hidden panels detach the view, older sequences change nothing', async () => {
      await fixture.command('navigate', { url: rig.remotePage('Placed') });
      const view = activeView();
      // Fractions are rounded to whole pixels, as 10.5 becomes 11 and 640.4 becomes 640.
      await fixture.command('layout', { ...SHOWN, layoutSequence: 5, x: 10.5, width: 640.4 });
      assert.deepEqual(rig.boundsOf(view), { x: 11, y: 40, width: 640, height: 600 });
      // Sequence 4 is older than 5, so even its request to hide the panel has no effect.
      await fixture.command('layout', { ...SHOWN, layoutSequence: 4, visible: false });
      assert.deepEqual(rig.attached(), [view], 'the older layout is ignored entirely');
      // An equal sequence number is still applied; only lower ones are dropped. An occluded panel
      // detaches the view although it is marked visible.
      await fixture.command('layout', { ...SHOWN, layoutSequence: 5, occluded: true });
      assert.deepEqual(rig.attached(), []);
      // The flag is absent from this newer layout, so the same view is attached again without a
      // new load.
      await fixture.command('layout', { ...SHOWN, layoutSequence: 6 });
      assert.deepEqual(rig.attached(), [view]);
    });

    it('gives a tab a new view after the engine closed its page', async () => {
      const address = rig.remotePage('Fragile');
      await fixture.command('navigate', { url: address });
      await rig.crash(activeView());
      assert.deepEqual(rig.attached(), []);
      await fixture.command('navigate', { url: address });
      assert.equal(fixture.state().title, 'Fragile');
      // The rig's list also keeps closed views, so two means the crashed one and its replacement.
      assert.equal(rig.views().length, 2);
    });

    it('reopens the views it suspended on their pages with the selected one shown, but not for another account', async () => {
      const one = rig.remotePage('One');
      const two = rig.remotePage('Two');
      await fixture.command('navigate', { url: one });
      // Two tabs are added but only the last one navigates, so the order is 'One', a blank tab,
      // 'Two', with the last selected.
      await fixture.command('createTab');
      await fixture.command('createTab');
      await fixture.command('navigate', { url: two });
      // The list is taken before the suspension, so the check covers the very views that were open
      // at that moment.
      const before = rig.views();
      fixture.bridge.suspendViews();
      assert.equal(before.every((view) => view.isDestroyed()), true);
      assert.deepEqual(rig.attached(), []);

      fixture.bridge.restoreViews();
      // Closed views stay in the rig's list, so the filter leaves the reopened ones: two for three
      // tabs.
      const reopened = rig.views().filter((view) => !view.isDestroyed());
      assert.equal(reopened.length, 2, 'the blank tab gets no view');
      await fixture.waitForState((state) => state.title === 'Two' && state.loading === false);
      assert.equal(rig.attached().length, 1);
      assert.equal(fixture.state().url, two, 'the selected tab is the one shown');
      // The first tab's view was already reopened in the background. Selecting the tab has to
      // attach that view and not make a third.
      const firstTab = (fixture.state().tabs as JsonRecord[])[0]!;
      await fixture.command('selectTab', { id: firstTab.id });
      await fixture.waitForState((state) => state.title === 'One');
      assert.equal(rig.views().filter((view) => !view.isDestroyed()).length, 2, 'no view made twice');

      // The account changes while the views are suspended. Restoring afterwards must not bring
      // back the pages remembered for the former account.
      fixture.bridge.suspendViews();
      fixture.signIn('account-2');
      fixture.bridge.syncIdentity();
      fixture.bridge.restoreViews();
      assert.equal(rig.views().every((view) => view.isDestroyed()), true, 'the former account\'s tabs stay closed');
    });

    it('leaves no view open after shutdown', async () => {
      await fixture.command('navigate', { url: rig.remotePage('One') });
      await fixture.command('createTab');
      await fixture.command('navigate', { url: rig.remotePage('Two') });
      // Both views must be destroyed, the hidden one of the first tab included. The cleanup after
      // the test shuts the same bridge down once more, so a second shutdown has to pass without an
      // error.
      fixture.bridge.shutdown();
      assert.equal(rig.views().every((view) => view.isDestroyed()), true);
      assert.deepEqual(rig.attached(), []);
      assert.equal((fixture.state().tabs as JsonRecord[]).length, 2, 'the tab records stay');
    });
  });
}
