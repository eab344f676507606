import type { Dialog } from 'electron';

import type { HostDialogFacility, OpenDialogOptions, SaveDialogOptions } from '../dialog-facility.ts';
import type { MessageBoxOptions } from '../message-box-facility.ts';
import type { ElectronRegistry } from './registry.ts';

export interface ElectronDialogParts {
  readonly dialog: Pick<Dialog, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox'>;
  readonly registry: ElectronRegistry;
}

const filtersOf = (options: OpenDialogOptions | SaveDialogOptions) =>
  options.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] }));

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
      return native ? dialog.showOpenDialog(native, settings) : dialog.showOpenDialog(settings);
    },
    showSaveDialog: (owner: object, options: SaveDialogOptions) => {
      const native = registry.nativeWindow(owner);
      const settings = { defaultPath: options.defaultPath, filters: filtersOf(options) };
      return native ? dialog.showSaveDialog(native, settings) : dialog.showSaveDialog(settings);
    },
    showMessageBox: (owner: object, options: MessageBoxOptions) => {
      const native = registry.nativeWindow(owner);
      return native ? dialog.showMessageBox(native, messageBoxOptions(options)) : dialog.showMessageBox(messageBoxOptions(options));
    },
  });
}
