// The page bridge in the main window's isolated world, over the world's
// `bridgeShell` (bridge-scripts.ts). Bundled into one script (bridge-bundle.ts).
import { HOST_CHANNELS, installPageBridge, pageSurfaceFromGlobals } from '../../page-bridge/index.ts';

interface BridgeShell {
  readonly argv: readonly string[];
  invoke(channel: string, message: unknown): Promise<unknown>;
  send(channel: string, message: unknown): void;
  sendSync(channel: string): unknown;
  on(channel: string, listener: (message: unknown) => void): void;
  sendFiles(channel: string, files: unknown): void;
  exposeInMainWorld(name: string, value: unknown): void;
}

interface DropWindow {
  addEventListener(type: 'drop', listener: (event: { readonly isTrusted: boolean; readonly dataTransfer: { readonly files: unknown } | null }) => void, capture: true): void;
}

declare const bridgeShell: BridgeShell;
declare const window: DropWindow;

installPageBridge({
  page: pageSurfaceFromGlobals(),
  transport: {
    invoke: (channel, message) => bridgeShell.invoke(channel, message),
    send: (channel, message) => bridgeShell.send(channel, message),
    sendSync: (channel) => bridgeShell.sendSync(channel),
    on: (channel, listener) => bridgeShell.on(channel, listener),
    argv: bridgeShell.argv,
    env: {},
    exposeGlobal: (name, value) => bridgeShell.exposeInMainWorld(name, value),
  },
});

// A file object gives no path in a page; the host reads the paths of a real drop from the browser itself.
window.addEventListener(
  'drop',
  (event) => {
    if (event.isTrusted && event.dataTransfer) bridgeShell.sendFiles(HOST_CHANNELS.registerDrop, event.dataTransfer.files);
  },
  true,
);
