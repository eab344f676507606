/*
 * Connects the page bridge's channels to the agent host and the browser bridge. Trust is asked for
 * again with each message, not settled once at registration.
 */
import { answerBrowserRequest } from '../browser-bridge/index.ts';
import { HOST_CHANNELS } from '../page-bridge/index.ts';
import type { HostChannelFacility } from '../platform/host-channels.ts';
import type { HostObjects } from './host-objects.ts';

/** The four channels of the page bridge; whom to answer is the agent host's trust check to decide. */
export function registerHostChannels(inputs: {
  readonly channels: HostChannelFacility;
  readonly objects: Pick<HostObjects, 'agentHost' | 'browserBridge'>;
  readonly bootPayload: Readonly<Record<string, unknown>>;
}): void {
  const { channels } = inputs;
  const { agentHost, browserBridge } = inputs.objects;

  // The sender travels with the call because the agent host judges it there; the other handlers
  // ask isTrustedSender themselves.
  channels.handleRequest(HOST_CHANNELS.desktopAgent, (sender, message) => agentHost.handleIpcCall(sender, message));
  channels.onMessage(HOST_CHANNELS.registerDrop, (sender, message) => {
    if (agentHost.isTrustedSender(sender)) agentHost.registerDroppedFiles(message);
  });
  channels.handleRequest(HOST_CHANNELS.browser, (sender, message) =>
    answerBrowserRequest(browserBridge, agentHost.isTrustedSender(sender), message),
  );
  // The page waits on this synchronous answer, so an untrusted sender gets null rather than
  // silence.
  channels.handleSync(HOST_CHANNELS.bootConfig, (sender) => (agentHost.isTrustedSender(sender) ? inputs.bootPayload : null));
}
