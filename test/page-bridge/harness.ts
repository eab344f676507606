/*
 * Opens pages that run the bridge bundle against a host simulated in the test process. Two exposed
 * bindings carry requests and one-way messages out of the page into arrays the test reads, and
 * `push` carries host messages in. Bindings, clock, setup record and bundle are all put in place
 * before navigation, because the bridge starts while the page loads. The fixture owns the contexts
 * and the scratch folder until `close`.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { Browser, Page } from 'playwright-core';

import { bundlePageBridge } from '../../src/page-bridge/bundle.ts';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'test-entry.ts');

export interface HostMessage {
  readonly channel: string;
  readonly message: unknown;
}

export interface BridgePageOptions {
  readonly argv?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  readonly syncAnswer?: unknown;
  readonly syncFails?: boolean;
  readonly withPathLookup?: boolean;
  readonly lang?: string;
  /** The host's answer on a request channel; a success with null by default. */
  readonly reply?: (message: HostMessage) => unknown;
  /** Installs the page's fake clock before the bridge runs. */
  readonly fakeClock?: boolean;
}

export interface BridgePage {
  readonly page: Page;
  /** Requests the host received, in order. */
  readonly requests: HostMessage[];
  /** One-way messages the host received, in order. */
  readonly sent: HostMessage[];
  /**
   * Resolves once the page's push function has returned; work that function leaves running is not
   * awaited.
   */
  push(channel: string, message: unknown): Promise<void>;
}

export interface BridgeFixture {
  open(options?: BridgePageOptions): Promise<BridgePage>;
  close(): Promise<void>;
}

/** One browser context per page, one bundle and one scratch folder for the whole file. */
export async function createBridgeFixture(browser: Browser): Promise<BridgeFixture> {
  const bundle = await bundlePageBridge({ entry: ENTRY });
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'page-bridge-'));
  const contexts: { close(): Promise<void> }[] = [];
  let pages = 0;

  return {
    open: async (options = {}) => {
      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      const requests: HostMessage[] = [];
      const sent: HostMessage[] = [];
      await page.exposeBinding('__hostInvoke', (_source, channel: string, message: unknown) => {
        const request = { channel, message };
        // Recorded before the reply is computed, so a request shows up even when `reply` throws.
        // The returned value settles the page's call.
        requests.push(request);
        return options.reply ? options.reply(request) : { ok: true, result: null };
      });
      await page.exposeBinding('__hostSend', (_source, channel: string, message: unknown) => {
        sent.push({ channel, message });
      });
      if (options.fakeClock) await page.clock.install({ time: 0 });
      // Each option gets an explicit default because JSON would drop undefined fields from the
      // record.
      const setup = {
        argv: options.argv ?? [],
        env: options.env ?? {},
        syncAnswer: options.syncAnswer ?? null,
        syncFails: options.syncFails ?? false,
        withPathLookup: options.withPathLookup ?? true,
      };
      // The setup enters the page as JSON source text, so option values must survive that
      // conversion. Defined without `writable`, the global cannot be reassigned by page script.
      await page.addInitScript(`Object.defineProperty(window, '__bridgeSetup', { value: ${JSON.stringify(setup)} });`);
      await page.addInitScript(bundle);
      pages += 1;
      const file = path.join(folder, `page-${pages}.html`);
      // An omitted language leaves the attribute out altogether, which differs from an empty one.
      const lang = options.lang === undefined ? '' : ` lang="${options.lang}"`;
      await fs.writeFile(file, `<!doctype html><html${lang}><head><title>bridge</title></head><body><div id="app">ready</div></body></html>`);
      await page.goto(pathToFileURL(file).href);
      // The installed clock runs with real time until paused; a day ahead is never reached by waiting.
      if (options.fakeClock) await page.clock.pauseAt(24 * 3600 * 1000);
      return {
        page,
        requests,
        sent,
        push: async (channel, message) => {
          await page.evaluate(([pushChannel, pushMessage]) => {
            (globalThis as unknown as { __hostPush(channel: unknown, message: unknown): void }).__hostPush(pushChannel, pushMessage);
          }, [channel, message] as const);
        },
      };
    },
    close: async () => {
      // A test may have closed its context already. Swallowing the failure keeps one such context
      // from stopping the folder's removal.
      await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
      await fs.rm(folder, { recursive: true, force: true });
    },
  };
}
