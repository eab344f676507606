/*
 * Drives the browser bridge through its commands and checks the codes they fail with, the state
 * they leave and what reaches the scripted views. Cases build fixtures through one helper that
 * records them in a shared list, and the hook after each case empties that list. Commands sent
 * through the fixture get past the context check, while those sent straight to the bridge carry
 * whatever token the case picks. Two cases step outside this pattern: one builds a bridge by hand
 * to make its event channel throw, the other calls the channel's answering function directly.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { BROWSER_COMMANDS, answerBrowserRequest, createBrowserBridge, partitionFor } from '../../src/browser-bridge/index.ts';
import { CHILD_VIEW_PREFERENCES } from '../../src/platform/child-view.ts';
import type { JsonRecord } from '../../src/common/index.ts';
import { createScriptedChildViews, createScriptedWindow } from '../support/scripted-child-views.ts';
import { createBridgeFixture, createLocalSite } from './bridge-fixture.ts';
import type { BridgeFixture, BridgeFixtureOptions } from './bridge-fixture.ts';

const tabsOf = (state: JsonRecord): JsonRecord[] => state.tabs as JsonRecord[];
/**
 * Turns a command's outcome into one comparable value: 'succeeded' or the code of the error. An
 * error without a code gives undefined, which matches no expected string, so an unplanned failure
 * still fails the case.
 */
const code = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(() => 'succeeded', (error: unknown) => (error as { code?: unknown }).code);

describe('browser commands', () => {
  const fixtures: BridgeFixture[] = [];
  const make = (options: BridgeFixtureOptions = {}): BridgeFixture => {
    const fixture = createBridgeFixture(options);
    fixtures.push(fixture);
    return fixture;
  };
  // Signed out has to be passed as an explicit undefined. Cases that leave accountId out run as
  // 'account-1', as the partition names checked further down show.
  const withViews = (signedIn = true): BridgeFixture => {
    const web = createScriptedChildViews({ 'https://page.example/': { title: 'Page', text: 'one two one' } });
    return make({ childViews: web.facility, window: createScriptedWindow(), accountId: signedIn ? 'account-1' : undefined });
  };
  afterEach(() => {
    // splice(0) hands over the fixtures and empties the list in one step, so none is disposed
    // again after the next case.
    for (const fixture of fixtures.splice(0)) fixture.dispose();
  });

  it('refuses a stale context token before anything else, for every command but state, reset and layout', async () => {
    const fixture = make({ accountId: undefined });
    await fixture.command('state');
    // Read before the sign-in below, which replaces the token and so makes this one stale.
    const stale = fixture.token();
    fixture.signIn('account-1');
    // The unknown name and the empty one pin the order of checks: with a stale token they must
    // answer browser_context_changed, not browser_command_unsupported.
    const names = [...Object.keys(BROWSER_COMMANDS), 'noSuchCommand', ''];
    for (const name of names) {
      const expected = ['state', 'reset', 'layout'].includes(name) ? 'succeeded' : 'browser_context_changed';
      assert.equal(await code(fixture.bridge.handleCommand(name, { contextToken: stale })), expected, name);
    }
    // A payload that is no record, or whose token is not text, counts as stale instead of raising
    // some other error.
    for (const payload of [undefined, 'text', [], { contextToken: 42 }]) {
      assert.equal(await code(fixture.bridge.handleCommand('zoom', payload)), 'browser_context_changed');
    }
    assert.equal(await code(fixture.command('noSuchCommand')), 'browser_command_unsupported');
    // toString is inherited by plain objects, so looking the name up without an own-property check
    // would find a function and take it for a command.
    assert.equal(await code(fixture.command('toString')), 'browser_command_unsupported');

    const signedIn = fixture.token();
    // First a sign-out, then a sign-in as another account. The token taken under account-1 must be
    // refused after both.
    for (const next of [undefined, 'account-2']) {
      fixture.signIn(next);
      assert.equal(await code(fixture.bridge.handleCommand('zoom', { contextToken: signedIn, zoom: 150 })), 'browser_context_changed');
      assert.notEqual(fixture.token(), signedIn);
    }
  });

  it('needs a signed-in account for navigation, tabs and sessions', async () => {
    const fixture = withViews(false);
    // The codes differ by group: navigation and tabs ask for a sign-in, while session commands
    // answer with their own codes. Even 'default', which can be selected once signed in, is
    // invalid here.
    const cases: [string, JsonRecord, string][] = [
      ['navigate', { url: 'https://page.example/' }, 'authentication_required'],
      ['createTab', {}, 'authentication_required'],
      ['createSession', { name: 'Work' }, 'browser_session_unavailable'],
      ['selectSession', { id: 'default' }, 'browser_session_invalid'],
      ['removeSession', { id: 'x' }, 'browser_session_invalid'],
    ];
    for (const [name, payload, expected] of cases) assert.equal(await code(fixture.command(name, payload)), expected, name);
    assert.equal(fixture.state().accountId, '');
    // A layout needs neither a token nor an account and answers with an empty record.
    assert.deepEqual(await fixture.command('layout', { visible: true, x: 0, y: 40, width: 500, height: 500 }), {});
  });

  it('checks addresses and settings', async () => {
    const fixture = withViews();
    const site = createLocalSite();
    try {
      // The local address given to setHome is the same one that navigate accepts below, so a page
      // can be open to visits and still be refused as home. The text 'true' does not pass for a
      // boolean.
      const cases: [string, JsonRecord, string][] = [
        ['navigate', { url: 'javascript:alert(1)' }, 'browser_invalid_url'],
        ['navigate', { url: site.url('site/notes.txt') }, 'browser_invalid_url'],
        ['navigate', { url: site.url('site/missing.html') }, 'browser_invalid_url'],
        ['navigate', { url: 42 }, 'browser_invalid_url'],
        ['setHome', { url: site.url('site/index.html') }, 'browser_invalid_url'],
        ['saveBookmark', { url: 'ftp://files.example/' }, 'browser_invalid_url'],
        ['setAgentConfirm', { confirm: 'true' }, 'browser_setting_invalid'],
        ['setAgentConfirm', {}, 'browser_setting_invalid'],
        ['selectTab', { id: 'nope' }, 'browser_tab_invalid'],
        ['closeTab', {}, 'browser_tab_invalid'],
      ];
      for (const [name, payload, expected] of cases) {
        assert.equal(await code(fixture.command(name, payload)), expected, `${name} ${JSON.stringify(payload)}`);
      }
      assert.equal(await code(fixture.command('navigate', { url: site.url('site/index.html') })), 'succeeded');
    } finally {
      site.remove();
    }
  });

  it('answers browser_unavailable when no view can be made, and reports readiness', async () => {
    const noFacility = make();
    assert.equal(await code(noFacility.command('navigate', { url: 'https://page.example/' })), 'browser_unavailable');
    assert.equal(noFacility.state().ready, false);
    const web = createScriptedChildViews();
    const window = createScriptedWindow();
    window.close();
    const closedWindow = make({ childViews: web.facility, window });
    assert.equal(await code(closedWindow.command('navigate', { url: 'https://page.example/' })), 'browser_unavailable');
    // The closed window stops navigation but leaves ready true, whereas the fixture without a view
    // facility reports false.
    assert.equal(closedWindow.state().ready, true);
    // A shell that answers null for "no window" is the same as one that answers undefined.
    const nullWindow = make({ childViews: web.facility, window: null });
    assert.equal(await code(nullWindow.command('navigate', { url: 'https://page.example/' })), 'browser_unavailable');
    // Both fixtures with views share this facility, so zero means neither attempt created a view
    // before it failed.
    assert.equal(web.views.length, 0);
  });

  it('holds 16 tabs per session and closes tabs keeping a sound selection', async () => {
    const fixture = withViews();
    // Counting up to 16 avoids assuming how many tabs a fresh session holds. If the limit fell
    // below 16, createTab would reject and end the case rather than loop on.
    while (tabsOf(fixture.state()).length < 16) await fixture.command('createTab');
    assert.equal(await code(fixture.command('createTab')), 'browser_tab_limit');

    // The ids are read once, in tab order, and serve as a fixed reference while tabs close: after
    // 9 and 5 are gone, ids[4] is still the left neighbour of 5.
    const ids = tabsOf(fixture.state()).map((tab) => tab.id);
    await fixture.command('selectTab', { id: ids[5] });
    await fixture.command('closeTab', { id: ids[9] });
    assert.equal(fixture.state().selectedTab, ids[5], 'closing another tab keeps the selection');
    await fixture.command('closeTab', { id: ids[5] });
    assert.equal(fixture.state().selectedTab, ids[4], 'the tab before the closed one');
    await fixture.command('selectTab', { id: ids[0] });
    await fixture.command('closeTab', { id: ids[0] });
    assert.equal(fixture.state().selectedTab, ids[1], 'the new first tab');

    const single = withViews();
    await single.command('navigate', { url: 'https://page.example/' });
    const only = single.selectedTab().id;
    await single.command('closeTab', { id: only });
    const after = single.state();
    assert.equal(tabsOf(after).length, 1);
    // Closing the last tab leaves one tab, but with a new id and no address, so the old one was
    // replaced and not merely cleared.
    assert.notEqual(after.selectedTab, only);
    assert.equal(after.url, '');
  });

  it('holds 8 sessions, names them, and never removes the default one', async () => {
    const fixture = withViews();
    // An expected undefined means the name is refused. Missing and empty names become 'Browser',
    // but three spaces are refused, so the default is not applied to a name that is blank only
    // after trimming. A number is read as text, and 100 characters are cut to 80.
    const nameCases: [unknown, string | undefined][] = [
      ['x'.repeat(100), 'x'.repeat(80)],
      [undefined, 'Browser'],
      ['', 'Browser'],
      ['  Work  ', 'Work'],
      [7, '7'],
      ['   ', undefined],
    ];
    for (const [name, expected] of nameCases) {
      const result = await fixture.command('createSession', { name }).then(
        () => (fixture.state().sessions as JsonRecord[]).at(-1)!.name,
        (error: unknown) => (error as { code: string }).code,
      );
      assert.equal(result, expected ?? 'browser_session_invalid', JSON.stringify(name));
    }
    const sessions = fixture.state().sessions as JsonRecord[];
    // Five of the six names were accepted, which with the default session makes six. The two
    // created below bring it to eight, so the next one is refused.
    assert.equal(sessions.length, 6);
    assert.equal(fixture.state().selectedSession, sessions.at(-1)!.id);
    assert.equal(tabsOf(fixture.state()).length, 1, 'a new session starts with one blank tab');
    await fixture.command('createSession', {});
    await fixture.command('createSession', {});
    assert.equal(await code(fixture.command('createSession', {})), 'browser_session_unavailable');

    assert.equal(await code(fixture.command('removeSession', { id: 'default' })), 'browser_session_invalid');
    assert.equal(await code(fixture.command('selectSession', { id: 'nope' })), 'browser_session_invalid');
    // Removing an id that does not exist succeeds quietly, while selecting it is an error.
    assert.equal(await code(fixture.command('removeSession', { id: 'nope' })), 'succeeded');
    const selected = fixture.state().selectedSession as string;
    await fixture.command('removeSession', { id: selected });
    assert.equal(fixture.state().selectedSession, 'default');
    assert.equal((fixture.state().sessions as JsonRecord[]).length, 7);
  });

  it('keeps each session its own tabs, views and in-memory partition', async () => {
    const web = createScriptedChildViews({ 'https://page.example/': { title: 'Page' } });
    const fixture = make({ childViews: web.facility, window: createScriptedWindow() });
    await fixture.command('navigate', { url: 'https://page.example/' });
    await fixture.command('createSession', { name: 'Other' });
    const other = fixture.state().selectedSession as string;
    assert.equal(fixture.state().url, '');
    await fixture.command('selectSession', { id: 'default' });
    assert.equal(fixture.state().title, 'Page');
    await fixture.command('selectSession', { id: other });
    await fixture.command('navigate', { url: 'https://page.example/' });
    await fixture.command('selectSession', { id: 'default' });
    // The session removed here is not the selected one, so the default session must stay selected
    // and keep its loaded page.
    await fixture.command('removeSession', { id: other });
    assert.equal(fixture.state().title, 'Page');
    // Views are listed in the order they were made: the default session's first, then the other's.
    const [first, second] = web.views;
    assert.equal(first!.partition.name, partitionFor('account-1', 'default'));
    assert.equal(second!.partition.name, partitionFor('account-1', other));
    assert.equal(second!.isDestroyed(), true, 'the removed session closed its view');
    assert.deepEqual(first!.preferences, CHILD_VIEW_PREFERENCES);
  });

  it('keeps at most 200 bookmarks, newest first, one per id', async () => {
    const fixture = withViews();
    // 201 saves, b0 to b200, go one past the limit, so b0 is the one dropped.
    for (let index = 0; index < 201; index += 1) {
      await fixture.command('saveBookmark', { url: `https://b${index}.example/`, id: `b${index}` });
    }
    let { bookmarks } = fixture.state().library as { bookmarks: JsonRecord[] };
    assert.equal(bookmarks.length, 200);
    assert.equal(bookmarks[0]!.id, 'b200');
    assert.equal(bookmarks.at(-1)!.id, 'b1', 'the oldest was pushed out');

    // Saving under an id already in use replaces the entry and moves it to the front. The title is
    // cut from 200 to 160 characters and the address gains its trailing slash.
    await fixture.command('saveBookmark', { url: 'https://moved.example', id: 'b100', title: 'x'.repeat(200) });
    ({ bookmarks } = fixture.state().library as { bookmarks: JsonRecord[] });
    assert.deepEqual(bookmarks[0], { id: 'b100', title: 'x'.repeat(160), url: 'https://moved.example/' });
    assert.equal(bookmarks.filter((entry) => entry.id === 'b100').length, 1);

    await fixture.command('removeBookmark', { id: 'b100' });
    await fixture.command('removeBookmark', { id: 'not there' });
    const library = await fixture.command('getLibrary');
    assert.equal((library.library as { bookmarks: unknown[] }).bookmarks.length, 199);
    // Counted from zero, 201 saves, one repeated save and two removals make 204, including the
    // removal that found nothing.
    assert.equal(library.libraryRevision, 204);
    assert.ok('state' in library);
  });

  it('zooms, finds and stops finding in the active view only', async () => {
    const web = createScriptedChildViews({ 'https://page.example/': { title: 'Page', text: 'one two one' } });
    const fixture = make({ childViews: web.facility, window: createScriptedWindow() });
    await fixture.command('zoom', { zoom: 150 });
    assert.equal(fixture.state().zoom, 150, 'without a view only the record changes');
    await fixture.command('navigate', { url: 'https://page.example/' });
    const [view] = web.views;
    assert.equal(view!.zoomFactor, 1.5, 'a new view takes its tab zoom');
    await fixture.command('zoom', { zoom: 10 });
    // 10 is raised to the lower bound of 50 percent, which the view takes as a factor of 0.5.
    assert.equal(view!.zoomFactor, 0.5);

    await fixture.command('find', { text: '' });
    await fixture.command('find', { text: 7 });
    assert.equal(view!.findCalls.length, 0);
    await fixture.command('find', { text: 'one', forward: false, findNext: true });
    // Values that are not booleans fall back to the defaults: forward is on unless it is exactly
    // false, findNext is off unless it is exactly true.
    await fixture.command('find', { text: 'one', forward: 'no', findNext: 'yes' });
    assert.deepEqual(view!.findCalls.map((call) => call.options), [
      { forward: false, findNext: true },
      { forward: true, findNext: false },
    ]);
    // Waits for the match counts to show up in the state instead of reading them at once. The page
    // text 'one two one' holds the word twice.
    await fixture.waitForState((state) => state.findCount === 2 && state.findActive === 1);
    await fixture.command('stopFind');
    assert.equal(view!.stopFindCalls, 1);
  });

  it('keeps working when the event channel fails to send', async () => {
    const web = createScriptedChildViews({ 'https://page.example/': { title: 'Page' } });
    // This fixture only lends its storage folder. The bridge below is not in the shared list, so
    // the case shuts it down itself.
    const storageDir = make().storageDir;
    const bridge = createBrowserBridge({
      childViews: web.facility,
      getMainWindow: createScriptedWindow,
      storageDir,
      getAccountId: () => 'account-1',
      emitEvent: () => {
        throw new Error('the page is gone');
      },
      platform: process.platform,
    });
    // The account is taken up before the token is read, because a change of identity replaces the
    // token.
    bridge.syncIdentity();
    const { state } = (await bridge.handleCommand('navigate', { contextToken: bridge.state().contextToken, url: 'https://page.example/' })) as {
      state: JsonRecord;
    };
    assert.equal(state.title, 'Page');
    bridge.shutdown();
  });

  it('answers the browser channel with a result, a code, or browser_failed', async () => {
    const fixture = make();
    const bridge = fixture.bridge;
    // The denial comes first, even for 'state', which needs no token.
    assert.deepEqual(await answerBrowserRequest(bridge, false, { command: 'state' }), { ok: false, error: 'METHOD_DENIED' });
    const ok = await answerBrowserRequest(bridge, true, { command: 'layout', payload: {} });
    assert.deepEqual(ok, { ok: true, result: {} });
    assert.deepEqual(await answerBrowserRequest(bridge, true, { command: 'zoom' }), { ok: false, error: 'browser_context_changed' });
    // A null request is handled like one without a token, so it gets a code and does not throw.
    assert.deepEqual(await answerBrowserRequest(bridge, true, null), { ok: false, error: 'browser_context_changed' });
    const throwing = { handleCommand: () => Promise.reject(new Error('no code')) };
    assert.deepEqual(await answerBrowserRequest(throwing, true, { command: 'state' }), { ok: false, error: 'browser_failed' });
    let seen: unknown;
    const recording = { handleCommand: (command: string) => ((seen = command), Promise.resolve({})) };
    // Converting this object to text would throw, because its toString is not a function. The
    // bridge must receive an empty name instead.
    await answerBrowserRequest(recording, true, { command: { toString: 'x' } });
    assert.equal(seen, '');
  });
});
