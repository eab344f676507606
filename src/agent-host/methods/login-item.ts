import { hostError, isWindows } from '../../common/index.ts';
import type { JsonRecord } from '../../common/index.ts';
import type { HostContext, MethodTable } from '../context.ts';

export const STARTUP_APPS_SETTINGS_URL = 'ms-settings:startupapps';

export type LaunchAtLoginStatus =
  | { readonly status: 'enabled' | 'disabled'; readonly supported: true }
  | { readonly status: 'unavailable'; readonly supported: false };

/** Whether the host opens at the user's system sign-in. */
export function loginItemMethods(ctx: HostContext): MethodTable {
  const { options } = ctx;

  function status(): LaunchAtLoginStatus {
    const loginItem = options.application?.loginItem;
    if (!loginItem) return { status: 'unavailable', supported: false };
    return { status: loginItem.get().openAtLogin === true ? 'enabled' : 'disabled', supported: true };
  }

  return Object.freeze({
    getLaunchAtLogin: status,
    setLaunchAtLogin: (input: JsonRecord) => {
      if (typeof input.enabled !== 'boolean') throw hostError('INVALID_INPUT', 'Expected enabled.');
      options.application?.loginItem?.set({ openAtLogin: input.enabled });
      return status();
    },
    openLoginItemsSettings: () => {
      if (!isWindows(options.platform)) return { ok: false };
      try {
        // The settings page is a convenience; a system that will not open it changes nothing.
        options.shell?.openExternal(STARTUP_APPS_SETTINGS_URL).catch(() => undefined);
      } catch {
        // As above: not opening the page is not a failure of the call.
      }
      return { ok: true };
    },
  });
}
