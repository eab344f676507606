import type { Browser } from 'playwright-core';

import type { DialogOwnerWindow, HostDialogFacility, OpenDialogOptions, SaveDialogOptions } from '../dialog-facility.ts';
import type { MessageBoxOptions } from '../message-box-facility.ts';
import type { createZenityPickers } from './file-pickers.ts';
import { showMessageBoxWindow } from './message-box-window.ts';

/**
 * The host's dialogs: message boxes in host-owned windows, and file pickers
 * where the desktop has them (asked once, at start). Without pickers the
 * facility leaves them out and the host answers with its "unavailable" error.
 */
export async function createChromiumDialogs(inputs: {
  readonly browser: Browser;
  readonly pickers: ReturnType<typeof createZenityPickers>;
}): Promise<HostDialogFacility> {
  const showMessageBox = (owner: DialogOwnerWindow, options: MessageBoxOptions, signal?: AbortSignal) =>
    showMessageBoxWindow({ browser: inputs.browser, owner, options, signal });
  if (!(await inputs.pickers.probe().catch(() => false))) return Object.freeze({ showMessageBox });
  return Object.freeze({
    showMessageBox,
    showOpenDialog: (owner: DialogOwnerWindow, options: OpenDialogOptions) => inputs.pickers.showOpenDialog(owner, options),
    showSaveDialog: (owner: DialogOwnerWindow, options: SaveDialogOptions) => inputs.pickers.showSaveDialog(owner, options),
  });
}
