import type { DialogOwnerWindow, HostDialogFacility, OpenDialogOptions, SaveDialogOptions } from '../dialog-facility.ts';
import type { MessageBoxOptions } from '../message-box-facility.ts';
import type { createZenityPickers } from './file-pickers.ts';
import type { HostWindows } from './host-windows.ts';
import { showMessageBoxWindow } from './message-box-window.ts';

/**
 * The host's dialogs: message boxes in windows of the host's own over the main window, and file pickers
 * where the desktop has them (asked once, at start). Without pickers the
 * facility leaves them out and the host answers with its "unavailable" error.
 */
export async function createChromiumDialogs(inputs: {
  readonly windows: HostWindows;
  readonly pickers: ReturnType<typeof createZenityPickers>;
}): Promise<HostDialogFacility> {
  const showMessageBox = (owner: DialogOwnerWindow, options: MessageBoxOptions, signal?: AbortSignal) =>
    showMessageBoxWindow({ windows: inputs.windows, owner, options, signal });
  if (!(await inputs.pickers.probe().catch(() => false))) return Object.freeze({ showMessageBox });
  return Object.freeze({
    showMessageBox,
    showOpenDialog: (owner: DialogOwnerWindow, options: OpenDialogOptions) => inputs.pickers.showOpenDialog(owner, options),
    showSaveDialog: (owner: DialogOwnerWindow, options: SaveDialogOptions) => inputs.pickers.showSaveDialog(owner, options),
  });
}
