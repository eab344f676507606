/*
 * Builds the temporary surroundings of a browser bridge test: a bridge with a switchable account
 * and recorded events, and a small folder tree of local pages. Events from the bridge are stored
 * first and then wake the waiting checks, which read the bridge's current state again. Both
 * helpers create real folders under the system's temporary folder, so a test has to call dispose
 * and remove when it ends.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { createBrowserBridge } from '../../src/browser-bridge/index.ts';
import type { BrowserBridge } from '../../src/browser-bridge/index.ts';
import type { JsonRecord } from '../../src/common/index.ts';
import type { ChildViewFacility, ChildViewWindow } from '../../src/platform/child-view.ts';

export interface BridgeFixture {
  readonly bridge: BrowserBridge;
  readonly storageDir: string;
  readonly events: JsonRecord[];
  /** Who is signed in; change it and the bridge follows at its next command. */
  signIn(accountId: string | undefined): void;
  token(): string;
  /** A command with the current context token unless the payload names one. */
  command(name: string, payload?: JsonRecord): Promise<JsonRecord>;
  state(): JsonRecord;
  selectedTab(): JsonRecord;
  /** Resolves once the bridge's state satisfies the test, checked at every published state. */
  waitForState(test: (state: JsonRecord) => boolean): Promise<JsonRecord>;
  dispose(): void;
}

export interface BridgeFixtureOptions {
  readonly childViews?: ChildViewFacility | undefined;
  readonly window?: ChildViewWindow | null | undefined;
  readonly accountId?: string | undefined;
  readonly storageDir?: string;
}

export function createBridgeFixture(options: BridgeFixtureOptions = {}): BridgeFixture {
  // Only a folder made here is deleted on disposal. One passed in by the caller is left in place,
  // so another fixture can be started on the same stored data.
  const ownsStorage = options.storageDir === undefined;
  const storageDir = options.storageDir ?? mkdtempSync(path.join(tmpdir(), 'browser-bridge-'));
  // The 'in' test tells a missing option from an explicit undefined: no option gives 'account-1',
  // while accountId: undefined starts signed out.
  let accountId = 'accountId' in options ? options.accountId : 'account-1';
  const events: JsonRecord[] = [];
  const waiters = new Set<() => void>();
  const bridge = createBrowserBridge({
    childViews: options.childViews,
    getMainWindow: () => options.window,
    storageDir,
    // The bridge gets a function and not a value, so a later signIn is seen the next time the
    // bridge asks.
    getAccountId: () => accountId,
    emitEvent: (event) => {
      events.push(event);
      // Runs over a copy, because a satisfied check removes itself from the set and a resolved
      // test may add new ones.
      for (const check of [...waiters]) check();
    },
    platform: process.platform,
  });
  const state = (): JsonRecord => bridge.state();
  const token = (): string => state().contextToken as string;
  return Object.freeze({
    bridge,
    storageDir,
    events,
    signIn: (next: string | undefined) => {
      accountId = next;
    },
    token,
    command: (name: string, payload: JsonRecord = {}) => {
      // The identity is brought up to date before the token is read; otherwise the command after a
      // signIn would carry the former account's token. The payload is spread last, so a test can
      // send a stale token on purpose.
      bridge.syncIdentity();
      return bridge.handleCommand(name, { contextToken: token(), ...payload });
    },
    state,
    selectedTab: () => {
      const current = state();
      return (current.tabs as JsonRecord[]).find((tab) => tab.id === current.selectedTab)!;
    },
    waitForState: (test: (state: JsonRecord) => boolean) =>
      new Promise<JsonRecord>((resolve) => {
        const check = (): void => {
          const current = state();
          if (!test(current)) return;
          waiters.delete(check);
          resolve(current);
        };
        // The check is added before its first run, since a state that already fits makes it remove
        // itself at once; the other way round it would stay in the set. There is no timeout, so a
        // state that never fits leaves the promise pending.
        waiters.add(check);
        check();
      }),
    dispose: () => {
      // The bridge is shut down before its storage folder disappears.
      bridge.shutdown();
      if (ownsStorage) rmSync(storageDir, { recursive: true, force: true });
    },
  });
}

/**
 * A real folder of local pages:
 *   site/index.html, site/sub/page.html, site/style.css, site/notes.txt
 *   outside/secret.html   beyond the root
 *   alias -> site         a link, so the canonical root differs from the given path
 */
export interface LocalSite {
  readonly base: string;
  readonly root: string;
  url(relative: string): string;
  remove(): void;
}

export function createLocalSite(): LocalSite {
  // The temporary folder may lie behind a link. Resolving it here makes the addresses from url()
  // comparable with the canonical ones that the bridge reports.
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'browser-site-')));
  const file = (relative: string, text: string): void => {
    const target = path.join(base, relative);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, text);
  };
  file('site/index.html', '<title>Index</title><a href="sub/page.html">next</a> index index');
  file('site/sub/page.html', '<title>Sub page</title>');
  file('site/style.css', 'body {}');
  file('site/notes.txt', 'notes');
  file('outside/secret.html', '<title>Secret</title>');
  symlinkSync(path.join(base, 'site'), path.join(base, 'alias'));
  return Object.freeze({
    base,
    root: path.join(base, 'site'),
    url: (relative: string) => pathToFileURL(path.join(base, relative)).href,
    remove: () => rmSync(base, { recursive: true, force: true }),
  });
}
