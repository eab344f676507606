/*
 * Merges three method tables, all built from the same host context, into one frozen table.
 */
import type { HostContext, MethodTable } from '../context.ts';
import { skillMethods } from './skills.ts';
import { toolServerMethods } from './tool-servers.ts';
import { workspaceFolderMethods } from './workspace-folders.ts';

/** Workspace, skill and tool-server methods. */
export function workspaceMethods(ctx: HostContext): MethodTable {
  // Spread order matters: a method name present in two tables silently takes the later one's
  // entry.
  return Object.freeze({ ...workspaceFolderMethods(ctx), ...skillMethods(ctx), ...toolServerMethods(ctx) });
}
