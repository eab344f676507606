// What the page side loads; the bundler (bundle.ts) runs in the build and is imported on its own.
export { DESKTOP_METHODS, SIGN_IN_METHODS, buildCallArgs } from './methods.ts';
export type { ArgumentForm, DesktopMethod } from './methods.ts';
export {
  BOOT_ARGUMENT_PREFIX,
  BOOT_ENVIRONMENT,
  DEFAULT_OVERLAY_WIDTH,
  accountConfiguredOf,
  bootConfiguration,
  encodeBootArgument,
  parseBootArg,
} from './boot-config.ts';
export type { BootConfiguration, BootEnvironment, BootPayload } from './boot-config.ts';
export { HOST_CHANNELS, PAGE_EVENTS, PAGE_GLOBALS } from './channels.ts';
export { installPageBridge, agentFailure, MAX_DROPPED_PATHS } from './bridge.ts';
export type { AgentFailure, PageBridge, PageBridgeInputs } from './bridge.ts';
export { NOTICE_ATTRIBUTE, NOTICE_VISIBLE_MS, noticeText } from './notice.ts';
export type {
  PageBridgeTransport,
  PageDocument,
  PageDropEvent,
  PageElement,
  PageFile,
  PageSurface,
  PageTimers,
  PageWindow,
} from './transport.ts';
export { pageSurfaceFromGlobals } from './page-globals.ts';
