/*
 * Builds the host's context menu as a small HTML document and turns what the user does in it into
 * an item index. One script runs in the page and reports a right click through a binding as JSON.
 * For the menu itself, the document, its computed height and an answering script go together to
 * `showAnsweringWindow`, and the payload that comes back is checked against the same item list. An
 * item's position in that list is its identity all the way through.
 */
import type { PopupMenuItem } from '../main-window.ts';
import { showAnsweringWindow } from './answering-window.ts';
import type { HostWindows } from './host-windows.ts';
import { HOST_DOCUMENT_POLICY } from './host-windows.ts';
import { escapeHtml } from './message-box-window.ts';

export const MENU_WIDTH = 220;
const ITEM_HEIGHT = 28;
/**
 * The `hr` rule in `menuDocument` spells this out as 4px margin, 1px border and 4px margin, so the
 * two must change together.
 */
const SEPARATOR_HEIGHT = 9;

/** The page-side half of the host's context menu: a trusted right click asks the host, never the browser. */
export function contextMenuScript(binding: string): string {
  // The listener runs in the capture phase, ahead of handlers on the clicked element. A checkbox
  // matches `input` but fails the `textual` test, so it counts as not editable. Input types
  // without a text selection report null offsets, which slice to an empty string.
  return `(() => {
const ask = globalThis[${JSON.stringify(binding)}];
const textual = /^(text|search|url|tel|email|password|number)$/i;
document.addEventListener('contextmenu', (event) => {
  if (!event.isTrusted) return;
  event.preventDefault();
  const target = event.target instanceof Element ? event.target : null;
  const field = target && target.closest('textarea, input, [contenteditable=""], [contenteditable="true"]');
  const editable = !!field && !(field instanceof HTMLInputElement && !textual.test(field.type)) && !field.readOnly && !field.disabled;
  let selection = '';
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    try { selection = field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0); } catch { selection = ''; }
  } else {
    selection = String(window.getSelection() || '');
  }
  const has = (name) => { try { return document.queryCommandEnabled(name); } catch { return true; } };
  ask(JSON.stringify({
    x: event.screenX, y: event.screenY,
    isEditable: editable,
    selectionText: selection,
    editFlags: editable ? { canUndo: has('undo'), canRedo: has('redo'), canCut: true, canCopy: true, canPaste: true, canDelete: true, canSelectAll: true } : {},
  }));
}, true);
})();`;
}

/** The menu's document: one button per item, separators between; no script of its own. */
export function menuDocument(items: readonly PopupMenuItem[], title: string): string {
  const rows = items
    .map((item, index) => {
      // Separators still use up an index: Copy, separator, Paste gives the buttons 0 and 2, which
      // are their places in `items`.
      if ('type' in item) return '<hr>';
      // An item without an `enabled` property counts as enabled.
      const enabled = !('enabled' in item) || item.enabled;
      return `<button type="button" data-index="${index}"${enabled ? '' : ' disabled'}>${escapeHtml(item.label)}</button>`;
    })
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${HOST_DOCUMENT_POLICY}">
<title>${escapeHtml(title)}</title>
<style>html{color-scheme:light dark}body{margin:0;padding:2px 0;font:13px system-ui,sans-serif;background:Canvas;color:CanvasText;overflow:hidden}
button{display:block;width:100%;height:${ITEM_HEIGHT}px;padding:0 14px;border:0;background:none;color:inherit;font:inherit;text-align:left}
button:enabled:hover,button:focus-visible{background:Highlight;color:HighlightText;outline:none}button:disabled{opacity:.45}
hr{margin:4px 0;border:0;border-top:1px solid GrayText;opacity:.4}</style></head><body>${rows}</body></html>`;
}

/**
 * The body hides its overflow, so a height that is too small would cut off the last rows. The 4 is
 * the body's 2px padding above and below; two labelled items around one separator give 4 + 28 + 9
 * + 28 = 69.
 */
export function menuHeight(items: readonly PopupMenuItem[]): number {
  return 4 + items.reduce((sum, item) => sum + ('type' in item ? SEPARATOR_HEIGHT : ITEM_HEIGHT), 0);
}

/** The answering script of a menu: a trusted click on an item, Escape or leaving the menu. */
function menuAnswering(binding: string): string {
  // This must be in place before the document finishes parsing, or the first enabled button gets
  // no focus. Clicks on separators and disabled items answer nothing, so the menu stays open.
  return `(() => {
const answer = globalThis[${JSON.stringify(binding)}];
document.addEventListener('click', (event) => {
  if (!event.isTrusted || !(event.target instanceof Element)) return;
  const button = event.target.closest('button[data-index]:enabled');
  if (button) answer(button.getAttribute('data-index'));
}, true);
document.addEventListener('keydown', (event) => { if (event.isTrusted && event.key === 'Escape') answer('cancel'); }, true);
window.addEventListener('blur', () => answer('cancel'));
document.addEventListener('DOMContentLoaded', () => document.querySelector('button:enabled')?.focus());
})();`;
}

/**
 * The host's context menu in a window of its own at the pointer. Answers the
 * chosen item's index, or undefined when the menu was left without a choice.
 */
export function showMenuWindow(inputs: {
  readonly windows: HostWindows;
  /**
   * The answer is an index into this array, so its order must not change while the menu is open.
   */
  readonly items: readonly PopupMenuItem[];
  readonly at: { readonly x: number; readonly y: number };
}): Promise<number | undefined> {
  const { items } = inputs;
  return showAnsweringWindow<number | undefined>({
    windows: inputs.windows,
    document: menuDocument(items, inputs.windows.productName()),
    width: MENU_WIDTH,
    height: menuHeight(items),
    at: inputs.at,
    script: menuAnswering,
    read: (payload) => {
      // Leaving the menu is an answer whose value is undefined, unlike the bare undefined below
      // for a payload that names no choice.
      if (payload === 'cancel') return { answer: undefined };
      const index = Number(payload);
      const item = items[index];
      // Fractions, text, positions outside the list and separators are all refused here.
      return Number.isSafeInteger(index) && item !== undefined && !('type' in item) ? { answer: index } : undefined;
    },
    dismissed: undefined,
  });
}
