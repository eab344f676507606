/*
 * Decides which tools may run without asking, from a mode kept per account in one JSON file. The
 * file is read once, when the policy is created; from then on the parsed accounts in memory are
 * the working copy, and a mode change writes them back whole. Activating an account loads its mode
 * and two flags into shared variables, which the descriptor, the getters and the approval check
 * read. With no account active, a mode change stays in memory only.
 */
import path from 'node:path';

import {
  hostError,
  isRecord,
  isWindows,
  isWithinJsonDepth,
  operatingSystemName,
  readJsonFileSafeSync,
  writableMembers,
  writeJsonFileAtomicSync,
} from '../common/index.ts';
import type { JsonRecord, OsPlatform } from '../common/index.ts';
import { removeStaleTemporarySiblings } from '../common/temporary-files.ts';

export type ToolModeId = 'ask' | 'workspace' | 'full';

export interface ToolMode {
  readonly id: ToolModeId;
  readonly title: string;
  readonly englishTitle: string;
  readonly summary: string;
  readonly englishSummary: string;
}

/** Ordered by how much they allow. */
export const TOOL_MODES: readonly ToolMode[] = Object.freeze([
  Object.freeze({
    id: 'ask',
    title: '请求批准',
    englishTitle: 'Ask for approval',
    summary: '每次修改文件或运行本机命令前请求批准。',
    englishSummary: 'Ask before each file mutation or local command invocation.',
  }),
  Object.freeze({
    id: 'workspace',
    title: '帮我批准',
    englishTitle: 'Approve for me',
    summary: '工作区内的写入和编辑自动允许；本机命令仍需批准。',
    englishSummary: 'Auto-approve writes and edits in the workspace; local commands still ask.',
  }),
  Object.freeze({
    id: 'full',
    title: '完全访问权限',
    englishTitle: 'Full access',
    summary:
      '自动允许文件工具、内置浏览器、应用资料与本机命令。命令可访问当前用户文件、联网及安装软件，仍受 Windows 账户权限限制。',
    englishSummary:
      'Auto-approve file tools, embedded browsing, app records and local commands. Commands run with your Windows account permissions.',
  }),
] as const);

/** The modes as this platform describes them: the full mode names the account system commands run under. */
export function toolModesFor(platform: OsPlatform): readonly ToolMode[] {
  // Windows gets the shared constant itself. Elsewhere only the full entry is replaced; the others
  // stay the same frozen objects, and the order holds.
  if (isWindows(platform)) return TOOL_MODES;
  const system = operatingSystemName(platform);
  return Object.freeze(
    TOOL_MODES.map((mode) =>
      mode.id !== 'full'
        ? mode
        : Object.freeze({
            ...mode,
            summary: `自动允许文件工具、内置浏览器、应用资料与本机命令。命令可访问当前用户文件、联网及安装软件，仍受 ${system} 用户账户权限限制。`,
            englishSummary: `Auto-approve file tools, embedded browsing, app records and local commands. Commands run with your ${system} user account permissions.`,
          }),
    ),
  );
}

export const TOOL_PERMISSION_POLICY_FILE = path.join('desktop-agent', 'tool-permission-policy.json');

const READ_ONLY_TOOLS: ReadonlySet<string> = new Set(['read', 'grep', 'find', 'ls', 'app_library']);
const EDIT_TOOLS: ReadonlySet<string> = new Set(['write', 'edit']);
/**
 * One to 160 letters, digits, dots, underscores, colons or hyphens; an id with a slash or a space
 * does not match.
 */
const ROOT_ID_FORM = /^[A-Za-z0-9._:-]{1,160}$/;

export function isToolModeId(value: unknown): value is ToolModeId {
  return value === 'ask' || value === 'workspace' || value === 'full';
}

/** Whether a tool may run in `mode` without a confirmation dialog. */
export function isAutoApproved(mode: ToolModeId, toolName: unknown): boolean {
  // Full mode answers before the name is looked at, so the type check below matters only for the
  // other two modes.
  if (mode === 'full') return true;
  if (typeof toolName !== 'string') return false;
  if (READ_ONLY_TOOLS.has(toolName)) return true;
  // For example, "edit" passes in workspace mode but asks in ask mode, and a name in neither set
  // asks in both. Names match exactly, including case.
  return mode === 'workspace' && EDIT_TOOLS.has(toolName);
}

/**
 * A frozen snapshot: later changes do not show in it, and a holder can compare its revision with
 * the policy's current one to see whether it is out of date.
 */
export interface ToolPermissionDescriptor {
  readonly mode: ToolModeId;
  readonly rootId?: string;
  readonly generation: number;
  readonly workspaceBound: boolean;
  readonly scope: 'local-computer' | 'selected-workspace';
  readonly persistent: true;
  readonly accountScoped: true;
  readonly orvikAuthorized: boolean;
  readonly mcpAuthorized: boolean;
  readonly revision: number;
  readonly availableModes: readonly ToolMode[];
}

export interface DescriptorInput {
  readonly rootId?: unknown;
  readonly generation?: unknown;
}

export interface ToolPermissionPolicy {
  activate(accountId: string | undefined): void;
  readonly currentMode: ToolModeId;
  readonly revision: number;
  readonly orvikAuthorized: boolean;
  readonly mcpAuthorized: boolean;
  availableModes(): readonly ToolMode[];
  descriptor(input?: DescriptorInput): ToolPermissionDescriptor;
  setMode(mode: unknown): ToolModeId;
  shouldAutoApprove(toolName: unknown): boolean;
}

export interface ToolPermissionPolicyOptions {
  /** The data folder. */
  readonly storageDir: string;
  /** The texts of the modes follow it; Windows when not given. */
  readonly platform?: OsPlatform;
}

interface PolicyFile {
  readonly rest: JsonRecord;
  // Null prototype: an account id such as "__proto__" is an ordinary key here.
  readonly accounts: Record<string, unknown>;
}

function loadPolicyFile(file: string): PolicyFile {
  const parsed = readJsonFileSafeSync(file, undefined);
  // Without a usable accounts member the policy starts empty, with no other members carried over
  // either.
  if (!isRecord(parsed) || !isRecord(parsed.accounts)) {
    return { rest: {}, accounts: Object.create(null) as Record<string, unknown> };
  }
  // Only what a write can give back is kept: one member nested too deep to write would
  // otherwise fail every later change for good.
  const accounts = Object.create(null) as Record<string, unknown>;
  for (const [id, record] of Object.entries(parsed.accounts)) {
    // A record is reduced to its writable members, while a value of another kind is kept or
    // dropped whole. Activation treats a kept value that is not a record as an empty one.
    if (isRecord(record)) accounts[id] = writableMembers(record);
    else if (isWithinJsonDepth(record)) accounts[id] = record;
  }
  // The other top-level members are held so that a later write puts them back beside the accounts.
  return { rest: writableMembers(parsed), accounts };
}

export function createToolPermissionPolicy(options: ToolPermissionPolicyOptions): ToolPermissionPolicy {
  const file = path.join(options.storageDir, TOOL_PERMISSION_POLICY_FILE);
  removeStaleTemporarySiblings(file);
  const persisted = loadPolicyFile(file);
  const modes = toolModesFor(options.platform ?? 'win32');
  let accountId: string | undefined;
  let mode: ToolModeId = 'ask';
  let orvikAuthorized = false;
  let mcpAuthorized = false;
  // Counts changes of account and accepted mode settings. From 0, activating "a" gives 1, setting
  // a mode gives 2, activating "a" again leaves 2, and signing out with undefined gives 3.
  let revision = 0;

  function activate(next: string | undefined): void {
    // An empty string means the same as no account.
    const id = typeof next === 'string' && next !== '' ? next : undefined;
    // Activating the current account again changes nothing, so a mode already set is not reloaded
    // and the revision stays put.
    if (id === accountId) return;
    accountId = id;
    revision += 1;
    const saved = id === undefined ? undefined : persisted.accounts[id];
    // With no account or no saved record, the empty record makes every setting below fall back:
    // mode to "ask" and both flags to false. Nothing carries over from the account active before.
    const record = isRecord(saved) ? saved : {};
    mode = isToolModeId(record.mode) ? record.mode : 'ask';
    // Only the boolean true counts; a stored "true" or 1 reads as false.
    orvikAuthorized = record.orvikAuthorized === true;
    mcpAuthorized = record.mcpAuthorized === true;
  }

  function descriptor(input: DescriptorInput = {}): ToolPermissionDescriptor {
    const given = isRecord(input) ? input : {};
    // An id of the wrong form is left out rather than refused, and the descriptor then reports
    // workspaceBound as false.
    const rootId = typeof given.rootId === 'string' && ROOT_ID_FORM.test(given.rootId) ? given.rootId : undefined;
    // Anything but a positive safe integer becomes 1: 7 stays 7, while 0, 2.5 and "3" all give 1.
    const generation =
      typeof given.generation === 'number' && Number.isSafeInteger(given.generation) && given.generation > 0
        ? given.generation
        : 1;
    return Object.freeze({
      mode,
      ...(rootId === undefined ? {} : { rootId }),
      generation,
      workspaceBound: rootId !== undefined,
      scope: mode === 'full' ? 'local-computer' : 'selected-workspace',
      persistent: true,
      accountScoped: true,
      orvikAuthorized,
      mcpAuthorized,
      revision,
      availableModes: modes,
    });
  }

  function setMode(next: unknown): ToolModeId {
    // Thrown before any state changes, so a refused mode leaves the mode, the revision and the
    // file as they were.
    if (!isToolModeId(next)) throw hostError('INVALID_REQUEST', 'Invalid tool permission mode.');
    mode = next;
    revision += 1;
    // Without an account there is no key to save under; the mode then holds until the next account
    // is activated, which loads that account's own.
    if (accountId !== undefined) {
      // Updating the working copy lets a later switch back to this account find the new mode
      // without reading the file again. The flags go back with the values loaded at activation.
      persisted.accounts[accountId] = { mode, orvikAuthorized, mcpAuthorized };
      // accounts must come after the spread: rest still carries the accounts member as it was
      // loaded, and the later key wins.
      writeJsonFileAtomicSync(file, { ...persisted.rest, accounts: persisted.accounts });
    }
    return mode;
  }

  return Object.freeze({
    activate,
    // Getters read the live variables. Plain properties would hold the values from creation time,
    // since the object is frozen.
    get currentMode() {
      return mode;
    },
    get revision() {
      return revision;
    },
    get orvikAuthorized() {
      return orvikAuthorized;
    },
    get mcpAuthorized() {
      return mcpAuthorized;
    },
    availableModes: () => modes,
    descriptor,
    setMode,
    // Reads the mode at the moment of the call, so a change applies from the next check on.
    shouldAutoApprove: (toolName: unknown) => isAutoApproved(mode, toolName),
  });
}
