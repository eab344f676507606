import type { HostContext, MethodTable } from '../context.ts';
import { notAvailableFamily } from '../context.ts';

export const SERVICES_METHOD_NAMES = [
  'listSubscriptionProviders', 'subscriptionSurfaces', 'beginSubscriptionLogin', 'subscriptionStartLogin',
  'getSubscriptionStatus', 'subscriptionStatus', 'subscriptionDetect', 'subscriptionLoginAvailability',
  'disconnectSubscription', 'subscriptionLogout', 'waitSubscriptionLogin', 'subscriptionWaitForLogin',
  'cancelSubscriptionLogin', 'submitSubscriptionLoginCode', 'openSubscriptionLoginPage', 'subscriptionListModels',
  'subscriptionStartRun', 'subscriptionPollRun', 'subscriptionAbortRun', 'listScheduledTasks', 'saveScheduledTask',
  'setScheduledTaskEnabled', 'removeScheduledTask', 'runScheduledTaskNow', 'scheduledTasksRendererReady',
  'failScheduledTaskBeforeDispatch', 'getLaunchAtLogin', 'setLaunchAtLogin', 'openLoginItemsSettings',
  'getUpdateStatus', 'checkForUpdates', 'setUpdatePreferences', 'downloadUpdate', 'cancelUpdate', 'installUpdate',
] as const;

export function servicesMethods(_ctx: HostContext): MethodTable {
  return notAvailableFamily(SERVICES_METHOD_NAMES, 'subscription, scheduled task, login item and update methods');
}
