/*
 * Runs the print, clipboard, colour scheme and screen facilities against a real headless Chromium.
 * One shell is launched before the tests and shared by them, so a test that needs its own pages
 * opens a separate window or context and disposes of it in a finally block. The colour scheme and
 * work area tests use the shell's first page directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createChromiumPrintWindows } from '../../../src/platform/chromium/print-windows.ts';
import { createColorScheme, createPageClipboard, createSingleDisplayScreen, readWorkArea } from '../../../src/platform/chromium/system.ts';
import { launchTestShell } from './support.ts';
import type { TestShell } from './support.ts';

describe('the system facilities on the real browser', () => {
  let shell: TestShell;
  before(async () => {
    shell = await launchTestShell();
  });
  // Returns the promise of dispose(), so the runner waits for the browser to close and its folder
  // to go.
  after(() => shell.dispose());

  it('prints a generated page to PDF in a hidden window with script off', async () => {
    const window = createChromiumPrintWindows({ browser: shell.browser }).createHiddenWindow({
      width: 800,
      height: 600,
      show: false,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, javascript: false },
    });
    try {
      const page = '<!doctype html><title>Report</title><p id="p">static</p><script>document.getElementById("p").textContent = "scripted"</script>';
      await window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(page)}`);
      const pdf = await window.printToPDF({ pageSize: 'A4', printBackground: false, margins: { top: 0.4, bottom: 0.4, left: 0.4, right: 0.4 } });
      // A PDF begins with these five characters. latin1 maps each byte to one character, so the
      // binary content can be searched as text without loss.
      assert.equal(Buffer.from(pdf.subarray(0, 5)).toString('latin1'), '%PDF-');
      // A4 is 595 by 842 points.
      assert.match(Buffer.from(pdf).toString('latin1'), /\/MediaBox \[0 0 59[45]\.?\d* 84[12]\.?\d*\]/);
    } finally {
      // Runs on failure too; otherwise the hidden window would stay open in the shared browser.
      window.destroy();
    }
  });

  it('writes plain text to the browser clipboard from a page of its own', async () => {
    const context = await shell.browser.newContext();
    try {
      const clipboard = createPageClipboard({ context });
      clipboard.writeText('copied «text»');
      // writeText() gives nothing to wait on by itself; this promise tells when the text has
      // reached the clipboard.
      await clipboard.written;
      const reader = await context.newPage();
      // The host name does not exist, so the route answers in its place. An https origin is needed
      // because navigator.clipboard is offered in secure contexts, and the read permission is
      // granted to that same origin.
      await reader.route('https://reader.invalid/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
      await context.grantPermissions(['clipboard-read'], { origin: 'https://reader.invalid' });
      await reader.goto('https://reader.invalid/');
      assert.equal(await reader.evaluate('navigator.clipboard.readText()'), 'copied «text»');
    } finally {
      await context.close();
    }
  });

  it('lets the theme override the desktop preference in the page and in the flag', async () => {
    const session = await shell.context.newCDPSession(shell.firstPage);
    const scheme = createColorScheme({ prefersDark: false, session });
    // Counts the listener's calls: 'dark' makes 1, desktopChanged(false) repeats the value known
    // from the start and adds none, 'light' makes 2, and the final 'dark' comes after stop() and
    // is not counted.
    let changes = 0;
    const stop = scheme.onChange(() => (changes += 1));
    scheme.setThemeSource('dark');
    assert.equal(scheme.prefersDarkColors(), true);
    // Waits inside the page until the media query matches, since the override reaches the page
    // asynchronously while the flag changes at once.
    await shell.firstPage.waitForFunction("matchMedia('(prefers-color-scheme: dark)').matches");
    scheme.desktopChanged(false);
    scheme.setThemeSource('light');
    await shell.firstPage.waitForFunction("matchMedia('(prefers-color-scheme: light)').matches");
    stop();
    scheme.setThemeSource('dark');
    assert.equal(changes, 2);
  });

  it('reads the work area of the display the window is on', async () => {
    const area = await readWorkArea(shell.firstPage);
    assert.ok(area && area.width > 0 && area.height > 0);
    assert.deepEqual(createSingleDisplayScreen(area).displayMatching({ x: 0, y: 0, width: 10, height: 10 })?.workArea, area);
    // Without a work area the screen reports no display, rather than one with invented bounds.
    assert.equal(createSingleDisplayScreen(undefined).displayMatching({ x: 0, y: 0, width: 10, height: 10 }), undefined);
  });
});
