import type { HostContext, MethodTable } from '../context.ts';
import { notAvailableFamily } from '../context.ts';

export const WORKSPACE_METHOD_NAMES = [
  'chooseWorkspace', 'listWorkspaceProjects', 'renameWorkspaceProject', 'removeWorkspaceProject', 'bindWorkspaceProject',
  'browseWorkspace', 'openWorkspaceFile', 'listSkills', 'importSkill', 'installCatalogSkill', 'discoverHostSkills',
  'findHostSkill', 'readHostSkillResource', 'listMcpConfigurations', 'saveMcpConfiguration', 'removeMcpConfiguration',
  'connectMcp', 'disconnectMcp', 'mcpStatus', 'callMcpTool', 'listNativeVeskMcp', 'connectNativeVeskMcp',
  'disconnectNativeVeskMcp', 'nativeVeskMcpStatus', 'pasteNativeVeskMcpCallback',
] as const;

export function workspaceMethods(_ctx: HostContext): MethodTable {
  return notAvailableFamily(WORKSPACE_METHOD_NAMES, 'workspace, skill and tool-server methods');
}
