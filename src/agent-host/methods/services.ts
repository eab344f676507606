/*
 * Merges four groups of host methods into one frozen table.
 */
import type { HostContext, MethodTable } from '../context.ts';
import { loginItemMethods } from './login-item.ts';
import { scheduledTaskMethods } from './scheduled-tasks.ts';
import { subscriptionMethods } from './subscriptions.ts';
import { updateMethods } from './updates.ts';

/** Provider subscription, scheduled task, login item and update methods. */
export function servicesMethods(ctx: HostContext): MethodTable {
  // Later spreads win, so a method name used by two groups would silently resolve to the later
  // group's entry.
  return Object.freeze({
    ...subscriptionMethods(ctx),
    ...scheduledTaskMethods(ctx),
    ...loginItemMethods(ctx),
    ...updateMethods(ctx),
  });
}
