// The built workbench page and its page bridge in headless Chromium, on real start-up with the
// real host objects, the built reference sidecar and the cloud double on loopback HTTPS. Only the
// shell around the page is scripted, and a person answers its dialogs. The journey test and the
// README's screenshot both run on it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as realDelay } from 'node:timers/promises';

import type { Browser, Page } from 'playwright-core';

import { developmentFetch } from '../../scripts/start/dev-network.ts';
import { buildSidecar } from '../../sidecar/build.ts';
import type { MessageBoxOptions } from '../../src/platform/message-box-facility.ts';
import { startCloudDouble } from '../../tools/cloud-double/index.ts';
import type { CloudDouble } from '../../tools/cloud-double/index.ts';
import { buildWorkbench } from '../../workbench/build.ts';
import { createChromiumPage } from '../main/chromium-page.ts';
import type { ChromiumPage } from '../main/chromium-page.ts';
import { createStartupFixture } from '../main/startup-fixture.ts';
import type { StartupFixture } from '../main/startup-fixture.ts';
import { launchChromium } from '../pdf-bridge/chromium-print-window.ts';
import type { ScriptedPage } from '../support/scripted-child-views.ts';
import { createScriptedDialogs } from '../support/desktop-facilities.ts';
import type { ScriptedDialogs } from '../support/desktop-facilities.ts';

export interface WorkbenchSession {
  readonly view: Page;
  readonly cloud: CloudDouble;
  readonly dialogs: ScriptedDialogs;
  readonly made: StartupFixture;
  /** A folder of the session's own, with a README.md in it, for the picker to answer. */
  readonly picked: string;
  /** The host's default workspace, with the same README.md. */
  readonly defaultWorkspace: string;
  /** Until the page-side check holds; the host's virtual time moves by small steps meanwhile. */
  until(check: () => Promise<boolean>, what: string): Promise<void>;
  text(selector: string): Promise<string>;
  messageBoxes(): MessageBoxOptions[];
  close(): Promise<void>;
}

export const README_TEXT = '# Demo project\n\nA few words.\n';

/**
 * Until a check of the page holds, taking `step` between looks; past the real limit it fails with
 * the status lines the page shows, which usually say why.
 */
export async function untilPage(view: Page, check: () => Promise<boolean>, what: string, limitMs: number, step: () => Promise<void>): Promise<void> {
  const start = Date.now();
  for (;;) {
    if (await check()) return;
    if (Date.now() - start > limitMs) {
      const statuses = await view.locator('.status').allTextContents().catch(() => []);
      throw new Error(`gave up waiting for ${what}; the page says: ${statuses.filter((line) => line !== '').join(' | ')}`);
    }
    await step();
  }
}

export async function startWorkbenchSession(options: {
  readonly webPages?: Readonly<Record<string, ScriptedPage>>;
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly realLimitMs?: number;
  /** Runs once the cloud double is up, before the page loads: faults it should meet from the start. */
  readonly beforeStart?: (cloud: CloudDouble) => void;
} = {}): Promise<WorkbenchSession> {
  const realLimitMs = options.realLimitMs ?? 90_000;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'workbench-session-'));
  const picked = path.join(scratch, 'project');
  fs.mkdirSync(picked);
  fs.writeFileSync(path.join(picked, 'README.md'), README_TEXT);
  const runtimeFetch = globalThis.fetch;
  let cloud: CloudDouble | undefined;
  let browser: Browser | undefined;
  let chromiumPage: ChromiumPage | undefined;
  let made: StartupFixture | undefined;

  const close = async (): Promise<void> => {
    globalThis.fetch = runtimeFetch;
    await chromiumPage?.close();
    await made?.cleanup();
    await browser?.close();
    await cloud?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  };

  try {
    const [web, agent] = await Promise.all([buildWorkbench(path.join(scratch, 'web')), buildSidecar(path.join(scratch, 'desktop-agent'))]);
    cloud = await startCloudDouble();
    options.beforeStart?.(cloud);
    // The host's runtime fetch reaches the double as a development session's does.
    globalThis.fetch = developmentFetch(
      { cloudOrigin: cloud.origin, cloudCa: cloud.caCertificate, updateCa: cloud.caCertificate, updatePort: 0 },
      runtimeFetch,
    ) as unknown as typeof fetch;
    browser = await launchChromium();
    chromiumPage = createChromiumPage(browser, options.viewport);
    const dialogs = createScriptedDialogs();
    const fixture = createStartupFixture({
      runtimeConfig: { cloudOrigin: cloud.origin },
      sidecar: null,
      dialogs,
      ...(options.webPages === undefined ? {} : { webPages: options.webPages }),
      shell: { page: chromiumPage },
    });
    made = fixture;
    chromiumPage.connect(fixture.shell);
    const resources = path.dirname(path.dirname(fixture.indexHtmlPath));
    fs.cpSync(web, path.join(resources, 'web'), { recursive: true });
    fs.cpSync(agent, path.join(resources, 'desktop-agent'), { recursive: true });
    await fixture.started();
    const sidecar = fixture.host.hostObjects()?.sidecar;
    await fixture.waitFor(() => sidecar?.status === 'ready', 1);
    const view = chromiumPage.page();
    // Until a folder is picked, a conversation works in the host's default workspace (in the
    // fixture's temporary data folder).
    const defaultWorkspace = fixture.host.hostObjects()?.workspaceStore.defaultWorkspacePath ?? '';
    fs.mkdirSync(defaultWorkspace, { recursive: true });
    fs.writeFileSync(path.join(defaultWorkspace, 'README.md'), README_TEXT);

    const text = async (selector: string): Promise<string> => (await view.locator(selector).first().textContent()) ?? '';
    return {
      view,
      cloud,
      dialogs,
      made: fixture,
      picked,
      defaultWorkspace,
      text,
      messageBoxes: () => dialogs.calls.flatMap((call) => (call.kind === 'messageBox' ? [call.options] : [])),
      // The host's virtual time moves by small steps while the page works in real time.
      until: (check, what) =>
        untilPage(view, check, what, realLimitMs, async () => {
          await realDelay(2);
          await fixture.time.advance(1);
        }),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
