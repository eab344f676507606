/*
 * Opens the tool server consent dialog in a real Chromium page, reads its text, buttons and focus,
 * and presses Enter to see that the default refuses. Both languages share one shell, and each
 * builds its dialog from the same record and context.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  describeToolServerLaunch,
  TOOL_SERVER_CONSENT_COPY,
  toolServerConsentDialog,
} from '../../src/agent-host/tool-server-consent.ts';
import type { HostWindows } from '../../src/platform/chromium/host-windows.ts';
import { showMessageBoxWindow } from '../../src/platform/chromium/message-box-window.ts';
import { buildMcpServerRecord } from '../../src/stores/index.ts';
import { hostWindowsOverPage, launchTestShell } from '../platform/chromium/support.ts';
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
    windows = await hostWindowsOverPage(shell);
  });
  after(() => shell.dispose());

  for (const language of ['en', 'zh'] as const) {
    it(`shows what will run, with refusing as the default (${language})`, async (context) => {
      const texts = TOOL_SERVER_CONSENT_COPY[language];
      const options = toolServerConsentDialog(describeToolServerLaunch(SERVER, CONTEXT), texts);
      // The promise's executor runs at once and swaps the empty function for resolve, so onShown
      // can deliver the page.
      let shown: (page: Page) => void = () => undefined;
      const page = new Promise<Page>((resolve) => (shown = resolve));
      // Not awaited here: the answer settles only after Enter is pressed below, so waiting now
      // would hang.
      const answer = showMessageBoxWindow({ windows, owner: {}, options, onShown: (made) => shown(made) });
      const box = await page;
      const text = await box.evaluate('document.body.innerText');
      // The context gives PATH, HOME, LANG, TMPDIR; the dialog must list them sorted.
      for (const part of ['/usr/bin/npx', '"files-server"', '"/home/person/projects"', '/home/person', 'HOME, LANG, PATH, TMPDIR']) {
        assert.ok(String(text).includes(part), part);
      }
      const buttons = await box.evaluate<string[]>("Array.from(document.querySelectorAll('button'), (button) => button.textContent)");
      assert.deepEqual(buttons, [texts.allow, texts.allowFull, texts.deny]);
      assert.equal(await box.evaluate('document.activeElement && document.activeElement.textContent'), texts.deny);
      const picture = path.join(shell.folder, `tool-server-consent-${language}.png`);
      await box.screenshot({ path: picture });
      context.diagnostic(`screenshot: ${picture}`);
      // The window may close while the key press is still under way, which can make press reject.
      // The response checked next is what counts.
      await box.keyboard.press('Enter').catch(() => undefined);
      assert.equal((await answer).response, 2, 'Enter on the default button refuses');
    });
  }
});
