// The development workbench page: mounts the panels into #app once the page bridge is in place.
import { applyRootMarks, runtimeCapabilities } from './capabilities.ts';
import { locale } from './api.ts';
import { h } from './dom.ts';
import { createPageStore, freshConversation } from './page-state.ts';
import { accountPanel } from './panels/account.ts';
import { browserPanel } from './panels/browser.ts';
import { conversationPanel } from './panels/conversation.ts';
import { documentsPanel } from './panels/documents.ts';
import { modelsPanel } from './panels/models.ts';
import { statusPanel } from './panels/status.ts';
import { updateSection } from './panels/updates.ts';
import { workspacePanel } from './panels/workspace.ts';
import { installUpdateHooks, restoreDraft } from './update-hooks.ts';

/**
 * Panels need distinct ids: select compares each button's data-panel with the chosen panel's id,
 * so two panels sharing an id would light up together. The tab's label is the aria-label that
 * section() sets from the title, or the id when there is none.
 */
function tabbed(panels: readonly HTMLElement[]): HTMLElement {
  const bar = h('nav', { class: 'tab-bar', 'aria-label': 'Tools' });
  const select = (chosen: HTMLElement): void => {
    // Hiding leaves the nodes in the page, so what was typed or loaded in a panel is still there
    // when its tab is chosen again.
    for (const panel of panels) panel.hidden = panel !== chosen;
    for (const button of bar.querySelectorAll('button')) button.classList.toggle('active', button.dataset.panel === chosen.id);
  };
  for (const panel of panels) {
    bar.append(h('button', { type: 'button', 'data-panel': panel.id, onclick: () => select(panel) }, panel.getAttribute('aria-label') ?? panel.id));
  }
  // Runs after the loop because select marks buttons that must already be in the bar. With no
  // panels nothing is selected.
  const first = panels[0];
  if (first !== undefined) select(first);
  return h('div', { class: 'side' }, bar, ...panels);
}

function mount(app: HTMLElement): void {
  // The cast lets undefined through; runtimeCapabilities then falls back to 'web' for platform and
  // mode.
  const boot = globalThis.__MORVANE_BOOT_CONFIG__ as typeof globalThis.__MORVANE_BOOT_CONFIG__ | undefined;
  const hasBridge = typeof globalThis.morvaneDesktopAgent === 'object' && typeof globalThis.morvaneBrowser === 'object';
  const capabilities = runtimeCapabilities(boot, hasBridge);
  applyRootMarks(document.documentElement, boot, capabilities);
  // The root marks are set above, so this page carries them too. Returning here keeps the panels
  // from being built: accountPanel, for one, calls agent() as soon as it is made.
  if (!hasBridge) {
    app.replaceChildren(h('main', { class: 'no-bridge' }, h('h1', {}, 'Morvane workbench'), h('p', {}, 'This page runs inside the desktop host, not in a browser of its own: start the host with npm start on a desktop (or under a virtual display) and use its window.')));
    return;
  }
  document.documentElement.lang = locale();
  const store = createPageStore({ account: undefined, ...freshConversation(), filesRevision: 0, modelsRevision: 0 });
  // Made before the layout because it is used twice: its element goes into the status panel, and
  // the install hook below reports through its preparation().
  const updates = updateSection();
  app.replaceChildren(
    h('header', { class: 'top' }, h('h1', {}, 'Morvane workbench'), h('span', { class: 'muted' }, `${capabilities.runtimeMode} · ${capabilities.platform}`)),
    h(
      'div',
      { class: 'layout' },
      h('div', { class: 'left' }, accountPanel(store), workspacePanel(store)),
      h('main', { class: 'centre' }, conversationPanel(store)),
      tabbed([browserPanel(store), documentsPanel(), modelsPanel(store), statusPanel(store, updates.element)]),
    ),
  );
  // Before an install the host asks the page to save what is being written; it comes back at the next load.
  installUpdateHooks(document, localStorage, (note) => updates.preparation(note));
  // Comes after replaceChildren, so the document passed in already holds the panels.
  restoreDraft(document, localStorage);
}

const app = document.getElementById('app');
// A document without #app is left untouched, with no error.
if (app !== null) mount(app);
