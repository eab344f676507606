// A print window facility on headless Chromium for the tests: the desktop
// shell's own is not available here, and this one honours the same options.
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import type { PrintWindowFacility } from '../../src/platform/print-window-facility.ts';

export const CHROMIUM_PATH = '/usr/bin/chromium';

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export function chromiumPrintWindows(browser: Browser): PrintWindowFacility & { readonly open: () => number } {
  let open = 0;
  return {
    open: () => open,
    createHiddenWindow: (options) => {
      open += 1;
      const context = browser.newContext({
        javaScriptEnabled: options.webPreferences.javascript,
        viewport: { width: options.width, height: options.height },
      });
      const page = context.then((made) => made.newPage());
      // Settled at once so that a window destroyed before use leaves no unhandled rejection.
      page.catch(() => undefined);
      return {
        loadURL: async (url) => {
          await (await page).goto(url);
        },
        printToPDF: async (print) => {
          const inches = (value: number) => `${value}in`;
          return (await page).pdf({
            format: print.pageSize,
            printBackground: print.printBackground,
            margin: { top: inches(print.margins.top), bottom: inches(print.margins.bottom), left: inches(print.margins.left), right: inches(print.margins.right) },
          });
        },
        destroy: () => {
          open -= 1;
          void context.then((made) => made.close()).catch(() => undefined);
        },
      };
    },
  };
}
