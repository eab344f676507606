// A small stand-in for the parts of Electron's main-process modules the
// adapter uses. It records what the adapter asked for (constructor options,
// listeners, handlers) and lets a test fire the engine's events. Electron
// itself cannot run here.

type Listener = (...values: never[]) => unknown;

/**
 * Keeps listeners by event name and calls them only when a test uses `fire`. Each change stores a
 * new array instead of editing the old one, so a listener that adds or removes listeners during a
 * fire does not alter the list being walked.
 */
export class Emitter {
  readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  /**
   * Registers exactly as `on` does: the listener stays in the list after a fire until
   * `removeListener` takes it out.
   */
  once(event: string, listener: Listener): this {
    return this.on(event, listener);
  }
  removeListener(event: string, listener: Listener): this {
    // Drops every entry that is the same function, so one call undoes two registrations of it. The
    // event name stays in the map with an empty list.
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((known) => known !== listener),
    );
    return this;
  }
  /** Fires an event; answers what each listener returned. */
  fire(event: string, ...values: unknown[]): unknown[] {
    // Listeners run synchronously in the order they were added, and an event without listeners
    // gives an empty array. A listener that throws stops the ones after it.
    return (this.listeners.get(event) ?? []).map((listener) => (listener as (...given: unknown[]) => unknown)(...values));
  }
  names(): string[] {
    // The filter is needed because a name whose listeners were all removed is still a key of the
    // map.
    return [...this.listeners.keys()].filter((name) => (this.listeners.get(name) ?? []).length > 0).sort();
  }
}

/** An engine event whose default a listener may prevent. */
export function engineEvent(fields: Record<string, unknown> = {}): { defaultPrevented: boolean; preventDefault(): void } & Record<string, unknown> {
  // `preventDefault` writes to this variable and not to `this`, so it also works when called
  // detached. The spread comes first, so the given fields cannot replace the flag or the method.
  const event = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/**
 * Shared by all contents, whether they belong to a window or a view, so ids do not repeat. Windows
 * count from 1 instead: the first contents made has id 100 and the first window id 1, which keeps
 * a mix-up of the two visible.
 */
let nextContentsId = 100;

export class FakeWebContents extends Emitter {
  readonly id = nextContentsId++;
  destroyed = false;
  windowOpenHandler: ((details: { url: string }) => { action: string }) | undefined;
  readonly sent: [string, unknown][] = [];
  /**
   * Files and addresses share this list, in the order they were asked for.
   */
  readonly loaded: string[] = [];
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return false;
  }
  send(channel: string, message: unknown): void {
    this.sent.push([channel, message]);
  }
  loadFile(file: string): Promise<void> {
    this.loaded.push(file);
    return Promise.resolve();
  }
  loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    return Promise.resolve();
  }
  close(): void {
    // The flag is set before the event fires, so a listener that asks `isDestroyed` already gets
    // true.
    this.destroyed = true;
    this.fire('destroyed');
  }
}

export class FakeView {
  /**
   * Lets a test reach views the adapter built itself. Nothing in this class empties the list, so
   * it grows across tests that share the module.
   */
  static readonly made: FakeView[] = [];
  readonly webContents = new FakeWebContents();
  constructor(readonly options: { webPreferences?: Record<string, unknown> }) {
    FakeView.made.push(this);
  }
  setBounds(): void {}
}

export class FakeBrowserWindow extends Emitter {
  static readonly made: FakeBrowserWindow[] = [];
  private static nextId = 1;
  readonly id = FakeBrowserWindow.nextId++;
  readonly webContents = new FakeWebContents();
  readonly contentView = {
    children: [] as unknown[],
    addChildView: (view: unknown) => void this.contentView.children.push(view),
    removeChildView: (view: unknown) => {
      // Stores a new array, so a reference to `children` taken earlier does not see the removal.
      this.contentView.children = this.contentView.children.filter((child) => child !== view);
    },
  };
  menuBarVisible = true;
  destroyed = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.made.push(this);
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    // Only the flag changes: no event fires, and the window's `webContents` keeps its own state. A
    // test that needs either has to cause it.
    this.destroyed = true;
  }
}

export class FakeSession extends Emitter {
  beforeRequest: ((details: Record<string, unknown>, callback: (response: { cancel: boolean }) => void) => void) | undefined;
  permissionRequest: ((contents: unknown, permission: string, callback: (granted: boolean) => void) => void) | undefined;
  permissionCheck: ((contents: unknown, permission: string) => boolean) | undefined;
  readonly webRequest = {
    // One filter is held at a time; registering another replaces it.
    onBeforeRequest: (listener: FakeSession['beforeRequest']) => {
      this.beforeRequest = listener;
    },
  };
  constructor(readonly partition: string) {
    super();
  }
  setPermissionRequestHandler(handler: FakeSession['permissionRequest']): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: FakeSession['permissionCheck']): void {
    this.permissionCheck = handler;
  }
  /** Whether the engine would send a request. */
  sends(url: string, resourceType: string, webContentsId?: number): boolean {
    // Stays undefined until the filter calls back, which tells "no answer" apart from "not
    // cancelled". The callback must come synchronously, because the value is read right after the
    // call.
    let cancelled: boolean | undefined;
    this.beforeRequest?.({ url, resourceType, webContentsId }, (response) => {
      cancelled = response.cancel;
    });
    // Also reached when no filter was registered, so a missing filter is not mistaken for one that
    // lets requests through.
    if (cancelled === undefined) throw new Error('the request filter never answered');
    return !cancelled;
  }
}

export function createFakeSessions(): { readonly made: Map<string, FakeSession>; fromPartition(name: string): FakeSession } {
  const made = new Map<string, FakeSession>();
  return {
    made,
    fromPartition: (name: string) => {
      // The same name gives the same session object, so a test can look up by name the one the
      // adapter configured. Each call of `createFakeSessions` starts with an empty map.
      const known = made.get(name);
      if (known) return known;
      const session = new FakeSession(name);
      made.set(name, session);
      return session;
    },
  };
}

export class FakeIpcMain extends Emitter {
  readonly handlers = new Map<string, (event: unknown, message: unknown) => unknown>();
  handle(channel: string, handler: (event: unknown, message: unknown) => unknown): void {
    // Holds one handler per channel; a test takes it from the map and calls it with an event and
    // message of its choice.
    this.handlers.set(channel, handler);
  }
}
