// Child views on the real browser for the embedded browser's behaviour tests:
// remote pages come from an HTTP server on loopback under *.localhost names,
// which the browser resolves to loopback itself.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { ConsoleMessage, Page } from 'playwright-core';

import { createChromiumChildViews } from '../../../src/platform/chromium/child-views.ts';
import type { ChromiumWindow } from '../../../src/platform/chromium/main-window.ts';
import type {
  ChildView,
  ChildViewFacility,
  ChildViewHooks,
  ChildViewPartition,
  ChildViewWindow,
  CreateChildViewOptions,
  PartitionDownload,
  PartitionPermissionRequest,
  PartitionRequest,
  RequestKind,
  ViewBounds,
} from '../../../src/platform/child-view.ts';
import type { ChildViewRig, RemotePageOptions } from '../../support/child-view-rig.ts';
import { partitionLauncher } from './support.ts';
import type { TestShell } from './support.ts';

/**
 * One hook call as the embedded browser made it. The view is the rig's wrapper, the object tests
 * hold, so events can be matched to it by identity; answer is set only when the hook returned a
 * boolean.
 */
interface HookEvent {
  readonly view: ChildView;
  readonly name: keyof ChildViewHooks;
  readonly detail: unknown;
  readonly answer?: boolean;
}

const htmlOf = (title: string, text: string): string => `<!doctype html><html><head><title>${title}</title></head><body><p>${text}</p></body></html>`;

/** Polls a condition the browser brings about by itself. */
export async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before the first pause, so one that already holds costs no wait. There
  // is no time limit here: a condition that never comes true keeps the caller waiting.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Wraps the real facility so that tests can see what passes through it: hook calls go into events,
 * filter answers into decisions. An act on a page notes events.length as its mark first, then
 * looks only at entries from that mark on.
 */
export async function createChromiumRig(shell: TestShell, mainWindow: ChromiumWindow): Promise<ChildViewRig> {
  const pages = new Map<string, RemotePageOptions & { title: string }>();
  const held = new Map<string, http.ServerResponse[]>();
  const server = http.createServer((request, response) => {
    const url = `http://${request.headers.host ?? ''}${request.url ?? '/'}`;
    const page = pages.get(url);
    if (page === undefined) {
      response.writeHead(404).end();
      return;
    }
    // Dropping the socket without a response makes the load fail in the network; an HTTP error
    // status would still count as a page that loaded.
    if (page.fails) {
      request.socket.destroy();
      return;
    }
    if (page.redirectTo !== undefined) {
      response.writeHead(302, { location: page.redirectTo }).end();
      return;
    }
    if (page.title === 'file') {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="file.bin"' }).end('x');
      return;
    }
    const answer = () => response.writeHead(200, { 'content-type': 'text/html' }).end(htmlOf(page.title, page.text ?? page.title));
    // A held response stays open until release answers it or dispose destroys it. The list keeps
    // every response when the same address is requested more than once.
    if (page.held) held.set(url, [...(held.get(url) ?? []), response]);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const real = createChromiumChildViews({ launchPartition: partitionLauncher() });
  const events: HookEvent[] = [];
  const decisions = new Map<string, boolean>();
  const made: ChildView[] = [];
  const inner = new Map<ChildView, ChildView>();
  const bounds = new Map<ChildView, ViewBounds>();
  const shown: ChildView[] = [];
  let windowClosed = false;
  let served = 0;

  const facility: ChildViewFacility = Object.freeze({
    partition: (name: string): ChildViewPartition => {
      const partition = real.partition(name);
      return Object.freeze({
        name,
        setRequestFilter: (filter: (request: PartitionRequest) => boolean) =>
          partition.setRequestFilter((request) => {
            const answer = filter(request);
            // The latest answer for an address replaces the earlier one; fetch reads it back to
            // tell whether the request was let through.
            decisions.set(request.url, answer);
            return answer;
          }),
        setPermissionHandler: (handler: (request: PartitionPermissionRequest) => boolean) => partition.setPermissionHandler(handler),
        setDownloadHandler: (handler: (download: PartitionDownload) => boolean) => partition.setDownloadHandler(handler),
      });
    },
    createView: (options: CreateChildViewOptions) => {
      // Filled in once the wrapper exists. A hook that fires while the real view is still being
      // created reaches the test's own hook but is not recorded, since there is no wrapper to
      // record it under.
      const own: { view?: ChildView } = {};
      const record = (name: keyof ChildViewHooks, detail: unknown, answer?: boolean) => {
        if (own.view !== undefined) events.push({ view: own.view, name, detail, answer });
      };
      const hooks = Object.fromEntries(
        (Object.keys(options.hooks) as (keyof ChildViewHooks)[]).map((name) => [
          name,
          (detail: unknown) => {
            // The test's hook runs first and its answer is passed back unchanged, so recording has
            // no influence on what the browser does next.
            const answer = (options.hooks[name] as (value: unknown) => unknown)(detail);
            record(name, detail, typeof answer === 'boolean' ? answer : undefined);
            return answer;
          },
        ]),
      ) as unknown as ChildViewHooks;
      // The partition in the options is the rig's wrapper, so the real one is looked up again by
      // its name.
      const view = real.createView({ ...options, partition: real.partition(options.partition.name), hooks });
      // A copy of the real view that also remembers its bounds. The real facility made the inner
      // view and not this copy, so attach, detach and pageOf translate through the inner map.
      const wrapper: ChildView = Object.freeze({
        ...view,
        setBounds: (next: ViewBounds) => {
          bounds.set(wrapper, next);
          view.setBounds(next);
        },
      });
      own.view = wrapper;
      inner.set(wrapper, view);
      made.push(wrapper);
      return wrapper;
    },
  });

  const window: ChildViewWindow = Object.freeze({
    isDestroyed: () => windowClosed,
    attachChildView: (view: ChildView) => {
      // A second attach of a shown view does nothing, and neither does detaching one that is not
      // shown; the list holds a view at most once.
      if (shown.includes(view)) return;
      shown.push(view);
      real.attach(inner.get(view) ?? view, mainWindow);
    },
    detachChildView: (view: ChildView) => {
      const index = shown.indexOf(view);
      if (index < 0) return;
      shown.splice(index, 1);
      real.detach(inner.get(view) ?? view);
    },
  });

  const pageOf = async (view: ChildView): Promise<Page> => {
    const page = real.pageOf(inner.get(view) ?? view);
    if (page === undefined) throw new Error('not a view of this rig');
    return page;
  };
  // With a mark of 3, the events at 0 to 2 are skipped, so an earlier navigation of the same view
  // cannot pass for the effect of the present act.
  const after = (mark: number, test: (event: HookEvent) => boolean): HookEvent | undefined => events.slice(mark).find(test);
  const waitFor = async (mark: number, test: (event: HookEvent) => boolean): Promise<HookEvent> => {
    await until(() => after(mark, test) !== undefined);
    return after(mark, test) as HookEvent;
  };

  /** Runs the page's act and waits for its effect, or for the engine's own refusal of a web page's way to a local file. */
  const actUnlessRefused = async (page: Page, script: string, done: () => boolean): Promise<void> => {
    let refused = false;
    const watch = (message: ConsoleMessage) => {
      if (message.text().startsWith('Not allowed to load local resource')) refused = true;
    };
    page.on('console', watch);
    try {
      await page.evaluate(script);
      // Ends on whichever comes first. A refusal by the engine shows only as a console message,
      // and without watching for it the wait for a hook would not end.
      await until(() => refused || done());
    } finally {
      page.off('console', watch);
    }
  };

  /** Loads the address as a sub-resource of that kind and tells whether it loaded. */
  const loadScript = (url: string, kind: RequestKind): string => {
    if (url.startsWith('ws:') || url.startsWith('wss:')) {
      // A promise settles once, so the close that follows a successful open no longer changes the
      // true already given.
      return `new Promise((resolve) => { const s = new WebSocket(${JSON.stringify(url)}); s.onopen = () => resolve(true); s.onerror = () => resolve(false); s.onclose = () => resolve(false); })`;
    }
    // A sub-frame and an about: address are loaded as documents in an iframe; every other address
    // is tried as a script, whatever kind was asked for.
    const tag = kind === 'subFrame' || url.startsWith('about:') ? 'iframe' : 'script';
    return `new Promise((resolve) => { const e = document.createElement(${JSON.stringify(tag)}); e.onload = () => resolve(true); e.onerror = () => resolve(false); e.src = ${JSON.stringify(url)}; document.body.append(e); })`;
  };

  return Object.freeze({
    facility,
    refusesLocalFromRemote: true,
    window,
    attached: () => [...shown],
    views: () => [...made],
    boundsOf: (view: ChildView) => bounds.get(view),
    zoomOf: () => 1,
    remotePage: (title: string, options: RemotePageOptions = {}) => {
      served += 1;
      // The counter gives each page a host of its own, site-1, site-2 and so on, so two remote
      // pages are never of the same origin.
      const url = `http://site-${served}.localhost:${port}/page`;
      pages.set(url, { ...options, title });
      return url;
    },
    release: (url: string) => {
      for (const response of held.get(url) ?? []) response.writeHead(200, { 'content-type': 'text/html' }).end(htmlOf('Released', ''));
      held.delete(url);
    },
    followLink: async (view: ChildView, url: string, isMainFrame = true) => {
      const page = await pageOf(view);
      const mark = events.length;
      const script = isMainFrame
        ? `{ const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; document.body.append(a); a.click(); }`
        : `{ const f = document.createElement('iframe'); f.src = ${JSON.stringify(url)}; document.body.append(f); }`;
      await actUnlessRefused(page, script, () => after(mark, (event) => event.view === view && event.name === 'willNavigate') !== undefined);
      const asked = after(mark, (event) => event.view === view && event.name === 'willNavigate');
      // There is a load to wait for only when the hook allowed a main-frame navigation; after a
      // refusal or for an iframe the act is over here.
      if (asked === undefined || asked.answer !== true || !isMainFrame) return;
      // The load this link started ends after the question; an earlier load may still be ending before it.
      await waitFor(events.indexOf(asked) + 1, (event) => event.view === view && event.name === 'loadStopped');
    },
    openWindow: async (view: ChildView, url: string) => {
      const page = await pageOf(view);
      const mark = events.length;
      await actUnlessRefused(page, `window.open(${JSON.stringify(url)}); undefined`, () =>
        after(mark, (event) => event.view === view && event.name === 'newWindow') !== undefined,
      );
    },
    fetch: async (view: ChildView, url: string, kind: RequestKind = 'other') => {
      const page = await pageOf(view);
      // Forgets the answer to an earlier request for the same address, which would otherwise be
      // returned if the filter is not asked this time.
      decisions.delete(url);
      const loaded = await page.evaluate<boolean>(loadScript(url, kind));
      // An address the filter judged was sent exactly when it allowed it; the engine loads the others itself.
      return decisions.get(url) ?? loaded;
    },
    requestPermission: async (view: ChildView, permission: string) => {
      const page = await pageOf(view);
      // The Permissions API has no name 'media', so the camera is queried in its place. A query
      // that is rejected counts as not granted.
      const name = permission === 'media' ? 'camera' : permission;
      return page.evaluate<boolean>(`navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((status) => status.state === 'granted', () => false)`);
    },
    download: async (view: ChildView, url: string) => {
      const page = await pageOf(view);
      // The wait begins before the click, so a download that starts at once is not missed.
      const started = page.waitForEvent('download');
      await page.evaluate(`{ const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.download = 'file.bin'; document.body.append(a); a.click(); }`);
      const download = await started;
      return (await download.failure()) === null;
    },
    frameFails: async (view: ChildView, aborted: boolean) => {
      const page = await pageOf(view);
      const mark = events.length;
      served += 1;
      const url = `http://site-${served}.localhost:${port}/page`;
      pages.set(url, aborted ? { title: 'Held', held: true } : { title: 'Broken', fails: true });
      await page.evaluate(`{ const f = document.createElement('iframe'); f.id = 'failing'; f.src = ${JSON.stringify(url)}; document.body.append(f); }`);
      if (aborted) {
        // The request must have reached the server before the page is stopped; otherwise there
        // might be no pending load to abort.
        await until(() => held.has(url));
        await page.evaluate(`window.stop()`);
      }
      await waitFor(mark, (event) => event.view === view && event.name === 'loadFailed');
    },
    crash: async (view: ChildView) => {
      const page = await pageOf(view);
      const session = await page.context().newCDPSession(page);
      // The command may fail because its own target crashes, so its result is ignored and the
      // view's state tells the outcome. The list of shown views shrinks only through
      // detachChildView or closeWindow, so the wait also covers the detaching.
      await session.send('Page.crash').catch(() => undefined);
      await until(() => view.isDestroyed() && !shown.includes(view));
    },
    closeWindow: () => {
      windowClosed = true;
      // Only the rig's record of the window is closed. The real main window came from the caller
      // and stays open.
      shown.length = 0;
    },
    dispose: async () => {
      // server.close calls back only when its connections have ended, so held responses and open
      // connections are cut first; otherwise dispose could hang on a page that was never released.
      for (const responses of held.values()) for (const response of responses) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await real.close();
    },
  });
}
