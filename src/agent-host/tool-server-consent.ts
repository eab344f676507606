import { createHash } from 'node:crypto';

import { hostError } from '../common/index.ts';
import type { MessageBoxOptions } from '../platform/message-box-facility.ts';
import type { McpServerRecord, ProcessSandbox, ToolServerConsentStore } from '../stores/index.ts';
import type { ConfirmationDialog } from './dialog-copy.ts';
import { chosenButton, fillDialogText, isEnglishDialog } from './dialog-copy.ts';

/** What a saved tool server's start runs, besides the record: where, and with which variables. */
export interface ToolServerLaunchContext {
  /** The folder the local agent starts a server's command in. */
  readonly workingFolder: string;
  /** The names of the variables the command receives; never their values. */
  readonly environmentNames: readonly string[];
}

/** Exactly what the person is shown and consents to. */
export interface ToolServerLaunch {
  readonly name: string;
  readonly transport: 'stdio' | 'http';
  readonly command: string;
  readonly args: readonly string[];
  readonly workingFolder: string;
  readonly environmentNames: readonly string[];
  readonly address: string;
}

export interface ToolServerConsentTexts {
  readonly title: string;
  readonly startMessage: string;
  readonly connectMessage: string;
  readonly allow: string;
  readonly allowFull: string;
  readonly deny: string;
  readonly command: string;
  readonly args: string;
  readonly workingFolder: string;
  readonly environment: string;
  readonly address: string;
  readonly none: string;
  readonly choices: string;
  readonly cut: string;
}

export const TOOL_SERVER_CONSENT_COPY: Readonly<{ zh: ToolServerConsentTexts; en: ToolServerConsentTexts }> = Object.freeze({
  zh: Object.freeze({
    title: 'Morvane 工具服务确认',
    startMessage: '允许在本机启动工具服务「{name}」？',
    connectMessage: '允许连接工具服务「{name}」？',
    allow: '允许',
    allowFull: '以我的全部权限允许',
    deny: '不允许',
    command: '命令',
    args: '参数',
    workingFolder: '工作文件夹',
    environment: '环境变量（仅名称）',
    address: '地址',
    none: '（无）',
    choices: '「允许」在命令沙箱中运行它；「以我的全部权限允许」以你的账户能做的一切运行它。',
    cut: '……（已截断：另有 {count} 行未显示）',
  }),
  en: Object.freeze({
    title: 'Morvane tool server',
    startMessage: 'Allow the tool server "{name}" to start on this computer?',
    connectMessage: 'Allow connecting to the tool server "{name}"?',
    allow: 'Allow',
    allowFull: 'Allow with all of my rights',
    deny: "Don't allow",
    command: 'Command',
    args: 'Arguments',
    workingFolder: 'Working folder',
    environment: 'Environment variables (names only)',
    address: 'Address',
    none: '(none)',
    choices: '"Allow" runs it in the command sandbox; "Allow with all of my rights" runs it with everything your account may do.',
    cut: '… (cut: {count} more lines not shown)',
  }),
});

export const MAX_CONSENT_DETAIL_LINES = 40;
export const MAX_CONSENT_DETAIL_BYTES = 4 * 1024;
const MAX_CONSENT_LINE_LENGTH = 300;

export function toolServerConsentTexts(locale: string): ToolServerConsentTexts {
  return isEnglishDialog(locale) ? TOOL_SERVER_CONSENT_COPY.en : TOOL_SERVER_CONSENT_COPY.zh;
}

export function describeToolServerLaunch(server: McpServerRecord, context: ToolServerLaunchContext): ToolServerLaunch {
  const http = server.transport === 'http';
  return {
    name: server.name,
    transport: server.transport,
    command: http ? '' : server.command,
    args: http ? [] : [...server.args],
    workingFolder: http ? '' : context.workingFolder,
    environmentNames: http ? [] : [...new Set(context.environmentNames)].sort(),
    address: http ? server.url : '',
  };
}

/** The digest of everything the dialog shows but the name: a change to any of it asks again. */
export function toolServerFingerprint(launch: ToolServerLaunch): string {
  const shown = [launch.transport, launch.command, launch.args, launch.workingFolder, launch.environmentNames, launch.address];
  return createHash('sha256').update(JSON.stringify(shown)).digest('hex');
}

/**
 * Text as it may be shown: control characters and the marks that reorder text
 * become escapes, so an argument cannot draw lines or labels of its own.
 */
export function visibleText(text: string): string {
  let shown = '';
  for (const mark of text) {
    const code = mark.codePointAt(0) ?? 0;
    const hidden = code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x61c || code === 0x200e || code === 0x200f
      || (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);
    shown += hidden ? `\\u${code.toString(16).padStart(4, '0')}` : mark;
  }
  return shown;
}

function line(text: string): string {
  return text.length > MAX_CONSENT_LINE_LENGTH ? `${text.slice(0, MAX_CONSENT_LINE_LENGTH - 1)}…` : text;
}

/** The dialog's detail: what will run, one item a line, bounded in lines and bytes, saying when it is cut. */
export function toolServerConsentDetail(launch: ToolServerLaunch, texts: ToolServerConsentTexts): string {
  const lines: string[] = [];
  if (launch.transport === 'http') {
    lines.push(`${texts.address}: ${visibleText(launch.address)}`);
  } else {
    lines.push(`${texts.command}: ${visibleText(launch.command)}`);
    lines.push(`${texts.args}:${launch.args.length === 0 ? ` ${texts.none}` : ''}`);
    // Each argument quoted on its own line: where one ends and the next begins is part of what runs.
    for (const arg of launch.args) lines.push(`  ${visibleText(JSON.stringify(arg))}`);
    lines.push(`${texts.workingFolder}: ${launch.workingFolder === '' ? texts.none : visibleText(launch.workingFolder)}`);
    lines.push(`${texts.environment}: ${launch.environmentNames.length === 0 ? texts.none : launch.environmentNames.map(visibleText).join(', ')}`);
  }
  const shown: string[] = [];
  let bytes = 0;
  for (const entry of lines.map(line)) {
    const size = Buffer.byteLength(entry) + 1;
    if (shown.length >= MAX_CONSENT_DETAIL_LINES - 1 || bytes + size > MAX_CONSENT_DETAIL_BYTES - 200) break;
    shown.push(entry);
    bytes += size;
  }
  if (shown.length < lines.length) shown.push(fillDialogText(texts.cut, { count: String(lines.length - shown.length) }));
  if (launch.transport !== 'http') shown.push('', texts.choices);
  return shown.join('\n');
}

/**
 * The dialog: for a command "Allow" (in the command sandbox), "Allow with all
 * of my rights" and "Don't allow"; for an address, which starts no process,
 * "Allow" and "Don't allow". Refusing is the default and the dismissed answer.
 */
export function toolServerConsentDialog(launch: ToolServerLaunch, texts: ToolServerConsentTexts): MessageBoxOptions {
  const stdio = launch.transport === 'stdio';
  const buttons = stdio ? [texts.allow, texts.allowFull, texts.deny] : [texts.allow, texts.deny];
  return {
    type: 'warning',
    buttons,
    defaultId: buttons.length - 1,
    cancelId: buttons.length - 1,
    title: texts.title,
    message: fillDialogText(stdio ? texts.startMessage : texts.connectMessage, { name: visibleText(launch.name) }),
    detail: toolServerConsentDetail(launch, texts),
    noLink: true,
  };
}

export interface ToolServerConsentInputs {
  readonly store: ToolServerConsentStore;
  readonly launchContext: ToolServerLaunchContext;
  /** The signed-in account now. */
  readonly accountId: () => string | undefined;
  /** The main window's dialog, or the host's refusal when there is none. */
  readonly confirmation: () => ConfirmationDialog;
  /** The server's saved record now, to see that it did not change while the person was asked. */
  readonly savedServer: (id: string) => Promise<McpServerRecord | undefined>;
}

export interface ToolServerConsents {
  /** The person's consent to start or connect the server, asked for when there is none: how its process runs. */
  require(server: McpServerRecord, locale: string): Promise<ProcessSandbox>;
  forget(serverId: string): Promise<void>;
}

const declined = () => hostError('MCP_CONSENT_DECLINED', 'The tool server was not allowed to start.');

/**
 * Consent before a saved tool server's process starts or its address is first
 * connected: remembered per account and per fingerprint of what was shown.
 * One dialog per server and fingerprint at a time; overlapping calls share it.
 */
export function createToolServerConsents(inputs: ToolServerConsentInputs): ToolServerConsents {
  const asking = new Map<string, Promise<ProcessSandbox>>();

  async function ask(accountId: string, server: McpServerRecord, launch: ToolServerLaunch, fingerprint: string, locale: string): Promise<ProcessSandbox> {
    const dialog = inputs.confirmation();
    const stdio = launch.transport === 'stdio';
    const box = toolServerConsentDialog(launch, toolServerConsentTexts(locale));
    const answer = await dialog.showMessageBox(dialog.window, box);
    const chosen = chosenButton(answer?.response, box.buttons.length, box.cancelId);
    if (chosen === box.cancelId) throw declined();
    // An answer given for another account, or for a record that changed meanwhile, allows nothing.
    if (inputs.accountId() !== accountId) throw declined();
    const now = await inputs.savedServer(server.id);
    if (now === undefined || toolServerFingerprint(describeToolServerLaunch(now, inputs.launchContext)) !== fingerprint) {
      throw hostError('MCP_CONSENT_STALE', 'The tool server changed while you were asked; try again.');
    }
    const processSandbox: ProcessSandbox = chosen === 1 && stdio ? 'full' : 'sandbox';
    await inputs.store.grant({ accountId, serverId: server.id, fingerprint, processSandbox });
    return processSandbox;
  }

  return Object.freeze({
    async require(server: McpServerRecord, locale: string): Promise<ProcessSandbox> {
      const accountId = inputs.accountId();
      if (accountId === undefined || accountId === '') throw hostError('authentication_required', 'Sign in to Morvane first.');
      const launch = describeToolServerLaunch(server, inputs.launchContext);
      const fingerprint = toolServerFingerprint(launch);
      // Joined before the store is read, so a call that overlaps an open dialog never opens a second one.
      const key = JSON.stringify([accountId, server.id, fingerprint]);
      const pending = asking.get(key);
      if (pending !== undefined) return pending;
      const question = (async () => {
        const consent = await inputs.store.find(accountId, server.id, fingerprint);
        return consent !== undefined ? consent.processSandbox : ask(accountId, server, launch, fingerprint, locale);
      })().finally(() => asking.delete(key));
      asking.set(key, question);
      return question;
    },
    forget: (serverId: string) => inputs.store.forgetServer(serverId),
  });
}
