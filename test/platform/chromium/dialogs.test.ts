/*
 * Exercises message boxes in a running test shell and file pickers through child processes. The
 * box tests share one shell and its host windows, set up before any of them runs; most drive a box
 * through `withBox`, which waits for the box's page, acts on it and returns the index of the
 * answering button. The picker tests mostly put a scripted `zenity` first on PATH, then compare
 * the arguments it recorded and the result its exit code and output lead to. Helpers for
 * placement, titles, markup and filters are called directly.
 */
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { createCommandRunner } from '../../../src/platform/chromium/commands.ts';
import { createZenityPickers, zenityFilter } from '../../../src/platform/chromium/file-pickers.ts';
import { centredOver, hostWindowTitle } from '../../../src/platform/chromium/host-windows.ts';
import type { HostWindows } from '../../../src/platform/chromium/host-windows.ts';
import { messageBoxDocument, showMessageBoxWindow } from '../../../src/platform/chromium/message-box-window.ts';
import type { MessageBoxOptions } from '../../../src/platform/message-box-facility.ts';
import { hostWindowsOverPage, launchTestShell, temporaryFolder } from './support.ts';
import type { TestShell } from './support.ts';

/**
 * Default and cancel are both index 1, so a response of 0 can only come from choosing the first
 * button, never from a fallback. The markup in `message` is what the escaping test looks for.
 */
const APPROVAL: MessageBoxOptions = {
  type: 'question',
  buttons: ['Allow once', 'Deny'],
  defaultId: 1,
  cancelId: 1,
  title: 'Tool approval',
  message: 'Run <b>rm</b>?',
  detail: 'The agent asks to run a command.',
  noLink: true,
};

describe('message boxes in host-owned windows', () => {
  let shell: TestShell;
  let windows: HostWindows;
  before(async () => {
    shell = await launchTestShell();
    windows = await hostWindowsOverPage(shell);
  });
  after(() => shell.dispose());

  /** Opens the box and hands its page to `act` once it shows. */
  async function withBox(act: (page: Page) => Promise<void>): Promise<unknown> {
    // A promise executor runs synchronously, so `shown` is already the real resolver when the box
    // is requested below; the empty function only gives the variable a value until then.
    let shown: (page: Page) => void = () => undefined;
    const page = new Promise<Page>((resolve) => (shown = resolve));
    // The answer is not awaited here: it settles only after `act` has worked on the box, so
    // waiting now would never end.
    const answer = showMessageBoxWindow({ windows, owner: {}, options: APPROVAL, onShown: (made) => shown(made) });
    const shownPage = await page;
    // The box closes on its answer, which may land while the input that gave it is still being acknowledged.
    await act(shownPage).catch((error: unknown) => {
      // Only errors from a page that has closed are dropped. An assertion that fails in `act`
      // while the box is still open fails the test.
      if (!shownPage.isClosed()) throw error;
    });
    return (await answer).response;
  }

  it('answers the button a person clicks, and no click made by script', async () => {
    const response = await withBox(async (page) => {
      // Script inside the box's page itself, the strongest position a page could have: its clicks are not trusted.
      await page.evaluate("document.querySelector('button[data-index=\"0\"]').click()");
      // `bubbles` carries the event up to a listener on an ancestor as well, as a real click would
      // travel.
      await page.evaluate("document.querySelector('button[data-index=\"0\"]').dispatchEvent(new MouseEvent('click', { bubbles: true }))");
      // This click goes through the browser's input handling, so the page sees it as trusted. Had
      // either scripted click on button 0 counted, the response would be 0 instead of 1.
      await page.click('button[data-index="1"]');
    });
    assert.equal(response, 1);
  });

  it('cannot be reached from the workbench page, and is served from the host\'s own address with the product in its title', async () => {
    const response = await withBox(async (page) => {
      // `window.length` counts child frames, so 0 shows that the box is not embedded in the
      // workbench page.
      assert.equal(await shell.firstPage.evaluate('window.length'), 0);
      assert.equal(await page.evaluate('window.opener'), null);
      assert.match(page.url(), /^https:\/\/host\.morvane-desktop\.invalid\/window\/[0-9a-f]{32}$/);
      assert.equal(await page.title(), 'Tool approval - Test');
      // The address served its document once: the workbench cannot open it again.
      const again = await shell.firstPage.evaluate(`fetch(${JSON.stringify(page.url())}).then(() => 'read', () => 'refused')`);
      // Both outcomes of the fetch are mapped to strings, so a rejection arrives here as a value
      // instead of failing `evaluate`.
      assert.equal(again, 'refused');
      await page.click('button[data-index="0"]');
    });
    assert.equal(response, 0);
  });

  it('answers from the keyboard: Enter presses the default button, Tab moves to the next', async () => {
    assert.equal(await withBox((page) => page.keyboard.press('Enter')), APPROVAL.defaultId);
    const moved = await withBox(async (page) => {
      // Focus starts on the default button, index 1, so one step back reaches index 0. That answer
      // differs from both the default and the cancel index, which proves the focus moved.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
    });
    assert.equal(moved, 0);
  });

  // Each entry becomes its own test. Closing the page inside `act` is fine, because `withBox`
  // tolerates errors once the page is closed.
  const dismissals: readonly { readonly name: string; readonly act: (page: Page) => Promise<void> }[] = [
    { name: 'Escape', act: (page) => page.keyboard.press('Escape') },
    { name: 'closing its window', act: (page) => page.close() },
  ];
  for (const dismissal of dismissals) {
    it(`answers the cancel button for ${dismissal.name}`, async () => {
      assert.equal(await withBox(dismissal.act), APPROVAL.cancelId);
    });
  }

  it('closes its window and answers the cancel button once its question is withdrawn', async () => {
    // `withBox` passes no signal, so this test repeats its wiring by hand and lets the abort, not
    // input, end the box.
    const controller = new AbortController();
    let shown: (page: Page) => void = () => undefined;
    const page = new Promise<Page>((resolve) => (shown = resolve));
    const answer = showMessageBoxWindow({ windows, owner: {}, options: APPROVAL, onShown: (made) => shown(made), signal: controller.signal });
    // Waiting for the page first makes the abort hit a box already on screen; the next test covers
    // a signal aborted beforehand.
    const box = await page;
    controller.abort();
    assert.deepEqual(await answer, { response: APPROVAL.cancelId });
    // The answer comes once the window is gone: nothing of the box is left.
    assert.equal(box.isClosed(), true);
  });

  it('opens no window for a question withdrawn before it showed', async () => {
    // The count is relative because the shell's own pages stay open across tests.
    const pages = shell.context.pages().length;
    const answer = await showMessageBoxWindow({ windows, owner: {}, options: APPROVAL, signal: AbortSignal.abort() });
    assert.deepEqual([answer, shell.context.pages().length], [{ response: APPROVAL.cancelId }, pages]);
  });

  it('sits centred across and a third down its owner, and keeps the product name in every title', () => {
    // Across: 100 + (1000 - 460) / 2 = 370. Down: 50 + (800 - 200) / 3 = 250.
    assert.deepEqual(centredOver({ x: 100, y: 50, width: 1000, height: 800 }, { width: 460, height: 200 }), { x: 370, y: 250, width: 460, height: 200 });
    // The owner is smaller than the box, so the same sums give -80 and about -33; the origin stays
    // at 0, 0 and the box keeps its full size.
    assert.deepEqual(centredOver({ x: 0, y: 0, width: 300, height: 100 }, { width: 460, height: 200 }), { x: 0, y: 0, width: 460, height: 200 });
    // A title that already starts with the product's first word gets no suffix, an unrelated one
    // gets the product name appended, and a blank one becomes the product name alone.
    assert.equal(hostWindowTitle('Morvane tool permission', 'Morvane Desktop'), 'Morvane tool permission');
    assert.equal(hostWindowTitle('选择工作区', 'Morvane Desktop'), '选择工作区 - Morvane Desktop');
    assert.equal(hostWindowTitle('  ', 'Morvane Desktop'), 'Morvane Desktop');
  });

  it('shows texts as text, and allows no script in its document', () => {
    const html = messageBoxDocument(APPROVAL);
    // `&#60;` and `&#62;` are character references for the angle brackets, so the tag is displayed
    // instead of applied.
    assert.ok(html.includes('Run &#60;b&#62;rm&#60;/b&#62;?'));
    assert.ok(html.includes("default-src 'none'"));
    assert.ok(!/<script/i.test(html));
  });
});

describe('file pickers through zenity', () => {
  const folders: string[] = [];
  after(() => {
    for (const made of folders) rmSync(made, { recursive: true, force: true });
  });

  /** A zenity on PATH that records its arguments and answers as a person would have. */
  function fakeZenity(exitCode: number, output: string) {
    const bin = temporaryFolder('fake-zenity-');
    folders.push(bin);
    const log = path.join(bin, 'args.json');
    // The shebang names the running Node binary by its full path, so the script starts whatever
    // PATH holds. `JSON.stringify` turns the log path and output into valid literals, keeping
    // newlines intact.
    writeFileSync(
      path.join(bin, 'zenity'),
      `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(output)});\nprocess.exit(${exitCode});\n`,
    );
    chmodSync(path.join(bin, 'zenity'), 0o755);
    // The folder comes first so the fake shadows an installed zenity, and DISPLAY makes the
    // environment count as graphical; the fake never connects to it.
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':99' };
    // `args` reads the log when called, since the file exists only after the picker has run.
    return { pickers: createZenityPickers({ run: createCommandRunner(env), env }), args: () => JSON.parse(readFileSync(log, 'utf8')) as string[] };
  }

  const open = { title: 'Choose images', message: '', properties: ['openFile', 'multiSelections'] as const, filters: [{ name: 'Images', extensions: ['png', 'jpg'] }] };

  it('picks several files with the filters as zenity reads them', async () => {
    const fake = fakeZenity(0, '/home/u/a.png\n/home/u/b c.jpg\n');
    // Output is split on newlines, so the space in `b c.jpg` survives and the trailing newline
    // adds no empty path.
    assert.deepEqual(await fake.pickers.showOpenDialog({}, open), { canceled: false, filePaths: ['/home/u/a.png', '/home/u/b c.jpg'] });
    // The separator argument holds an actual newline, matching that split. The empty `message`
    // adds no argument.
    assert.deepEqual(fake.args(), ['--file-selection', '--title=Choose images', '--separator=\n', '--multiple', '--file-filter=Images | *.png *.jpg']);
  });

  it('reports a cancel as canceled, and a failure to show as unavailable', async () => {
    // Exit code 1 resolves as a cancel with an empty path, while 255 rejects, so callers can tell
    // a person's choice from a dialog that never appeared.
    assert.deepEqual(await fakeZenity(1, '').pickers.showSaveDialog({}, { defaultPath: '/tmp/x.pdf', filters: [] }), { canceled: true, filePath: '' });
    await assert.rejects(fakeZenity(255, '').pickers.showOpenDialog({}, open), { code: 'DIALOG_UNAVAILABLE' });
  });

  it('is unavailable without a graphical session or without zenity', async () => {
    // No display variable is passed, so the pickers are unavailable even if PATH does hold zenity.
    const headless = createZenityPickers({ run: createCommandRunner(), env: { PATH: process.env.PATH } });
    assert.equal(await headless.probe(), false);
    await assert.rejects(headless.showOpenDialog({}, open), { code: 'DIALOG_UNAVAILABLE', message: /headless, which is for smoke runs and tests/ });
    // The reverse case: a display is set but the tool cannot be found, and the error message
    // differs accordingly.
    const missing = createZenityPickers({ run: createCommandRunner({ PATH: '/nonexistent' }), env: { PATH: '/nonexistent', DISPLAY: ':1' } });
    assert.equal(await missing.probe(), false);
    await assert.rejects(missing.showOpenDialog({}, open), { code: 'DIALOG_UNAVAILABLE', message: /install zenity/ });
  });

  it('keeps filter names from breaking the filter syntax', () => {
    // The bar separates name from patterns, so the one in the name becomes a space, leaving three
    // in a row. `../x` is dropped, `pdf` becomes `*.pdf` and `*` stays as it is.
    assert.equal(zenityFilter({ name: 'A | *.sh', extensions: ['pdf', '../x', '*'] }), 'A   *.sh | *.pdf *');
    // A space would split the pattern in two, so `a b` is dropped; with no extension left there is
    // no filter at all.
    assert.equal(zenityFilter({ name: 'None', extensions: ['a b'] }), undefined);
  });
});
