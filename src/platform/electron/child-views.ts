/*
 * Creates Electron web views whose requests, permissions, downloads and navigations are decided by
 * callbacks from the host. A caller first asks for a partition, which installs guards on its
 * Electron session, then sets its handlers and passes it to createView. Decisions flow back
 * through refusesOnFailure, where anything but a plain true refuses, while plain notifications go
 * through informs, which swallows errors. Each view is returned as a frozen record and entered in
 * the shared registry with its native view.
 */
import type { Session, WebContents, WebContentsView, WebContentsViewConstructorOptions, session as sessionModule } from 'electron';

import type {
  ChildView,
  ChildViewFacility,
  ChildViewHooks,
  ChildViewPartition,
  CreateChildViewOptions,
  PartitionDownload,
  PartitionPermissionRequest,
  PartitionRequest,
  RequestKind,
} from '../child-view.ts';
import type { ElectronRegistry } from './registry.ts';

export interface ElectronChildViewParts {
  readonly WebContentsView: new (options: WebContentsViewConstructorOptions) => WebContentsView;
  readonly session: Pick<typeof sessionModule, 'fromPartition'>;
  readonly registry: ElectronRegistry;
}

const PERSISTENT_PREFIX = 'persist:';

/**
 * Frames keep their own kind so that a filter can tell a document load from the rest; scripts,
 * images and other resource types all become 'other'.
 */
function kindOf(resourceType: string): RequestKind {
  if (resourceType === 'mainFrame') return 'mainFrame';
  if (resourceType === 'subFrame') return 'subFrame';
  return 'other';
}

/** A guard that throws refuses: the engine must never be let through by a failure. */
function refusesOnFailure<T>(guard: (value: T) => boolean, value: T): boolean {
  // The result means "allowed", so callers negate it to block. The strict comparison also refuses
  // truthy values that are not true, such as a promise from an async guard.
  try {
    return guard(value) === true;
  } catch {
    return false;
  }
}

/**
 * Installs the engine's handlers once and lets them read the three variables below at call time,
 * so a handler set later takes effect without touching the session again.
 */
function guardPartition(name: string, native: Session): ChildViewPartition {
  // Until the host sets its own handlers everything is refused: with this default, the first
  // request gives false and is answered with cancel: true.
  let filter: (request: PartitionRequest) => boolean = () => false;
  let permissions: (request: PartitionPermissionRequest) => boolean = () => false;
  let downloads: (download: PartitionDownload) => boolean = () => false;

  native.webRequest.onBeforeRequest((details, callback) => {
    const request = { url: details.url, kind: kindOf(details.resourceType), contentsId: details.webContentsId };
    callback({ cancel: !refusesOnFailure(filter, request) });
  });
  native.setPermissionRequestHandler((contents, permission, callback) => {
    callback(refusesOnFailure(permissions, { permission, contentsId: contents?.id }));
  });
  // The synchronous permission check shares its decision with the asynchronous request above, so
  // both give the same answer. The contents may be null here, which leaves contentsId undefined.
  native.setPermissionCheckHandler((contents, permission) => refusesOnFailure(permissions, { permission, contentsId: contents?.id }));
  native.on('will-download', (event, item, contents) => {
    // A download goes ahead unless its event is prevented, so refusal has to happen synchronously
    // inside this listener.
    if (!refusesOnFailure(downloads, { url: item.getURL(), contentsId: contents?.id })) event.preventDefault();
  });

  return Object.freeze({
    name,
    setRequestFilter: (next: (request: PartitionRequest) => boolean) => {
      filter = next;
    },
    setPermissionHandler: (next: (request: PartitionPermissionRequest) => boolean) => {
      permissions = next;
    },
    setDownloadHandler: (next: (download: PartitionDownload) => boolean) => {
      downloads = next;
    },
  });
}

function informs(step: () => void): void {
  try {
    step();
  } catch {
    // Hooks report only; a failing one must not throw into the engine.
  }
}

function installHooks(contents: WebContents, hooks: ChildViewHooks): void {
  contents.on('will-frame-navigate', (event) => {
    // The hook runs inside an arrow function so that it keeps hooks as its this value and a throw
    // is caught as a refusal.
    if (!refusesOnFailure((navigation) => hooks.willNavigate(navigation), { url: event.url, isMainFrame: event.isMainFrame })) event.preventDefault();
  });
  contents.on('will-redirect', (event) => {
    if (!refusesOnFailure((navigation) => hooks.willRedirect(navigation), { url: event.url, isMainFrame: event.isMainFrame })) event.preventDefault();
  });
  contents.setWindowOpenHandler((details) => {
    informs(() => hooks.newWindow({ url: details.url }));
    // The engine never opens the window itself; the hook only learns the URL, and its outcome
    // cannot change this answer.
    return { action: 'deny' };
  });
  contents.on('did-start-loading', () => informs(() => hooks.loadStarted()));
  contents.on('did-stop-loading', () => informs(() => hooks.loadStopped()));
  contents.on('did-navigate', () => informs(() => hooks.navigated()));
  contents.on('did-navigate-in-page', () => informs(() => hooks.navigatedInPage()));
  contents.on('page-title-updated', () => informs(() => hooks.titleChanged()));
  contents.on('did-fail-load', (_event, code, _description, _url, isMainFrame) => informs(() => hooks.loadFailed({ code, isMainFrame })));
  contents.on('found-in-page', (_event, result) =>
    informs(() => hooks.foundInPage({ matches: result.matches, activeMatchOrdinal: result.activeMatchOrdinal })),
  );
  contents.once('destroyed', () => informs(() => hooks.destroyed()));
}

function loadFailure(error: unknown): Error {
  const errno = typeof error === 'object' && error !== null ? (error as { errno?: unknown }).errno : undefined;
  const message = error instanceof Error ? error.message : 'The page did not load.';
  // Gives every load error a numeric code: an errno of -105 is kept as -105, while an error
  // without a numeric errno gets -2.
  return Object.assign(new Error(message), { code: typeof errno === 'number' ? errno : -2 });
}

/** Child web views, each in an in-memory partition with its guards installed before any request. */
export function createElectronChildViews(parts: ElectronChildViewParts): ChildViewFacility {
  // One guarded partition per name. Guarding the same session again would replace its handlers
  // with ones reading fresh, refusing defaults, and would add a second download listener.
  const partitions = new Map<string, ChildViewPartition>();

  function partition(name: string): ChildViewPartition {
    // Electron stores a partition on disk when its name starts with this prefix. The check comes
    // before fromPartition, so no such session is created.
    if (name.startsWith(PERSISTENT_PREFIX)) throw new Error('Child views use in-memory partitions only.');
    const known = partitions.get(name);
    if (known) return known;
    const made = guardPartition(name, parts.session.fromPartition(name));
    partitions.set(name, made);
    return made;
  }

  function createView(options: CreateChildViewOptions): ChildView {
    const { preferences } = options;
    const view = new parts.WebContentsView({
      webPreferences: {
        partition: options.partition.name,
        contextIsolation: preferences.contextIsolation,
        sandbox: preferences.sandbox,
        nodeIntegration: preferences.nodeIntegration,
        nodeIntegrationInSubFrames: false,
        webSecurity: preferences.webSecurity,
        allowRunningInsecureContent: preferences.allowRunningInsecureContent,
        webviewTag: false,
      },
    });
    const contents = view.webContents;
    // Hooks go on before the record is returned, so no load can start through it unobserved.
    installHooks(contents, options.hooks);
    const record: ChildView = Object.freeze({
      contentsId: contents.id,
      load: (url: string) =>
        contents.loadURL(url).catch((error: unknown) => {
          // Rethrows so that the caller's promise still rejects, now with a code it can read.
          throw loadFailure(error);
        }),
      url: () => contents.getURL(),
      title: () => contents.getTitle(),
      isLoading: () => contents.isLoading(),
      canGoBack: () => contents.navigationHistory.canGoBack(),
      canGoForward: () => contents.navigationHistory.canGoForward(),
      goBack: () => contents.navigationHistory.goBack(),
      goForward: () => contents.navigationHistory.goForward(),
      reload: () => contents.reload(),
      stop: () => contents.stop(),
      find: (text: string, find: { readonly forward: boolean; readonly findNext: boolean }) =>
        void contents.findInPage(text, { forward: find.forward, findNext: find.findNext }),
      stopFind: () => contents.stopFindInPage('clearSelection'),
      setZoomFactor: (factor: number) => contents.setZoomFactor(factor),
      setBounds: (bounds: { readonly x: number; readonly y: number; readonly width: number; readonly height: number }) => view.setBounds({ ...bounds }),
      isDestroyed: () => contents.isDestroyed(),
      destroy: () => {
        // Makes a second call harmless. The record stays usable for isDestroyed, and the destroyed
        // hook reports the end.
        if (!contents.isDestroyed()) contents.close();
      },
    });
    // Lets code that holds only the frozen record reach the native view through the registry.
    parts.registry.rememberView(record, view);
    return record;
  }

  return Object.freeze({ partition, createView });
}
