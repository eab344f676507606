/**
 * What the agent host does to the main window: compare it with a sender's
 * window, ask whether it is alive and focused, and recolour its surface. The
 * window also owns the host's dialogs, so it is the owner the dialog and
 * message-box facilities take.
 */
export interface TitleBarOverlay {
  readonly color: string;
  readonly symbolColor: string;
  readonly height: number;
}

export interface WindowChrome {
  /** The id a `ChannelSender` of this window's page carries. */
  readonly id: number;
  isDestroyed(): boolean;
  isFocused(): boolean;
  setBackgroundColor(color: string): void;
  /** Colours and height of the caption-button overlay of the hidden title bar. */
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
}
