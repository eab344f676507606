/**
 * Who sent a message on a host channel, as much of it as the trust check
 * needs. Every shell fills it from its own message event; a field it cannot
 * establish takes the value that fails the check (null, false, empty text).
 */
export interface SenderFrame {
  /** The frame's present address (not the one it was first loaded with). */
  readonly url: string;
  /** True only for the page's top frame; sub-frames are false. */
  readonly isTopFrame: boolean;
}

export interface ChannelSender {
  /**
   * Id of the window whose own page sent the message. A page in a child web
   * view of a window, or one whose window is gone, belongs to no window: null.
   */
  readonly windowId: number | null;
  /** The sending frame; null when it has gone away meanwhile. */
  readonly frame: SenderFrame | null;
}
