// The page's only way into the host: the three globals the page bridge puts on the page.
import type { AgentErrorRecord, DesktopAgentEvent, MorvaneBrowser, MorvaneDesktopAgent } from '../../src/page-api/index.ts';

export const agent = (): MorvaneDesktopAgent => globalThis.morvaneDesktopAgent;
export const browser = (): MorvaneBrowser => globalThis.morvaneBrowser;

/** The message of a refused call: the bridge keeps only the message across the world boundary. */
export function failureText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const record = error as Partial<AgentErrorRecord>;
    if (typeof record.code === 'string' && record.code !== '' && typeof record.message === 'string') return `${record.code}: ${record.message}`;
    if (typeof record.message === 'string' && record.message !== '') return record.message;
  }
  return String(error);
}

/** Runs a call for a control and writes its outcome into the control's status line. */
export async function attempt<Result>(status: HTMLElement, work: () => Promise<Result>): Promise<Result | undefined> {
  status.textContent = '…';
  status.classList.remove('error');
  try {
    const result = await work();
    status.textContent = '';
    return result;
  } catch (error) {
    status.textContent = failureText(error);
    status.classList.add('error');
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
