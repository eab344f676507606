import { answerBrowserRequest } from '../browser-bridge/index.ts';
import { HOST_CHANNELS } from '../page-bridge/index.ts';
import type { HostChannelFacility } from '../platform/host-channels.ts';
import type { MainWindow } from '../platform/main-window.ts';
import type { ChannelSender } from '../platform/sender.ts';
import type { HostObjects } from './host-objects.ts';
import { isAlive } from './page-messages.ts';

/** Whether a message came from the main window's own page (not a child view, not another window). */
export function isMainWindowPage(sender: ChannelSender | null | undefined, window: MainWindow | undefined): boolean {
  return isAlive(window) && sender !== null && sender !== undefined && sender.windowId !== null && sender.windowId === window.id;
}

/** The four channels of the page bridge; trust is the agent host's to decide. */
export function registerHostChannels(inputs: {
  readonly channels: HostChannelFacility;
  readonly getMainWindow: () => MainWindow | undefined;
  readonly objects: Pick<HostObjects, 'agentHost' | 'browserBridge'>;
  readonly bootPayload: Readonly<Record<string, unknown>>;
}): void {
  const { channels } = inputs;
  const { agentHost, browserBridge } = inputs.objects;

  channels.handleRequest(HOST_CHANNELS.desktopAgent, (sender, message) => agentHost.handleIpcCall(sender, message));
  channels.onMessage(HOST_CHANNELS.registerDrop, (sender, message) => {
    if (agentHost.isTrustedSender(sender)) agentHost.registerDroppedFiles(message);
  });
  channels.handleRequest(HOST_CHANNELS.browser, (sender, message) =>
    answerBrowserRequest(browserBridge, agentHost.isTrustedSender(sender), message),
  );
  channels.handleSync(HOST_CHANNELS.bootConfig, (sender) => (isMainWindowPage(sender, inputs.getMainWindow()) ? inputs.bootPayload : null));
}
