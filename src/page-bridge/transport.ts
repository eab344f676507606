/**
 * What the page bridge needs of its shell and of the page. Each shell fills
 * these with its own channel and globals; the core never reaches for either.
 */
export interface PageBridgeTransport {
  /** A request channel: one message, one answer. */
  invoke(channel: string, message: unknown): Promise<unknown>;
  /** A one-way channel. */
  send(channel: string, message: unknown): void;
  /** A synchronous request without a message. */
  sendSync(channel: string): unknown;
  /** Every message the host pushes on a channel. */
  on(channel: string, listener: (message: unknown) => void): void;
  /** The bridge script's process arguments and environment. */
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /**
   * The platform's path of a file the user really dropped; empty for any
   * other file. Absent where the shell has no such lookup.
   */
  readonly pathForFile?: ((file: PageFile) => string) | undefined;
  /** Puts one frozen value under a global name that page script cannot replace. */
  exposeGlobal(name: string, value: unknown): void;
}

/** The few page objects the bridge touches, typed by what it uses. */
export type PageFile = object;

export interface PageElement {
  setAttribute(name: string, value: string): void;
  textContent: string | null;
  readonly isConnected: boolean;
  remove(): void;
}

export interface PageDropEvent {
  readonly dataTransfer: { readonly files: { readonly length: number; item(index: number): PageFile | null } } | null;
}

export interface PageEventTarget {
  dispatchEvent(event: object): boolean;
}

export interface PageDocument extends PageEventTarget {
  readonly documentElement: { getAttribute(name: string): string | null } | null;
  readonly body: { appendChild(element: PageElement): unknown } | null;
  createElement(tag: 'div'): PageElement;
}

export interface PageWindow extends PageEventTarget {
  addEventListener(type: 'drop', listener: (event: PageDropEvent) => void, capture: true): void;
}

export interface PageTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PageSurface {
  readonly window: PageWindow;
  readonly document: PageDocument;
  readonly timers: PageTimers;
  /** A page event carrying `detail`, or none when `detail` is undefined. */
  createEvent(type: string, detail?: unknown): object;
}
