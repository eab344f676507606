import { randomBytes } from 'node:crypto';

import type { CDPSession, Page, Request, Route, WebSocketRoute } from 'playwright-core';

import type {
  ChildView,
  ChildViewFacility,
  ChildViewHooks,
  ChildViewPartition,
  CreateChildViewOptions,
  FindOptions,
  PartitionDownload,
  PartitionPermissionRequest,
  PartitionRequest,
  RequestKind,
  ViewBounds,
} from '../child-view.ts';
import type { PartitionBrowser } from './launch.ts';
import type { ChromiumWindow } from './main-window.ts';
import type { ChildViewPlacement } from './main-windows.ts';
import { netErrorCode } from './net-errors.ts';

/** What the browser answers a navigation it must not make: nothing, so no document and no error page. */
const NO_CONTENT = Object.freeze({ status: 204, body: '' });
/** The first document of a view after a partition's first: Chromium closes a pop-up whose first navigation commits nothing. */
const EMPTY_DOCUMENT = Object.freeze({ status: 200, contentType: 'text/html', body: '<!doctype html>' });
const BLOCKED_BY_CLIENT = -20;
const ABORTED = -3;

/** A view after a partition's first opens at an address of this origin, which the partition's interception answers with nothing. */
const VIEW_OPEN_ORIGIN = 'https://view.morvane-desktop.invalid';

interface PartitionState {
  readonly record: ChildViewPartition;
  filter?: (request: PartitionRequest) => boolean;
  /** The partition's own browser while it has views. */
  browser?: Promise<PartitionBrowser>;
  /** The browser's first window, until a view takes it. */
  spare?: Page;
  /** The partition's views' pages. */
  readonly pages: Set<Page>;
  /** Addresses of the views being opened, answered with nothing by the interception. */
  readonly opening: Set<string>;
  /** Takes the next new page of the browser: the view being opened. */
  waiting?: (page: Page) => void;
  /** Views open one after another, so each new one has a window to be a pop-up of. */
  queue: Promise<unknown>;
}

interface ViewState {
  readonly contentsId: number;
  readonly hooks: ChildViewHooks;
  /** A navigation of the host's own (a load, a history step, a reload) skips the page's navigation hook. */
  hostNavigations: number;
  /** The main-frame document the filter refused last; its load then fails as blocked. */
  blocked?: string;
}

/** Fires a hook; the hooks are the host's and must not break the facility. */
function fire<K extends keyof ChildViewHooks>(hooks: ChildViewHooks, name: K, ...args: Parameters<ChildViewHooks[K]>): void {
  try {
    (hooks[name] as (...values: Parameters<ChildViewHooks[K]>) => void)(...args);
  } catch {
    // The host owns its hooks' failures.
  }
}

/** The script of one find step, run in a world of the host's own. */
export function findScript(text: string, options: FindOptions): string {
  return `(() => {
const text = ${JSON.stringify(text)};
const body = document.body ? document.body.innerText.toLowerCase() : '';
const needle = text.toLowerCase();
let matches = 0;
for (let at = needle === '' ? -1 : body.indexOf(needle); at >= 0; at = body.indexOf(needle, at + needle.length)) matches += 1;
if (${options.findNext ? 'false' : 'true'}) window.getSelection()?.removeAllRanges();
const found = matches > 0 && window.find(text, false, ${options.forward ? 'false' : 'true'}, true);
return { matches, found };
})()`;
}

/**
 * Child views as application windows of a browser of their partition's own,
 * started at the partition's first view and ended with its last: the first
 * view is the browser's first window, each further one a pop-up of a view's
 * window, so none has browser interface. Every request of the browser passes
 * the request interception, where the partition's filter decides; web
 * sockets pass it too. The content's pop-ups are told to the opener's hooks
 * and closed before they load. Permissions are never granted and downloads
 * never accepted, whatever a handler says: the protocol has no per-request
 * question for either.
 */
export function createChromiumChildViews(inputs: {
  /** Starts a partition's browser with a profile of its own. */
  readonly launchPartition: () => Promise<PartitionBrowser>;
  /** Makes a view's window belong to the main window when it is shown. */
  readonly belongToMain?: (session: CDPSession) => Promise<void>;
  /** Makes it a window of its own again before it is minimised alone, so its owner stays. */
  readonly standAlone?: (session: CDPSession) => Promise<void>;
}): ChildViewFacility &
  ChildViewPlacement & {
    /** The page behind a view, for the host's own diagnostics and tests. */
    pageOf(view: ChildView): Promise<Page> | undefined;
    close(): Promise<void>;
  } {
  const partitions = new Map<string, PartitionState>();
  const views = new Map<Page, ViewState>();
  const attached = new Map<ChildView, ChromiumWindow>();
  /** `owned` is the view's window belonging to the main window, while it does (a chain of the changes). */
  const placeOf = new Map<ChildView, { page: Promise<Page>; session: Promise<CDPSession>; bounds?: ViewBounds; owned?: Promise<void>; changes?: Promise<void> }>();
  let nextContentsId = 1;
  const cancelled = new WeakSet<Request>();

  const ask = (state: PartitionState, request: PartitionRequest): boolean => {
    try {
      return state.filter?.(request) ?? false;
    } catch {
      return false;
    }
  };

  const judge = async (state: PartitionState, route: Route, request: Request): Promise<void> => {
    if (state.opening.has(request.url())) {
      await route.fulfill(EMPTY_DOCUMENT);
      return;
    }
    let frame;
    try {
      frame = request.frame();
    } catch {
      // The first document of a pop-up: Page.windowOpen told of it already.
      await route.fulfill(NO_CONTENT);
      return;
    }
    const view = views.get(frame.page());
    if (view === undefined) {
      await route.abort('blockedbyclient');
      return;
    }
    const url = request.url();
    const navigation = request.isNavigationRequest();
    const isMainFrame = frame.parentFrame() === null;
    const kind: RequestKind = navigation ? (isMainFrame ? 'mainFrame' : 'subFrame') : 'other';
    if (navigation) {
      const redirected = request.redirectedFrom() !== null;
      let go = true;
      if (redirected) {
        go = view.hooks.willRedirect({ url, isMainFrame });
      } else if (isMainFrame && view.hostNavigations > 0) {
        view.hostNavigations -= 1;
      } else {
        go = view.hooks.willNavigate({ url, isMainFrame });
        if (!go) {
          cancelled.add(request);
          await route.fulfill(NO_CONTENT);
          return;
        }
      }
      if (!go) {
        await route.abort('aborted');
        return;
      }
    }
    if (ask(state, { url, kind, contentsId: view.contentsId })) {
      await route.fallback();
      return;
    }
    if (kind === 'mainFrame') {
      // Refused without an error page: the view stays on what it showed.
      view.blocked = url;
      cancelled.add(request);
      await route.fulfill(NO_CONTENT);
      return;
    }
    await route.abort('blockedbyclient');
  };

  const guard = (state: PartitionState) => (route: Route, request: Request): Promise<void> =>
    // A page that closes while its request is judged leaves nothing to answer.
    judge(state, route, request).catch(() => undefined);

  const socketGuard = (state: PartitionState) => (socket: WebSocketRoute): void => {
    if (ask(state, { url: socket.url(), kind: 'other', contentsId: undefined })) socket.connectToServer();
    else void socket.close().catch(() => undefined);
  };

  const browserOf = (state: PartitionState): Promise<PartitionBrowser> => {
    state.browser ??= (async () => {
      const made = await inputs.launchPartition();
      const { context } = made;
      await context.route('**/*', guard(state));
      await context.routeWebSocket(/.*/, socketGuard(state));
      // Pages the host did not open are pop-ups; their openers' hooks heard of them.
      // A pop-up of an application window has no address yet when it is told; views open one at a
      // time, so the one being opened is the next new page. Any other is the content's pop-up,
      // whose opener's hooks heard of it.
      context.on('page', (page) => {
        const waiting = state.waiting;
        state.waiting = undefined;
        if (waiting !== undefined) waiting(page);
        else if (!views.has(page)) void page.close().catch(() => undefined);
      });
      state.spare = made.firstPage;
      return made;
    })();
    const launching = state.browser;
    // A browser that ends by itself (its last window closed) is started anew for the next view.
    void launching.then((made) => made.closed).then(() => {
      if (state.browser === launching) {
        state.browser = undefined;
        state.spare = undefined;
      }
    }, () => {
      if (state.browser === launching) state.browser = undefined;
    });
    return launching;
  };

  /** A pop-up of a view's window, opened from a world of the host's own there. */
  const popUpOf = async (state: PartitionState, made: PartitionBrowser, opener: Page): Promise<Page> => {
    const address = `${VIEW_OPEN_ORIGIN}/${randomBytes(16).toString('hex')}`;
    state.opening.add(address);
    try {
      const opened = new Promise<Page>((resolve) => (state.waiting = resolve));
      const own = await made.context.newCDPSession(opener);
      try {
        const { frameTree } = await own.send('Page.getFrameTree');
        const { executionContextId } = await own.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'host-views' });
        await own.send('Runtime.evaluate', {
          expression: `void window.open(${JSON.stringify(address)}, '_blank', 'popup,noopener,noreferrer,width=400,height=300')`,
          contextId: executionContextId,
          userGesture: true,
        });
      } finally {
        void own.detach().catch(() => undefined);
      }
      return await opened;
    } finally {
      state.opening.delete(address);
    }
  };

  const pageFor = (state: PartitionState, view: ViewState): Promise<{ page: Page; browser: PartitionBrowser }> => {
    const next = state.queue.then(async () => {
      const made = await browserOf(state);
      const spare = state.spare;
      state.spare = undefined;
      let page: Page;
      if (spare !== undefined && !spare.isClosed()) {
        page = spare;
      } else {
        const opener = [...state.pages].find((candidate) => !candidate.isClosed());
        if (opener === undefined) throw new Error('The partition has no window to open a view from.');
        page = await popUpOf(state, made, opener);
      }
      views.set(page, view);
      state.pages.add(page);
      page.once('close', () => {
        state.pages.delete(page);
        // The partition's last view ends its browser, and the profile with it.
        if (state.pages.size === 0 && state.browser !== undefined && state.spare === undefined) {
          const ending = state.browser;
          state.browser = undefined;
          void ending.then((browser) => browser.close()).catch(() => undefined);
        }
      });
      return { page, browser: made };
    });
    state.queue = next.catch(() => undefined);
    return next;
  };

  function partition(name: string): ChildViewPartition {
    const existing = partitions.get(name);
    if (existing !== undefined) return existing.record;
    const state: PartitionState = {
      pages: new Set(),
      opening: new Set(),
      queue: Promise.resolve(),
      record: Object.freeze({
        name,
        setRequestFilter: (filter: (request: PartitionRequest) => boolean) => {
          state.filter = filter;
        },
        setPermissionHandler: (_handler: (request: PartitionPermissionRequest) => boolean) => undefined,
        setDownloadHandler: (_handler: (download: PartitionDownload) => boolean) => undefined,
      }),
    };
    partitions.set(name, state);
    return state.record;
  }

  function createView(options: CreateChildViewOptions): ChildView {
    const state = partitions.get(options.partition.name) ?? (partition(options.partition.name), partitions.get(options.partition.name));
    if (state === undefined) throw new Error('The partition could not be made.');
    const { hooks } = options;
    const view: ViewState = { contentsId: nextContentsId++, hooks, hostNavigations: 0 };
    let destroyed = false;
    let url = '';
    let title = '';
    let loading = false;
    let history: { entries: { id: number }[]; index: number } = { entries: [], index: -1 };
    let zoom = 1;
    let world: number | undefined;
    /** Counts the main frame's documents, so a world is known to belong to the present one. */
    let documents = 0;
    let matchOrdinal = 0;

    const opened = (async () => {
      const { page, browser } = await pageFor(state, view);
      const session = await browser.context.newCDPSession(page);
      return { page, session };
    })();
    const page = opened.then(({ page: made }) => made);
    const session = opened.then(({ session: made }) => made);
    const whenOpen = (step: (page: Page, session: CDPSession) => Promise<unknown>): void => {
      void opened.then(({ page: made, session: own }) => (destroyed ? undefined : step(made, own))).catch(() => undefined);
    };

    // A load is done for the view once its own session has seen the document the page shows.
    const settled: (() => void)[] = [];
    const wake = (): void => {
      for (const check of settled.splice(0)) check();
    };
    const gone = (): void => {
      if (destroyed) return;
      destroyed = true;
      wake();
      attached.delete(record);
      fire(hooks, 'destroyed');
    };

    // Reads run one after another, so an older document's title never lands after a newer one's.
    let titleReads: Promise<void> = Promise.resolve();
    // Read in a world of the host's own: the page's script cannot answer for its title, and a
    // document being replaced gives no answer rather than a stand-in text.
    const readTitle = (_made: Page): Promise<void> => {
      titleReads = titleReads.then(async () => {
        let now = title;
        try {
          const own = await session;
          const answer = await own.send('Runtime.evaluate', { expression: 'document.title', contextId: await worldOf(own), returnByValue: true });
          if (typeof answer.result.value === 'string') now = answer.result.value;
        } catch {
          // The page is gone or between documents; the next document's read tells.
        }
        if (now !== title) {
          title = now;
          fire(hooks, 'titleChanged');
        }
      });
      return titleReads;
    };
    const readHistory = async (own: CDPSession): Promise<void> => {
      const read = await own.send('Page.getNavigationHistory').catch(() => undefined);
      if (read !== undefined) history = { entries: read.entries, index: read.currentIndex };
    };
    const applyZoom = async (own: CDPSession): Promise<void> => {
      if (zoom === 1) return;
      await own.send('Runtime.evaluate', { expression: `document.documentElement.style.zoom = ${JSON.stringify(String(zoom))}`, contextId: await worldOf(own) });
    };
    const worldOf = async (own: CDPSession): Promise<number> => {
      if (world !== undefined) return world;
      const forDocument = documents;
      const tree = await own.send('Page.getFrameTree');
      const made = await own.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'host-view' });
      // A world made for a document that has since been replaced is not kept for the next one.
      if (forDocument === documents) world = made.executionContextId;
      return made.executionContextId;
    };

    const ready = opened.then(async ({ page: made, session: own }) => {
      made.once('close', gone);
      // A page whose renderer is gone cannot come back in this view; the host makes a new one.
      made.once('crash', () => void made.close().catch(() => gone()));
      made.on('requestfailed', (request) => {
        // A navigation answered with no content was refused here, and is told as such.
        if (!request.isNavigationRequest() || cancelled.delete(request)) return;
        let isMainFrame: boolean;
        try {
          isMainFrame = request.frame().parentFrame() === null;
        } catch {
          return;
        }
        fire(hooks, 'loadFailed', { code: netErrorCode(request.failure()?.errorText ?? ''), isMainFrame });
      });
      own.on('Page.frameStartedLoading', ({ frameId }) => {
        if (frameId !== mainFrameId) return;
        loading = true;
        fire(hooks, 'loadStarted');
      });
      own.on('Page.frameStoppedLoading', ({ frameId }) => {
        if (frameId !== mainFrameId) return;
        loading = false;
        wake();
        const refused = view.blocked;
        if (refused !== undefined) {
          view.blocked = undefined;
          fire(hooks, 'loadFailed', { code: BLOCKED_BY_CLIENT, isMainFrame: true });
        }
        void Promise.all([readTitle(made), readHistory(own)]).then(() => fire(hooks, 'loadStopped'));
      });
      own.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId !== undefined) return;
        world = undefined;
        documents += 1;
        if (frame.unreachableUrl !== undefined || frame.url.startsWith('chrome-error:')) return;
        url = frame.url + (frame.urlFragment ?? '');
        fire(hooks, 'navigated');
        wake();
        void Promise.all([readTitle(made), readHistory(own), applyZoom(own).catch(() => undefined)]);
      });
      own.on('Page.navigatedWithinDocument', ({ frameId, url: moved }) => {
        if (frameId !== mainFrameId) return;
        url = moved;
        fire(hooks, 'navigatedInPage');
        void readHistory(own);
      });
      own.on('Page.windowOpen', ({ url: wanted }) => {
        if (!wanted.startsWith(`${VIEW_OPEN_ORIGIN}/`)) fire(hooks, 'newWindow', { url: wanted });
      });
      const tree = await own.send('Page.getFrameTree');
      mainFrameId = tree.frameTree.frame.id;
      await own.send('Page.enable');
    });
    let mainFrameId = '';
    ready.catch(() => gone());

    const historyStep = (step: number): void => {
      const entry = history.entries[history.index + step];
      if (entry === undefined) return;
      view.hostNavigations += 1;
      whenOpen((_made, own) => own.send('Page.navigateToHistoryEntry', { entryId: entry.id }));
    };

    const record: ChildView = Object.freeze({
      contentsId: view.contentsId,
      load: async (address: string) => {
        await ready;
        const made = await page;
        if (destroyed) throw Object.assign(new Error('The view is closed.'), { code: ABORTED });
        const go = async (): Promise<void> => {
          view.hostNavigations += 1;
          await made.goto(address, { waitUntil: 'load' });
        };
        try {
          await go().catch(async (error: unknown) => {
            // The error page of a former failure may commit after its load has failed, and end this one.
            if (!(error instanceof Error) || !/interrupted by another navigation to "chrome-error:/.test(error.message)) throw error;
            view.hostNavigations = 0;
            await made.waitForLoadState('load');
            await go();
          });
        } catch (error) {
          const code = netErrorCode(error instanceof Error ? error.message : '');
          // A failed load still shows its error page; the view is done once that has loaded, so the next load starts clean.
          if (code !== ABORTED) while (!destroyed && loading) await new Promise<void>((resolve) => settled.push(resolve));
          throw Object.assign(new Error('The load failed.'), { code });
        }
        if (view.blocked === address || (url !== address && made.url() !== address && made.url().startsWith('chrome-error:'))) {
          throw Object.assign(new Error('The load was refused.'), { code: BLOCKED_BY_CLIENT });
        }
        while (!destroyed && url !== made.url()) await new Promise<void>((resolve) => settled.push(resolve));
        await readTitle(made);
        await readHistory(await session);
      },
      url: () => url,
      title: () => title,
      isLoading: () => loading,
      canGoBack: () => history.index > 0,
      canGoForward: () => history.index >= 0 && history.index < history.entries.length - 1,
      goBack: () => historyStep(-1),
      goForward: () => historyStep(1),
      reload: () => {
        view.hostNavigations += 1;
        whenOpen((_made, own) => own.send('Page.reload', {}));
      },
      stop: () => whenOpen((_made, own) => own.send('Page.stopLoading')),
      find: (text: string, find: FindOptions) =>
        whenOpen(async (_made, own) => {
          const answer = await own.send('Runtime.evaluate', { expression: findScript(text, find), contextId: await worldOf(own), returnByValue: true });
          const { matches } = (answer.result.value ?? { matches: 0 }) as { matches: number };
          matchOrdinal = matches === 0 ? 0 : find.findNext ? ((matchOrdinal + (find.forward ? 0 : matches - 2)) % matches) + 1 : 1;
          fire(hooks, 'foundInPage', { matches, activeMatchOrdinal: matchOrdinal });
        }),
      stopFind: () =>
        whenOpen(async (_made, own) => own.send('Runtime.evaluate', { expression: 'window.getSelection()?.removeAllRanges()', contextId: await worldOf(own) })),
      setZoomFactor: (factor: number) => {
        zoom = factor;
        whenOpen((_made, own) => applyZoom(own));
      },
      setBounds: (bounds: ViewBounds) => {
        const place = placeOf.get(record);
        if (place !== undefined) place.bounds = bounds;
        const window = attached.get(record);
        if (window !== undefined) showOver(record, window);
      },
      isDestroyed: () => destroyed,
      destroy: () => {
        if (destroyed) return;
        void page.then((made) => made.close()).catch(() => gone());
        gone();
      },
    });
    placeOf.set(record, { page, session });
    return record;
  }

  /** Runs the view's window changes one after another: belonging, standing alone and minimising must not cross. */
  const inTurn = (place: { session: Promise<CDPSession>; changes?: Promise<void> }, change: (own: CDPSession) => Promise<void>): Promise<void> => {
    const next = (place.changes ?? Promise.resolve()).then(() => place.session).then(change).catch(() => undefined);
    place.changes = next;
    return next;
  };

  /** Minimises the view's window; with the main window shown, on its own (an owned window would take its owner along). */
  const minimize = (view: ChildView, alone: boolean): void => {
    const place = placeOf.get(view);
    if (place === undefined) return;
    const release = inputs.standAlone;
    if (alone && release !== undefined && place.owned !== undefined) {
      place.owned = undefined;
      void inTurn(place, (own) => release(own));
    }
    void inTurn(place, async (own) => {
      const { windowId } = await own.send('Browser.getWindowForTarget');
      await own.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    });
  };

  /**
   * The view's own window over the panel's rectangle of the main window. The
   * main window is all page below the window manager's frame, and both frames
   * are alike, so the panel's place in the page is the view's place from the
   * main window's corner.
   */
  const showOver = (view: ChildView, window: ChromiumWindow): void => {
    const place = placeOf.get(view);
    if (place === undefined || view.isDestroyed()) return;
    if (window.isMinimized()) {
      minimize(view, false);
      return;
    }
    const origin = window.getBounds();
    const bounds = place.bounds ?? { x: 0, y: 0, width: origin.width, height: origin.height };
    void inTurn(place, async (own) => {
      const { windowId } = await own.send('Browser.getWindowForTarget');
      await own.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await own.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: origin.x + bounds.x, top: origin.y + bounds.y, width: bounds.width, height: bounds.height },
      });
    });
    const belong = inputs.belongToMain;
    if (belong !== undefined) place.owned ??= inTurn(place, (own) => belong(own));
  };

  return Object.freeze({
    partition,
    createView,
    attach: (view: ChildView, window: ChromiumWindow) => {
      if (attached.has(view) || view.isDestroyed()) return;
      attached.set(view, window);
      showOver(view, window);
    },
    detach: (view: ChildView) => {
      if (attached.delete(view)) minimize(view, true);
    },
    follow: (window: ChromiumWindow) => {
      for (const [view, owner] of attached) if (owner === window) showOver(view, window);
    },
    pageOf: (view: ChildView) => placeOf.get(view)?.page,
    close: async () => {
      for (const state of partitions.values()) {
        const ending = state.browser;
        state.browser = undefined;
        state.spare = undefined;
        await ending?.then((browser) => browser.close()).catch(() => undefined);
      }
    },
  });
}
