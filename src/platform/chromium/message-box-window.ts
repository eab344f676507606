import type { CDPSession, Page } from 'playwright-core';

import type { DialogOwnerWindow } from '../dialog-owner.ts';
import type { MessageBoxAnswer, MessageBoxOptions } from '../message-box-facility.ts';
import { showAnsweringWindow } from './answering-window.ts';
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
<style>html{color-scheme:light dark;height:100%}body{font:14px system-ui,sans-serif;margin:0;padding:20px;color:CanvasText;background:Canvas;box-sizing:border-box;height:100%;display:flex;flex-direction:column}
h1{font-size:15px;margin:0 0 8px;overflow-wrap:anywhere;flex:none}p{margin:0 0 16px;white-space:pre-wrap;overflow-wrap:anywhere;opacity:.75;flex:1 1 auto;min-height:0;overflow:auto}
.buttons{display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap;flex:none}button{font:inherit;padding:6px 14px;border-radius:4px}
button:focus-visible{outline:2px solid Highlight;outline-offset:2px}button.default{font-weight:600}</style></head>
<body data-type="${escapeHtml(options.type)}"><h1>${escapeHtml(options.message)}</h1>${options.detail ? `<p>${escapeHtml(options.detail)}</p>` : ''}
<div class="buttons">${buttons}</div></body></html>`;
}

export const MESSAGE_BOX_SIZE = Object.freeze({ width: 540, height: 180 });
/** A box grows with its text up to this height; past it, its detail scrolls between the question and the buttons. */
export const MESSAGE_BOX_MAX_HEIGHT = 560;

/** The answering script: trusted clicks and keys alone answer. */
function answeringScript(binding: string): string {
  return `(() => {
const answer = globalThis[${JSON.stringify(binding)}];
document.addEventListener('click', (event) => {
  if (!event.isTrusted || !(event.target instanceof Element)) return;
  const button = event.target.closest('button[data-index]');
  if (button) answer(button.getAttribute('data-index'));
}, true);
document.addEventListener('keydown', (event) => { if (event.isTrusted && event.key === 'Escape') answer('cancel'); }, true);
})();`;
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
  /** Withdraws the question: the window closes and the answer is the cancel button. */
  readonly signal?: AbortSignal | undefined;
}): Promise<MessageBoxAnswer> {
  const { options } = inputs;
  const title = hostWindowTitle(options.title, inputs.windows.productName());
  const response = await showAnsweringWindow<number>({
    windows: inputs.windows,
    document: messageBoxDocument(options, title),
    ...MESSAGE_BOX_SIZE,
    script: answeringScript,
    read: (payload) => {
      if (payload === 'cancel') return { answer: options.cancelId };
      const index = Number(payload);
      return Number.isSafeInteger(index) && index >= 0 && index < options.buttons.length ? { answer: index } : undefined;
    },
    dismissed: options.cancelId,
    shown: (window) => fitToText(window.session, inputs.windows),
    ...(inputs.onShown === undefined ? {} : { onShown: inputs.onShown }),
    ...(inputs.signal === undefined ? {} : { signal: inputs.signal }),
  });
  return { response };
}

/** Grows the box to its text, still centred over the main window. */
async function fitToText(session: CDPSession, windows: HostWindows): Promise<void> {
  // The detail scrolls inside the box, so its hidden part counts towards the height the text wants.
  const expression = "(() => { const detail = document.querySelector('p'); return document.documentElement.scrollHeight + (detail ? detail.scrollHeight - detail.clientHeight : 0); })()";
  const measured: unknown = (await session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
  if (typeof measured !== 'number' || !Number.isFinite(measured) || measured <= MESSAGE_BOX_SIZE.height) return;
  const size = { width: MESSAGE_BOX_SIZE.width, height: Math.min(MESSAGE_BOX_MAX_HEIGHT, Math.ceil(measured)) };
  const place = centredOver(windows.ownerBounds(), size);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', { windowId, bounds: { left: place.x, top: place.y, width: place.width, height: place.height } });
}
