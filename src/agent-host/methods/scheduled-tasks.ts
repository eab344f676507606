import type { JsonRecord } from '../../common/index.ts';
import type { HostContext, MethodTable } from '../context.ts';

/**
 * Scheduled tasks of the account signed in now. The owner is never read from
 * the page, so one account's tasks cannot be seen or changed from another.
 */
export function scheduledTaskMethods(ctx: HostContext): MethodTable {
  const store = ctx.options.scheduledTasksStore;
  const bridge = ctx.options.accountBridge;
  const owner = (): string => bridge.authenticatedUserId ?? '';

  return Object.freeze({
    listScheduledTasks: () => store.list(owner()),
    saveScheduledTask: (input: JsonRecord) => store.save(owner(), input),
    setScheduledTaskEnabled: (input: JsonRecord) => store.setEnabled(owner(), { id: input.id, enabled: input.enabled }),
    removeScheduledTask: (input: JsonRecord) => store.remove(owner(), { id: input.id }),
    runScheduledTaskNow: (input: JsonRecord) => store.runNow(owner(), { id: input.id }),
    scheduledTasksRendererReady: () => ({ ok: true, ...store.list(owner()) }),
    failScheduledTaskBeforeDispatch: (input: JsonRecord) => store.failBeforeDispatch(owner(), { runId: input.runId, code: input.code }),
  });
}
