// The shell's windows as a person sees them: a real Chromium with a window under openbox on a
// virtual display, measured from inside each window and driven with real X input.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { bundleChromiumBridge } from '../../../src/platform/chromium/bridge-bundle.ts';
import { createChromiumChildViews } from '../../../src/platform/chromium/child-views.ts';
import { createCommandRunner } from '../../../src/platform/chromium/commands.ts';
import { findChromiumExecutable } from '../../../src/platform/chromium/discovery.ts';
import { createChromiumHostChannels } from '../../../src/platform/chromium/host-channels.ts';
import { HOST_WINDOW_ORIGIN, createHostWindows } from '../../../src/platform/chromium/host-windows.ts';
import type { HostWindows } from '../../../src/platform/chromium/host-windows.ts';
import { launchChromiumShell, launchWindowlessBrowser } from '../../../src/platform/chromium/launch.ts';
import type { ChromiumShell } from '../../../src/platform/chromium/launch.ts';
import { createChromiumWindow } from '../../../src/platform/chromium/main-window.ts';
import { createChromiumMainWindows } from '../../../src/platform/chromium/main-windows.ts';
import { MESSAGE_BOX_MAX_HEIGHT, MESSAGE_BOX_SIZE, showMessageBoxWindow } from '../../../src/platform/chromium/message-box-window.ts';
import { createChromiumPrintWindows } from '../../../src/platform/chromium/print-windows.ts';
import { createXWindows } from '../../../src/platform/chromium/x-windows.ts';
import { CHILD_VIEW_PREFERENCES } from '../../../src/platform/child-view.ts';
import { PAGE_ISOLATION } from '../../../src/platform/main-window.ts';
import type { MainWindow, MainWindowFacility } from '../../../src/platform/main-window.ts';
import { buildContextMenuTemplate, buildUnloadConfirmDialogOptions, shouldBlockDefaultAccelerator } from '../../../src/window-surface/index.ts';
import { partitionLauncher, quietViewHooks, temporaryFolder } from './support.ts';
import { eventually, startXSession } from './x-session.ts';
import type { XSession } from './x-session.ts';

/**
 * Also the handle by which the X tools find the main window: xdotool searches for exactly this
 * title and wmctrl closes the window by it.
 */
const TITLE = 'counter page';
/**
 * The random load value is made anew whenever the page loads, so a reload shows as a second load
 * message and in the suffix of later keys. The beforeunload handler acts only while the body's
 * guard is 'on', which leaves the other tests free to close or leave the page.
 */
const PAGE = `<!doctype html><html><head><title>${TITLE}</title></head><body>
<button id="count" onclick="this.textContent = String(Number(this.textContent) + 1)">0</button>
<input id="field" value="hello world">
<script>
const load = Math.random().toString(36).slice(2);
console.log('load:' + load);
addEventListener('keydown', (event) => console.log('key:' + event.key + ':' + load));
addEventListener('beforeunload', (event) => {
  if (document.body.dataset.guard !== 'on') return;
  event.preventDefault();
  event.returnValue = '';
});
</script></body></html>`;

const HOOKS = quietViewHooks(true);

/** A press that answers a box closes it, possibly while the input is still being acknowledged. */
async function answerWith(page: Page, act: (page: Page) => Promise<void>): Promise<void> {
  await act(page).catch((error: unknown) => {
    // An error is dropped only when the page is gone, as then the press did its work. With the
    // page still open it is a real failure and is thrown on.
    if (!page.isClosed()) throw error;
  });
}

/** What a window draws above its page: the browser's interface, measured from inside it. */
const DRAWN_ABOVE = 'outerHeight - innerHeight';
/** A window's place as the browser reports it: the frame's corner and the size below the window manager's frame. */
const PLACE = '[screenX, screenY, outerWidth, outerHeight]';

// The tests share one X session, one shell and one main window, and they depend on their order.
// The counter left at 2 by the reload test is 3 in the last one, and the resize test restores 1000
// by 700 for those after it. The last test closes the main window, so a test that needs that
// window has to come before it.
describe('the shell\'s windows under a window manager', () => {
  let x: XSession;
  let shell: ChromiumShell;
  let windows: MainWindowFacility;
  let hostWindows: HostWindows;
  let main: MainWindow;
  let childViews: ReturnType<typeof createChromiumChildViews>;
  let server: http.Server;
  let site: string;
  const folder = temporaryFolder('desktop-windows-');
  const loads: string[] = [];
  const keys: string[] = [];

  before(async () => {
    // The X session comes first because its env tells the browsers and the X tools which display
    // to use. The steps after it build on one another: the shell gives the first page, that page
    // the window, and the window the host windows that the child views and main windows are given.
    x = await startXSession();
    shell = await launchChromiumShell({
      executablePath: findChromiumExecutable({ searchPath: process.env.PATH }),
      profileDir: path.join(folder, 'profile'),
      headless: false,
      runsAsRoot: process.getuid?.() === 0,
      env: x.env,
    });
    const window = await createChromiumWindow({ page: shell.firstPage, session: await shell.context.newCDPSession(shell.firstPage) });
    hostWindows = createHostWindows({ context: shell.context, window, xWindows: createXWindows({ env: x.env, run: createCommandRunner(x.env) }) });
    // The partitions' browsers get the same env, so their windows appear on the same display as
    // the main window. The two callbacks let the child views tie a window to the main one, or
    // release it, through hostWindows.
    childViews = createChromiumChildViews({ launchPartition: partitionLauncher(x.env), belongToMain: (session) => hostWindows.belongToMain(session), standAlone: (session) => hostWindows.standAlone(session) });
    windows = createChromiumMainWindows({
      context: shell.context,
      window,
      channels: createChromiumHostChannels(),
      bridgeSource: await bundleChromiumBridge(),
      placement: childViews,
      hostWindows,
    });
    main = windows.createMainWindow({
      bounds: { x: 100, y: 60, width: 1000, height: 700 },
      minimumSize: { width: 800, height: 600 },
      title: 'Morvane Desktop',
      show: true,
      menuBarHidden: true,
      backgroundColor: '#f9f9f7',
      bridgeArguments: [],
      isolation: PAGE_ISOLATION,
    });
    main.page.onKeyDown((input) => shouldBlockDefaultAccelerator(input, { desktopDev: false }));
    // As start-up shows it: the template for the request, popped up over the main window.
    main.page.onContextMenu((request) => {
      // Items with replaceMisspelling are left out before the menu is shown; the rest are passed
      // on in their order. An empty template opens no menu.
      const template = buildContextMenuTemplate(request, 'en');
      if (template.length > 0) main.popupMenu(template.flatMap((item) => ('replaceMisspelling' in item ? [] : [item])));
    });
    // Registered before loadFile, since the page prints its load message while loading. The slices
    // cut the prefix off: 'load:k3x' is kept as 'k3x' and 'key:a:k3x' as 'a:k3x'.
    main.page.onConsoleMessage((_level, text) => {
      if (text.startsWith('load:')) loads.push(text.slice(5));
      if (text.startsWith('key:')) keys.push(text.slice(4));
    });
    // A file path, not an address. The navigation check below compares it as a file URL with any
    // query or fragment cut off, so a reload of the page passes.
    site = path.join(folder, 'index.html');
    writeFileSync(site, PAGE);
    // As start-up locks it: the page itself (a reload) may load, nothing else.
    main.page.onWillNavigate((url) => url.split(/[?#]/)[0] === pathToFileURL(site).href);
    await main.page.loadFile(site);
    server = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>remote</title><p>remote</p>'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  after(async () => {
    server.close();
    // The child views' browsers and the shell close before the X session, because their windows
    // live on its display.
    await childViews.close();
    await shell.close();
    await x.close();
  });

  // With --sync, xdotool waits until a visible window matches. It prints one id to a line and the
  // first is taken; no output gives an empty string.
  const mainWindowId = async (): Promise<string> => (await x.tool('xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${TITLE}$`])).trim().split('\n')[0] ?? '';

  /** The window a window is transient for, as its X property says; undefined when it has none. */
  const transientOwner = async (title: string): Promise<number | undefined> => {
    const id = (await x.tool('xdotool', ['search', '--sync', '--onlyvisible', '--name', title])).trim().split('\n')[0] ?? '';
    // xprop prints the owner in hexadecimal and xdotool prints ids in decimal, so both sides are
    // compared as numbers: 0x400003 and 4194307 are the same window.
    const owner = /window id # (0x[0-9a-f]+)/.exec(await x.tool('xprop', ['-id', id, 'WM_TRANSIENT_FOR']))?.[1];
    return owner === undefined ? undefined : Number(owner);
  };

  /** Opens a message box over the main window and hands its page over once it shows. */
  function openBox(options = buildUnloadConfirmDialogOptions('en')): { page: Promise<Page>; answer: Promise<unknown> } {
    // The promise's executor runs at once, so shown is already the real resolver when the box is
    // opened below.
    let shown: (page: Page) => void = () => undefined;
    const page = new Promise<Page>((resolve) => (shown = resolve));
    const answer = showMessageBoxWindow({ windows: hostWindows, owner: main, options, onShown: (made) => shown(made) }).then((reply) => reply.response);
    return { page, answer };
  }

  it('draws no browser interface above the main window\'s page or a message box\'s', async () => {
    assert.equal(await shell.firstPage.evaluate(DRAWN_ABOVE), 0);
    const box = openBox();
    const page = await box.page;
    assert.equal(await page.evaluate(DRAWN_ABOVE), 0);
    assert.equal(await page.evaluate('outerWidth - innerWidth'), 0);
    // Centred across the main window and a third down it.
    const [mainX, mainY, mainWidth, mainHeight] = await shell.firstPage.evaluate<number[]>(PLACE);
    const [boxX, boxY, boxWidth, boxHeight] = await page.evaluate<number[]>(PLACE);
    // For a main window at x 100 and 1000 wide, a box 400 wide belongs at 100 + (1000 - 400) / 2 =
    // 400. Two pixels of difference are allowed for rounding.
    assert.ok(Math.abs((boxX ?? 0) - ((mainX ?? 0) + ((mainWidth ?? 0) - (boxWidth ?? 0)) / 2)) <= 2, `box at ${String(boxX)}`);
    // Only a third of the spare height goes above the box: with the main window at y 60 and 700
    // high, a box 190 high belongs at 60 + 510 / 3 = 230.
    assert.ok(Math.abs((boxY ?? 0) - ((mainY ?? 0) + ((mainHeight ?? 0) - (boxHeight ?? 0)) / 3)) <= 2, `box at ${String(boxY)}`);
    assert.equal(await page.title(), 'Quit Morvane?');
    // It belongs to the main window: the window manager keeps it above that window only.
    assert.equal(await transientOwner('^Quit Morvane\\?$'), Number(await mainWindowId()));
    await answerWith(page, (shown) => shown.keyboard.press('Escape'));
    // Escape gives 1, the index of Stay, so dismissing the box never quits.
    assert.equal(await box.answer, 1);
  });

  it('grows a box to its text, and past its tallest keeps the question and the buttons in sight', async () => {
    const lines = (count: number): string => Array.from({ length: count }, (_, index) => `line ${index + 1} of the preview`).join('\n');
    // Twelve lines must be shown in full within the tallest box; two hundred cannot be, and part
    // of the detail has to be hidden.
    for (const [count, fits] of [[12, true], [200, false]] as const) {
      const box = openBox({ ...buildUnloadConfirmDialogOptions('en'), detail: lines(count) });
      const page = await box.page;
      // The box may show before it has grown to its text, so its height is polled until it has
      // passed the starting size.
      const height = await eventually(() => page.evaluate<number>('innerHeight'), (value) => value > MESSAGE_BOX_SIZE.height);
      assert.ok(height > MESSAGE_BOX_SIZE.height && height <= MESSAGE_BOX_MAX_HEIGHT, `${count} lines: ${height} px`);
      // Nothing of the box itself scrolls; a detail too long for it scrolls inside it.
      assert.equal(await page.evaluate('document.documentElement.scrollHeight <= innerHeight'), true, `${count} lines`);
      // The part of the detail that lies outside its visible area, in pixels. Up to 1 counts as
      // nothing hidden, since both heights are rounded to whole pixels.
      const hidden = await page.evaluate<number>("(() => { const detail = document.querySelector('p'); return detail.scrollHeight - detail.clientHeight; })()");
      assert.equal(hidden <= 1, fits, `${count} lines: ${hidden} px of the detail hidden`);
      await answerWith(page, (shown) => shown.keyboard.press('Escape'));
      assert.equal(await box.answer, 1);
    }
  });

  it('keeps the page through Ctrl+R and F5: the counter survives', async () => {
    await shell.firstPage.click('#count');
    // The counter lives only in the page and now stands at 2; a reload would set it back to 0.
    await shell.firstPage.click('#count');
    const id = await mainWindowId();
    // The key presses go to the window that has the focus, so the main window is activated first.
    await x.tool('xdotool', ['windowactivate', '--sync', id]);
    await x.tool('xdotool', ['key', '--clearmodifiers', 'ctrl+r', 'F5', 'ctrl+shift+r', 'a']);
    // Keys arrive in order: once the last one is in, the others were handled before it. The
    // blocked ones never reach the page, so the browser takes them as handled and does not reload.
    await eventually(() => Promise.resolve(keys.length), () => keys.some((key) => key.startsWith('a:')));
    const MODIFIERS = ['Control', 'Shift', 'Alt', 'Meta'];
    // Holding Ctrl or Shift sends keydowns of their own that do reach the page, so they are
    // filtered out. What remains must be the single 'a', carrying the id of the first load.
    assert.deepEqual(keys.filter((key) => !MODIFIERS.includes(key.split(':')[0] ?? '')), [`a:${loads[0] ?? ''}`]);
    assert.equal(loads.length, 1, `loads ${loads.join(', ')}`);
    assert.equal(await shell.firstPage.textContent('#count'), '2');
  });

  it('grows the main window back to its minimum size', async () => {
    const id = await mainWindowId();
    // Both sides are below the minimum of 800 by 600, so the window has to come back to exactly
    // that size by itself.
    await x.tool('xdotool', ['windowsize', id, '500', '400']);
    const size = await eventually(() => shell.firstPage.evaluate<number[]>('[outerWidth, outerHeight]'), ([width, height]) => width === 800 && height === 600);
    assert.deepEqual(size, [800, 600]);
    // Restores the size the window was created with and waits for it, so the next test does not
    // begin in the middle of a resize.
    await x.tool('xdotool', ['windowsize', id, '1000', '700']);
    await eventually(() => shell.firstPage.evaluate<number>('outerWidth'), (width) => width === 1000);
  });

  it('keeps a child view over the panel\'s rectangle after the main window moves and changes size', async () => {
    const partition = childViews.partition('desktop-windows');
    partition.setRequestFilter(() => true);
    const view = childViews.createView({ partition, preferences: CHILD_VIEW_PREFERENCES, hooks: HOOKS });
    const remote = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    await view.load(remote);
    // Measured from the corner of the main window's page. With that window at 100, 60 the view
    // belongs at 340, 180 on the screen, 600 by 420 in size.
    const panel = { x: 240, y: 120, width: 600, height: 420 };
    main.attachChildView(view);
    view.setBounds(panel);
    const page = await childViews.pageOf(view);
    assert.ok(page !== undefined);
    // The main window's place is read afresh on each call, so the expected corner follows when it
    // moves. The four values may each be off by 2 pixels.
    const overPanel = async (shown: Page, rectangle: typeof panel): Promise<boolean> => {
      const [mainX, mainY] = await shell.firstPage.evaluate<number[]>(PLACE);
      const [viewX, viewY, width, height] = await shown.evaluate<number[]>(PLACE);
      const expected = [(mainX ?? 0) + rectangle.x, (mainY ?? 0) + rectangle.y, rectangle.width, rectangle.height];
      return [viewX, viewY, width, height].every((value, index) => Math.abs((value ?? 0) - (expected[index] ?? 0)) <= 2);
    };
    const over = (): Promise<boolean> => overPanel(page, panel);
    /** An application window of the partition's own browser: all page. The page learns its size a moment after its window. */
    const allPage = async (shown: Page, rectangle: typeof panel): Promise<void> => {
      // The size of the page is compared exactly, unlike the place of the window: anything the
      // browser drew around the page would make it smaller than the panel.
      const inner = await eventually(() => shown.evaluate<number[]>('[innerWidth, innerHeight]'), ([width, height]) => width === rectangle.width && height === rectangle.height);
      assert.deepEqual(inner, [rectangle.width, rectangle.height]);
      assert.equal(await shown.evaluate(DRAWN_ABOVE), 0);
    };
    await eventually(over, (placed) => placed);
    await allPage(page, panel);
    assert.equal(await eventually(() => transientOwner('^remote'), (owner) => owner !== undefined), Number(await mainWindowId()));
    const id = await mainWindowId();
    await x.tool('xdotool', ['windowmove', id, '160', '90']);
    // Waits for the main window itself to have moved as well. The view is still over the panel
    // before the move takes effect, so over alone could pass too early.
    await eventually(async () => (await shell.firstPage.evaluate<number>('screenX')) >= 159 && (await over()), (placed) => placed);
    await x.tool('xdotool', ['windowsize', id, '1100', '760']);
    // Here too the main window must have its new width before over counts. The panel's rectangle
    // stays as it was while the window around it grows.
    await eventually(async () => (await shell.firstPage.evaluate<number>('outerWidth')) === 1100 && (await over()), (placed) => placed);
    // The id is looked up while the view is still shown, because the search finds visible windows
    // only and would wait in vain after the detach.
    const viewId = (await x.tool('xdotool', ['search', '--sync', '--onlyvisible', '--name', '^remote'])).trim().split('\n')[0] ?? '';
    main.detachChildView(view);
    // A detached view is out of sight, and the main window stays where it was: hiding one never hides the other.
    const mapState = async (window: string): Promise<string> => /Map State: (\w+)/.exec(await x.tool('xwininfo', ['-id', window]))?.[1] ?? '';
    // The state is polled because the window is hidden a moment after detachChildView returns.
    // IsUnMapped means that it is withdrawn from the screen, not merely covered by another window.
    assert.equal(await eventually(() => mapState(viewId), (state) => state !== 'IsViewable'), 'IsUnMapped');
    assert.equal(await mapState(id), 'IsViewable');
    // Shown again, it is over the panel and belongs to the main window once more.
    main.attachChildView(view);
    await eventually(over, (placed) => placed);
    assert.equal(await eventually(() => transientOwner('^remote'), (owner) => owner !== undefined), Number(id));
    // Hidden a second time, because being shown again ties the view's window to the main one anew,
    // and hiding it must still leave the main window visible.
    main.detachChildView(view);
    assert.equal(await eventually(() => mapState(viewId), (state) => state !== 'IsViewable'), 'IsUnMapped');
    assert.equal(await mapState(id), 'IsViewable');
    // A further view of the partition is a pop-up of the first one's window, and as narrow as its panel.
    const narrow = { x: 40, y: 80, width: 320, height: 240 };
    const second = childViews.createView({ partition, preferences: CHILD_VIEW_PREFERENCES, hooks: HOOKS });
    await second.load(`${remote}?second`);
    main.attachChildView(second);
    second.setBounds(narrow);
    const secondPage = await childViews.pageOf(second);
    assert.ok(secondPage !== undefined);
    // The same check as for the first view, with a panel only 320 wide; a lower limit on the
    // window's width would fail it here.
    await eventually(() => overPanel(secondPage, narrow), (placed) => placed);
    await allPage(secondPage, narrow);
    main.detachChildView(second);
    second.destroy();
    view.destroy();
  });

  it('shows the host\'s context menu at the pointer, and its items act on the page', async () => {
    // The menu opens as a page of the shell's own context and is told from others by its address.
    // The wait is set up before the right click, so the new page cannot slip by.
    const menuOf = (): Promise<Page> => shell.context.waitForEvent('page', { predicate: (page) => page.url().startsWith(HOST_WINDOW_ORIGIN) });
    const shown = menuOf();
    await shell.firstPage.click('#field', { button: 'right', position: { x: 5, y: 5 } });
    const menu = await shown;
    await menu.waitForSelector('button');
    assert.deepEqual(await menu.locator('button').allTextContents(), ['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Delete', 'Select All']);
    // Nothing is selected, so what needs a selection is off.
    assert.deepEqual(await menu.locator('button:disabled').allTextContents().then((labels) => labels.filter((label) => ['Cut', 'Copy', 'Delete'].includes(label))), ['Cut', 'Copy', 'Delete']);
    assert.equal(await menu.evaluate(DRAWN_ABOVE), 0);
    // Choosing an item closes the menu, possibly before the click is acknowledged, hence
    // answerWith.
    await answerWith(menu, (page) => page.click('text=Select All'));
    // The field holds 'hello world', which has 11 characters, so a full selection runs from 0 to
    // 11.
    const selected = await eventually(() => shell.firstPage.evaluate<number[]>("[field.selectionStart, field.selectionEnd]"), ([start, end]) => start === 0 && end === 11);
    assert.deepEqual(selected, [0, 11]);
  });

  it('prints in a browser that has no display, so a print window is never seen', async () => {
    // A copy, so that deleting DISPLAY leaves the session's env whole for the main window's tools
    // and browsers.
    const env: NodeJS.ProcessEnv = { ...x.env };
    delete env.DISPLAY;
    let browser: Promise<Browser> | undefined;
    const printing = createChromiumPrintWindows({
      // The first call launches the browser and later calls share the same promise. If nothing
      // asked for it, browser is still undefined in the finally block and there is nothing to
      // close.
      browser: () => (browser ??= launchWindowlessBrowser({ executablePath: findChromiumExecutable({ searchPath: process.env.PATH }), runsAsRoot: process.getuid?.() === 0, env })),
    });
    const window = printing.createHiddenWindow({ width: 800, height: 600, show: false, webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, javascript: false } });
    try {
      await window.loadURL('data:text/html,<p>printed</p>');
      const pdf = await window.printToPDF({ pageSize: 'A4', printBackground: false, margins: { top: 0.4, bottom: 0.4, left: 0.4, right: 0.4 } });
      // A PDF file begins with these five bytes, so this shows that a document came back, not what
      // is on its pages.
      assert.equal(Buffer.from(pdf.subarray(0, 5)).toString('latin1'), '%PDF-');
    } finally {
      window.destroy();
      await (await browser)?.close();
    }
  });

  it('asks before leaving a guarded page: Stay keeps it, Quit anyway closes the window', async () => {
    const leave = buildUnloadConfirmDialogOptions('en');
    // Answer 0 is 'Quit anyway', the only one that lets the page be left. Without a showMessageBox
    // the comparison is undefined === 0, which is false, and the page stays.
    main.page.onLeaveGuard(async () => (await windows.showMessageBox?.(main, leave)) === 0);
    // The page asks only after a person has used it.
    await shell.firstPage.evaluate("document.body.dataset.guard = 'on'");
    // Besides counting as use, this click takes the counter from 2 to 3, the value checked after
    // Stay.
    await shell.firstPage.click('#count');
    const boxOf = (): Promise<Page> => shell.context.waitForEvent('page', { predicate: (page) => page.url().startsWith(HOST_WINDOW_ORIGIN) });
    const closing = async (): Promise<Page> => {
      const box = boxOf();
      // Asks the window to close as its close button would, which gives the page's beforeunload
      // handler its say. The wait for the box was set up before it.
      await x.tool('wmctrl', ['-c', TITLE]);
      const page = await box;
      await page.waitForSelector('button[data-index="1"]');
      return page;
    };
    const first = await closing();
    assert.deepEqual(await first.locator('button').allTextContents(), ['Quit anyway', 'Stay']);
    // The wait for the box to close begins before the click that closes it; set up afterwards, it
    // could miss the event.
    const answered = first.waitForEvent('close');
    await answerWith(first, (shown) => shown.click('button[data-index="1"]'));
    await answered;
    // Still 3, so Stay kept the very page and did not load it again.
    assert.equal(await shell.firstPage.textContent('#count'), '3');
    // The guard has to ask again on a second attempt: the earlier Stay settled only the first.
    const second = await closing();
    const gone = shell.firstPage.waitForEvent('close');
    await answerWith(second, (shown) => shown.click('button[data-index="0"]'));
    await gone;
    assert.equal(main.isDestroyed(), true);
  });
});

