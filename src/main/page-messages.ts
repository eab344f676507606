import { HOST_CHANNELS } from '../page-bridge/index.ts';
import type { MainWindow } from '../platform/main-window.ts';
import type { EventRecord } from './host-objects.ts';

export interface PageMessages {
  /** Sends on a channel to the main window's page; dropped while there is none. */
  send(channel: string, message: unknown): void;
  /** One event record on the event channel. */
  emitEvent(event: EventRecord): void;
}

export function isAlive(window: MainWindow | undefined): window is MainWindow {
  try {
    return window !== undefined && !window.isDestroyed();
  } catch {
    return false;
  }
}

/** Messages for the page: no queue, so a message while no page listens is lost. */
export function createPageMessages(getMainWindow: () => MainWindow | undefined): PageMessages {
  const send = (channel: string, message: unknown): void => {
    const window = getMainWindow();
    try {
      if (isAlive(window) && window.page.isAlive()) window.page.send(channel, message);
    } catch {
      // A window closing under the send: the message is dropped like any other without a page.
    }
  };
  return Object.freeze({ send, emitEvent: (event: EventRecord) => send(HOST_CHANNELS.event, event) });
}
