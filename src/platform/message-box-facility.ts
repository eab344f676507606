import type { DialogOwnerWindow } from './dialog-owner.ts';

/** A modal question to the person at the workbench, answered by a button. */
export interface MessageBoxOptions {
  readonly type: 'question' | 'warning' | 'info';
  /** Button texts; answers number them from 0 in this order. */
  readonly buttons: readonly string[];
  readonly defaultId: number;
  /** The answer when the box is dismissed without a button. */
  readonly cancelId: number;
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  /** Plain push buttons, never the shell's command links. */
  readonly noLink: true;
}

/** Read field by field: a person and a shell stand behind it. */
export interface MessageBoxAnswer {
  readonly response?: unknown;
}

export interface MessageBoxFacility {
  showMessageBox(window: DialogOwnerWindow, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
}
