/*
 * Starts real Chromium processes and times them in two stages. The first keeps one headless shell
 * open and runs batches of calls inside its page, once through the page bridge and once through a
 * hand-made binding. The second starts and closes a browser for each timed operation, in a window
 * on a virtual display. Both stages go through the same start function, and profile folders are
 * numbered by one counter and live in the scratch folder that is removed at the end.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';

import { HOST_CHANNELS, PAGE_GLOBALS } from '../../src/page-bridge/index.ts';
import { bundleChromiumBridge } from '../../src/platform/chromium/bridge-bundle.ts';
import { findChromiumExecutable } from '../../src/platform/chromium/discovery.ts';
import { createChromiumHostChannels } from '../../src/platform/chromium/host-channels.ts';
import { chromiumLaunchArguments, launchChromiumShell } from '../../src/platform/chromium/launch.ts';
import { createChromiumMainWindows } from '../../src/platform/chromium/main-windows.ts';
import { HIDDEN_WINDOW_OPTIONS, firstWindowOf } from '../../test/platform/chromium/support.ts';
import { startXSession } from '../../test/platform/chromium/x-session.ts';
import type { XSession } from '../../test/platform/chromium/x-session.ts';
import { compare, expect } from '../measure.ts';
import type { BenchRow } from '../measure.ts';
import { scratchFolder } from '../scratch.ts';

/** Calls made one after another inside the page per timed operation, so the DevTools round trip of the timing itself counts little. */
const CALLS = 50;
/**
 * Where process.getuid does not exist, as on Windows, the optional call gives undefined and this
 * is false.
 */
const runsAsRoot = process.getuid?.() === 0;

/**
 * The title is what the cold-start check compares with, so the two must change together.
 */
const PAGE = '<!doctype html><html lang="en"><head><title>Bench</title></head><body><p>bench</p></body></html>';

/**
 * Source text for the page to evaluate. Each call is awaited before the next starts, so they never
 * overlap, and the answer of the last one is what the check sees.
 */
const loop = (call: string): string => `(async () => { let last; for (let i = 0; i < ${CALLS}; i += 1) last = await ${call}; return last; })()`;

/** A binding in the page's own world with a reply by evaluation: the least a DevTools call round trip can cost. */
async function installBareBinding(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: 'bareBinding' });
  // The reply goes to the execution context that made the call, since the resolver it must find
  // lives on that context's window.
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== 'bareBinding') return;
    const { id } = JSON.parse(payload) as { id: number };
    // Not awaited here: the call ends when the page's promise resolves. The result equals the one
    // the shell's handler gives, so both sides carry the same answer.
    void session.send('Runtime.evaluate', {
      expression: `window.bareReply(${id}, ${JSON.stringify({ ok: true, result: { trusted: true } })})`,
      contextId: executionContextId,
    });
  });
  // Replies are matched by id, not by order. The first call stores its resolver under 1 and then
  // sends {"id":1,"payload":"x"}; bareReply(1, …) resolves it and deletes the entry. The resolver
  // is stored before the binding is called, so a reply finds it.
  await page.evaluate(`{
    const pending = new Map();
    let next = 1;
    window.bareReply = (id, value) => { pending.get(id)(value); pending.delete(id); };
    window.bareCall = (payload) => new Promise((resolve) => { const id = next++; pending.set(id, resolve); window.bareBinding(JSON.stringify({ id, payload })); });
  }`);
}

/**
 * The Chromium shell's two costs that a person feels: a desktop call's round
 * trip through the isolated world's binding, against a bare binding in the
 * same browser as its anchor; and a cold start of the shell to the loaded
 * page with its bridge, against a bare launch that loads the same page.
 */
export async function chromiumShellRows(): Promise<BenchRow[]> {
  const scratch = scratchFolder('chromium-shell');
  const executablePath = findChromiumExecutable({ searchPath: process.env.PATH });
  const indexPath = path.join(scratch.dir, 'index.html');
  writeFileSync(indexPath, PAGE);
  // Bundled once before the timing, so a cold start does not include the bundling.
  const bridgeSource = await bundleChromiumBridge();
  // Counts the starts of both sides together, so no start meets a profile folder that an earlier
  // one has filled.
  let profiles = 0;

  const startShell = async (x?: XSession) => {
    profiles += 1;
    const shell = await launchChromiumShell({
      executablePath,
      profileDir: path.join(scratch.dir, `profile-${profiles}`),
      headless: x === undefined,
      runsAsRoot,
      ...(x === undefined ? {} : { env: x.env }),
    });
    const channels = createChromiumHostChannels();
    // A constant answer with no host work behind it, which leaves the round trip as the thing
    // measured.
    channels.handleRequest(HOST_CHANNELS.desktopAgent, () => ({ ok: true, result: { trusted: true } }));
    const window = await firstWindowOf(shell);
    const main = createChromiumMainWindows({ context: shell.context, window, channels, bridgeSource }).createMainWindow(HIDDEN_WINDOW_OPTIONS);
    main.page.onWillNavigate(() => false);
    await main.page.loadFile(indexPath);
    return shell;
  };

  try {
    const rows: BenchRow[] = [];
    const shell = await startShell();
    try {
      const page = shell.firstPage;
      await installBareBinding(page);
      const agentCall = `window.${PAGE_GLOBALS.desktopAgent}.setLaunchAtLogin(true)`;
      rows.push(
        await compare(
          {
            operation: `desktop call through the page bridge ×${CALLS}`,
            anchor: `bare DevTools binding round trip ×${CALLS}`,
            rounds: 9,
            roundMs: 200,
            warmup: 5,
            // The bridge call resolves to the inner result, the bare call to the whole { ok,
            // result } reply, hence the extra step into result for the anchor.
            check: (project: unknown, anchor: unknown) =>
              expect(
                JSON.stringify(project) === JSON.stringify({ trusted: true }) && JSON.stringify((anchor as { result?: unknown }).result) === JSON.stringify({ trusted: true }),
                'a call did not answer',
              ),
          },
          () => page.evaluate(loop(agentCall)),
          () => page.evaluate(loop("window.bareCall('x')")),
        ),
      );
    } finally {
      // Closed before the cold starts, so this browser does not run beside them.
      await shell.close();
    }

    // Both sides open an application window under a window manager on a virtual display.
    const url = pathToFileURL(indexPath).href;
    const x = await startXSession();
    try {
      rows.push(
        await compare(
          {
            operation: 'shell cold start to the loaded page with its bridge, in an application window',
            anchor: 'bare Chromium opening the same page as an application window',
            rounds: 5,
            roundMs: 0,
            warmup: 1,
            check: (kind: string, title: string) => expect(kind === 'object' && title === 'Bench', 'a start did not load the page'),
          },
          async () => {
            // The start, one evaluation and the close are all timed; the anchor likewise includes
            // its own close.
            const started = await startShell(x);
            const kind = await started.firstPage.evaluate(`typeof window.${PAGE_GLOBALS.desktopAgent}`);
            await started.close();
            return String(kind);
          },
          async () => {
            profiles += 1;
            // The shell's own launch arguments are reused so that both browsers run with like
            // switches, except that its --app= argument gives way to one for this page. The
            // sandbox is off for root because Chromium refuses to start as root with it.
            const context = await chromium.launchPersistentContext(path.join(scratch.dir, `profile-${profiles}`), {
              executablePath,
              headless: false,
              chromiumSandbox: !runsAsRoot,
              args: [...chromiumLaunchArguments({ headless: false }).filter((arg) => !arg.startsWith('--app=')), `--app=${url}`],
              viewport: null,
              env: x.env,
            });
            // The window may be open by the time the launch returns, and waiting for an event
            // would then miss it; the open pages are searched first.
            const page = context.pages().find((made) => made.url() === url) ?? (await context.waitForEvent('page'));
            await page.waitForLoadState('load');
            const title = await page.title();
            await context.close();
            return title;
          },
        ),
      );
    } finally {
      await x.close();
    }
    return rows;
  } finally {
    scratch.remove();
  }
}
