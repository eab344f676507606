import type { ChannelSender } from './sender.ts';

/**
 * The host's end of the channels the page bridge talks on. Every handler is
 * told who sent the message; deciding whether to trust it is the host's.
 */
export interface HostChannelFacility {
  /** A request channel: the handler's answer (or its failure) goes back to the caller. */
  handleRequest(channel: string, handler: (sender: ChannelSender, message: unknown) => unknown): void;
  /** A one-way channel. */
  onMessage(channel: string, listener: (sender: ChannelSender, message: unknown) => void): void;
  /** A synchronous request: the handler answers at once with a value that can be sent as JSON. */
  handleSync(channel: string, handler: (sender: ChannelSender) => unknown): void;
}
