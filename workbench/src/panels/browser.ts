// The embedded browser: the host draws its view over the placeholder here; the page sends only
// where that is and what the user asked for, each command naming the state it was made for.
import type { BrowserCommand, BrowserPayload, BrowserStateRecord } from '../../../src/page-api/index.ts';
import { attempt, browser, failureCode, onHostEvent, pageRefusal, showNotice } from '../api.ts';
import { fill, h, section } from '../dom.ts';
import type { PageStore } from '../page-state.ts';

/** What was typed as a web address: a bare host gets https://; anything else is none. */
export function addressOf(typed: string): string | undefined {
  const text = typed.trim();
  if (text === '' || /\s/.test(text)) return undefined;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`;
  try {
    const url = new URL(withScheme);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    // A host needs a dot or to be this computer's own name, so a typed word is not taken for one.
    if (!url.hostname.includes('.') && url.hostname !== 'localhost') return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

export function browserPanel(store: PageStore): HTMLElement {
  const { root, body } = section('Browser', 'browser');
  const status = h('p', { class: 'status', 'data-role': 'browser-status' });
  const address = h('input', { name: 'url', type: 'text', inputmode: 'url', class: 'address', placeholder: 'https://…', 'data-role': 'browser-address' });
  const tabs = h('div', { class: 'tabs', 'data-role': 'browser-tabs' });
  const title = h('p', { class: 'muted', 'data-role': 'browser-title' });
  const surface = h('div', { class: 'browser-surface', 'data-role': 'browser-surface' });
  let state: BrowserStateRecord | undefined;
  let layoutSequence = 0;

  function show(next: BrowserStateRecord): void {
    state = next;
    if (document.activeElement !== address) address.value = next.url;
    title.textContent = next.loading ? 'Loading…' : next.title;
    fill(
      tabs,
      ...next.tabs.map((tab) =>
        h(
          'button',
          { type: 'button', class: tab.id === next.selectedTab ? 'tab active' : 'tab', 'data-url': tab.url, onclick: () => void command('selectTab', { id: tab.id }) },
          tab.title || tab.url || 'New tab',
        ),
      ),
      h('button', { type: 'button', class: 'tab', onclick: () => void command('createTab', {}) }, '+'),
    );
  }

  async function command<Command extends BrowserCommand>(name: Command, payload: Omit<BrowserPayload<Command>, 'contextToken'>): Promise<void> {
    if (state === undefined) await refresh();
    // Every command but "layout" answers the new state; the cast joins the payload back together.
    const send = () => browser().request(name, ...([{ ...payload, contextToken: state?.contextToken ?? '' }] as unknown as [BrowserPayload<Command>]));
    const answer = await attempt(status, async () => {
      try {
        return await send();
      } catch (error) {
        // The state moved on (another account, another session): look again and ask once more.
        if (failureCode(error) !== 'browser_context_changed') throw error;
        await refresh();
        return send();
      }
    });
    const next = (answer as { state?: BrowserStateRecord } | undefined)?.state;
    if (next !== undefined) show(next);
  }

  async function refresh(): Promise<void> {
    const answer = await attempt(status, () => browser().request('state'));
    if (answer !== undefined) show(answer.state);
  }

  function layout(): void {
    const box = surface.getBoundingClientRect();
    layoutSequence += 1;
    const visible = box.width > 0 && box.height > 0 && !document.hidden;
    void browser()
      .request('layout', { layoutSequence, visible, x: Math.round(box.left), y: Math.round(box.top), width: Math.round(box.width), height: Math.round(box.height) })
      .catch(() => undefined);
  }

  const navigate = (event: Event): void => {
    event.preventDefault();
    const url = addressOf(address.value);
    if (url === undefined) {
      showNotice(status, pageRefusal('browser_invalid_url'));
      address.focus();
      return;
    }
    address.value = url;
    void command('navigate', { url }).then(layout);
  };

  onHostEvent((event) => {
    if (event.kind === 'browser_state') show(event.state);
  });
  new ResizeObserver(layout).observe(surface);
  window.addEventListener('scroll', layout, { passive: true });

  body.append(
    h(
      'form',
      { class: 'row', 'data-role': 'browser-form', onsubmit: navigate },
      h('button', { type: 'button', onclick: () => void command('back', {}) }, '←'),
      h('button', { type: 'button', onclick: () => void command('forward', {}) }, '→'),
      h('button', { type: 'button', onclick: () => void command('reload', {}) }, '⟳'),
      address,
      h('button', { type: 'submit' }, 'Go'),
    ),
    tabs,
    title,
    surface,
    status,
  );
  let account: string | undefined = '';
  store.subscribe((next) => {
    // The browser's session belongs to the signed-in account: look again, with no old refusal left.
    if (next.account?.userId === account) return;
    account = next.account?.userId;
    state = undefined;
    showNotice(status, undefined);
    if (next.account !== undefined) void refresh();
  });
  return root;
}
