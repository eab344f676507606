import type { HostChannelFacility } from '../host-channels.ts';
import type { ChannelSender } from '../sender.ts';
import type { BridgeSender, PageBridgeHandlers } from './page-bridge-host.ts';

type RequestHandler = (sender: ChannelSender, message: unknown) => unknown;
type MessageListener = (sender: ChannelSender, message: unknown) => void;
type SyncHandler = (sender: ChannelSender) => unknown;

/** The channels' end in a window's page bridge. */
export interface ChromiumChannelEnd {
  /** The bridge handlers of a window's own page; every message of that bridge comes from the page's frames. */
  handlersFor(windowId: number): PageBridgeHandlers;
  /** Every synchronous answer for the page's top frame, asked when the bridge goes in. */
  syncAnswersFor(sender: ChannelSender): Record<string, unknown>;
}

/** The sender as the trust check sees it; a frame that is gone carries no address to trust. */
export function channelSenderOf(sender: BridgeSender, windowId: number): ChannelSender {
  return Object.freeze({
    windowId,
    frame: sender.frameUrl === '' ? null : Object.freeze({ url: sender.frameUrl, isTopFrame: sender.isTopFrame }),
  });
}

export function createChromiumHostChannels(): HostChannelFacility & ChromiumChannelEnd {
  const requests = new Map<string, RequestHandler>();
  const messages = new Map<string, MessageListener[]>();
  const syncs = new Map<string, SyncHandler>();

  const tell = (channel: string, sender: ChannelSender, message: unknown): void => {
    for (const listener of messages.get(channel) ?? []) {
      try {
        listener(sender, message);
      } catch {
        // One listener's failure is its own.
      }
    }
  };

  return Object.freeze({
    handleRequest: (channel: string, handler: RequestHandler) => void requests.set(channel, handler),
    onMessage: (channel: string, listener: MessageListener) => void messages.set(channel, [...(messages.get(channel) ?? []), listener]),
    handleSync: (channel: string, handler: SyncHandler) => void syncs.set(channel, handler),
    handlersFor: (windowId: number): PageBridgeHandlers =>
      Object.freeze({
        invoke: (sender: BridgeSender, channel: string, payload: unknown) => {
          const handler = requests.get(channel);
          if (handler === undefined) throw new Error(`No handler for ${channel}.`);
          return handler(channelSenderOf(sender, windowId), payload);
        },
        send: (sender: BridgeSender, channel: string, payload: unknown) => tell(channel, channelSenderOf(sender, windowId), payload),
        files: (sender: BridgeSender, channel: string, paths: readonly string[]) => tell(channel, channelSenderOf(sender, windowId), paths),
      }),
    syncAnswersFor: (sender: ChannelSender) => {
      const answers: Record<string, unknown> = {};
      for (const [channel, handler] of syncs) {
        try {
          answers[channel] = handler(sender) ?? null;
        } catch {
          // The page waits on this answer; it must get one.
          answers[channel] = null;
        }
      }
      return answers;
    },
  });
}
