export {
  ALLOWED_LOCAL_EXTENSIONS,
  LOCAL_HTML_EXTENSIONS,
  MAX_ADDRESS_LENGTH,
  nodeUrlPolicyFileSystem,
  safeRemoteUrl,
  safeLocalHtmlUrl,
  resolveLocalHtmlTarget,
  isAllowedLocalResourceUrl,
  isAllowedNavigationUrl,
  isAllowedSubresourceUrl,
} from './url-policy.ts';
export type {
  LocalHtmlTarget,
  LocalResourceOptions,
  NavigationOptions,
  SubresourceOptions,
  UrlPolicyFileSystem,
  UrlPolicyHost,
} from './url-policy.ts';
export { createBrowserBridge } from './bridge.ts';
export type { BrowserBridge, BrowserBridgeOptions } from './bridge.ts';
export { answerBrowserRequest } from './channel.ts';
export type { BrowserChannelReply } from './channel.ts';
export { BROWSER_BACKEND, buildState } from './bridge-state.ts';
export type { BrowserStateRecord, BrowserTabState } from './bridge-state.ts';
export { BROWSER_COMMANDS, TOKEN_FREE_COMMANDS } from './commands.ts';
export { isAllowedViewRequest, navigationVerdict } from './guards.ts';
export type { NavigationVerdict } from './guards.ts';
export { MIN_VIEW_SIZE, MIN_VIEW_TOP, acceptLayout, layoutPlacement } from './layout.ts';
export type { LayoutVerdict } from './layout.ts';
export {
  DEFAULT_HOME_URL,
  PROFILE_FOLDER_NAME,
  loadProfileState,
  partitionFor,
  profileFolder,
} from './profiles.ts';
export type { BookmarkEntry, BrowserLibrary, ProfileState, SessionEntry } from './profiles.ts';
export {
  ABORTED_LOAD_CODE,
  MAX_BOOKMARKS,
  MAX_SESSIONS,
  MAX_TABS_PER_SESSION,
  MAX_WORKFLOWS,
  browserError,
  makeTabRecord,
  zoomPercent,
} from './tab-records.ts';
export type { SessionBucket, TabError, TabRecord } from './tab-records.ts';
