import type { PageDocument, PageSurface, PageWindow } from './transport.ts';

// The page's own globals, present wherever a shell runs the bridge before the page.
declare const window: PageWindow;
declare const document: PageDocument;
declare const CustomEvent: new (type: string, init: { detail: unknown }) => object;
declare const Event: new (type: string) => object;

/** The page surface of the page the bridge script runs in. */
export function pageSurfaceFromGlobals(): PageSurface {
  return Object.freeze({
    window,
    document,
    timers: Object.freeze({
      setTimeout: (callback: () => void, delayMs: number): unknown => globalThis.setTimeout(callback, delayMs),
      clearTimeout: (handle: unknown): void => globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
    }),
    createEvent: (type: string, detail?: unknown): object => (detail === undefined ? new Event(type) : new CustomEvent(type, { detail })),
  });
}
