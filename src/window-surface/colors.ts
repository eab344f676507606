export type SurfaceTheme = 'light' | 'dark';

export const PAGE_COLORS = Object.freeze({ light: '#f9f9f7', dark: '#262624' } as const);

export const SYMBOL_COLORS = Object.freeze({
  light: Object.freeze({ focused: '#292724', unfocused: '#898781' } as const),
  dark: Object.freeze({ focused: '#eceae4', unfocused: '#8c8982' } as const),
});

/** Zero opacity: the caption buttons sit on whatever the page draws beneath them. */
export const TRANSPARENT_OVERLAY_COLOR = '#00000000';

const DEFAULT_OVERLAY_HEIGHT = 39;

export interface WindowSurfaceColors {
  readonly theme: SurfaceTheme;
  readonly pageColor: string;
  readonly overlayColor: string;
  readonly symbolColor: string;
  readonly overlayHeight: number;
}

export interface WindowSurfaceRequest {
  readonly theme?: unknown;
  readonly focused?: unknown;
  readonly overlayHeight?: unknown;
}

export function resolveWindowSurfaceColors({
  theme = 'light',
  focused = true,
  overlayHeight = DEFAULT_OVERLAY_HEIGHT,
}: WindowSurfaceRequest = {}): WindowSurfaceColors {
  const resolvedTheme: SurfaceTheme = theme === 'dark' ? 'dark' : 'light';
  const height =
    typeof overlayHeight === 'number' && Number.isFinite(overlayHeight) && overlayHeight >= 24 && overlayHeight <= 64
      ? Math.round(overlayHeight)
      : DEFAULT_OVERLAY_HEIGHT;
  const symbols = SYMBOL_COLORS[resolvedTheme];
  return Object.freeze({
    theme: resolvedTheme,
    pageColor: PAGE_COLORS[resolvedTheme],
    overlayColor: TRANSPARENT_OVERLAY_COLOR,
    symbolColor: focused ? symbols.focused : symbols.unfocused,
    overlayHeight: height,
  });
}
