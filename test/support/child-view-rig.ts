import type { ChildView, ChildViewFacility, ChildViewWindow, RequestKind, ViewBounds } from '../../src/platform/child-view.ts';
import { createScriptedChildViews, createScriptedWindow } from './scripted-child-views.ts';
import type { ScriptedView } from './scripted-child-views.ts';

export interface RemotePageOptions {
  /** The server redirects there. */
  readonly redirectTo?: string;
  /** The load fails with a network error. */
  readonly fails?: boolean;
  /** The load waits until `release`. */
  readonly held?: boolean;
  /** Text of the page body. */
  readonly text?: string;
}

/**
 * A child-view implementation with a window and a web to browse, and the
 * acts of a page inside a view. The behaviour tests of the embedded browser
 * take one, so that the same tests run on the scripted views and on a real
 * engine.
 */
export interface ChildViewRig {
  readonly facility: ChildViewFacility;
  /**
   * The engine refuses a remote page's link or redirect to a local file
   * itself, before the host is asked: the tab then shows the engine's failure,
   * or nothing at all.
   */
  readonly refusesLocalFromRemote?: boolean;
  readonly window: ChildViewWindow;
  /** The views attached to the window now. */
  attached(): readonly ChildView[];
  /** Every view made so far, in order. */
  views(): readonly ChildView[];
  boundsOf(view: ChildView): ViewBounds | undefined;
  zoomOf(view: ChildView): number;
  /** The address of a remote page that shows this title. */
  remotePage(title: string, options?: RemotePageOptions): string;
  release(url: string): void;
  /** The page follows a link; resolves when the load it started, if any, has ended. */
  followLink(view: ChildView, url: string, isMainFrame?: boolean): Promise<void>;
  openWindow(view: ChildView, url: string): Promise<void>;
  /** Whether the page's request for a sub-resource was sent. */
  fetch(view: ChildView, url: string, kind?: RequestKind): Promise<boolean>;
  requestPermission(view: ChildView, permission: string): Promise<boolean>;
  download(view: ChildView, url: string): Promise<boolean>;
  /** A frame of the page fails to load: aborted, or with another network error. */
  frameFails(view: ChildView, aborted: boolean): Promise<void>;
  /** The engine closes the page on its own. */
  crash(view: ChildView): Promise<void>;
  closeWindow(): void;
  dispose(): Promise<void>;
}

export type ChildViewRigFactory = () => Promise<ChildViewRig>;

export function createScriptedRig(): Promise<ChildViewRig> {
  const web = createScriptedChildViews();
  const window = createScriptedWindow();
  let pages = 0;
  const scripted = (view: ChildView): ScriptedView => view as ScriptedView;
  return Promise.resolve(Object.freeze({
    facility: web.facility,
    window,
    attached: () => [...window.attached],
    views: () => [...web.views],
    boundsOf: (view: ChildView) => scripted(view).bounds,
    zoomOf: (view: ChildView) => scripted(view).zoomFactor,
    remotePage(title: string, options: RemotePageOptions = {}) {
      pages += 1;
      const url = `https://site-${pages}.example/page`;
      web.setPage(url, {
        title,
        text: options.text,
        redirectTo: options.redirectTo,
        hold: options.held,
        failCode: options.fails === true ? -105 : undefined,
      });
      return url;
    },
    release: (url: string) => web.release(url),
    followLink: (view: ChildView, url: string, isMainFrame?: boolean) => scripted(view).followLink(url, isMainFrame),
    openWindow: (view: ChildView, url: string) => Promise.resolve(scripted(view).openWindow(url)),
    fetch: (view: ChildView, url: string, kind?: RequestKind) => Promise.resolve(scripted(view).fetch(url, kind)),
    requestPermission: (view: ChildView, permission: string) =>
      Promise.resolve(scripted(view).partition.permission({ permission, contentsId: view.contentsId })),
    download: (view: ChildView, url: string) =>
      Promise.resolve(scripted(view).partition.download({ url, contentsId: view.contentsId })),
    frameFails: (view: ChildView, aborted: boolean) => Promise.resolve(scripted(view).frameFails(aborted ? -3 : -105)),
    crash: (view: ChildView) => Promise.resolve(scripted(view).crash()),
    closeWindow: () => window.close(),
    dispose: () => Promise.resolve(),
  }));
}
