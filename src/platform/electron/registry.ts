import type { BrowserWindow, WebContentsView } from 'electron';

/**
 * The Electron objects behind the host's window and view records, so that a
 * facility given a record (a dialog's owner, a view to attach) reaches the
 * real object. Weak, so a closed window or view is not kept alive.
 */
export interface ElectronRegistry {
  rememberWindow(record: object, window: BrowserWindow): void;
  nativeWindow(record: unknown): BrowserWindow | undefined;
  rememberView(record: object, view: WebContentsView): void;
  nativeView(record: unknown): WebContentsView | undefined;
}

export function createElectronRegistry(): ElectronRegistry {
  const windows = new WeakMap<object, BrowserWindow>();
  const views = new WeakMap<object, WebContentsView>();
  const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;
  return Object.freeze({
    rememberWindow: (record: object, window: BrowserWindow) => void windows.set(record, window),
    nativeWindow: (record: unknown) => (isObject(record) ? windows.get(record) : undefined),
    rememberView: (record: object, view: WebContentsView) => void views.set(record, view),
    nativeView: (record: unknown) => (isObject(record) ? views.get(record) : undefined),
  });
}
