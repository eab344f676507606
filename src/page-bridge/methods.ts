/**
 * Every method of the desktop API object and how it turns its parameters into
 * the argument list of one call record. The typed page API is generated from
 * this table, so it is the one place a method is added.
 */
export type ArgumentForm =
  /** An empty list. */
  | 'none'
  /** The one input, unchanged, as the only element. */
  | 'input'
  /** The one input, or an empty record when it is not an object. */
  | 'objectInput'
  /** The one input, or an empty record when it is missing or false-valued. */
  | 'presentInput'
  /** Always one empty record. */
  | 'emptyRecord'
  /** The positional parameters packed into one record under their names. */
  | 'record'
  /** `{ enabled }`, true only for exactly true. */
  | 'strictFlag'
  /** `{ kind }`, plus `locale` only when it is non-empty. */
  | 'legalDocument';

export interface DesktopMethod {
  readonly name: string;
  /** The host method the call names; differs only for the envelope methods. */
  readonly hostMethod: string;
  readonly form: ArgumentForm;
  /** Parameter names, in order. */
  readonly params: readonly string[];
  /** Answers the reply envelope itself instead of throwing on failure. */
  readonly envelope: boolean;
}

const INPUT = ['input'] as const;

function methods(form: ArgumentForm, names: readonly string[], params: readonly string[] = []): DesktopMethod[] {
  return names.map((name) => Object.freeze({ name, hostMethod: name, form, params: Object.freeze([...params]), envelope: false }));
}

function packed(entries: readonly (readonly [string, readonly string[]])[]): DesktopMethod[] {
  return entries.map(([name, params]) => Object.freeze({ name, hostMethod: name, form: 'record' as const, params: Object.freeze([...params]), envelope: false }));
}

const RUN_POLL = ['runId', 'generation', 'afterSequence'] as const;
const SUBSCRIPTION_RUN = ['runId', 'flags', 'provider'] as const;
const LOGIN_SESSION = ['providerId', 'loginSessionId'] as const;

const TABLE: readonly DesktopMethod[] = [
  ...methods('none', [
    'resourceTrendsStatus', 'capabilities', 'listScheduledTasks', 'scheduledTasksRendererReady', 'toolPermissionModes',
    'systemPermissionStatus', 'openFullDiskAccessSettings', 'requestNotificationPermission', 'listMcpConfigurations',
    'listSkills', 'discoverHostSkills', 'importSkill', 'chooseImagesForText', 'runtimeDescriptor', 'runtimeStatus',
    'getDiagnosticsPreferences', 'getLaunchAtLogin', 'openLoginItemsSettings', 'getUpdateStatus', 'checkForUpdates',
    'installUpdate', 'downloadUpdate', 'cancelUpdate', 'copyRedactedDiagnostics', 'revealDiagnosticsFolder',
    'restartLocalAgent', 'reconcileIdleRuns', 'getVeskAuthority', 'getVeskModels', 'listWorkspaceProjects',
  ]),
  ...methods('input', [
    'extractKnowledgePDF', 'setWindowDragRegion', 'claimAppLibraryWrite', 'connectMcp', 'connectNativeVeskMcp',
    'disconnectNativeVeskMcp', 'nativeVeskMcpStatus', 'pasteNativeVeskMcpCallback', 'disconnectMcp', 'mcpStatus',
    'callMcpTool', 'exportCopyPDF', 'quoteInspirationContent', 'getInspirationContentPreview', 'createInspirationContent',
    'getInspirationContent', 'reconcileInspirationContent', 'recognizeInspirationContentImage', 'quoteInspirationTranscript',
    'createInspirationTranscript', 'getInspirationTranscript', 'pollInspirationTranscript', 'accountRequest',
    'browseWorkspace', 'openWorkspaceFile', 'chooseWorkspace', 'renameWorkspaceProject', 'removeWorkspaceProject',
    'bindWorkspaceProject',
  ], INPUT),
  ...methods('objectInput', [
    'queryResourceTrends', 'saveScheduledTask', 'setScheduledTaskEnabled', 'removeScheduledTask', 'runScheduledTaskNow',
    'failScheduledTaskBeforeDispatch', 'setWindowChrome', 'revealUserApiKey', 'getToolPermissionMode',
    'setToolPermissionMode', 'getToolPermission', 'setToolPermission', 'notifyTaskComplete', 'listNativeVeskMcp',
    'saveMcpConfiguration', 'removeMcpConfiguration', 'findHostSkill', 'readHostSkillResource', 'installCatalogSkill',
    'subscriptionStartRun', 'spaceSyncAction', 'setUpdatePreferences', 'recordRunTransportIssue', 'startRun',
    'putUserModel', 'testUserModel', 'generateConversationTitle',
  ], INPUT),
  ...methods('presentInput', ['readRunDiagnostics', 'retryLastFailed', 'retryInterruptedRun', 'discoverUserModels', 'deleteUserModel'], INPUT),
  ...methods('emptyRecord', ['listSubscriptionProviders', 'subscriptionSurfaces']),
  ...packed([
    ['takeDroppedFiles', ['names']],
    ['providerCredentialStatus', ['provider', 'account']],
    ['storeUserApiKey', ['provider', 'secret', 'account']],
    ['deleteUserApiKey', ['provider', 'account']],
    ['setPresentationTheme', ['theme']],
    ['beginSubscriptionLogin', ['providerId', 'requestId']],
    ['getSubscriptionStatus', ['providerId']],
    ['disconnectSubscription', ['providerId']],
    ['waitSubscriptionLogin', LOGIN_SESSION],
    ['cancelSubscriptionLogin', LOGIN_SESSION],
    ['openSubscriptionLoginPage', LOGIN_SESSION],
    ['submitSubscriptionLoginCode', ['providerId', 'loginSessionId', 'signInCode']],
    ['subscriptionLoginAvailability', ['provider']],
    ['subscriptionDetect', ['provider']],
    ['subscriptionStatus', ['provider']],
    ['subscriptionLogout', ['provider']],
    ['subscriptionListModels', ['provider']],
    ['subscriptionStartLogin', ['provider', 'mode']],
    ['subscriptionWaitForLogin', ['provider', 'loginSessionId']],
    ['subscriptionPollRun', SUBSCRIPTION_RUN],
    ['subscriptionAbortRun', SUBSCRIPTION_RUN],
    ['setDiagnosticsPreferences', ['enabled']],
    ['writeClipboardText', ['text']],
    ['pollEvents', RUN_POLL],
    ['inspectRun', RUN_POLL],
    ['abortRun', ['runId', 'reason', 'generation']],
    ['signInWithProvider', ['provider']],
  ]),
  Object.freeze({ name: 'setLaunchAtLogin', hostMethod: 'setLaunchAtLogin', form: 'strictFlag', params: Object.freeze(['enabled']), envelope: false }),
  Object.freeze({ name: 'openLegalDocument', hostMethod: 'openLegalDocument', form: 'legalDocument', params: Object.freeze(['kind', 'locale']), envelope: false }),
  Object.freeze({ name: 'accountRequestResult', hostMethod: 'accountRequest', form: 'input', params: Object.freeze(['input']), envelope: true }),
  Object.freeze({ name: 'signInWithProviderResult', hostMethod: 'signInWithProvider', form: 'record', params: Object.freeze(['provider']), envelope: true }),
];

export const DESKTOP_METHODS: readonly DesktopMethod[] = Object.freeze(TABLE);

/** The methods whose host method tells the page an expired session itself. */
export const SIGN_IN_METHODS: readonly string[] = Object.freeze(['accountRequest', 'signInWithProvider']);

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** The argument list of one call record for a method called with `values`. */
export function buildCallArgs(method: DesktopMethod, values: readonly unknown[]): unknown[] {
  const first = values[0];
  switch (method.form) {
    case 'none':
      return [];
    case 'input':
      return [first];
    case 'objectInput':
      return [isObject(first) ? first : {}];
    case 'presentInput':
      return [first || {}];
    case 'emptyRecord':
      return [{}];
    case 'strictFlag':
      return [{ enabled: first === true }];
    case 'legalDocument': {
      const locale = values[1];
      return [locale === undefined || locale === null || locale === '' ? { kind: first } : { kind: first, locale }];
    }
    case 'record':
      return [Object.fromEntries(method.params.map((name, index) => [name, values[index]]))];
  }
}
