import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import type { ClipboardFacility } from '../clipboard-facility.ts';
import type { ColorSchemeFacility } from '../color-scheme.ts';
import type { DisplayArea, ScreenFacility } from '../screen-facility.ts';
import type { ThemeFacility, ThemeSource } from '../theme-facility.ts';
import type { Rectangle } from '../../window-surface/index.ts';

/** The display's work area as the browser reports it to a page; read once at start. */
export async function readWorkArea(page: Page): Promise<Rectangle | undefined> {
  const area = await page
    .evaluate('({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })')
    .catch(() => undefined);
  const { x, y, width, height } = (area ?? {}) as Partial<Record<keyof Rectangle, unknown>>;
  const whole = [x, y, width, height].every((value) => typeof value === 'number' && Number.isFinite(value));
  return whole && (width as number) > 0 && (height as number) > 0
    ? { x: x as number, y: y as number, width: width as number, height: height as number }
    : undefined;
}

/** One display: the browser tells a page of the screen its window is on, and no others. */
export function createSingleDisplayScreen(workArea: Rectangle | undefined): ScreenFacility {
  const display: DisplayArea | undefined = workArea === undefined ? undefined : Object.freeze({ workArea: Object.freeze({ ...workArea }) });
  return Object.freeze({ displayMatching: (_rectangle: Rectangle) => display });
}

export interface ColorSchemeInputs {
  /** The desktop's preference at start. */
  readonly prefersDark: boolean;
  /** The page's colour scheme follows the theme once it is set. */
  readonly session: CDPSession;
}

/**
 * The colour scheme and the theme source together: the theme overrides the
 * desktop's preference in the page, and the flag follows it once set.
 */
export function createColorScheme(inputs: ColorSchemeInputs): ColorSchemeFacility & ThemeFacility & { desktopChanged(prefersDark: boolean): void } {
  let desktopDark = inputs.prefersDark;
  let theme: ThemeSource | undefined;
  const listeners = new Set<() => void>();
  const dark = (): boolean => (theme === undefined ? desktopDark : theme === 'dark');
  const tell = (): void => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure is its own.
      }
    }
  };
  return Object.freeze({
    prefersDarkColors: dark,
    onChange: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setThemeSource: (source: ThemeSource) => {
      const before = dark();
      theme = source;
      void inputs.session
        .send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: source }] })
        .catch(() => undefined);
      if (dark() !== before) tell();
    },
    desktopChanged: (prefersDark: boolean) => {
      const before = dark();
      desktopDark = prefersDark;
      if (dark() !== before) tell();
    },
  });
}

const CLIPBOARD_ORIGIN = 'https://clipboard.invalid';

/**
 * Plain text onto the clipboard through a page of the host's own, never the
 * workbench page: the browser's clipboard takes writes from a focused page
 * with the permission granted.
 */
export function createPageClipboard(inputs: { readonly context: BrowserContext }): ClipboardFacility & { readonly written: Promise<void> } {
  let written: Promise<void> = Promise.resolve();
  return Object.freeze({
    writeText: (text: string) => {
      written = written.then(async () => {
        const page = await inputs.context.newPage();
        try {
          // The clipboard API lives in secure pages only; this one is answered here and never fetched.
          await page.route(`${CLIPBOARD_ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>clipboard</title>' }));
          await inputs.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: CLIPBOARD_ORIGIN }).catch(() => undefined);
          await page.goto(`${CLIPBOARD_ORIGIN}/`);
          await page.bringToFront();
          await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
        } finally {
          await page.close().catch(() => undefined);
        }
      }).catch(() => undefined);
    },
    get written() {
      return written;
    },
  });
}
