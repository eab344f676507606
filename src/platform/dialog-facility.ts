/**
 * The platform's file pickers, shaped like the desktop shell's own so that its
 * dialog module serves as it is. The window is opaque here: the pickers only
 * need it as their owner.
 */
export type DialogOwnerWindow = object;

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface OpenDialogOptions {
  readonly title: string;
  readonly message: string;
  readonly properties: readonly ('openFile' | 'multiSelections')[];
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
