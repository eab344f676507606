/**
 * The desktop API object `morvaneDesktopAgent`: every method with its
 * parameters in the order the page bridge takes them. A test holds this list
 * against the bridge's method table, name by name and parameter by parameter.
 */
import type { DroppedFileItem } from '../agent-host/index.ts';
import type { ExportResult, PdfExtraction } from '../pdf-bridge/index.ts';
import type { PreviewRecord, RecognitionResult } from '../image-text-bridge/index.ts';
import type {
  DiagnosticsPage,
  DiagnosticsSnapshot,
  McpServerList,
  ScheduledRun,
  ScheduledTask,
  ScheduledTasksSnapshot,
  SkillInstallResult,
  SkillListing,
  ToolMode,
  ToolModeId,
  ToolPermissionDescriptor,
  WorkspaceProject,
} from '../stores/index.ts';
import type { AgentReplyEnvelope } from './failure.ts';
import type {
  AccountAnswer,
  BrowseWorkspaceInput,
  CapabilitiesRecord,
  Cancelled,
  CredentialStatus,
  EmptyRecord,
  LoginItemStatus,
  McpConfigurationInput,
  NativeMcpCall,
  OpenRecord,
  OpenWorkspaceFileInput,
  RunAbortAnswer,
  RunEventPage,
  RunStartAnswer,
  RuntimeDescriptor,
  RuntimeStatusSnapshot,
  SavedMcpCall,
  ScheduledTaskInput,
  SidecarAnswer,
  StartRunInput,
  SubscriptionLoginAnswer,
  SubscriptionLoginPageAnswer,
  UpdatePreferencesInput,
  UpdateStatusRecord,
} from './records.ts';

/**
 * There is no value for following the system, so the page has to settle on one of the two before
 * it calls.
 */
export type PresentationTheme = 'light' | 'dark';

/** A request to the cloud service through the host's account session. */
export interface AccountRequestInput {
  /** The route, with an optional query, such as "/api/v1/session". */
  readonly path: string;
  /**
   * Typed as a plain string, so a misspelt method name still compiles.
   */
  readonly method?: string;
  /** JSON text of the request body. */
  readonly body?: string;
  /** Image uploads only. */
  readonly base64?: string;
  /**
   * Describes the bytes in `base64`. The type does not tie the members together, so a call with
   * one and not the other compiles.
   */
  readonly mimeType?: string;
  readonly filename?: string;
  /** Local-runtime routes only: the account the page believes is signed in. */
  readonly expectedAccountId?: string;
}

export type ContentJobInput = OpenRecord & { readonly jobId?: string };
/**
 * Both members are required here, while `jobId` is optional in `ContentJobInput`: an index means
 * nothing without the job it counts in.
 */
export interface ContentImageInput {
  readonly jobId: string;
  readonly pageIndex: number;
}

/**
 * Both members are optional, so an empty target compiles, as does leaving the argument out where a
 * method marks it optional.
 */
export type ToolPermissionTarget = { readonly conversationId?: string; readonly rootId?: string };
/**
 * Only `mode` is required; `{ mode }` without a conversation or a root is a valid change for the
 * compiler.
 */
export type ToolPermissionChange = ToolPermissionTarget & { readonly mode: ToolModeId; readonly locale?: string };
/**
 * Carries the whole snapshot beside the changed task, so the page can replace its list from the
 * answer without calling `listScheduledTasks` again.
 */
export type ScheduledTaskChange = ScheduledTasksSnapshot & { readonly task: ScheduledTask };

/**
 * The members are either fixed values or methods that return a promise, so even a plain status has
 * to be awaited. Where a result has a literal type such as `ok: true`, there is no negative answer
 * to test for, and a failure cannot arrive as that result.
 */
export interface MorvaneDesktopAgent {
  /** The boot payload's account flag. */
  readonly accountConfigured: boolean;
  /**
   * A literal type: comparing it with another storage name does not compile. The "session" choice
   * of `putUserModel` belongs to a single key and leaves this value alone.
   */
  readonly credentialStorage: 'keychain';
  readonly accountBackend: 'cloud';

  // Window, account, resources and documents
  setPresentationTheme(theme: PresentationTheme): Promise<{ readonly theme: PresentationTheme }>;
  /**
   * Takes `unknown`, so the compiler checks nothing about the argument and the answer carries no
   * typed detail back.
   */
  setWindowDragRegion(input?: unknown): Promise<EmptyRecord>;
  setWindowChrome(input?: OpenRecord): Promise<EmptyRecord>;
  /** The names of the dropped items, in the order the drop gave them. */
  takeDroppedFiles(names: readonly string[]): Promise<{ readonly items: readonly DroppedFileItem[] }>;
  /**
   * Shares its input type with `accountRequestResult`; the two differ in how the answer and a
   * failure come back.
   */
  accountRequest(input: AccountRequestInput): Promise<AccountAnswer>;
  signInWithProvider(provider: string): Promise<AccountAnswer>;
  openLegalDocument(kind: string, locale?: string): Promise<{ readonly ok: true }>;
  resourceTrendsStatus(): Promise<AccountAnswer>;
  /**
   * The four filters are independent and optional, and so is the object that holds them.
   */
  queryResourceTrends(input?: {
    readonly platform?: string;
    readonly kind?: string;
    readonly date?: string;
    readonly category?: string;
  }): Promise<AccountAnswer>;
  /**
   * Quote, create, get and reconcile take the same input type, so one object can be carried
   * through the steps of a job.
   */
  quoteInspirationContent(input: ContentJobInput): Promise<AccountAnswer>;
  createInspirationContent(input: ContentJobInput): Promise<AccountAnswer>;
  getInspirationContent(input: ContentJobInput): Promise<AccountAnswer>;
  reconcileInspirationContent(input: ContentJobInput): Promise<AccountAnswer>;
  recognizeInspirationContentImage(input: ContentImageInput): Promise<RecognitionResult>;
  getInspirationContentPreview(input: ContentImageInput): Promise<PreviewRecord>;
  /**
   * Unlike the content calls above, the transcript calls do not name a `jobId` in their type, so
   * the compiler cannot point out a missing one.
   */
  quoteInspirationTranscript(input: OpenRecord): Promise<AccountAnswer>;
  createInspirationTranscript(input: OpenRecord): Promise<AccountAnswer>;
  getInspirationTranscript(input: OpenRecord): Promise<AccountAnswer>;
  pollInspirationTranscript(input: OpenRecord): Promise<AccountAnswer>;
  /**
   * Takes no path, so the page cannot name the files here. The answer has the same type as that of
   * `recognizeInspirationContentImage`, and one handler can serve both.
   */
  chooseImagesForText(): Promise<RecognitionResult>;
  /**
   * The file travels as base64 text, which takes 4 characters for 3 bytes: a 3 MB document becomes
   * a string of about 4 million characters.
   */
  extractKnowledgePDF(input: { readonly base64: string }): Promise<PdfExtraction>;
  exportCopyPDF(input: { readonly title: string; readonly body: string }): Promise<ExportResult>;
  /** At most 4 MiB of UTF-8. */
  writeClipboardText(text: string): Promise<{ readonly copied: true }>;
  /**
   * `fullDiskAccess` has a single possible value, so there is no granted or denied state for the
   * page to branch on.
   */
  systemPermissionStatus(): Promise<{ readonly fullDiskAccess: 'not_applicable'; readonly platform: string }>;
  /**
   * `opened` is false by type: the page must not wait for a settings window after this call.
   */
  openFullDiskAccessSettings(): Promise<{ readonly opened: false; readonly platform: string }>;
  /**
   * `delivered: false` is an ordinary answer and not a rejection, so it has to be read from the
   * result.
   */
  notifyTaskComplete(input?: { readonly title?: string; readonly body?: string }): Promise<{ readonly delivered: boolean }>;
  requestNotificationPermission(): Promise<{ readonly granted: boolean }>;
  /** Always refused on this host. */
  spaceSyncAction(input?: OpenRecord): Promise<never>;
  /**
   * The answer is a refusal by type, so the page cannot obtain the write through this call.
   */
  claimAppLibraryWrite(input?: unknown): Promise<{ readonly allowed: false }>;

  // Runs, user models and API keys
  startRun(input: StartRunInput): Promise<RunStartAnswer>;
  /**
   * The arguments are positional: to give a sequence without a generation, pass undefined between
   * them, as in `pollEvents(runId, undefined, 42)`.
   */
  pollEvents(runId: string, generation?: number, afterSequence?: number): Promise<RunEventPage>;
  inspectRun(runId: string, generation?: number, afterSequence?: number): Promise<RunEventPage>;
  /**
   * The generation comes third here, after the reason, but second in `pollEvents`. Without a
   * reason the call is `abortRun(runId, undefined, 3)`.
   */
  abortRun(runId: string, reason?: string, generation?: number): Promise<RunAbortAnswer>;
  retryLastFailed(input?: { readonly runId?: string }): Promise<SidecarAnswer>;
  retryInterruptedRun(input?: { readonly runId?: string }): Promise<SidecarAnswer>;
  /**
   * `quiescent` may be missing, so compare it with true; a missing value does not say that the
   * runs are idle.
   */
  reconcileIdleRuns(): Promise<SidecarAnswer & { readonly quiescent?: boolean }>;
  restartLocalAgent(): Promise<{ readonly ok: true }>;
  getVeskAuthority(): Promise<SidecarAnswer>;
  getVeskModels(): Promise<SidecarAnswer>;
  /** Without `token` only renames; `credentialStorage` "session" keeps the key for this run of the host only. */
  putUserModel(input: OpenRecord & { readonly token?: string; readonly credentialStorage?: 'session' | 'keychain' }): Promise<SidecarAnswer>;
  /**
   * `token`, `apiKey` and `connectionId` are each optional, so a call that gives none of them
   * still compiles.
   */
  testUserModel(input: OpenRecord & { readonly token?: string; readonly apiKey?: string; readonly connectionId?: string }): Promise<SidecarAnswer>;
  discoverUserModels(input?: OpenRecord): Promise<SidecarAnswer>;
  deleteUserModel(input?: OpenRecord): Promise<SidecarAnswer>;
  /** Never fails. */
  generateConversationTitle(input: OpenRecord): Promise<SidecarAnswer | { readonly status: 'unavailable' }>;
  providerCredentialStatus(provider: string, account?: string): Promise<CredentialStatus>;
  /** The key comes second. */
  storeUserApiKey(provider: string, secret: string, account?: string): Promise<{ readonly stored: true; readonly storage: 'keychain' }>;
  /**
   * The account is second here but third in `storeUserApiKey`. Both positions take strings, so the
   * compiler does not notice an account passed where the key belongs.
   */
  deleteUserApiKey(provider: string, account?: string): Promise<{ readonly deleted: boolean }>;
  /** Asks the user first. */
  revealUserApiKey(input?: { readonly provider?: string; readonly account?: string; readonly locale?: string }): Promise<Cancelled | { readonly secret: string }>;

  // Tool permissions
  toolPermissionModes(): Promise<{ readonly modes: readonly ToolMode[] }>;
  getToolPermissionMode(input?: ToolPermissionTarget): Promise<ToolPermissionDescriptor>;
  getToolPermission(input?: ToolPermissionTarget): Promise<ToolPermissionDescriptor>;
  /** Raising the mode asks the user; a refusal answers the unchanged descriptor marked cancelled. */
  setToolPermissionMode(input: ToolPermissionChange): Promise<ToolPermissionDescriptor | (ToolPermissionDescriptor & Cancelled)>;
  /**
   * Both outcomes carry a full descriptor, so the page can redraw from the answer either way and
   * needs the cancelled mark only to tell that the user refused.
   */
  setToolPermission(input: ToolPermissionChange): Promise<ToolPermissionDescriptor | (ToolPermissionDescriptor & Cancelled)>;

  // Status and diagnostics
  capabilities(): Promise<CapabilitiesRecord>;
  runtimeDescriptor(): Promise<RuntimeDescriptor>;
  runtimeStatus(): Promise<RuntimeStatusSnapshot>;
  copyRedactedDiagnostics(): Promise<{ readonly text: string }>;
  getDiagnosticsPreferences(): Promise<DiagnosticsSnapshot>;
  /**
   * Answers the same snapshot type as `getDiagnosticsPreferences`, so the page can take its new
   * state from the answer.
   */
  setDiagnosticsPreferences(enabled: boolean): Promise<DiagnosticsSnapshot>;
  readRunDiagnostics(input?: { readonly cursor?: string; readonly runId?: string }): Promise<DiagnosticsPage>;
  revealDiagnosticsFolder(): Promise<{ readonly ok: true }>;
  recordRunTransportIssue(input: { readonly runId: string; readonly code: string }): Promise<{ readonly ok: true }>;

  // Workspaces, skills and tool servers
  chooseWorkspace(input: { readonly conversationId: string; readonly locale?: string }): Promise<WorkspaceProject | Cancelled>;
  listWorkspaceProjects(): Promise<{ readonly projects: readonly WorkspaceProject[] }>;
  renameWorkspaceProject(input: { readonly rootId: string; readonly displayName: string }): Promise<WorkspaceProject>;
  removeWorkspaceProject(input: { readonly rootId: string }): Promise<{ readonly removed: true }>;
  /**
   * Needs both ids, since the project is already known; `chooseWorkspace` takes only the
   * conversation and can come back cancelled.
   */
  bindWorkspaceProject(input: { readonly conversationId: string; readonly rootId: string }): Promise<WorkspaceProject>;
  browseWorkspace(input: BrowseWorkspaceInput): Promise<SidecarAnswer>;
  /**
   * `opened: false` alone and `opened: false` with `cancelled: true` are different answers; check
   * the mark before showing a failure.
   */
  openWorkspaceFile(input: OpenWorkspaceFileInput): Promise<{ readonly opened: boolean; readonly cancelled?: true }>;
  listSkills(): Promise<SkillListing>;
  importSkill(): Promise<SkillInstallResult | Cancelled>;
  /**
   * Takes the skill's content itself, and its result has no cancelled form, unlike `importSkill`,
   * which takes no argument.
   */
  installCatalogSkill(input: { readonly content: string }): Promise<SkillInstallResult>;
  /**
   * Answers `unknown`, as do the two calls below, so the page has to narrow the value before it
   * reads a member.
   */
  discoverHostSkills(): Promise<unknown>;
  findHostSkill(input: { readonly name: string }): Promise<unknown>;
  /**
   * The id type demands the prefix: "host-notes" compiles, "notes" does not, and neither does a
   * variable typed as a plain string.
   */
  readHostSkillResource(input: { readonly id: `host-${string}`; readonly relativePath: string }): Promise<unknown>;
  listMcpConfigurations(): Promise<McpServerList>;
  /**
   * Saving and removing answer the server list like `listMcpConfigurations`, so the page can
   * replace its list from the answer.
   */
  saveMcpConfiguration(input: McpConfigurationInput): Promise<McpServerList>;
  removeMcpConfiguration(input: { readonly id: string }): Promise<McpServerList>;
  connectMcp(input: SavedMcpCall): Promise<SidecarAnswer>;
  disconnectMcp(input: SavedMcpCall): Promise<SidecarAnswer>;
  mcpStatus(input: SavedMcpCall): Promise<SidecarAnswer>;
  callMcpTool(input: SavedMcpCall): Promise<SidecarAnswer>;
  listNativeVeskMcp(input?: NativeMcpCall): Promise<SidecarAnswer>;
  /** Shows the local agent's disclosure and asks the user first. */
  connectNativeVeskMcp(input: NativeMcpCall & { readonly id: string }): Promise<SidecarAnswer>;
  /**
   * The argument is required here, while `listNativeVeskMcp` can be called without one.
   */
  disconnectNativeVeskMcp(input: NativeMcpCall): Promise<SidecarAnswer>;
  nativeVeskMcpStatus(input: NativeMcpCall): Promise<SidecarAnswer>;
  pasteNativeVeskMcpCallback(input: NativeMcpCall): Promise<SidecarAnswer>;

  // Provider subscriptions
  listSubscriptionProviders(): Promise<SidecarAnswer>;
  subscriptionSurfaces(): Promise<SidecarAnswer>;
  beginSubscriptionLogin(providerId: string, requestId?: string): Promise<SubscriptionLoginAnswer>;
  /**
   * The second argument is a mode here but a request id in `beginSubscriptionLogin`. Both are
   * optional strings, so mixing up the two methods compiles.
   */
  subscriptionStartLogin(provider: string, mode?: string): Promise<SubscriptionLoginAnswer>;
  getSubscriptionStatus(providerId: string): Promise<SidecarAnswer>;
  subscriptionStatus(provider: string): Promise<SidecarAnswer>;
  subscriptionDetect(provider: string): Promise<SidecarAnswer>;
  subscriptionLoginAvailability(provider?: string): Promise<SidecarAnswer>;
  disconnectSubscription(providerId: string): Promise<SidecarAnswer>;
  subscriptionLogout(provider: string): Promise<SidecarAnswer>;
  /** Held open up to ten and a half minutes while the user signs in elsewhere. */
  waitSubscriptionLogin(providerId: string, loginSessionId: string): Promise<SidecarAnswer>;
  subscriptionWaitForLogin(provider: string, loginSessionId: string): Promise<SidecarAnswer>;
  /**
   * The login session id is required beside the provider, so the call names one sign-in attempt
   * and not just the provider.
   */
  cancelSubscriptionLogin(providerId: string, loginSessionId: string): Promise<SidecarAnswer>;
  /**
   * Three strings in a row: the compiler does not catch a swapped session id and code.
   */
  submitSubscriptionLoginCode(providerId: string, loginSessionId: string, signInCode: string): Promise<SidecarAnswer>;
  openSubscriptionLoginPage(providerId: string, loginSessionId: string): Promise<SubscriptionLoginPageAnswer>;
  subscriptionListModels(provider: string): Promise<SidecarAnswer>;
  subscriptionStartRun(input: OpenRecord): Promise<SidecarAnswer>;
  /**
   * The provider comes after the flags, so a call without flags is `subscriptionPollRun(runId,
   * undefined, provider)`; the same holds for the abort below.
   */
  subscriptionPollRun(runId: string, flags?: unknown, provider?: string): Promise<SidecarAnswer>;
  subscriptionAbortRun(runId: string, flags?: unknown, provider?: string): Promise<SidecarAnswer>;

  // Scheduled tasks of the signed-in account
  listScheduledTasks(): Promise<ScheduledTasksSnapshot>;
  saveScheduledTask(input: ScheduledTaskInput): Promise<ScheduledTaskChange>;
  setScheduledTaskEnabled(input: { readonly id: string; readonly enabled: boolean }): Promise<ScheduledTaskChange>;
  /**
   * Answers the snapshot without a `task` member, unlike saving and enabling.
   */
  removeScheduledTask(input: { readonly id: string }): Promise<ScheduledTasksSnapshot>;
  runScheduledTaskNow(input: { readonly id: string }): Promise<ScheduledTasksSnapshot & { readonly run: ScheduledRun }>;
  scheduledTasksRendererReady(): Promise<ScheduledTasksSnapshot & { readonly ok: true }>;
  /**
   * Takes the id of a run and not of a task, unlike the calls above that change or start a task.
   */
  failScheduledTaskBeforeDispatch(input: { readonly runId: string; readonly code: string }): Promise<ScheduledTasksSnapshot>;

  // Login item
  getLaunchAtLogin(): Promise<LoginItemStatus>;
  setLaunchAtLogin(enabled: boolean): Promise<LoginItemStatus>;
  /**
   * `ok` can be false here, so it has to be checked, unlike the literal `ok: true` of
   * `restartLocalAgent`.
   */
  openLoginItemsSettings(): Promise<{ readonly ok: boolean }>;

  // Updates
  getUpdateStatus(): Promise<UpdateStatusRecord>;
  /**
   * The update calls answer the same status record as `getUpdateStatus`, so one handler can show
   * the result of each.
   */
  checkForUpdates(): Promise<UpdateStatusRecord>;
  setUpdatePreferences(input: UpdatePreferencesInput): Promise<UpdateStatusRecord>;
  downloadUpdate(): Promise<UpdateStatusRecord>;
  cancelUpdate(): Promise<UpdateStatusRecord>;
  /** `accepted` tells whether the installer was started. */
  installUpdate(): Promise<UpdateStatusRecord & { readonly accepted?: boolean }>;

  // Envelope forms: they answer the reply envelope and never throw
  accountRequestResult(input: AccountRequestInput): Promise<AgentReplyEnvelope<AccountAnswer>>;
  /**
   * Await the envelope and look inside it for a failure; a catch around this call does not see
   * one.
   */
  signInWithProviderResult(provider: string): Promise<AgentReplyEnvelope<AccountAnswer>>;
}
