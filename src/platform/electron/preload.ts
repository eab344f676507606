// The page bridge in the main window's isolated, sandboxed preload context,
// over Electron's renderer channels. Bundled into one script (preload-bundle.ts).
import { contextBridge, ipcRenderer, webUtils } from 'electron';

import { installPageBridge, pageSurfaceFromGlobals } from '../../page-bridge/index.ts';
import type { PageFile } from '../../page-bridge/index.ts';

type DroppedFile = Parameters<typeof webUtils.getPathForFile>[0];

installPageBridge({
  page: pageSurfaceFromGlobals(),
  transport: {
    invoke: (channel, message) => ipcRenderer.invoke(channel, message).then((answer: unknown) => answer),
    send: (channel, message) => ipcRenderer.send(channel, message),
    sendSync: (channel) => ipcRenderer.sendSync(channel) as unknown,
    on: (channel, listener) => {
      ipcRenderer.on(channel, (_event, message: unknown) => listener(message));
    },
    argv: process.argv,
    env: process.env,
    // Only a file the user really dropped has a path; any other object gives empty text.
    pathForFile: (file: PageFile) => webUtils.getPathForFile(file as DroppedFile),
    exposeGlobal: (name, value) => contextBridge.exposeInMainWorld(name, value),
  },
});
