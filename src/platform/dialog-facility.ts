import type { DialogOwnerWindow } from './dialog-owner.ts';
import type { MessageBoxFacility } from './message-box-facility.ts';

export type { DialogOwnerWindow } from './dialog-owner.ts';

/** The platform's file pickers, shaped like the desktop shell's own so that its dialog module serves as it is. */
export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface OpenDialogOptions {
  readonly title: string;
  readonly message: string;
  readonly properties: readonly ('openFile' | 'openDirectory' | 'createDirectory' | 'multiSelections')[];
  readonly filters: readonly FileFilter[];
}

export interface SaveDialogOptions {
  readonly defaultPath: string;
  readonly filters: readonly FileFilter[];
}

/** What a picker answers; read field by field, since a person and a shell stand behind it. */
export interface OpenDialogAnswer {
  readonly canceled?: unknown;
  readonly filePaths?: unknown;
}

export interface SaveDialogAnswer {
  readonly canceled?: unknown;
  readonly filePath?: unknown;
}

export interface FileDialogFacility {
  showOpenDialog(window: DialogOwnerWindow, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  showSaveDialog(window: DialogOwnerWindow, options: SaveDialogOptions): Promise<SaveDialogAnswer>;
}

/**
 * The dialogs of the agent host: file and folder pickers and message boxes.
 * A shell that lacks one of them leaves it out, and the host answers the
 * method that needs it with its own "unavailable" error.
 */
export interface HostDialogFacility extends Partial<FileDialogFacility> {
  readonly showMessageBox?: MessageBoxFacility['showMessageBox'];
}
