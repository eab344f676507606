/*
 * Thin adapters from Electron's system modules to the host's facilities. Each factory takes just
 * the part of a module it uses and returns a frozen object, keeping no state of its own.
 * Electron's values are converted on the way, such as buffers to byte arrays and an error text to
 * a boolean.
 */
import type { Clipboard, NativeTheme, Notification, SafeStorage, Screen, Shell } from 'electron';

import type { ClipboardFacility } from '../clipboard-facility.ts';
import type { ColorSchemeFacility } from '../color-scheme.ts';
import type { NotificationFacility } from '../notification-facility.ts';
import type { ScreenFacility } from '../screen-facility.ts';
import type { ShellFacility } from '../shell-facility.ts';
import type { StringEncryptionFacility } from '../string-encryption.ts';
import type { ThemeFacility, ThemeSource } from '../theme-facility.ts';
import type { Rectangle } from '../../window-surface/index.ts';

export function createElectronShell(shell: Pick<Shell, 'openExternal' | 'openPath' | 'showItemInFolder'>): ShellFacility {
  return Object.freeze({
    openExternal: (url: string) => shell.openExternal(url),
    // The system answers with an error text, empty on success.
    openPath: (target: string) => shell.openPath(target).then((error) => error === ''),
    showItemInFolder: (target: string) => shell.showItemInFolder(target),
  });
}

export function createElectronClipboard(clipboard: Pick<Clipboard, 'writeText'>): ClipboardFacility {
  return Object.freeze({ writeText: (text: string) => clipboard.writeText(text) });
}

export function createElectronNotifications(NotificationClass: Pick<typeof Notification, 'isSupported'> & (new (options: { title: string; body: string }) => Pick<Notification, 'show'>)): NotificationFacility {
  return Object.freeze({
    isSupported: () => NotificationClass.isSupported(),
    show: (content: { readonly title: string; readonly body: string }) => new NotificationClass({ title: content.title, body: content.body }).show(),
  });
}

type ThemeParts = Pick<NativeTheme, 'shouldUseDarkColors' | 'themeSource' | 'on' | 'removeListener'>;

export function createElectronTheme(nativeTheme: ThemeParts): ThemeFacility {
  return Object.freeze({
    setThemeSource: (theme: ThemeSource) => {
      // Setting the source can change `shouldUseDarkColors` and make Electron emit `updated`,
      // which reaches the colour scheme's listeners below.
      nativeTheme.themeSource = theme;
    },
  });
}

export function createElectronColorScheme(nativeTheme: ThemeParts): ColorSchemeFacility {
  return Object.freeze({
    prefersDarkColors: () => nativeTheme.shouldUseDarkColors,
    onChange: (listener: () => void) => {
      // A new function for each subscription: a listener registered twice gets two relays, and
      // each returned function removes exactly its own. It also drops Electron's event argument.
      const relay = (): void => listener();
      nativeTheme.on('updated', relay);
      return () => void nativeTheme.removeListener('updated', relay);
    },
  });
}

export function createElectronScreen(screen: Pick<Screen, 'getDisplayMatching'>): ScreenFacility {
  return Object.freeze({
    displayMatching: (rectangle: Rectangle) => {
      // Takes the display that most closely intersects the rectangle, and its work area rather
      // than its full size: a 1920 by 1080 screen with a 40-pixel taskbar at the bottom gives a
      // height of 1040.
      const { x, y, width, height } = screen.getDisplayMatching(rectangle).workArea;
      return { workArea: { x, y, width, height } };
    },
  });
}

/** The user's OS-backed encryption (DPAPI on Windows); no fallback key of our own. */
export function createElectronStringEncryption(
  safeStorage: Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>,
): StringEncryptionFacility {
  return Object.freeze({
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    // Encryption is synchronous and throws when it fails, so availability should be asked first.
    // The returned buffer is copied into a plain byte array.
    encryptString: (text: string) => new Uint8Array(safeStorage.encryptString(text)),
    // Electron expects a `Buffer` here, hence the conversion back; bytes it cannot decrypt make
    // the call throw.
    decryptString: (bytes: Uint8Array) => safeStorage.decryptString(Buffer.from(bytes)),
  });
}
