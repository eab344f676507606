/*
 * Creates windows that are never shown, loads a page into each and prints it to PDF bytes. The
 * caller owns the window: it awaits the load before printing and calls `destroy` afterwards, since
 * nothing here closes it.
 */
import type { BrowserWindow, BrowserWindowConstructorOptions } from 'electron';

import type { HiddenWindowOptions, PrintToPdfOptions, PrintWindowFacility } from '../print-window-facility.ts';

/**
 * The constructor as a type, so the real class can be passed in as a value.
 */
export type BrowserWindowClass = new (options: BrowserWindowConstructorOptions) => BrowserWindow;

/** Hidden windows that render one generated page each, without scripts, and print it. */
export function createElectronPrintWindows(BrowserWindowClass: BrowserWindowClass): PrintWindowFacility {
  return Object.freeze({
    createHiddenWindow: (options: HiddenWindowOptions) => {
      const window = new BrowserWindowClass({
        width: options.width,
        height: options.height,
        show: false,
        webPreferences: { ...options.webPreferences },
      });
      return Object.freeze({
        loadURL: (url: string) => window.loadURL(url),
        printToPDF: async (print: PrintToPdfOptions) =>
          new Uint8Array(
            await window.webContents.printToPDF({ pageSize: print.pageSize, printBackground: print.printBackground, margins: { ...print.margins } }),
          ),
        destroy: () => {
          // Makes a second `destroy` harmless.
          if (!window.isDestroyed()) window.destroy();
        },
      });
    },
  });
}
