import { isRecord } from '../common/index.ts';

export type UpdatePageHook = 'prepareForUpdate' | 'cancelUpdatePreparation';

/**
 * What the updater needs of the main window: a way to call one of the page's
 * update hooks in its top frame. Start-up adapts its window to this.
 */
export interface UpdateWindow {
  /**
   * Calls `__MORVANE__[hook]()` in the page's top frame when that object and
   * function exist, and resolves with its result once the page delivers it
   * (`updatePageHookScript` gives the script that does this). Rejects when the
   * call fails.
   */
  callPageHook(hook: UpdatePageHook): Promise<unknown>;
}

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

/** Asks the page; a failure of the call is a refusal like any other. */
export async function askPageToPrepare(window: UpdateWindow): Promise<PageConfirmation> {
  try {
    return pageConfirmation(await window.callPageHook('prepareForUpdate'));
  } catch {
    return pageConfirmation(undefined);
  }
}

/** Tells the page the install is off; not waited for, its result and failures ignored. */
export function tellPageInstallIsOff(window: UpdateWindow): void {
  try {
    void window.callPageHook('cancelUpdatePreparation').catch(() => undefined);
  } catch {
    // The page's answer does not matter here, its failure neither.
  }
}
