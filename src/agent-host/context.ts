import { hostError } from '../common/index.ts';
import type { HostClock, HostError, JsonRecord } from '../common/index.ts';
import type { CommandSandboxStatus } from '../command-sandbox/index.ts';
import type { WindowChrome } from '../platform/window-chrome.ts';
import type { Authority, AuthorityRequest } from './authority.ts';
import type { DroppedFileHandOver } from './dropped-files.ts';
import type { OpenDialogs } from './open-dialogs.ts';
import type { DesktopAgentHostOptions, HostSkillCatalog, PublicRuntime } from './options.ts';

export interface UpdatePreferences {
  automaticChecks: boolean;
  automaticDownloads: boolean;
}

/** In memory only; lost when the process ends. */
export interface HostState {
  currentLocale: string;
  lastErrorCode: string | null;
  lastRunId: string | null;
  lastModelLabel: string;
  lastProviderLabel: string;
  lastModelId: string;
  readonly updatePreferences: UpdatePreferences;
  /** Keyed by run id and tool call id; at most one approval in progress for each. */
  readonly pendingApprovals: Map<string, Promise<unknown>>;
  readonly declinedApprovalScopes: Set<string>;
}

/** What every method family works with: the host's inputs, its state and its shared helpers. */
export interface HostContext {
  /** The host's inputs, with `dialogs` replaced by the open-dialog registry's facility. */
  readonly options: DesktopAgentHostOptions;
  /** Every dialog the host has open, so that one whose question no longer stands can be closed. */
  readonly openDialogs: OpenDialogs;
  readonly clock: HostClock;
  readonly state: HostState;
  readonly drops: DroppedFileHandOver;
  readonly publicRuntime: PublicRuntime | undefined;
  /** The main window when it exists and is not destroyed. */
  liveMainWindow(): WindowChrome | undefined;
  buildAuthority(request?: AuthorityRequest): Authority;
  hostSkillCatalog(): Promise<HostSkillCatalog>;
}

export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** Takes the call's argument record (`firstObject` of its args) and answers the result. */
export type MethodHandler = (input: JsonRecord, call: MethodCall) => unknown;

export type MethodTable = Readonly<Record<string, MethodHandler>>;

/** The answer of a method whose family is not built into this host yet. */
export function notAvailableYet(method: string, missing: string): HostError {
  return hostError('METHOD_NOT_AVAILABLE', `${method} is not available yet: ${missing} are not built into this host.`);
}

/** A family whose methods all answer `notAvailableYet`, naming what is missing. */
export function notAvailableFamily(names: readonly string[], missing: string): MethodTable {
  const table: Record<string, MethodHandler> = {};
  for (const name of names) {
    table[name] = () => {
      throw notAvailableYet(name, missing);
    };
  }
  return Object.freeze(table);
}

/** A field taken as text: texts as they are, numbers and booleans written out, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function nonEmptyTextOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const SANDBOX_NOT_CHECKED: CommandSandboxStatus = Object.freeze({ ready: false, kind: 'none', reason: 'unchecked' });

/** What the host knows of the command sandbox; a failing or missing check counts as no sandbox. */
export function commandSandboxStatus(options: Pick<DesktopAgentHostOptions, 'commandSandbox'>): CommandSandboxStatus {
  try {
    return options.commandSandbox?.status() ?? SANDBOX_NOT_CHECKED;
  } catch {
    // A check that cannot answer is no sandbox.
    return SANDBOX_NOT_CHECKED;
  }
}
