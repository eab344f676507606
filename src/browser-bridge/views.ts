/*
 * Keeps the platform views behind the tabs: makes one per tab on demand, puts the active one in
 * the main window and copies what views report into the tab records. The bridge state is shared:
 * views leads from a tab to its view, viewOwners from a view's contents back to its tab, and
 * activeView is the one to show. A caller gets a view from ensureViewForTab, then passes it to
 * activate; placement follows the last accepted layout. Events return through hooks made for each
 * view, which update the record and publish. Loading is left to the caller, except for pop-ups.
 */
import { CHILD_VIEW_PREFERENCES } from '../platform/child-view.ts';
import type {
  ChildView,
  ChildViewFacility,
  ChildViewHooks,
  ChildViewPartition,
  ChildViewWindow,
  ViewFindResult,
} from '../platform/child-view.ts';
import { findTab } from './bridge-state.ts';
import type { BridgeState } from './bridge-state.ts';
import { installSessionGuards, navigationVerdict } from './guards.ts';
import { acceptLayout, layoutPlacement } from './layout.ts';
import { partitionFor } from './profiles.ts';
import { ABORTED_LOAD_CODE, DEFAULT_ZOOM, MAX_TABS_PER_SESSION, browserError, makeTabRecord } from './tab-records.ts';
import type { TabRecord } from './tab-records.ts';
import { safeRemoteUrl } from './url-policy.ts';
import type { UrlPolicyHost } from './url-policy.ts';

/**
 * getMainWindow is asked again at each use, so a replaced window is picked up. With no facility or
 * no open window, ensureViewForTab throws while placement quietly does nothing.
 */
export interface ViewManagerOptions {
  readonly state: BridgeState;
  readonly facility: ChildViewFacility | undefined;
  readonly getMainWindow: () => ChildViewWindow | null | undefined;
  readonly policyHost: UrlPolicyHost;
  readonly publish: () => void;
}

export interface ViewManager {
  /** The tab's view, made in its session's partition when it has none; nothing is loaded. */
  ensureViewForTab(tabId: string, sessionId: string): ChildView;
  /** Makes the view the active one and places it by the last layout. */
  activate(view: ChildView): void;
  detachActive(): void;
  applyLayout(value: unknown): void;
  closeTabView(tabId: string): void;
  destroyAllViews(): void;
}

/**
 * Find results come from the platform: NaN, -1 and 2.5 all become 0.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * Catches synchronous throws only; a rejected promise would get past it, which is why openPopup
 * gives load its own catch.
 */
function ignoreFailure(action: () => void): void {
  try {
    action();
  } catch {
    // The window or the view is going away; the bridge's own records stay right.
  }
}

export function createViewManager(options: ViewManagerOptions): ViewManager {
  const { state, facility, getMainWindow, policyHost, publish } = options;
  // Holds partitions weakly and by identity, so the guards go onto each partition object once
  // without keeping it alive.
  const guarded = new WeakSet<ChildViewPartition>();
  // The window that holds the active view; undefined means the next placement has to attach it.
  let attachedTo: ChildViewWindow | undefined;

  function openWindow(): ChildViewWindow | undefined {
    // A shell may say "no window" with null or with undefined; both mean the same here.
    const window = getMainWindow() ?? undefined;
    return window !== undefined && !window.isDestroyed() ? window : undefined;
  }

  // Looked up afresh for each request, so a folder right that was just withdrawn counts at once.
  // An unknown id gives no tab, and then the policy has no local root to allow files from.
  function tabForContents(contentsId: number | undefined): TabRecord | undefined {
    if (contentsId === undefined) return undefined;
    const owner = state.viewOwners.get(contentsId);
    return owner === undefined ? undefined : findTab(state, owner.sessionId, owner.tabId);
  }

  // Can be repeated freely: the view is attached once per window, while its bounds are set on each
  // call.
  function placeActive(): void {
    const window = openWindow();
    const view = state.activeView;
    if (window === undefined || view === undefined) return;
    const bounds = layoutPlacement(state.lastLayout, state.owner !== undefined);
    if (bounds === undefined) {
      // Hiding leaves activeView in place, so the next visible layout attaches the same view again
      // without a reload.
      ignoreFailure(() => window.detachChildView(view));
      attachedTo = undefined;
      return;
    }
    if (attachedTo !== window) {
      ignoreFailure(() => {
        window.attachChildView(view);
        // Set only after the attach succeeded; when it throws, the next placement tries again.
        attachedTo = window;
      });
    }
    ignoreFailure(() => view.setBounds(bounds));
  }

  function detachActive(): void {
    const view = state.activeView;
    const window = openWindow();
    if (view !== undefined && window !== undefined) ignoreFailure(() => window.detachChildView(view));
    state.activeView = undefined;
    attachedTo = undefined;
  }

  function activate(view: ChildView): void {
    // The old view must be detached first, which also resets attachedTo. Otherwise placeActive
    // would take the new view for attached and only set its bounds.
    if (state.activeView !== view) {
      detachActive();
      state.activeView = view;
    }
    placeActive();
  }

  // The view is passed as a function because the hooks are needed to create it. Until createView
  // returns, viewOf gives undefined and events are ignored.
  function hooksFor(sessionId: string, tabId: string, viewOf: () => ChildView | undefined): ChildViewHooks {
    // Events of a view that no longer shows its tab (closed, replaced, another account) change nothing.
    const tab = (): TabRecord | undefined => {
      const view = viewOf();
      return view !== undefined && state.views.get(tabId) === view ? findTab(state, sessionId, tabId) : undefined;
    };
    // Reads everything from the view instead of the event, so one function serves four different
    // events.
    const sync = (): void => {
      const record = tab();
      const view = viewOf();
      if (record === undefined || view === undefined || view.isDestroyed()) return;
      const url = view.url();
      record.url = url === 'about:blank' ? '' : url;
      // While the view still shows about:blank the entry is kept, because the request for the
      // local page is judged by it. Once a page is in place, further local pages must be reached
      // from a local page.
      if (record.url !== '') record._localEntry = undefined;
      // Repeats on arrival what judge does at the start, so a remote page reached without a judged
      // navigation also ends the right to the folder.
      if (safeRemoteUrl(record.url) !== undefined) record._localRoot = undefined;
      record.title = view.title();
      record.loading = view.isLoading();
      record.canGoBack = view.canGoBack();
      record.canGoForward = view.canGoForward();
      publish();
    };
    const judge = (navigation: { readonly url: string; readonly isMainFrame: boolean }): boolean => {
      const record = tab();
      const view = viewOf();
      // The view's own address is preferred because the record is only as fresh as the last sync.
      const currentUrl = view !== undefined && !view.isDestroyed() ? view.url() : (record?.url ?? '');
      const verdict = navigationVerdict(navigation.url, navigation.isMainFrame, record, currentUrl, policyHost);
      if (verdict === 'refuse') {
        // A refused subframe leaves the page itself standing, so the tab shows no error for it.
        if (navigation.isMainFrame && record !== undefined) {
          record.loading = false;
          record.error = 'browser_navigation_blocked';
          publish();
        }
        return false;
      }
      // Withdrawn before the navigation goes ahead, so the remote page's first requests already
      // find no folder.
      if (verdict === 'allow-leaving-local' && record !== undefined) {
        record._localRoot = undefined;
        record._localEntry = undefined;
      }
      return true;
    };
    return Object.freeze({
      willNavigate: judge,
      willRedirect: judge,
      newWindow: (request: { readonly url: string }) => {
        if (tab() !== undefined) openPopup(sessionId, request.url);
      },
      loadStarted: () => {
        const record = tab();
        if (record === undefined) return;
        record.loading = true;
        record.error = '';
        publish();
      },
      loadStopped: sync,
      navigated: sync,
      navigatedInPage: sync,
      titleChanged: sync,
      loadFailed: (failure: { readonly code: number }) => {
        const record = tab();
        // An aborted load was replaced by another one, whose loading state must not be overwritten
        // here.
        if (record === undefined || failure.code === ABORTED_LOAD_CODE) return;
        record.loading = false;
        record.error = 'browser_navigation_failed';
        publish();
      },
      foundInPage: (result: ViewFindResult) => {
        const record = tab();
        if (record === undefined) return;
        record.findCount = count(result.matches);
        record.findActive = count(result.activeMatchOrdinal);
        publish();
      },
      // After closeTabView the entries are already gone and the checks below find nothing to
      // remove. They matter when the platform closes a view itself, and they spare an entry that
      // now belongs to another view or tab.
      destroyed: () => {
        const view = viewOf();
        if (view === undefined) return;
        if (state.viewOwners.get(view.contentsId)?.tabId === tabId) state.viewOwners.delete(view.contentsId);
        // A view the platform closed (a crashed page) gives way to a new one at the next navigation.
        if (state.views.get(tabId) === view) state.views.delete(tabId);
        if (state.activeView === view) detachActive();
      },
    });
  }

  // A pop-up becomes a tab of the opener's session; anything else is dropped without a word.
  function openPopup(sessionId: string, address: string): void {
    const url = safeRemoteUrl(address);
    const bucket = state.buckets.get(sessionId);
    if (url === undefined || bucket === undefined) return;
    if (bucket.tabs.length >= MAX_TABS_PER_SESSION) return;
    const tab = makeTabRecord(url);
    bucket.tabs.push(tab);
    // Selected even in a background session, so the pop-up is in front once that session is
    // chosen.
    bucket.selectedId = tab.id;
    let view: ChildView | undefined;
    try {
      view = ensureViewForTab(tab.id, sessionId);
    } catch {
      // No window any more: the tab stays and gets its view at its next navigation.
    }
    if (view !== undefined) {
      // The rejection is dropped because loadFailed is what marks the tab.
      view.load(url).catch(() => undefined);
      // A session in the background must not push its pop-up over the one in front.
      if (sessionId === state.profile.selectedSession) activate(view);
    }
    publish();
  }

  // An existing view is returned whatever the current account, yet its partition was chosen from
  // state.owner when it was made. A change of account therefore needs destroyAllViews first.
  function ensureViewForTab(tabId: string, sessionId: string): ChildView {
    const existing = state.views.get(tabId);
    if (existing !== undefined && !existing.isDestroyed()) return existing;
    if (facility === undefined || openWindow() === undefined) throw browserError('browser_unavailable');
    let view: ChildView | undefined;
    let partition: ChildViewPartition;
    try {
      partition = facility.partition(partitionFor(state.owner, sessionId));
      // Must precede createView, so that the view's very first request is already filtered.
      installSessionGuards(partition, guarded, tabForContents, policyHost);
      view = facility.createView({ partition, preferences: CHILD_VIEW_PREFERENCES, hooks: hooksFor(sessionId, tabId, () => view) });
    } catch {
      throw browserError('browser_unavailable');
    }
    // contentsId is known only after creation. No request is missed, since nothing has been loaded
    // yet.
    state.viewOwners.set(view.contentsId, { sessionId, tabId });
    state.views.set(tabId, view);
    // The zoom lives in the record and so outlasts a view: a tab at 150 gives its new view the
    // factor 1.5.
    const zoom = findTab(state, sessionId, tabId)?.zoom ?? DEFAULT_ZOOM;
    if (zoom !== DEFAULT_ZOOM) ignoreFailure(() => view.setZoomFactor(zoom / 100));
    return view;
  }

  function closeTabView(tabId: string): void {
    const view = state.views.get(tabId);
    if (view === undefined) return;
    // The entries go before the view is destroyed, so events fired by the destruction no longer
    // find the tab.
    state.views.delete(tabId);
    state.viewOwners.delete(view.contentsId);
    if (state.activeView === view) detachActive();
    ignoreFailure(() => view.destroy());
  }

  // Tab records and buckets stay; a tab gets a new view from ensureViewForTab. A destroyed hook
  // may delete entries while the loop runs, which iteration over a Map allows.
  function destroyAllViews(): void {
    const window = openWindow();
    for (const view of state.views.values()) {
      state.viewOwners.delete(view.contentsId);
      if (window !== undefined) ignoreFailure(() => window.detachChildView(view));
      ignoreFailure(() => view.destroy());
    }
    state.views.clear();
    state.viewOwners.clear();
    state.activeView = undefined;
    attachedTo = undefined;
  }

  // With 7 as the last sequence, 6 is refused while 7 and 8 are taken. A refused record leaves
  // both the stored layout and the view's place untouched.
  function applyLayout(value: unknown): void {
    const verdict = acceptLayout(value, state.contextToken, state.lastLayoutSequence);
    if (!verdict.accept) return;
    state.lastLayoutSequence = verdict.sequence;
    state.lastLayout = verdict.layout;
    placeActive();
  }

  return Object.freeze({ ensureViewForTab, activate, detachActive, applyLayout, closeTabView, destroyAllViews });
}
