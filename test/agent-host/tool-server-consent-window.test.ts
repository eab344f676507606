import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  describeToolServerLaunch,
  TOOL_SERVER_CONSENT_COPY,
  toolServerConsentDialog,
} from '../../src/agent-host/tool-server-consent.ts';
import { bundleChromiumBridge } from '../../src/platform/chromium/bridge-bundle.ts';
import { createChromiumHostChannels } from '../../src/platform/chromium/host-channels.ts';
import { createHostWindows } from '../../src/platform/chromium/host-windows.ts';
import type { HostWindows } from '../../src/platform/chromium/host-windows.ts';
import { createChromiumMainWindows } from '../../src/platform/chromium/main-windows.ts';
import { showMessageBoxWindow } from '../../src/platform/chromium/message-box-window.ts';
import { buildMcpServerRecord } from '../../src/stores/index.ts';
import { HIDDEN_WINDOW_OPTIONS, firstWindowOf, launchTestShell } from '../platform/chromium/support.ts';
import type { TestShell } from '../platform/chromium/support.ts';

const SERVER = buildMcpServerRecord(
  { name: 'Files', transport: 'stdio', command: '/usr/bin/npx', args: ['-y', 'files-server', '--root', '/home/person/projects'] },
  0,
  () => 'mcp-1',
);
const CONTEXT = { workingFolder: '/home/person', environmentNames: ['PATH', 'HOME', 'LANG', 'TMPDIR'] };

describe('the tool server consent dialog in a real window', () => {
  let shell: TestShell;
  let windows: HostWindows;
  before(async () => {
    shell = await launchTestShell();
    // Boxes open over a main window showing a page, as they do in the shell.
    const window = await firstWindowOf(shell);
    windows = createHostWindows({ context: shell.context, window });
    const main = createChromiumMainWindows({ context: shell.context, window, channels: createChromiumHostChannels(), bridgeSource: await bundleChromiumBridge(), hostWindows: windows });
    const made = main.createMainWindow(HIDDEN_WINDOW_OPTIONS);
    const site = path.join(shell.folder, 'index.html');
    writeFileSync(site, '<!doctype html><title>workbench</title><p>workbench</p>');
    await made.page.loadFile(site);
  });
  after(() => shell.dispose());

  for (const language of ['en', 'zh'] as const) {
    it(`shows what will run, with refusing as the default (${language})`, async (context) => {
      const texts = TOOL_SERVER_CONSENT_COPY[language];
      const options = toolServerConsentDialog(describeToolServerLaunch(SERVER, CONTEXT), texts);
      let shown: (page: Page) => void = () => undefined;
      const page = new Promise<Page>((resolve) => (shown = resolve));
      const answer = showMessageBoxWindow({ windows, owner: {}, options, onShown: (made) => shown(made) });
      const box = await page;
      const text = await box.evaluate('document.body.innerText');
      for (const part of ['/usr/bin/npx', '"files-server"', '"/home/person/projects"', '/home/person', 'HOME, LANG, PATH, TMPDIR']) {
        assert.ok(String(text).includes(part), part);
      }
      const buttons = await box.evaluate<string[]>("Array.from(document.querySelectorAll('button'), (button) => button.textContent)");
      assert.deepEqual(buttons, [texts.allow, texts.allowFull, texts.deny]);
      assert.equal(await box.evaluate('document.activeElement && document.activeElement.textContent'), texts.deny);
      const picture = path.join(shell.folder, `tool-server-consent-${language}.png`);
      await box.screenshot({ path: picture });
      context.diagnostic(`screenshot: ${picture}`);
      await box.keyboard.press('Enter').catch(() => undefined);
      assert.equal((await answer).response, 2, 'Enter on the default button refuses');
    });
  }
});
