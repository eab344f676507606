import { randomBytes } from 'node:crypto';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { DialogOwnerWindow } from '../dialog-owner.ts';
import type { MessageBoxAnswer, MessageBoxOptions } from '../message-box-facility.ts';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** The box's document: no script of its own may run in it. */
export function messageBoxDocument(options: MessageBoxOptions): string {
  const buttons = options.buttons
    .map((label, index) => `<button type="button" data-index="${index}"${index === options.defaultId ? ' autofocus' : ''}>${escapeHtml(label)}</button>`)
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escapeHtml(options.title)}</title>
<style>body{font:14px system-ui,sans-serif;margin:20px;color:#222;background:#fff}
h1{font-size:15px;margin:0 0 8px}p{margin:0 0 16px;white-space:pre-wrap;color:#555}
.buttons{display:flex;gap:8px;justify-content:flex-end}button{font:inherit;padding:6px 14px}</style></head>
<body data-type="${escapeHtml(options.type)}"><h1>${escapeHtml(options.message)}</h1>${options.detail ? `<p>${escapeHtml(options.detail)}</p>` : ''}
<div class="buttons">${buttons}</div></body></html>`;
}

interface OwnerWithBounds {
  getBounds(): { x: number; y: number; width: number; height: number };
}

const hasBounds = (owner: DialogOwnerWindow): owner is OwnerWithBounds =>
  typeof (owner as { getBounds?: unknown }).getBounds === 'function';

export const MESSAGE_BOX_SIZE = Object.freeze({ width: 460, height: 240 });

/**
 * A message box in a window of its own, in a browser context of its own: the
 * workbench page cannot reach it, and its buttons answer only through a
 * binding of an isolated world that counts trusted clicks and keys alone.
 */
export async function showMessageBoxWindow(inputs: {
  readonly browser: Browser;
  readonly owner: DialogOwnerWindow;
  readonly options: MessageBoxOptions;
  /** Told the box's page once it shows, before any answer (for the host's own tests and diagnostics). */
  readonly onShown?: (page: Page) => void;
}): Promise<MessageBoxAnswer> {
  const { options } = inputs;
  const context: BrowserContext = await inputs.browser.newContext({ viewport: null, acceptDownloads: false });
  try {
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    const world = `box-${randomBytes(8).toString('hex')}`;
    const binding = `a${randomBytes(8).toString('hex')}`;
    const answer = new Promise<number>((resolve) => {
      session.on('Runtime.bindingCalled', (event) => {
        if (event.name !== binding) return;
        const index = Number(event.payload);
        if (event.payload === 'cancel') resolve(options.cancelId);
        else if (Number.isSafeInteger(index) && index >= 0 && index < options.buttons.length) resolve(index);
      });
      page.once('close', () => resolve(options.cancelId));
    });
    // Document-start scripts of a session run only once its page domain is on.
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: binding, executionContextName: world });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      worldName: world,
      source: `(() => {
const answer = globalThis[${JSON.stringify(binding)}];
document.addEventListener('click', (event) => {
  if (!event.isTrusted || !(event.target instanceof Element)) return;
  const button = event.target.closest('button[data-index]');
  if (button) answer(button.getAttribute('data-index'));
}, true);
document.addEventListener('keydown', (event) => { if (event.isTrusted && event.key === 'Escape') answer('cancel'); }, true);
})();`,
    });
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const owner = hasBounds(inputs.owner) ? inputs.owner.getBounds() : undefined;
    const left = owner ? Math.round(owner.x + (owner.width - MESSAGE_BOX_SIZE.width) / 2) : undefined;
    const top = owner ? Math.round(owner.y + (owner.height - MESSAGE_BOX_SIZE.height) / 3) : undefined;
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left, top, ...MESSAGE_BOX_SIZE } }).catch(() => undefined);
    await page.goto(`data:text/html;charset=utf-8;base64,${Buffer.from(messageBoxDocument(options)).toString('base64')}`);
    inputs.onShown?.(page);
    return { response: await answer };
  } finally {
    await context.close().catch(() => undefined);
  }
}
