import { hostError, isWindows, operatingSystemName } from '../common/index.ts';
import type { OsPlatform } from '../common/index.ts';
import type { HostDialogFacility } from '../platform/dialog-facility.ts';
import type { MessageBoxFacility } from '../platform/message-box-facility.ts';
import type { WindowChrome } from '../platform/window-chrome.ts';

export interface DialogTexts {
  readonly toolApprovalTitle: string;
  readonly toolApprovalAllow: string;
  readonly toolApprovalRemember: string;
  readonly toolApprovalDeny: string;
  readonly toolApprovalStop: string;
  /** Contains "{toolName}". */
  readonly toolApprovalMessage: string;
  readonly revealKeyTitle: string;
  readonly revealKeyConfirm: string;
  readonly revealKeyCancel: string;
  readonly revealKeyMessage: string;
  readonly permissionTitle: string;
  readonly permissionFullLabel: string;
  readonly permissionWorkspaceLabel: string;
  /** Contains "{label}". */
  readonly permissionSwitchButton: string;
  readonly permissionCancel: string;
  /** Contains "{label}". */
  readonly permissionMessage: string;
  readonly permissionFullDetail: string;
  /** The full mode's detail on other systems; contains "{system}". */
  readonly permissionFullDetailOtherSystem: string;
  readonly permissionWorkspaceDetail: string;
  readonly chooseWorkspaceTitle: string;
  readonly importSkillTitle: string;
  readonly connectMcpTitle: string;
  readonly connectMcpConfirm: string;
  readonly connectMcpCancel: string;
  readonly connectMcpMessage: string;
}

export const DIALOG_COPY: Readonly<{ zh: DialogTexts; en: DialogTexts }> = Object.freeze({
  zh: Object.freeze({
    toolApprovalTitle: 'Morvane 工具权限确认',
    toolApprovalAllow: '允许本次',
    toolApprovalRemember: '允许并记住',
    toolApprovalDeny: '拒绝',
    toolApprovalStop: '停止任务',
    toolApprovalMessage: '允许执行本机工具「{toolName}」？',
    revealKeyTitle: 'Morvane 密钥查看确认',
    revealKeyConfirm: '显示密钥',
    revealKeyCancel: '取消',
    revealKeyMessage: '确认显示已保存的 API 密钥？',
    permissionTitle: 'Morvane 工具权限设定',
    permissionFullLabel: '完全访问权限',
    permissionWorkspaceLabel: '帮我批准',
    permissionSwitchButton: '切换至{label}',
    permissionCancel: '取消',
    permissionMessage: '确认将工具权限切换至「{label}」？',
    permissionFullDetail: '启用后将自动允许工作区文件修改与本机命令执行，仍受 Windows 账户权限限制。',
    permissionFullDetailOtherSystem: '启用后将自动允许工作区文件修改与本机命令执行，仍受 {system} 用户账户权限限制。',
    permissionWorkspaceDetail: '启用后工作区内的写入与编辑将自动允许；本机命令仍会请求批准。',
    chooseWorkspaceTitle: '选择工作区文件夹',
    importSkillTitle: '导入 SKILL.md',
    connectMcpTitle: '连接 Vesk MCP 服务',
    connectMcpConfirm: '连接',
    connectMcpCancel: '取消',
    connectMcpMessage: '确认连接此 Vesk MCP 配置？',
  }),
  en: Object.freeze({
    toolApprovalTitle: 'Morvane tool permission',
    toolApprovalAllow: 'Allow once',
    toolApprovalRemember: 'Allow and remember',
    toolApprovalDeny: 'Deny',
    toolApprovalStop: 'Stop task',
    toolApprovalMessage: 'Allow local tool "{toolName}"?',
    revealKeyTitle: 'Morvane API key confirmation',
    revealKeyConfirm: 'Reveal key',
    revealKeyCancel: 'Cancel',
    revealKeyMessage: 'Reveal the saved API key?',
    permissionTitle: 'Morvane tool permissions',
    permissionFullLabel: 'Full access',
    permissionWorkspaceLabel: 'Approve for me',
    permissionSwitchButton: 'Switch to {label}',
    permissionCancel: 'Cancel',
    permissionMessage: 'Switch tool permissions to "{label}"?',
    permissionFullDetail:
      'Workspace file modifications and local commands will be auto-approved within your Windows account permissions.',
    permissionFullDetailOtherSystem:
      'Workspace file modifications and local commands will be auto-approved within your {system} user account permissions.',
    permissionWorkspaceDetail: 'Workspace writes and edits will be auto-approved; local commands will still ask for approval.',
    chooseWorkspaceTitle: 'Choose workspace folder',
    importSkillTitle: 'Import SKILL.md',
    connectMcpTitle: 'Connect Vesk MCP service',
    connectMcpConfirm: 'Connect',
    connectMcpCancel: 'Cancel',
    connectMcpMessage: 'Connect to this Vesk MCP server?',
  }),
});

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * The texts for the first language tag that is given: the call's own, the
 * page's latest, the system's, else Chinese. Only tags beginning with "en"
 * choose English.
 */
export function dialogStrings(locale: unknown, currentLocale: unknown, applicationLocale: unknown): DialogTexts {
  return isEnglishDialog(dialogLocale(locale, currentLocale, applicationLocale)) ? DIALOG_COPY.en : DIALOG_COPY.zh;
}

/** The language of a host dialog: the first non-empty of the given, the current and the application's locale, else "zh-CN". */
export function dialogLocale(locale: unknown, currentLocale: unknown, applicationLocale: unknown): string {
  return nonEmptyText(locale) ?? nonEmptyText(currentLocale) ?? nonEmptyText(applicationLocale) ?? 'zh-CN';
}

/** English for every locale that begins with "en"; Chinese for all others. */
export function isEnglishDialog(locale: string): boolean {
  return locale.trim().toLowerCase().startsWith('en');
}

/** The full mode's detail, naming the account system that commands run under. */
export function fullAccessDetail(texts: DialogTexts, platform: OsPlatform): string {
  if (isWindows(platform)) return texts.permissionFullDetail;
  return fillDialogText(texts.permissionFullDetailOtherSystem, { system: operatingSystemName(platform) });
}

/** The text with every "{name}" replaced by its value. */
export function fillDialogText(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(/\{([A-Za-z]+)\}/g, (whole, name: string) => values[name] ?? whole);
}

export interface ConfirmationDialog {
  readonly window: WindowChrome;
  readonly showMessageBox: MessageBoxFacility['showMessageBox'];
}

/** The live main window and a message box to show over it, or the host's refusal. */
export function requireConfirmationDialog(window: WindowChrome | null | undefined, dialogs: HostDialogFacility | undefined): ConfirmationDialog {
  const showMessageBox = dialogs?.showMessageBox;
  if (!window || window.isDestroyed() || typeof showMessageBox !== 'function') {
    throw hostError('CONFIRMATION_UNAVAILABLE', 'Desktop confirmation dialog is unavailable.');
  }
  return { window, showMessageBox: (owner, options) => showMessageBox.call(dialogs, owner, options) };
}

/** The button a message box answered, or the cancel button when the answer is not one of them. */
export function chosenButton(response: unknown, buttonCount: number, cancelId: number): number {
  return typeof response === 'number' && Number.isInteger(response) && response >= 0 && response < buttonCount ? response : cancelId;
}
