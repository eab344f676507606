// The Electron entry: fills every facility from Electron's modules and hands
// them to start-up. Nothing else here decides anything.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  BrowserWindow,
  Menu,
  Notification,
  WebContentsView,
  app,
  clipboard,
  dialog,
  ipcMain,
  nativeImage,
  nativeTheme,
  safeStorage,
  screen,
  session,
  shell,
} from 'electron';

import { startDesktopHost } from '../../main/index.ts';
import { currentHostFacts } from '../../sidecar-supervisor/index.ts';
import { detachedInstallerFacility } from '../installer-facility.ts';
import { createElectronAppLifecycle, createElectronApplication } from './app-lifecycle.ts';
import { createElectronChildViews } from './child-views.ts';
import { createElectronDialogs } from './dialogs.ts';
import { createElectronHostChannels } from './host-channels.ts';
import { createElectronImages } from './images.ts';
import { createElectronMainWindows } from './main-window.ts';
import { PRELOAD_FILE_NAME } from './preload-bundle.ts';
import { createElectronPrintWindows } from './print-windows.ts';
import { createElectronRegistry } from './registry.ts';
import {
  createElectronClipboard,
  createElectronColorScheme,
  createElectronNotifications,
  createElectronScreen,
  createElectronShell,
  createElectronStringEncryption,
  createElectronTheme,
} from './system.ts';

/**
 * The directory of the running module, not the working directory. The preload path is joined to
 * it, so a host script in `/app/dist` loads `/app/dist/preload.js`, and the bundled bridge has to
 * lie beside the host script.
 */
const hostScriptDir = path.dirname(fileURLToPath(import.meta.url));
/**
 * One registry for the main windows, the dialogs and the child views. With separate ones, lookups
 * would miss: pickers would open without a parent, and attaching a child view would silently do
 * nothing.
 */
const registry = createElectronRegistry();
const appParts = { app, menu: Menu };

// Every facility is built while this argument is evaluated, so all of them exist before start-up
// runs. `isDefaultApp` compares with true because Electron leaves `defaultApp` undefined outside
// its default app. Resources come from Electron's resources directory when packaged; otherwise an
// app path of `/work/app` gives `/work/app/resources`. The theme and the colour scheme share one
// `nativeTheme`, so a theme set through the first shows in what the second reports.
startDesktopHost({
  platform: process.platform,
  process: {
    argv: process.argv,
    execPath: process.execPath,
    isDefaultApp: process.defaultApp === true,
    cwd: process.cwd(),
    arch: process.arch,
    shellVersion: process.versions.electron ?? '',
    runtimeVersion: process.versions.node,
    env: process.env,
    // Written at once: the process exits right after the failure line.
    writeErrorLine: (line) => void fs.writeSync(2, `${line}\n`),
  },
  hostFacts: currentHostFacts(),
  appRoot: app.getAppPath(),
  resourcesRoot: app.isPackaged ? process.resourcesPath : path.join(app.getAppPath(), 'resources'),
  hostScriptDir,
  app: createElectronAppLifecycle(appParts),
  application: createElectronApplication(appParts),
  windows: createElectronMainWindows({
    BrowserWindow,
    menu: Menu,
    dialog,
    registry,
    preloadPath: path.join(hostScriptDir, PRELOAD_FILE_NAME),
  }),
  channels: createElectronHostChannels({ ipcMain, windowOf: (contents) => BrowserWindow.fromWebContents(contents) }),
  screen: createElectronScreen(screen),
  colorScheme: createElectronColorScheme(nativeTheme),
  theme: createElectronTheme(nativeTheme),
  shell: createElectronShell(shell),
  clipboard: createElectronClipboard(clipboard),
  notifications: createElectronNotifications(Notification),
  dialogs: createElectronDialogs({ dialog, registry }),
  images: createElectronImages(nativeImage),
  printWindows: createElectronPrintWindows(BrowserWindow),
  childViews: createElectronChildViews({ WebContentsView, session, registry }),
  encryption: createElectronStringEncryption(safeStorage),
  installer: detachedInstallerFacility,
});
