/*
 * Shows a small status message in the corner of the page and takes it away after a fixed time. The
 * first show creates one element that later shows reuse: hiding only detaches it, so the next show
 * refreshes its text and appends it again.
 */
import type { PageElement, PageSurface } from './transport.ts';

export const NOTICE_VISIBLE_MS = 3200;
export const NOTICE_ATTRIBUTE = 'data-morvane-desktop-agent-audit';
const NOTICE_STYLE =
  'position:fixed;right:16px;bottom:16px;z-index:2147483647;pointer-events:none;padding:6px 12px;border-radius:6px;' +
  'background:rgba(38,38,36,0.88);color:#f9f9f7;font:12px/1.4 system-ui,sans-serif;';

/**
 * Matches by case-sensitive prefix, so "zh", "zh-CN" and "zh-TW" get the Chinese text and other
 * locales the English one.
 */
export function noticeText(locale: string): string {
  return locale.startsWith('zh') ? '正在重新连接本地 Agent…' : 'Reconnecting to the local agent…';
}

export interface ReconnectNotice {
  show(): void;
}

/** The status region shown while the local agent reconnects; each show restarts its timer. */
export function createReconnectNotice(inputs: { readonly page: PageSurface; readonly locale: () => string }): ReconnectNotice {
  const { page } = inputs;
  let region: PageElement | undefined;
  let timer: unknown;
  let hasTimer = false;

  const hide = (): void => {
    hasTimer = false;
    region?.remove();
  };

  return Object.freeze({
    show: () => {
      try {
        const body = page.document.body;
        // Without a body there is nothing to attach to, so this call ends with no element and no
        // timer.
        if (body === null) return;
        if (region === undefined) {
          region = page.document.createElement('div');
          region.setAttribute('role', 'status');
          region.setAttribute('aria-live', 'polite');
          region.setAttribute(NOTICE_ATTRIBUTE, 'reconnecting');
          region.setAttribute('style', NOTICE_STYLE);
        }
        region.textContent = noticeText(inputs.locale());
        if (!region.isConnected) body.appendChild(region);
        // Without this, a show 3000 ms after the first would vanish 200 ms later, when the older
        // timer fires.
        if (hasTimer) page.timers.clearTimeout(timer);
        timer = page.timers.setTimeout(hide, NOTICE_VISIBLE_MS);
        hasTimer = true;
      } catch {
        // A notice is a courtesy; the event itself has reached the page.
      }
    },
  });
}
