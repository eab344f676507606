/**
 * Child web views: web pages shown inside a panel of the main window, each in
 * an isolated in-memory partition (its cookies, cache and storage never touch
 * the disk and last as long as the process). The embedded browser is the only
 * user. A shell fills `ChildViewFacility`; start-up fills `ChildViewWindow`
 * from its main window.
 */

/** Fixed preferences of every child view: the page inside gets nothing of the host. */
export interface ChildViewPreferences {
  readonly contextIsolation: true;
  readonly sandbox: true;
  readonly nodeIntegration: false;
  readonly webSecurity: true;
  readonly allowRunningInsecureContent: false;
  /** No page-bridge script is ever injected into a child view. */
  readonly preload: null;
}

export const CHILD_VIEW_PREFERENCES: ChildViewPreferences = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  preload: null,
});

/** Whole pixels in the main window's content coordinates. */
export interface ViewBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A navigation a page starts itself, or a redirect of a load. */
export interface ViewNavigation {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface ViewLoadFailure {
  /** The network error code; -3 is a load aborted by another navigation. */
  readonly code: number;
  readonly isMainFrame: boolean;
}

export interface ViewFindResult {
  readonly matches?: number | undefined;
  readonly activeMatchOrdinal?: number | undefined;
}

/**
 * What a view reports. The two navigation hooks decide: `false` cancels.
 * `newWindow` only informs: the facility never opens a window of its own.
 * Hooks run on the host's event loop and must not throw into the facility.
 */
export interface ChildViewHooks {
  willNavigate(navigation: ViewNavigation): boolean;
  willRedirect(navigation: ViewNavigation): boolean;
  newWindow(request: { readonly url: string }): void;
  loadStarted(): void;
  loadStopped(): void;
  navigated(): void;
  navigatedInPage(): void;
  titleChanged(): void;
  loadFailed(failure: ViewLoadFailure): void;
  foundInPage(result: ViewFindResult): void;
  destroyed(): void;
}

export type RequestKind = 'mainFrame' | 'subFrame' | 'other';

/** One request of a partition, before it is sent. */
export interface PartitionRequest {
  readonly url: string;
  readonly kind: RequestKind;
  /** The id of the page contents that asked, when the request has one. */
  readonly contentsId: number | undefined;
}

export interface PartitionPermissionRequest {
  readonly permission: string;
  readonly contentsId: number | undefined;
}

export interface PartitionDownload {
  readonly url: string;
  readonly contentsId: number | undefined;
}

/**
 * One in-memory partition; the facility gives back the same object for the
 * same name, so guards can be installed once per partition. A handler set
 * again replaces the former one; until one is set, the facility refuses.
 */
export interface ChildViewPartition {
  readonly name: string;
  /** `false` cancels the request. */
  setRequestFilter(filter: (request: PartitionRequest) => boolean): void;
  /** `false` refuses the permission. */
  setPermissionHandler(handler: (request: PartitionPermissionRequest) => boolean): void;
  /** `false` cancels the download before anything is written. */
  setDownloadHandler(handler: (download: PartitionDownload) => boolean): void;
}

export interface FindOptions {
  readonly forward: boolean;
  /** Set to start a new search rather than move to the next match. */
  readonly findNext: boolean;
}

export interface ChildView {
  /** The platform's id of the view's page contents, as requests of the partition carry it. */
  readonly contentsId: number;
  /** Resolves when the load has ended; rejects with the failure's `code` when it failed. */
  load(url: string): Promise<void>;
  url(): string;
  title(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stop(): void;
  find(text: string, options: FindOptions): void;
  /** Ends the search and clears the selection. */
  stopFind(): void;
  setZoomFactor(factor: number): void;
  setBounds(bounds: ViewBounds): void;
  isDestroyed(): boolean;
  /** Closes the page; `destroyed` is reported once. */
  destroy(): void;
}

export interface CreateChildViewOptions {
  readonly partition: ChildViewPartition;
  readonly preferences: ChildViewPreferences;
  readonly hooks: ChildViewHooks;
}

export interface ChildViewFacility {
  /** The in-memory partition of that name (never a persistent one). */
  partition(name: string): ChildViewPartition;
  createView(options: CreateChildViewOptions): ChildView;
}

/**
 * The main window as the embedded browser sees it: a place to show one child
 * view at a time. Start-up fills it from the window it owns; attaching a view
 * that is attached already, and detaching one that is not, do nothing.
 * Bounds are given to the view itself, in this window's content coordinates.
 * `isDestroyed` means the same as on the window-chrome input: the window is gone.
 */
export interface ChildViewWindow {
  isDestroyed(): boolean;
  attachChildView(view: ChildView): void;
  detachChildView(view: ChildView): void;
}
