export { TOOL_MODES, createToolPermissionPolicy, isAutoApproved, isToolModeId, toolModesFor } from './tool-permission-policy.ts';
export type {
  DescriptorInput,
  ToolMode,
  ToolModeId,
  ToolPermissionDescriptor,
  ToolPermissionPolicy,
  ToolPermissionPolicyOptions,
} from './tool-permission-policy.ts';
export {
  createWorkspaceStore,
  isConversationId,
  isWorkspaceRootIdForm,
  nodeWorkspaceFileSystem,
} from './workspace-store.ts';
export type {
  WorkspaceBinding,
  WorkspaceFileSystem,
  WorkspaceProject,
  WorkspaceStore,
  WorkspaceStoreOptions,
} from './workspace-store.ts';
export { isSameWorkspacePath, isWithinWorkspaceRoot, workspacePathKey } from './workspace-paths.ts';
export { MAX_SKILL_BYTES, parseSkillFile } from './skill-file.ts';
export type { SkillFrontMatter } from './skill-file.ts';
export { MAX_SKILL_RECORDS, createSkillStore, isSkillId } from './skill-store.ts';
export type {
  SkillInstallResult,
  SkillListing,
  SkillPayload,
  SkillRecord,
  SkillStore,
  SkillStoreOptions,
} from './skill-store.ts';
export { buildMcpServerRecord, createMcpConfigStore } from './mcp-config-store.ts';
export type { McpConfigStore, McpConfigStoreOptions, McpServerList, McpServerRecord } from './mcp-config-store.ts';
export { MAX_SCHEDULED_RUNS, SCHEDULE_RUN_UNCONFIRMED } from './scheduled-task-records.ts';
export type { ScheduledRun, ScheduledRunStatus, ScheduledTask } from './scheduled-task-records.ts';
export { createScheduledTasksStore } from './scheduled-tasks-store.ts';
export type { ScheduledTasksSnapshot, ScheduledTasksStore, ScheduledTasksStoreOptions } from './scheduled-tasks-store.ts';
export { createDiagnosticsStore, diagnosticsRecordOf } from './diagnostics-store.ts';
export type { DiagnosticsSnapshot, DiagnosticsStore, DiagnosticsStoreOptions } from './diagnostics-store.ts';
export type { DiagnosticsPage, DiagnosticsRecord } from './diagnostics-log.ts';
export { createToolServerConsentStore, readToolServerConsents, TOOL_SERVER_CONSENTS_FILE } from './tool-server-consent-store.ts';
export type { ProcessSandbox, ToolServerConsent, ToolServerConsentStore, ToolServerConsentStoreOptions } from './tool-server-consent-store.ts';
