import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { DEFAULT_HOME_URL, loadProfileState, partitionFor, profileFolder } from '../../src/browser-bridge/index.ts';
import type { JsonRecord } from '../../src/common/index.ts';
import { createBridgeFixture } from './bridge-fixture.ts';

const ACCOUNT = 'account-1';
const hash = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

describe('browser profiles', () => {
  let storageDir: string;
  let folder: string;
  const write = (name: string, content: unknown): void => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, name), typeof content === 'string' ? content : JSON.stringify(content));
  };

  beforeEach(() => {
    storageDir = mkdtempSync(path.join(tmpdir(), 'browser-profile-'));
    folder = path.join(storageDir, 'BrowserSessionSettings', hash(ACCOUNT));
  });
  afterEach(() => rmSync(storageDir, { recursive: true, force: true }));

  it('names one folder per account hash and one in-memory partition per account and session', () => {
    assert.equal(profileFolder(storageDir, ACCOUNT), folder);
    assert.equal(partitionFor(ACCOUNT, 'default'), `morvane-browser-${hash(ACCOUNT).slice(0, 16)}-${hash('default').slice(0, 12)}`);
    assert.equal(partitionFor(undefined, ''), `morvane-browser-anon-${hash('default').slice(0, 12)}`);
    const names = new Set([partitionFor('a', 's1'), partitionFor('a', 's2'), partitionFor('b', 's1'), partitionFor(undefined, 's1')]);
    assert.equal(names.size, 4);
    assert.doesNotMatch(partitionFor(ACCOUNT, 'default'), /^persist:/);
  });

  it('reads each file on its own and keeps the defaults of what it cannot use', () => {
    const sessions = Array.from({ length: 12 }, (_, index) => ({ id: `s${index}`, name: `Session ${index}` }));
    write('library.json', {
      bookmarks: [{ id: 'b1', title: 'One', url: 'https://one.example/' }, 'not a record', { id: 2, title: 'x', url: 'y' }],
      workflows: Array.from({ length: 130 }, (_, index) => ({ step: index })),
      sessions,
    });
    write('home.json', { url: 'javascript:alert(1)' });
    write('agent.json', { confirm: 'true' });
    const profile = loadProfileState(storageDir, ACCOUNT);
    assert.deepEqual(profile.sessions, sessions.slice(0, 8));
    assert.equal(profile.selectedSession, 's0');
    assert.deepEqual(profile.library.bookmarks, [{ id: 'b1', title: 'One', url: 'https://one.example/' }]);
    assert.equal(profile.library.workflows.length, 100);
    assert.deepEqual(profile.library.workflows[99], { step: 99 });
    assert.equal(profile.home, DEFAULT_HOME_URL);
    assert.equal(profile.agentConfirm, false);

    write('home.json', { url: ' HTTPS://Home.Example:443 ' });
    write('agent.json', { confirm: true });
    write('library.json', { sessions: [{ id: 'x', name: 'X' }, { id: 'x', name: 'again' }, { name: 'no id' }] });
    const second = loadProfileState(storageDir, ACCOUNT);
    assert.equal(second.home, 'https://home.example/');
    assert.equal(second.agentConfirm, true);
    assert.deepEqual(second.sessions, [{ id: 'x', name: 'X' }]);
  });

  it('ignores profile files that are links, huge or malformed, and leaves them untouched until a real change', async () => {
    const elsewhere = path.join(storageDir, 'elsewhere.json');
    writeFileSync(elsewhere, JSON.stringify({ bookmarks: [{ id: 'stolen', title: 't', url: 'https://x.example/' }] }));
    mkdirSync(folder, { recursive: true });
    symlinkSync(elsewhere, path.join(folder, 'library.json'));
    write('home.json', `{"url": "https://big.example/", "pad": "${'x'.repeat(17 * 1024 * 1024)}"}`);
    write('agent.json', '{"confirm": tru');
    const fixture = createBridgeFixture({ storageDir, accountId: ACCOUNT });
    const { state } = (await fixture.command('state')) as { state: JsonRecord };
    assert.deepEqual(state.library, { bookmarks: [], workflows: [] });
    assert.equal(state.home, DEFAULT_HOME_URL);
    await fixture.command('selectTab', { id: state.selectedTab });
    assert.equal(readFileSync(path.join(folder, 'agent.json'), 'utf8'), '{"confirm": tru');

    await fixture.command('saveBookmark', { url: 'https://kept.example/' });
    assert.equal(statSync(path.join(folder, 'library.json')).isSymbolicLink(), false);
    assert.match(readFileSync(elsewhere, 'utf8'), /stolen/, 'the link target is not written through');
    fixture.dispose();
  });

  it('keeps bookmarks across a restart, one folder per account, private modes, and a bookmark raising only the library revision', async () => {
    const first = createBridgeFixture({ storageDir, accountId: ACCOUNT });
    await first.command('setHome', { url: 'https://home.example' });
    assert.equal(first.state().libraryRevision, 0, 'the home page is no library change');
    const revision = first.state().revision as number;
    await first.command('saveBookmark', { url: 'https://a.example/', title: '  A  ', id: 'a' });
    await first.command('saveBookmark', { url: 'https://b.example/' });
    assert.equal(first.state().libraryRevision, 2);
    assert.equal(first.state().revision, revision + 2, 'each change publishes once');
    assert.equal(first.state().home, 'https://home.example/');
    first.dispose();

    const text = readFileSync(path.join(folder, 'library.json'), 'utf8');
    assert.deepEqual(Object.keys(JSON.parse(text) as object), ['bookmarks', 'workflows', 'sessions']);
    assert.ok(text.startsWith('{\n  "bookmarks"') && text.endsWith('}\n'));
    assert.equal(statSync(path.join(folder, 'library.json')).mode & 0o777, 0o600);
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(path.join(storageDir, 'BrowserSessionSettings')), [hash(ACCOUNT)]);

    const restarted = createBridgeFixture({ storageDir, accountId: ACCOUNT });
    const { state } = (await restarted.command('state')) as { state: JsonRecord };
    const { bookmarks } = state.library as { bookmarks: JsonRecord[] };
    assert.deepEqual(bookmarks.map((entry) => entry.title), ['https://b.example/', 'A']);
    assert.equal(state.home, 'https://home.example/');
    assert.equal(state.libraryRevision, 0, 'the counter is of this bridge, not of the file');
    restarted.dispose();
  });

  it('writes nothing without an account and fails a command whose write fails, unpublished', async () => {
    const anonymous = createBridgeFixture({ storageDir, accountId: undefined });
    await anonymous.command('saveBookmark', { url: 'https://a.example/' });
    await anonymous.command('setAgentConfirm', { confirm: true });
    assert.equal(anonymous.state().agentConfirm, true);
    assert.deepEqual(readdirSync(storageDir), []);
    anonymous.dispose();

    writeFileSync(path.join(storageDir, 'BrowserSessionSettings'), 'a file where the folder belongs');
    const blocked = createBridgeFixture({ storageDir, accountId: ACCOUNT });
    await blocked.command('state');
    const published = blocked.events.length;
    const failure = await blocked.command('setHome', { url: 'https://home.example/' }).catch((error: unknown) => error);
    assert.match((failure as { code: string }).code, /^E[A-Z]+$/);
    assert.equal(blocked.events.length, published);
    assert.equal(blocked.state().home, 'https://home.example/', 'the change in memory stays');
    blocked.dispose();
  });
});
