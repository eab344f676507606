// The page's own runtime capabilities (the global `Morvane.RuntimeCapabilities`) and the root
// element's platform marks, read from the boot configuration the page bridge gave.
import type { MorvaneBootConfig } from '../../src/page-api/index.ts';

/** The screens of the workbench; each is a panel of this page. */
export const SCREENS = Object.freeze({
  home: 'conversation',
  content: 'documents',
  profile: 'account',
  assets: 'workspace',
  inspirations: 'browser',
  copylibrary: 'pdf-export',
  models: 'models',
  status: 'status',
});

export interface RuntimeCapabilities {
  readonly platform: string;
  readonly runtimeMode: string;
  readonly isWindowsDesktop: boolean;
  readonly hasDesktopBridge: boolean;
  allowsScreen(screen: string): boolean;
}

export function runtimeCapabilities(boot: MorvaneBootConfig | undefined, hasDesktopBridge: boolean): RuntimeCapabilities {
  const platform = typeof boot?.platform === 'string' ? boot.platform : 'web';
  const runtimeMode = typeof boot?.runtimeMode === 'string' ? boot.runtimeMode : 'web';
  const isWindowsDesktop = hasDesktopBridge && runtimeMode === 'desktop-packaged' && platform === 'win32';
  return Object.freeze({
    platform,
    runtimeMode,
    isWindowsDesktop,
    hasDesktopBridge,
    // Without the page bridge no screen can do its work, so none is offered.
    allowsScreen: (screen: string) => hasDesktopBridge && Object.hasOwn(SCREENS, screen),
  });
}

/** Marks the root element as the desktop build's page and publishes the capabilities. */
export function applyRootMarks(root: HTMLElement, boot: MorvaneBootConfig | undefined, capabilities: RuntimeCapabilities): void {
  root.setAttribute('data-morvane-platform', capabilities.platform);
  root.setAttribute('data-morvane-desktop-app', capabilities.hasDesktopBridge ? 'true' : 'false');
  const width = typeof boot?.titleBarOverlayWidth === 'number' ? boot.titleBarOverlayWidth : 0;
  root.style.setProperty('--win-titlebar-overlay-width', `${width}px`);
  const holder = globalThis as unknown as { Morvane?: Record<string, unknown> };
  holder.Morvane = Object.freeze({ ...(holder.Morvane ?? {}), RuntimeCapabilities: capabilities });
}
