/**
 * Handing things to the operating system. The caller decides what is safe to
 * open; the facility opens what it is given.
 */
export interface ShellFacility {
  /** Opens an address in the default browser or its registered handler; rejects when the system refuses. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; false when the system reported an error. */
  openPath(path: string): Promise<boolean>;
  /** Shows the item selected in its folder. */
  showItemInFolder(path: string): void;
}
