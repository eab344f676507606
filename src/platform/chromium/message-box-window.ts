import { randomBytes } from 'node:crypto';

import type { CDPSession, Page } from 'playwright-core';

import type { DialogOwnerWindow } from '../dialog-owner.ts';
import type { MessageBoxAnswer, MessageBoxOptions } from '../message-box-facility.ts';
import { HOST_DOCUMENT_POLICY, centredOver, hostWindowTitle } from './host-windows.ts';
import type { HostWindows } from './host-windows.ts';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** The box's document: no script of its own may run in it. */
export function messageBoxDocument(options: MessageBoxOptions, windowTitle: string = options.title): string {
  const buttons = options.buttons
    .map((label, index) => `<button type="button" data-index="${index}"${index === options.defaultId ? ' autofocus class="default"' : ''}>${escapeHtml(label)}</button>`)
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${HOST_DOCUMENT_POLICY}">
<title>${escapeHtml(windowTitle)}</title>
<style>html{color-scheme:light dark}body{font:14px system-ui,sans-serif;margin:0;padding:20px;color:CanvasText;background:Canvas}
h1{font-size:15px;margin:0 0 8px;overflow-wrap:anywhere}p{margin:0 0 16px;white-space:pre-wrap;overflow-wrap:anywhere;opacity:.75;max-height:50vh;overflow:auto}
.buttons{display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap}button{font:inherit;padding:6px 14px;border-radius:4px}
button:focus-visible{outline:2px solid Highlight;outline-offset:2px}button.default{font-weight:600}</style></head>
<body data-type="${escapeHtml(options.type)}"><h1>${escapeHtml(options.message)}</h1>${options.detail ? `<p>${escapeHtml(options.detail)}</p>` : ''}
<div class="buttons">${buttons}</div></body></html>`;
}

export const MESSAGE_BOX_SIZE = Object.freeze({ width: 460, height: 200 });
/** A box grows with its text up to this height; its detail scrolls past it. */
export const MESSAGE_BOX_MAX_HEIGHT = 560;

/** The answering script, in a world of the host's own: it counts trusted clicks and keys alone. */
function answeringScript(binding: string): string {
  return `(() => {
const answer = globalThis[${JSON.stringify(binding)}];
document.addEventListener('click', (event) => {
  if (!event.isTrusted || !(event.target instanceof Element)) return;
  const button = event.target.closest('button[data-index]');
  if (button) answer(button.getAttribute('data-index'));
}, true);
document.addEventListener('keydown', (event) => { if (event.isTrusted && event.key === 'Escape') answer('cancel'); }, true);
if (!(document.activeElement instanceof HTMLButtonElement)) document.querySelector('button.default, button')?.focus();
return document.documentElement.scrollHeight;
})()`;
}

/**
 * A message box in a window of the host's own over the main window. Its
 * buttons answer only through a binding of an isolated world; Tab moves
 * between them, Enter presses the focused one (the default at first), and
 * Escape or closing the window is the cancel answer.
 */
export async function showMessageBoxWindow(inputs: {
  readonly windows: HostWindows;
  readonly owner: DialogOwnerWindow;
  readonly options: MessageBoxOptions;
  /** Told the box's page once it shows, before any answer (for the host's own tests and diagnostics). */
  readonly onShown?: (page: Page) => void;
}): Promise<MessageBoxAnswer> {
  const { options } = inputs;
  const title = hostWindowTitle(options.title, inputs.windows.productName());
  const page = await inputs.windows.open({ document: messageBoxDocument(options, title), ...MESSAGE_BOX_SIZE });
  try {
    const session = await page.context().newCDPSession(page);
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
    await page.waitForLoadState('domcontentloaded');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: binding, executionContextName: world });
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: world });
    const measured = await session.send('Runtime.evaluate', { expression: answeringScript(binding), contextId: executionContextId, returnByValue: true });
    await fitToText(session, inputs.windows, measured.result.value).catch(() => undefined);
    inputs.onShown?.(page);
    return { response: await answer };
  } finally {
    await page.close().catch(() => undefined);
  }
}

/** Grows the box to its text, still centred over the main window. */
async function fitToText(session: CDPSession, windows: HostWindows, measured: unknown): Promise<void> {
  if (typeof measured !== 'number' || !Number.isFinite(measured) || measured <= MESSAGE_BOX_SIZE.height) return;
  const size = { width: MESSAGE_BOX_SIZE.width, height: Math.min(MESSAGE_BOX_MAX_HEIGHT, Math.ceil(measured)) };
  const place = centredOver(windows.ownerBounds(), size);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', { windowId, bounds: { left: place.x, top: place.y, width: place.width, height: place.height } });
}
