// The page's only way into the host: the three globals the page bridge puts on the page, and the
// status lines that show how a call went.
import type { DesktopAgentEvent, MorvaneBrowser, MorvaneDesktopAgent } from '../../src/page-api/index.ts';
import { h } from './dom.ts';
import { describeFailure, pageLocale, sentenceFor } from './messages.ts';
export { failureCode } from './messages.ts';
import type { Locale } from './messages.ts';

export const agent = (): MorvaneDesktopAgent => globalThis.morvaneDesktopAgent;
export const browser = (): MorvaneBrowser => globalThis.morvaneBrowser;

export const locale = (): Locale => pageLocale(navigator.languages.length > 0 ? navigator.languages : [navigator.language]);

/** What a status line says: a sentence, and for a refusal its code in small print. */
export interface Notice {
  readonly kind: 'error' | 'info' | 'working';
  readonly text: string;
  readonly code?: string;
}

export const failureNotice = (error: unknown): Notice => ({ kind: 'error', ...describeFailure(error, locale()) });

/** A refusal the page makes itself, before asking the host. */
export const pageRefusal = (code: string): Notice => ({ kind: 'error', text: sentenceFor(code, locale()), code });

/** Renders a notice as the status line's whole content; none empties it. */
export function showNotice(status: HTMLElement, notice: Notice | undefined): void {
  status.classList.toggle('error', notice?.kind === 'error');
  status.dataset.code = notice?.code ?? '';
  if (notice === undefined) status.replaceChildren();
  else status.replaceChildren(h('span', { class: 'notice-text' }, notice.text), notice.code === undefined ? '' : h('small', { class: 'code' }, notice.code));
}

/** Runs a call for a control and writes its outcome into the control's status line. */
export async function attempt<Result>(status: HTMLElement, work: () => Promise<Result>): Promise<Result | undefined> {
  showNotice(status, { kind: 'working', text: '…' });
  try {
    const result = await work();
    showNotice(status, undefined);
    return result;
  } catch (error) {
    showNotice(status, failureNotice(error));
    return undefined;
  }
}

export function onHostEvent(listener: (event: DesktopAgentEvent) => void): void {
  window.addEventListener('morvane:desktop-agent-event', (event) => {
    const detail = (event as CustomEvent<DesktopAgentEvent>).detail;
    if (typeof detail === 'object' && detail !== null) listener(detail);
  });
}

export function onSessionExpired(listener: () => void): void {
  document.addEventListener('morvane-account-session-expired', () => listener());
}
