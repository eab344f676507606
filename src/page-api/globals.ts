/**
 * The three page globals. A page that imports this module (for its types
 * only) sees them on `window` and as bare names.
 */
import type { BootConfiguration } from '../page-bridge/index.ts';
import type { MorvaneBrowser } from './browser.ts';
import type { MorvaneDesktopAgent } from './desktop-agent.ts';

export type MorvaneBootConfig = BootConfiguration;

export interface MorvanePageGlobals {
  readonly __MORVANE_BOOT_CONFIG__: MorvaneBootConfig;
  readonly morvaneDesktopAgent: MorvaneDesktopAgent;
  readonly morvaneBrowser: MorvaneBrowser;
}

declare global {
  var __MORVANE_BOOT_CONFIG__: MorvaneBootConfig;
  var morvaneDesktopAgent: MorvaneDesktopAgent;
  var morvaneBrowser: MorvaneBrowser;
}
