import { errorCode, isRecord } from '../common/index.ts';
import { HOST_CHANNELS } from '../page-bridge/index.ts';
import type { HostChannelFacility } from '../platform/host-channels.ts';
import type { MainWindow } from '../platform/main-window.ts';
import type { ChannelSender } from '../platform/sender.ts';
import type { HostObjects } from './host-objects.ts';
import { isAlive } from './page-messages.ts';

export const AGENT_HOST_MISSING = Object.freeze({
  ok: false as const,
  error: Object.freeze({ code: 'AGENT_HOST_UNAVAILABLE', message: 'The agent host is not part of this build.' }),
});
export const BROWSER_BRIDGE_MISSING = 'browser_unavailable';

/** The command of a browser request as text: empty when missing. */
function commandText(command: unknown): string {
  if (command === undefined || command === null) return '';
  return typeof command === 'string' ? command : String(command as string | number | boolean);
}

/** Whether a message came from the main window's own page. */
export function isMainWindowPage(sender: ChannelSender | null | undefined, window: MainWindow | undefined): boolean {
  return isAlive(window) && sender !== null && sender !== undefined && sender.windowId !== null && sender.windowId === window.id;
}

export function registerHostChannels(inputs: {
  readonly channels: HostChannelFacility;
  readonly getMainWindow: () => MainWindow | undefined;
  readonly objects: HostObjects;
  readonly bootPayload: Readonly<Record<string, unknown>>;
}): void {
  const { channels, objects } = inputs;
  const { agentHost, browserBridge } = objects;
  const trusted = (sender: ChannelSender): boolean => {
    try {
      return agentHost !== undefined && agentHost.isTrustedSender(sender);
    } catch {
      return false;
    }
  };

  channels.handleRequest(HOST_CHANNELS.desktopAgent, (sender, message) =>
    agentHost ? agentHost.handleIpcCall(sender, message) : AGENT_HOST_MISSING,
  );
  channels.onMessage(HOST_CHANNELS.registerDrop, (sender, message) => {
    if (trusted(sender)) agentHost?.registerDroppedFiles(message);
  });
  channels.handleRequest(HOST_CHANNELS.browser, async (sender, message) => {
    if (!trusted(sender)) return { ok: false, error: 'METHOD_DENIED' };
    if (!browserBridge) return { ok: false, error: BROWSER_BRIDGE_MISSING };
    const request = isRecord(message) ? message : {};
    try {
      return { ok: true, result: await browserBridge.handleCommand(commandText(request.command), request.payload) };
    } catch (error) {
      return { ok: false, error: errorCode(error) ?? 'browser_failed' };
    }
  });
  channels.handleSync(HOST_CHANNELS.bootConfig, (sender) => (isMainWindowPage(sender, inputs.getMainWindow()) ? inputs.bootPayload : null));
}
