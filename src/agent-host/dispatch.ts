import type { HostContext, MethodHandler, MethodTable } from './context.ts';
import { localRunMethods } from './methods/local-runs.ts';
import { servicesMethods } from './methods/services.ts';
import { statusMethods } from './methods/status.ts';
import { toolPermissionMethods } from './methods/tool-permissions.ts';
import { userModelMethods } from './methods/user-models.ts';
import { windowAccountMethods } from './methods/window-account.ts';
import { workspaceMethods } from './methods/workspace.ts';

/** Every method family of the host, in the order of their concerns. */
const FAMILIES: readonly ((ctx: HostContext) => MethodTable)[] = [
  windowAccountMethods,
  localRunMethods,
  userModelMethods,
  toolPermissionMethods,
  statusMethods,
  workspaceMethods,
  servicesMethods,
];

/** One table from method name to handler; a name claimed by two families is a build fault. */
export function buildDispatchTable(ctx: HostContext): ReadonlyMap<string, MethodHandler> {
  const table = new Map<string, MethodHandler>();
  for (const family of FAMILIES) {
    for (const [name, handler] of Object.entries(family(ctx))) {
      if (table.has(name)) throw new Error(`The method ${name} is claimed by two families.`);
      table.set(name, handler);
    }
  }
  return table;
}
