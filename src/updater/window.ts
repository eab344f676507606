import { isRecord } from '../common/index.ts';
import type { MainWindow, MainWindowPage } from '../platform/main-window.ts';

export type UpdatePageHook = 'prepareForUpdate' | 'cancelUpdatePreparation';

/** What the updater needs of the main window: whether it is open, and a script run in its page's top frame. */
export type UpdateWindow = Pick<MainWindow, 'isDestroyed'> & { readonly page: Pick<MainWindowPage, 'runScript'> };

/**
 * Script text for the page's top frame that calls the hook and gives back a
 * plain record; a page without the object or function answers `{ ready: false }`.
 */
export function updatePageHookScript(hook: UpdatePageHook): string {
  const name = JSON.stringify(hook);
  return [
    '(async () => {',
    '  const api = globalThis.__MORVANE__;',
    `  const hook = api !== null && typeof api === 'object' ? api[${name}] : undefined;`,
    "  if (typeof hook !== 'function') return { ready: false };",
    '  const answer = await hook.call(api);',
    "  if (answer === null || typeof answer !== 'object') return { ready: false };",
    "  return { ready: answer.ready === true, code: typeof answer.code === 'string' ? answer.code : '' };",
    '})()',
  ].join('\n');
}

export type PageConfirmation = { readonly ready: true } | { readonly ready: false; readonly code: string };

/** Only `ready` the JSON value true lets an install go on; a non-empty text `code` names a refusal. */
export function pageConfirmation(answer: unknown): PageConfirmation {
  if (isRecord(answer) && answer.ready === true) return { ready: true };
  const code = isRecord(answer) && typeof answer.code === 'string' ? answer.code : '';
  return { ready: false, code: code === '' ? 'UPDATE_SAVE_UNCONFIRMED' : code };
}

/** Calls the hook in the page's top frame and resolves with its answer once the page delivers it. */
function callPageHook(window: UpdateWindow, hook: UpdatePageHook): Promise<unknown> {
  return window.page.runScript(updatePageHookScript(hook));
}

/** Asks the page; a failure of the call is a refusal like any other. */
export async function askPageToPrepare(window: UpdateWindow): Promise<PageConfirmation> {
  try {
    return pageConfirmation(await callPageHook(window, 'prepareForUpdate'));
  } catch {
    return pageConfirmation(undefined);
  }
}

/** Tells the page the install is off; not waited for, its result and failures ignored. */
export function tellPageInstallIsOff(window: UpdateWindow): void {
  try {
    if (!window.isDestroyed()) void callPageHook(window, 'cancelUpdatePreparation').catch(() => undefined);
  } catch {
    // The page's answer does not matter here, its failure neither.
  }
}

/** The main window when it is open; a closed one has no page to ask. */
export function openWindow(window: UpdateWindow | null | undefined): UpdateWindow | undefined {
  try {
    return window !== null && window !== undefined && !window.isDestroyed() ? window : undefined;
  } catch {
    return undefined;
  }
}
