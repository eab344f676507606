// The embedded browser: the host draws its view over the placeholder here; the page sends only
// where that is and what the user asked for, each command naming the state it was made for.
import type { BrowserCommand, BrowserPayload, BrowserStateRecord } from '../../../src/page-api/index.ts';
import { attempt, browser, onHostEvent } from '../api.ts';
import { fill, h, section } from '../dom.ts';

export function browserPanel(): HTMLElement {
  const { root, body } = section('Browser', 'browser');
  const status = h('p', { class: 'status', 'data-role': 'browser-status' });
  const address = h('input', { name: 'url', type: 'url', placeholder: 'https://…', 'data-role': 'browser-address' });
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
        if ((error as Error).message !== 'browser_context_changed') throw error;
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
    void command('navigate', { url: address.value.trim() }).then(layout);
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
  void refresh();
  return root;
}
