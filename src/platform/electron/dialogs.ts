/*
 * Turns the host's dialog requests into Electron dialog calls. Each call takes an owner record,
 * asks the registry for the native window behind it, copies the request into a plain settings
 * object and then picks Electron's form with or without a parent window. The message-box mapping
 * is exported because the main window's synchronous box needs the same fields.
 */
import type { Dialog } from 'electron';

import type { HostDialogFacility, OpenDialogOptions, SaveDialogOptions } from '../dialog-facility.ts';
import { answerUnlessWithdrawn } from '../message-box-facility.ts';
import type { MessageBoxOptions } from '../message-box-facility.ts';
import type { ElectronRegistry } from './registry.ts';

export interface ElectronDialogParts {
  readonly dialog: Pick<Dialog, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox'>;
  readonly registry: ElectronRegistry;
}

/**
 * Both pickers share this copy, so Electron gets fresh filter objects and extension arrays, not
 * the caller's own.
 */
const filtersOf = (options: OpenDialogOptions | SaveDialogOptions) =>
  options.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] }));

/**
 * The key `detail` is left out when there is none, so Electron never receives it as undefined.
 */
export function messageBoxOptions(options: MessageBoxOptions) {
  return {
    type: options.type,
    buttons: [...options.buttons],
    defaultId: options.defaultId,
    cancelId: options.cancelId,
    title: options.title,
    message: options.message,
    ...(options.detail === undefined ? {} : { detail: options.detail }),
    noLink: options.noLink,
  };
}

/** Pickers and message boxes, owned by the window they are given; the window's own when it has one. */
export function createElectronDialogs(parts: ElectronDialogParts): HostDialogFacility {
  const { dialog, registry } = parts;
  return Object.freeze({
    showOpenDialog: (owner: object, options: OpenDialogOptions) => {
      const native = registry.nativeWindow(owner);
      const settings = { title: options.title, message: options.message, properties: [...options.properties], filters: filtersOf(options) };
      // An owner the registry does not know gives undefined, and the picker then opens without a
      // parent.
      return native ? dialog.showOpenDialog(native, settings) : dialog.showOpenDialog(settings);
    },
    showSaveDialog: (owner: object, options: SaveDialogOptions) => {
      const native = registry.nativeWindow(owner);
      const settings = { defaultPath: options.defaultPath, filters: filtersOf(options) };
      return native ? dialog.showSaveDialog(native, settings) : dialog.showSaveDialog(settings);
    },
    // Electron closes its own box when the signal aborts and answers `cancelId`; the host does not wait for that.
    showMessageBox: (owner: object, options: MessageBoxOptions, signal?: AbortSignal) => {
      // A signal that has already aborted opens no box: with `cancelId` 1 the answer is `{
      // response: 1 }` at once.
      if (signal?.aborted) return Promise.resolve({ response: options.cancelId });
      const native = registry.nativeWindow(owner);
      const settings = { ...messageBoxOptions(options), ...(signal ? { signal } : {}) };
      const shown = native ? dialog.showMessageBox(native, settings) : dialog.showMessageBox(settings);
      return answerUnlessWithdrawn(shown, options.cancelId, signal);
    },
  });
}
