import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { bundleElectronPreload } from '../../../src/platform/electron/preload-bundle.ts';
import { encodeBootArgument } from '../../../src/page-bridge/index.ts';
import { launchChromium } from '../../pdf-bridge/chromium-print-window.ts';

// What the sandboxed preload context gives the bundle: `require('electron')`
// with the renderer's modules, and a small `process`. The renderer modules
// here reach the test through page bindings.
const RENDERER_STAND_IN = `
(() => {
  const listeners = new Map();
  const electron = {
    contextBridge: {
      exposeInMainWorld: (name, value) => Object.defineProperty(window, name, { value, enumerable: true, writable: false, configurable: false }),
    },
    ipcRenderer: {
      invoke: (channel, message) => window.__hostInvoke(channel, message),
      send: (channel, message) => { window.__hostSend(channel, message); },
      sendSync: () => null,
      on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) || []), listener]),
    },
    webUtils: { getPathForFile: (file) => '/dropped/' + file.name },
  };
  Object.defineProperty(window, '__push', { value: (channel, message) => (listeners.get(channel) || []).forEach((listener) => listener({}, message)) });
  window.require = (name) => {
    if (name !== 'electron') throw new Error('no module ' + name);
    return electron;
  };
  window.process = { argv: window.__argv, env: {} };
})();
`;

describe('the Electron preload bundle', () => {
  let browser: Browser;
  let bundle: string;
  let folder: string;

  before(async () => {
    // The two are independent and slow, so they run side by side; both tests need the bundle text.
    [browser, bundle] = await Promise.all([launchChromium(), bundleElectronPreload()]);
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'preload-'));
  });
  after(async () => {
    await browser.close();
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('needs no module but electron', () => {
    // The set folds repeated requires of one module into one entry. A bundle with no literal
    // `require` at all would fail too, since an empty list is not `['electron']`.
    const required = new Set([...bundle.matchAll(/require\(["']([^"']+)["']\)/g)].map((match) => match[1]));
    assert.deepEqual([...required], ['electron']);
  });

  it('puts the page bridge on the renderer channels: boot argument, calls, host events', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const invoked: unknown[] = [];
      // Plays the host: it records each call and wraps the answer as `{ ok, result }`. The page
      // later sees just `{ openAtLogin: true }`, so the bridge has unwrapped it.
      await page.exposeBinding('__hostInvoke', (_source, channel: string, message: unknown) => {
        invoked.push({ channel, message });
        return { ok: true, result: { openAtLogin: true } };
      });
      await page.exposeBinding('__hostSend', () => undefined);
      const argv = ['/opt/morvane/morvane', '--type=renderer', encodeBootArgument({ publicV1: false, desktopDev: false, accountConfigured: true, titleBarOverlayWidth: 138 })];
      await page.addInitScript(`window.__argv = ${JSON.stringify(argv)};`);
      await page.addInitScript(RENDERER_STAND_IN);
      await page.addInitScript(bundle);
      const file = path.join(folder, 'index.html');
      await fs.writeFile(file, '<!doctype html><html lang="zh-CN"><title>t</title><div id="app">x</div></html>');
      await page.goto(pathToFileURL(file).href);

      // Runs as source text inside the page, so TypeScript does not check it. The listener is
      // added before `__push`, since an event dispatched earlier would be lost. The assignment
      // under `replaced` may throw or be ignored depending on strict mode, hence the catch; either
      // way `startRun` must still be a function.
      const seen = await page.evaluate(`(async () => {
        const heard = [];
        window.addEventListener('morvane:desktop-agent-event', (event) => heard.push(event.detail));
        window.__push('morvane:desktop-agent-event', { kind: 'sidecar_ready', generation: 2 });
        const login = await window.morvaneDesktopAgent.getLaunchAtLogin();
        return {
          boot: window.__MORVANE_BOOT_CONFIG__,
          accountConfigured: window.morvaneDesktopAgent.accountConfigured,
          login,
          heard,
          replaced: (() => { try { window.morvaneDesktopAgent = {}; } catch (_) {} return typeof window.morvaneDesktopAgent.startRun; })(),
        };
      })()`);
      // `runtimeMode` and `platform` were not among the values given to `encodeBootArgument`, so
      // they are filled in along the way. `accountConfigured` was, but it shows up on the bridge
      // and not in the boot config.
      assert.deepEqual(seen, {
        boot: { runtimeMode: 'desktop-packaged', platform: 'win32', publicV1: false, desktopDev: false, titleBarOverlayWidth: 138 },
        accountConfigured: true,
        login: { openAtLogin: true },
        heard: [{ kind: 'sidecar_ready', generation: 2 }],
        replaced: 'function',
      });
      // Exactly one call is expected, so reading `accountConfigured` and looking at `startRun`
      // must not reach the host. The locale equals the page's `lang`.
      assert.deepEqual(invoked, [{ channel: 'morvane:desktop-agent', message: { method: 'getLaunchAtLogin', args: [], locale: 'zh-CN' } }]);
    } finally {
      await context.close();
    }
  });
});
