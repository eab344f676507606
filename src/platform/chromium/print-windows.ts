import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { HiddenWindowOptions, PrintToPdfOptions, PrintWindow, PrintWindowFacility } from '../print-window-facility.ts';

/** A4 in inches, as the DevTools printer takes paper sizes. */
export const A4_INCHES = Object.freeze({ width: 8.27, height: 11.69 });

/**
 * Hidden print windows: each a page in a browser context of its own with
 * script off, printed through the DevTools protocol. The browser is one that
 * maps no window (the shell's own when it runs headless, else a headless one
 * started for printing), so a print window is never seen.
 */
export function createChromiumPrintWindows(inputs: { readonly browser: Browser | (() => Promise<Browser>) }): PrintWindowFacility {
  const browserOf = (): Promise<Browser> => (typeof inputs.browser === 'function' ? inputs.browser() : Promise.resolve(inputs.browser));
  return Object.freeze({
    createHiddenWindow: (options: HiddenWindowOptions): PrintWindow => {
      let destroyed = false;
      const opened: Promise<{ context: BrowserContext; page: Page }> = (async () => {
        const browser = await browserOf();
        const context = await browser.newContext({
          javaScriptEnabled: options.webPreferences.javascript,
          viewport: { width: options.width, height: options.height },
          acceptDownloads: false,
        });
        return { context, page: await context.newPage() };
      })();
      // A failure to open is reported by the first command that needs the page.
      opened.catch(() => undefined);
      return Object.freeze({
        loadURL: async (url: string) => {
          const { page } = await opened;
          await page.goto(url, { waitUntil: 'load' });
        },
        printToPDF: async (print: PrintToPdfOptions) => {
          const { context, page } = await opened;
          const session = await context.newCDPSession(page);
          try {
            const { data } = await session.send('Page.printToPDF', {
              paperWidth: A4_INCHES.width,
              paperHeight: A4_INCHES.height,
              printBackground: print.printBackground,
              marginTop: print.margins.top,
              marginBottom: print.margins.bottom,
              marginLeft: print.margins.left,
              marginRight: print.margins.right,
            });
            return new Uint8Array(Buffer.from(data, 'base64'));
          } finally {
            await session.detach().catch(() => undefined);
          }
        },
        destroy: () => {
          if (destroyed) return;
          destroyed = true;
          void opened.then(({ context }) => context.close()).catch(() => undefined);
        },
      });
    },
  });
}
