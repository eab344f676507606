// The built workbench page in the Linux shell on the system Chromium, in this process: the shell's
// real facilities and start-up, the built sidecar, the cloud double on loopback HTTPS. A person
// clicks the host's message boxes (real windows of the shell's browser, trusted input) and answers
// its folder picker (a stand-in for zenity on the path that prints the folder they chose).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';

import type { Page } from 'playwright-core';

import { developmentRuntimeConfig } from '../../scripts/start/dev-config.ts';
import { developmentFetch } from '../../scripts/start/dev-network.ts';
import { buildSidecar } from '../../sidecar/build.ts';
import { startChromiumHost } from '../../src/main/chromium-host.ts';
import type { ChromiumFacilities } from '../../src/platform/chromium/facilities.ts';
import { startCloudDouble } from '../../tools/cloud-double/index.ts';
import type { CloudDouble } from '../../tools/cloud-double/index.ts';
import { startUpdateDouble } from '../../tools/update-double/index.ts';
import type { UpdateDouble } from '../../tools/update-double/index.ts';
import { buildWorkbench } from '../../workbench/build.ts';
import type { XSession } from '../platform/chromium/x-session.ts';
import { README_TEXT, untilPage } from './workbench-session.ts';

export interface ShownBox {
  readonly page: Page;
  readonly message: string;
  readonly buttons: readonly string[];
}

export interface LinuxSession {
  readonly view: Page;
  readonly cloud: CloudDouble;
  /** The update host as npm start runs it: a newer signed release than the configured build. */
  readonly updates: UpdateDouble;
  /** The host's data folder. */
  readonly dataDir: string;
  readonly picked: string;
  /** The person's answer to the next folder picker. */
  pickNext(folder: string): void;
  /** The message box on screen now, if any. */
  shownBox(): Promise<ShownBox | undefined>;
  /** Clicks a button of a shown box as a person does. */
  click(box: ShownBox, button: number): Promise<void>;
  until(check: () => Promise<boolean>, what: string): Promise<void>;
  text(selector: string): Promise<string>;
  /** Settles once the host has exited, whoever ended it. */
  readonly exited: Promise<void>;
  /** The host's objects, as start-up built them. */
  readonly startup: NonNullable<Awaited<ReturnType<typeof startChromiumHost>>>['startup'];
  close(): Promise<void>;
}

const REAL_LIMIT_MS = 90_000;

/** Headless unless given a display: then the shell's windows show on it, under its window manager. */
export async function startLinuxSession(options: { readonly display?: XSession } = {}): Promise<LinuxSession> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'workbench-linux-'));
  const picked = path.join(scratch, 'project');
  const resources = path.join(scratch, 'resources');
  const bin = path.join(scratch, 'bin');
  const choice = path.join(scratch, 'picker-choice');
  fs.mkdirSync(picked);
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(picked, 'README.md'), README_TEXT);
  // The person's side of the picker: the folder they chose, or Cancel when there is none.
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\n[ "$1" = --version ] && exit 0\n[ -s "${choice}" ] || exit 1\ncat "${choice}"; : > "${choice}"\n`, { mode: 0o755 });
  const runtimeFetch = globalThis.fetch;
  let cloud: CloudDouble | undefined;
  let updates: UpdateDouble | undefined;
  let facilities: ChromiumFacilities | undefined;
  let exited: () => void = () => undefined;
  const quit = new Promise<void>((resolve) => (exited = resolve));

  const close = async (): Promise<void> => {
    if (facilities) {
      facilities.app.quit();
      await quit;
    }
    globalThis.fetch = runtimeFetch;
    await cloud?.close();
    await updates?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  };

  try {
    await Promise.all([buildWorkbench(path.join(resources, 'web')), buildSidecar(path.join(resources, 'desktop-agent'))]);
    cloud = await startCloudDouble();
    updates = await startUpdateDouble({ release: { version: '0.3.0', build: '20270101.1', file: 'Morvane_Setup-0.3.0.exe' } });
    fs.writeFileSync(
      path.join(resources, 'runtime-config.json'),
      JSON.stringify(developmentRuntimeConfig({ cloudOrigin: cloud.origin, updatePublicKey: updates.publicKey })),
    );
    globalThis.fetch = developmentFetch(
      { cloudOrigin: cloud.origin, cloudCa: cloud.caCertificate, updateCa: updates.caCertificate, updatePort: updates.port },
      runtimeFetch,
    ) as unknown as typeof fetch;
    const dataDir = path.join(scratch, 'data');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      // The pickers want a display to show on; the browser itself runs headless unless given one.
      DISPLAY: options.display?.display ?? (process.env.DISPLAY || ':0'),
      XDG_DATA_HOME: path.join(scratch, 'xdg-data'),
      XDG_CONFIG_HOME: path.join(scratch, 'xdg-config'),
    };
    const host = await startChromiumHost({
      env,
      argv: process.argv,
      dataDir,
      appRoot: resources,
      resourcesRoot: resources,
      hostScriptDir: path.join(scratch, 'host-scripts', 'main'),
      headless: options.display === undefined,
      command: [process.execPath],
      exitProcess: () => exited(),
      writeErrorLine: (line) => void process.stderr.write(`${line}\n`),
    });
    if (host === undefined) throw new Error('another instance holds the data folder');
    facilities = host.facilities;
    const { startup } = host;
    await startup.settled;
    const view = host.facilities.shellBrowser.firstPage;
    const defaultWorkspace = startup.hostObjects()?.workspaceStore.defaultWorkspacePath ?? '';
    fs.mkdirSync(defaultWorkspace, { recursive: true });
    fs.writeFileSync(path.join(defaultWorkspace, 'README.md'), README_TEXT);
    const text = async (selector: string): Promise<string> => (await view.locator(selector).first().textContent()) ?? '';
    const browser = host.facilities.shellBrowser.browser;

    return {
      view,
      cloud,
      updates,
      dataDir,
      picked,
      pickNext: (folder) => fs.writeFileSync(choice, `${folder}\n`),
      async shownBox() {
        for (const context of browser.contexts()) {
          for (const page of context.pages()) {
            if (page === view || page.isClosed()) continue;
            const box = await page
              .evaluate(`(() => { const buttons = [...document.querySelectorAll('button[data-index]')].map((button) => button.textContent);
                return buttons.length > 0 ? { message: document.querySelector('h1')?.textContent ?? '', buttons } : null; })()`)
              .catch(() => null);
            if (box !== null) return { page, ...(box as { message: string; buttons: string[] }) };
          }
        }
        return undefined;
      },
      async click(box, button) {
        // The box closes on its answer, maybe before the click is acknowledged.
        await box.page.click(`button[data-index="${button}"]`).catch((error: unknown) => {
          if (!box.page.isClosed()) throw error;
        });
      },
      text,
      exited: quit,
      startup,
      until: (check, what) => untilPage(view, check, what, REAL_LIMIT_MS, () => pause(20).then(() => undefined)),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
