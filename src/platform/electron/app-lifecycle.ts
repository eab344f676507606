/*
 * Wraps Electron's app and menu objects in two frozen facades, one for the application's lifecycle
 * and one for its locale and login item. Both keep no state of their own: each call goes straight
 * to the Electron object passed in, and events reach listeners stripped of Electron's event
 * object.
 */
import type { App, Menu } from 'electron';

import type { AppLifecycleFacility } from '../app-lifecycle.ts';
import type { ApplicationFacility } from '../application-facility.ts';

export interface ElectronAppParts {
  readonly app: Pick<
    App,
    | 'requestSingleInstanceLock'
    | 'on'
    | 'whenReady'
    | 'quit'
    | 'exit'
    | 'getPath'
    | 'setAsDefaultProtocolClient'
    | 'getLocale'
    | 'getLoginItemSettings'
    | 'setLoginItemSettings'
  >;
  readonly menu: Pick<typeof Menu, 'setApplicationMenu'>;
}

export function createElectronAppLifecycle(parts: ElectronAppParts): AppLifecycleFacility {
  const { app, menu } = parts;
  return Object.freeze({
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener: (argv: readonly string[]) => void) => {
      app.on('second-instance', (_event, argv) => listener([...argv]));
    },
    onOpenUrl: (listener: (url: string) => void) => {
      app.on('open-url', (event, url) => {
        // Tells Electron that the URL is handled here; the listener gets only the string and could
        // not do this itself.
        event.preventDefault();
        listener(url);
      });
    },
    onReady: (listener: () => void) => {
      // Waits on a promise, not an event, so a listener added after start-up still runs.
      void app.whenReady().then(listener);
    },
    onBeforeQuit: (listener: () => void) => {
      // The event is not passed on, so a listener can react to the quit but cannot cancel it.
      app.on('before-quit', () => listener());
    },
    onWindowAllClosed: (listener: () => void) => {
      // Electron quits by itself when the last window closes unless something listens to this
      // event; once subscribed, the listener decides whether to call quit.
      app.on('window-all-closed', () => listener());
    },
    quit: () => app.quit(),
    exit: (code: number) => app.exit(code),
    getUserDataPath: () => app.getPath('userData'),
    registerProtocolScheme: (scheme: string, executable: string, args: readonly string[]) =>
      app.setAsDefaultProtocolClient(scheme, executable, [...args]),
    removeApplicationMenu: () => menu.setApplicationMenu(null),
  });
}

export function createElectronApplication(parts: Pick<ElectronAppParts, 'app'>): ApplicationFacility {
  const { app } = parts;
  return Object.freeze({
    getLocale: () => app.getLocale(),
    loginItem: Object.freeze({
      get: () => ({ openAtLogin: app.getLoginItemSettings().openAtLogin === true }),
      set: (setting: { readonly openAtLogin: boolean }) => app.setLoginItemSettings({ openAtLogin: setting.openAtLogin }),
    }),
  });
}
