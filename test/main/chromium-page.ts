// The main window's page played by a real page in headless Chromium: the page
// bridge bundle runs before the page with the window's bridge arguments, and
// its channels reach the scripted shell's handlers with the window as sender.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { HOST_CHANNELS } from '../../src/page-bridge/index.ts';
import { bundlePageBridge } from '../../src/page-bridge/bundle.ts';
import type { ChannelSender } from '../../src/platform/sender.ts';
import type { ScriptedPageDriver, ScriptedShell, ScriptedWindow } from './scripted-shell.ts';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'page-bridge', 'fixtures', 'test-entry.ts');

/**
 * The order of use is connect, then load, then the rest. Without a shell load fails, and page and
 * runScript fail until a page has been opened.
 */
export interface ChromiumPage extends ScriptedPageDriver {
  /** The shell whose channels the page talks to; set once the shell exists. */
  connect(shell: ScriptedShell): void;
  page(): Page;
  /** Until every message delivered so far has reached the page. */
  delivered(): Promise<void>;
  /** The page events "morvane:desktop-agent-event" the page saw, in order. */
  hostEvents(): Promise<unknown[]>;
  close(): Promise<void>;
}

/**
 * The promise is kept, not its text, so pages loaded at the same time share one build. A failed
 * build is kept as well and fails each later load in this process.
 */
let bundled: Promise<string> | undefined;
function bridgeBundle(): Promise<string> {
  bundled ??= bundlePageBridge({ entry: ENTRY });
  return bundled;
}

/**
 * The address is read at the moment of each call, so a page that has navigated elsewhere shows up
 * as a sender with its new address.
 */
function senderOf(window: ScriptedWindow, page: Page): ChannelSender {
  return { windowId: window.id, frame: { url: page.url(), isTopFrame: true } };
}

export function createChromiumPage(browser: Browser): ChromiumPage {
  let shell: ScriptedShell | undefined;
  let context: BrowserContext | undefined;
  let current: Page | undefined;
  let loaded = false;
  const deliveries: Promise<unknown>[] = [];

  // Looked up at each use and not at creation, because the page is created before the shell it
  // belongs to.
  const connected = (): ScriptedShell => {
    if (!shell) throw new Error('the page is not connected to a shell');
    return shell;
  };

  return {
    connect: (given) => {
      shell = given;
    },
    page: () => {
      if (!current) throw new Error('no page loaded');
      return current;
    },
    load: async (filePath, window) => {
      context = await browser.newContext();
      const page = await context.newPage();
      current = page;
      // Only console errors are passed on to the window; other messages are dropped.
      page.on('console', (message) => {
        if (message.type() === 'error') window.console('error', message.text());
      });
      page.on('crash', () => window.processGone('crashed'));
      // Both bindings are in place before goto, so scripts that run during loading can already
      // reach the shell. This one returns the handler's answer to the page.
      await page.exposeBinding('__hostInvoke', (_source, channel: string, message: unknown) =>
        connected().request(channel, senderOf(window, page), message),
      );
      // The braces matter: nothing is returned, so the page gets no answer from a one-way message.
      await page.exposeBinding('__hostSend', (_source, channel: string, message: unknown) => {
        connected().oneWay(channel, senderOf(window, page), message);
      });
      // The page is still blank at this point, so page.url() would give the wrong sender for the
      // synchronous answer below. The future address is used in its place.
      const address = pathToFileURL(filePath).href;
      const setup = {
        argv: window.options.bridgeArguments,
        env: {},
        // The synchronous channel answers as it would for this page once loaded.
        syncAnswer: connected().sync(HOST_CHANNELS.bootConfig, { windowId: window.id, frame: { url: address, isTopFrame: true } }) ?? null,
        syncFails: false,
        withPathLookup: true,
      };
      // The setup is written into the script as a JSON literal. Defined this way the property is
      // read-only, so page code cannot overwrite it by assignment.
      await page.addInitScript(`Object.defineProperty(window, '__bridgeSetup', { value: ${JSON.stringify(setup)} });`);
      // The listener is installed ahead of the page's own scripts, so events sent while the page
      // loads are recorded too.
      await page.addInitScript(
        `window.__hostEvents = []; window.addEventListener('morvane:desktop-agent-event', (event) => window.__hostEvents.push(event.detail));`,
      );
      await page.addInitScript(await bridgeBundle());
      await page.goto(address);
      // Set only after goto has finished. Until then deliver drops messages.
      loaded = true;
    },
    runScript: (source) => {
      if (!current) return Promise.reject(new Error('no page loaded'));
      return current.evaluate(source);
    },
    deliver: (channel, message) => {
      // A message for a page that is not loaded is lost, not queued.
      if (!loaded || !current) return;
      const page = current;
      // deliver returns at once and the evaluation goes on by itself; its promise is kept for
      // delivered. A failure, such as a page closed in between, is swallowed so that it does not
      // surface as an unhandled rejection.
      deliveries.push(
        page
          .evaluate(
            ([pushChannel, pushMessage]) => {
              (globalThis as unknown as { __hostPush(channel: unknown, message: unknown): void }).__hostPush(pushChannel, pushMessage);
            },
            [channel, message] as const,
          )
          .catch(() => undefined),
      );
    },
    delivered: async () => {
      // splice(0) takes the list and empties it in one step. Messages delivered during the wait
      // belong to the next call.
      await Promise.all(deliveries.splice(0));
    },
    hostEvents: async () => {
      if (!current) return [];
      return current.evaluate('window.__hostEvents');
    },
    close: async () => {
      // Does nothing before the first load, and a context that is already closed is no error.
      await context?.close().catch(() => undefined);
    },
  };
}
