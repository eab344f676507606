export { createDesktopAgentHost } from './host.ts';
export type { DesktopAgentHost, DesktopAgentHostInputs } from './host.ts';
export {
  PUBLIC_ENTRY_METHODS,
  DEFAULT_ERROR_CODE,
  DEFAULT_ERROR_MESSAGE,
  serializeError,
  isSafeExternalUrl,
  isSafeHttpsUrl,
  isTrustedSenderOf,
  packagedPageUrl,
} from './entry-rules.ts';
export type { ErrorRecord, ReplyEnvelope, TrustInputs } from './entry-rules.ts';
export { buildAuthority, HOST_MODE, WORKSPACE_AGENT_MODE, WORKSPACE_READONLY_MODE } from './authority.ts';
export type { Authority, AuthorityRequest, AuthorityWorkspace, WorkspaceKind } from './authority.ts';
export { DIALOG_COPY, dialogStrings, fillDialogText, fullAccessDetail, requireConfirmationDialog, chosenButton } from './dialog-copy.ts';
export type { DialogTexts, ConfirmationDialog } from './dialog-copy.ts';
export {
  DROP_SNAPSHOT_LIFETIME_MS,
  MAX_DROPPED_PATHS,
  MAX_DROPPED_PATH_LENGTH,
  MAX_PREVIEW_SOURCE_BYTES,
  MAX_PREVIEW_BYTES,
  PREVIEW_LONGER_SIDE,
  droppedPathsOf,
  jpegPreview,
} from './dropped-files.ts';
export type { DroppedFileItem } from './dropped-files.ts';
export { HOST_EVENT_KINDS } from './events.ts';
export type { HostEvent, HostEventKind, RunEvent } from './events.ts';
export type {
  DesktopAgentHostOptions,
  HostSkillCatalog,
  HostUpdater,
  PublicRuntime,
  PublicRuntimeFactory,
  PublicRuntimeInputs,
  PublicRunApproval,
} from './options.ts';
export { transportDescriptionCandidates } from './public-runtime.ts';
export { hostSkillCatalogCandidates } from './host-skill-catalog.ts';
export type { RuntimeStatusSnapshot } from './methods/status.ts';
export type { FallbackUpdateStatus } from './methods/updates.ts';
export type { LaunchAtLoginStatus } from './methods/login-item.ts';
