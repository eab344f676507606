/*
 * Simulates a browser engine for tests: views that load pages, keep a history and report to hooks,
 * partitions that filter requests, and a window that holds views. A load goes from the view
 * through its partition's filter to the page table or the disk, follows redirects, and ends by
 * changing the history or by failing. Views of one facility share the page table, the partitions
 * and the held loads. A partition refuses requests until a filter is set, so a test sets one
 * before it expects a load to succeed.
 */
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type {
  ChildView,
  ChildViewFacility,
  ChildViewHooks,
  ChildViewPartition,
  ChildViewPreferences,
  ChildViewWindow,
  CreateChildViewOptions,
  FindOptions,
  PartitionDownload,
  PartitionPermissionRequest,
  PartitionRequest,
  RequestKind,
  ViewBounds,
} from '../../src/platform/child-view.ts';

/** A remote page of the scripted web. */
export interface ScriptedPage {
  readonly title?: string;
  /** Text of the page, searched by find; the title when absent. */
  readonly text?: string;
  /** The load fails with this network code. */
  readonly failCode?: number;
  /** The server answers with a redirect to this address. */
  readonly redirectTo?: string;
  /** The load waits until the test releases it. */
  readonly hold?: boolean;
}

/** Network codes the scripted engine answers with. */
export const ABORTED = -3;
export const BLOCKED_BY_CLIENT = -20;
export const NAME_NOT_RESOLVED = -105;
export const FILE_NOT_FOUND = -6;

class LoadFailure extends Error {
  readonly code: string;
  constructor(readonly errno: number) {
    super(`load failed (${errno})`);
    this.code = `ERR_${Math.abs(errno)}`;
  }
}

interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

export interface ScriptedPartition extends ChildViewPartition {
  /** What the partition's request filter answers; a partition without one refuses. */
  request(request: PartitionRequest): boolean;
  permission(request: PartitionPermissionRequest): boolean;
  download(download: PartitionDownload): boolean;
}

export interface ScriptedView extends ChildView {
  readonly partition: ScriptedPartition;
  readonly preferences: ChildViewPreferences;
  readonly zoomFactor: number;
  readonly bounds: ViewBounds | undefined;
  readonly findCalls: readonly { readonly text: string; readonly options: FindOptions }[];
  readonly stopFindCalls: number;
  /** The page follows a link (or a frame of it navigates). Resolves when its load, if any, has ended. */
  followLink(url: string, isMainFrame?: boolean): Promise<void>;
  /** The page asks for a new window. */
  openWindow(url: string): void;
  /** The page asks for a sub-resource; answers whether it was sent. */
  fetch(url: string, kind?: RequestKind): boolean;
  /** A frame of the page fails to load with that network code. */
  frameFails(code: number): void;
  /** The platform closes the page on its own (a crash). */
  crash(): void;
}

export interface ScriptedWindow extends ChildViewWindow {
  readonly attached: readonly ChildView[];
  close(): void;
}

export interface ScriptedChildViews {
  readonly facility: ChildViewFacility;
  readonly views: readonly ScriptedView[];
  /** Lets a held load of that address end. */
  release(url: string): void;
  /** Adds or replaces a remote page. */
  setPage(url: string, page: ScriptedPage): void;
}

/**
 * Attaching a view twice keeps one entry, and detaching one that is not attached does nothing.
 * After close both throw, so callers must check isDestroyed first.
 */
export function createScriptedWindow(): ScriptedWindow {
  const attached: ChildView[] = [];
  let closed = false;
  const ensureOpen = (): void => {
    if (closed) throw new Error('the window is closed');
  };
  return Object.freeze({
    attached,
    isDestroyed: () => closed,
    attachChildView(view: ChildView) {
      ensureOpen();
      if (!attached.includes(view)) attached.push(view);
    },
    detachChildView(view: ChildView) {
      ensureOpen();
      const index = attached.indexOf(view);
      if (index >= 0) attached.splice(index, 1);
    },
    close() {
      closed = true;
      // Emptied in place, because the exposed array is this same object.
      attached.length = 0;
    },
  });
}

function titleOfHtml(text: string): string {
  return /<title>([^<]*)<\/title>/i.exec(text)?.[1]?.trim() ?? '';
}

/**
 * Child views over a scripted web: remote pages come from a table, file pages
 * from the real disk, and every load passes the partition's request filter the
 * way a real engine sends each request through it.
 */
export function createScriptedChildViews(pages: Readonly<Record<string, ScriptedPage>> = {}): ScriptedChildViews {
  // Addresses are normalised here, in setPage and in release, so an address with or without the
  // slash after its host names one page.
  const web = new Map<string, ScriptedPage>(Object.entries(pages).map(([url, page]) => [new URL(url).href, page]));
  const partitions = new Map<string, ScriptedPartition>();
  const views: ScriptedView[] = [];
  const held = new Map<string, Deferred[]>();
  let nextContentsId = 1;

  // One name gives one object, so views made with the same name share its handlers. The handlers
  // live in variables outside the frozen object and can be replaced or cleared later; without one
  // the answer is false.
  function partition(name: string): ScriptedPartition {
    const existing = partitions.get(name);
    if (existing !== undefined) return existing;
    let filter: ((request: PartitionRequest) => boolean) | undefined;
    let permissions: ((request: PartitionPermissionRequest) => boolean) | undefined;
    let downloads: ((download: PartitionDownload) => boolean) | undefined;
    const created: ScriptedPartition = Object.freeze({
      name,
      setRequestFilter: (next: typeof filter) => void (filter = next),
      setPermissionHandler: (next: typeof permissions) => void (permissions = next),
      setDownloadHandler: (next: typeof downloads) => void (downloads = next),
      request: (request: PartitionRequest) => filter?.(request) ?? false,
      permission: (request: PartitionPermissionRequest) => permissions?.(request) ?? false,
      download: (download: PartitionDownload) => downloads?.(download) ?? false,
    });
    partitions.set(name, created);
    return created;
  }

  function hold(url: string): Deferred {
    const wait = deferred();
    // Several loads can wait at one address, so each is added to a list and release ends them
    // together.
    held.set(url, [...(held.get(url) ?? []), wait]);
    return wait;
  }

  function createView(options: CreateChildViewOptions): ScriptedView {
    const { hooks, preferences } = options;
    const part = partition(options.partition.name);
    const contentsId = nextContentsId++;
    const history: { url: string; title: string; text: string }[] = [];
    let index = -1;
    let loading = false;
    let destroyed = false;
    let zoomFactor = 1;
    let bounds: ViewBounds | undefined;
    let generation = 0;
    let abortCurrent: (() => void) | undefined;
    const findCalls: { text: string; options: FindOptions }[] = [];
    let stopFindCalls = 0;

    const current = (): { url: string; title: string; text: string } | undefined => history[index];
    const fire = (hook: keyof ChildViewHooks, ...args: unknown[]): void => {
      // A destroyed view stays silent apart from the destroyed hook itself, so a load that destroy
      // cuts off reports nothing more.
      if (destroyed && hook !== 'destroyed') return;
      (hooks[hook] as (...values: unknown[]) => void)(...args);
    };

    // What a server or the disk answers for the address; a failure code, or the page.
    function fetchPage(url: string): { title: string; text: string; redirectTo?: string; hold?: boolean } | number {
      if (url === 'about:blank') return { title: '', text: '' };
      if (url.startsWith('file:')) {
        try {
          const path = fileURLToPath(url);
          if (!statSync(path).isFile()) return FILE_NOT_FOUND;
          const text = readFileSync(path, 'utf8');
          return { title: titleOfHtml(text), text };
        } catch {
          return FILE_NOT_FOUND;
        }
      }
      // The fragment is not part of what a server is asked for, so pages are looked up without it;
      // the history entry keeps it.
      const withoutHash = new URL(url);
      withoutHash.hash = '';
      const page = web.get(withoutHash.href);
      if (page === undefined) return NAME_NOT_RESOLVED;
      if (page.failCode !== undefined) return page.failCode;
      const title = page.title ?? '';
      return { title, text: page.text ?? title, redirectTo: page.redirectTo, hold: page.hold };
    }

    // Loads an address and calls place only on success, so a failed or stopped load leaves the
    // history as it was. Through place the caller decides whether the entry is added or replaces
    // one. A failure is reported to the hooks first and then rejects with LoadFailure.
    async function navigateTo(target: string, place: (entry: { url: string; title: string; text: string }) => void): Promise<void> {
      // A load still running is marked first and the generation raised after it. When that older
      // load resumes, it fails as aborted and fires loadFailed, but leaves the loading flag and
      // loadStopped to the newer one.
      abortCurrent?.();
      const mine = ++generation;
      let aborted = false;
      let waiting: Deferred | undefined;
      abortCurrent = () => {
        aborted = true;
        // A held load would otherwise sleep until release; waking it lets it reach the abort check
        // after the wait.
        waiting?.resolve();
      };
      loading = true;
      fire('loadStarted');
      // Gives the caller a turn: a load that is stopped right after it was started fails before
      // any request is made.
      await Promise.resolve();
      const fail = (code: number): never => {
        if (generation === mine) {
          loading = false;
          abortCurrent = undefined;
        }
        fire('loadFailed', { code, isMainFrame: true });
        if (generation === mine) fire('loadStopped');
        throw new LoadFailure(code);
      };
      let url = target;
      // Each hop passes the filter again, so a redirect cannot skip it. Redirects are followed
      // while hops is 0 to 5, six in all; the seventh answer is placed as the page even if it
      // redirects.
      for (let hops = 0; ; hops += 1) {
        if (destroyed || aborted) fail(ABORTED);
        if (!part.request({ url, kind: 'mainFrame', contentsId })) fail(BLOCKED_BY_CLIENT);
        const answer = fetchPage(url);
        if (typeof answer === 'number') fail(answer);
        // The cast is needed because the compiler does not see that fail ends the flow here.
        const page = answer as Exclude<typeof answer, number>;
        if (page.hold === true) {
          waiting = hold(url);
          await waiting.promise;
          waiting = undefined;
        }
        if (destroyed || aborted) fail(ABORTED);
        if (page.redirectTo === undefined || hops > 5) {
          place({ url, title: page.title, text: page.text });
          break;
        }
        const next = new URL(page.redirectTo, url).href;
        if (!hooks.willRedirect({ url: next, isMainFrame: true })) fail(ABORTED);
        url = next;
      }
      // State is settled before the hooks run, so a hook that asks isLoading or url gets the new
      // page's answer.
      loading = false;
      abortCurrent = undefined;
      fire('navigated');
      fire('titleChanged');
      fire('loadStopped');
    }

    function push(entry: { url: string; title: string; text: string }): void {
      // Drops the entries ahead before adding: with A, B, C and the position at A, loading D
      // leaves A, D and no way forward.
      history.splice(index + 1, history.length, entry);
      index = history.length - 1;
    }

    function moveTo(step: number): void {
      // Past either end this is undefined and nothing happens. The index moves only when the load
      // lands, and the entry is rewritten with what the page answers now.
      const target = history[index + step];
      if (target === undefined) return;
      navigateTo(target.url, (entry) => {
        index += step;
        history[index] = entry;
      }).catch(() => undefined);
    }

    const view: ScriptedView = Object.freeze({
      contentsId,
      partition: part,
      preferences,
      get zoomFactor() {
        return zoomFactor;
      },
      get bounds() {
        return bounds;
      },
      findCalls,
      get stopFindCalls() {
        return stopFindCalls;
      },
      load: (url: string) => navigateTo(url, push),
      url: () => current()?.url ?? '',
      title: () => current()?.title ?? '',
      isLoading: () => loading,
      canGoBack: () => index > 0,
      canGoForward: () => index < history.length - 1,
      goBack: () => moveTo(-1),
      goForward: () => moveTo(1),
      reload: () => {
        const entry = current();
        if (entry !== undefined) navigateTo(entry.url, (next) => void (history[index] = next)).catch(() => undefined);
      },
      stop: () => {
        abortCurrent?.();
      },
      find: (text: string, options: FindOptions) => {
        findCalls.push({ text, options });
        const haystack = current()?.text ?? '';
        // Counts matches that do not overlap, case-sensitive: 'a b a' split at 'a' gives three
        // parts, so two matches. The hook runs after find has returned.
        const matches = haystack.split(text).length - 1;
        queueMicrotask(() => fire('foundInPage', { matches, activeMatchOrdinal: matches > 0 ? 1 : 0 }));
      },
      stopFind: () => {
        stopFindCalls += 1;
      },
      setZoomFactor: (factor: number) => {
        zoomFactor = factor;
      },
      setBounds: (next: ViewBounds) => {
        bounds = next;
      },
      isDestroyed: () => destroyed,
      destroy: () => {
        if (destroyed) return;
        // Set before the abort, so the load that it wakes finds the view destroyed and fires no
        // hooks; its promise still rejects.
        destroyed = true;
        abortCurrent?.();
        fire('destroyed');
      },
      followLink: async (url: string, isMainFrame = true) => {
        const absolute = new URL(url, current()?.url ?? 'about:blank').href;
        if (!hooks.willNavigate({ url: absolute, isMainFrame })) return;
        if (!isMainFrame) {
          // A frame's request is shown to the filter, but the answer changes nothing here and the
          // history stays as it is.
          part.request({ url: absolute, kind: 'subFrame', contentsId });
          return;
        }
        await navigateTo(absolute, push).catch(() => undefined);
      },
      openWindow: (url: string) => hooks.newWindow({ url }),
      fetch: (url: string, kind: RequestKind = 'other') => part.request({ url, kind, contentsId }),
      frameFails: (code: number) => fire('loadFailed', { code, isMainFrame: false }),
      crash: () => view.destroy(),
    });
    views.push(view);
    return view;
  }

  return Object.freeze({
    facility: Object.freeze({ partition, createView }),
    views,
    release(url: string) {
      const key = new URL(url).href;
      // Ends the loads waiting now; a later load of a held page waits again.
      for (const wait of held.get(key) ?? []) wait.resolve();
      held.delete(key);
    },
    setPage(url: string, page: ScriptedPage) {
      web.set(new URL(url).href, page);
    },
  });
}
