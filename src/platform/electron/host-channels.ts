import type { BrowserWindow, IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';

import type { HostChannelFacility } from '../host-channels.ts';
import type { ChannelSender, SenderFrame } from '../sender.ts';

export interface ElectronChannelParts {
  readonly ipcMain: Pick<IpcMain, 'handle' | 'on'>;
  readonly windowOf: (contents: WebContents) => BrowserWindow | null;
}

type SenderEvent = Pick<IpcMainEvent | IpcMainInvokeEvent, 'sender' | 'senderFrame'>;

function frameOf(event: SenderEvent): SenderFrame | null {
  try {
    const frame = event.senderFrame;
    if (!frame) return null;
    return { url: frame.url, isTopFrame: frame.parent === null };
  } catch {
    // A frame disposed meanwhile cannot be trusted with anything.
    return null;
  }
}

/**
 * The sender as the trust check sees it: the window only when the message
 * came from that window's own page, never from a view inside it.
 */
export function channelSenderOf(event: SenderEvent, windowOf: ElectronChannelParts['windowOf']): ChannelSender {
  let windowId: number | null = null;
  try {
    const window = windowOf(event.sender);
    if (window && !window.isDestroyed() && window.webContents.id === event.sender.id) windowId = window.id;
  } catch {
    windowId = null;
  }
  return { windowId, frame: frameOf(event) };
}

export function createElectronHostChannels(parts: ElectronChannelParts): HostChannelFacility {
  const { ipcMain, windowOf } = parts;
  return Object.freeze({
    handleRequest: (channel: string, handler: (sender: ChannelSender, message: unknown) => unknown) => {
      ipcMain.handle(channel, (event, message: unknown) => handler(channelSenderOf(event, windowOf), message));
    },
    onMessage: (channel: string, listener: (sender: ChannelSender, message: unknown) => void) => {
      ipcMain.on(channel, (event, message: unknown) => listener(channelSenderOf(event, windowOf), message));
    },
    handleSync: (channel: string, handler: (sender: ChannelSender) => unknown) => {
      ipcMain.on(channel, (event) => {
        try {
          event.returnValue = handler(channelSenderOf(event, windowOf)) ?? null;
        } catch {
          // The page waits on this answer; it must get one.
          event.returnValue = null;
        }
      });
    },
  });
}
