import type { HostContext, MethodTable } from '../context.ts';
import { notAvailableFamily } from '../context.ts';
import type { PublicRunApproval } from '../options.ts';

export const TOOL_PERMISSION_METHOD_NAMES = [
  'toolPermissionModes',
  'getToolPermissionMode',
  'getToolPermission',
  'setToolPermissionMode',
  'setToolPermission',
] as const;

/** The tool permission methods: answered with the host's refusal until they are built. */
export function toolPermissionMethods(_ctx: HostContext): MethodTable {
  return notAvailableFamily(TOOL_PERMISSION_METHOD_NAMES, 'tool permission dialogs');
}

/**
 * The approval of cloud-directed tool calls. Until the approval dialogs are
 * built every such call is denied, as it is without a window.
 */
export function publicRunApproval(_ctx: HostContext): PublicRunApproval {
  return () => Promise.resolve(false);
}
