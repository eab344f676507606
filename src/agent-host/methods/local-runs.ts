import type { HostContext, MethodTable } from '../context.ts';
import { notAvailableFamily } from '../context.ts';

export const LOCAL_RUN_METHOD_NAMES = [
  'startRun',
  'pollEvents',
  'inspectRun',
  'abortRun',
  'retryLastFailed',
  'retryInterruptedRun',
  'reconcileIdleRuns',
  'restartLocalAgent',
  'getVeskAuthority',
  'getVeskModels',
  'putUserModel',
  'testUserModel',
  'discoverUserModels',
  'deleteUserModel',
  'generateConversationTitle',
  'providerCredentialStatus',
  'storeUserApiKey',
  'deleteUserApiKey',
  'revealUserApiKey',
] as const;

/** Local runs, user models and API keys: answered with the host's refusal until they are built. */
export function localRunMethods(_ctx: HostContext): MethodTable {
  return notAvailableFamily(LOCAL_RUN_METHOD_NAMES, 'agent runs, user models and API keys');
}
