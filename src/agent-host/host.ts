import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { errorCode, firstObject, hostError, isRecord, systemClock } from '../common/index.ts';
import type { ChannelSender } from '../platform/sender.ts';
import type { WindowChrome } from '../platform/window-chrome.ts';
import { buildAuthority } from './authority.ts';
import type { AuthorityRequest } from './authority.ts';
import { commandSandboxStatus } from './context.ts';
import type { HostContext, HostState } from './context.ts';
import { buildDispatchTable } from './dispatch.ts';
import { createDroppedFileHandOver } from './dropped-files.ts';
import { PUBLIC_ENTRY_METHODS, isTrustedSenderOf, serializeError } from './entry-rules.ts';
import type { ReplyEnvelope } from './entry-rules.ts';
import { createHostSkillCatalogSlot, hostSkillCatalogCandidates } from './host-skill-catalog.ts';
import { runtimeStatusSnapshot } from './methods/status.ts';
import { createOpenDialogs } from './open-dialogs.ts';
import type { RuntimeStatusSnapshot } from './methods/status.ts';
import { publicRunApproval } from './methods/tool-permissions.ts';
import type { DesktopAgentHostOptions, PublicRuntime } from './options.ts';
import { buildPublicRuntime } from './public-runtime.ts';

const OWN_SCRIPT_DIR = path.dirname(fileURLToPath(import.meta.url));

export interface DesktopAgentHostInputs extends DesktopAgentHostOptions {
  /** The folder of the host's own scripts; the development checkout lies three levels above it. */
  readonly hostScriptDir?: string;
}

export interface DesktopAgentHost {
  /** True only for the packaged page in the main window's top frame. */
  isTrustedSender(sender: ChannelSender | null | undefined): boolean;
  registerDroppedFiles(paths: unknown): void;
  publicRuntimeStatus(): RuntimeStatusSnapshot;
  revokePublicRuns(): void;
  /** Every open approval and confirmation closes as dismissed; nothing of them reaches the sidecar. */
  handleSignedOut(): void;
  /**
   * The main window is closing: every open dialog closes as dismissed and every
   * cloud-directed run is stopped, before the sidecar is shut down.
   */
  shutdown(): void;
  /** Answers one call record with one reply envelope; never fails. */
  handleIpcCall(sender: ChannelSender | null | undefined, call: unknown): Promise<ReplyEnvelope>;
  /** Every method name the host dispatches. */
  readonly methodNames: readonly string[];
}

const UNTRUSTED: ReplyEnvelope = Object.freeze({
  ok: false as const,
  error: Object.freeze({ code: 'METHOD_DENIED', message: 'Untrusted sender.' }),
});

export function createDesktopAgentHost(inputs: DesktopAgentHostInputs): DesktopAgentHost {
  const clock = inputs.clock ?? systemClock;
  const openDialogs = createOpenDialogs({ dialogs: inputs.dialogs, clock, account: () => inputs.accountBridge.authenticatedUserId });
  // Every method family shows its dialogs through the registry, so that none outlives its question.
  const options: DesktopAgentHostInputs = Object.freeze({ ...inputs, dialogs: openDialogs.facility });
  const hostScriptDir = options.hostScriptDir ?? OWN_SCRIPT_DIR;
  const bridge = options.accountBridge;
  const policy = options.toolPermissionPolicy;

  const state: HostState = {
    currentLocale: '',
    lastErrorCode: null,
    lastRunId: null,
    lastModelLabel: '',
    lastProviderLabel: '',
    lastModelId: '',
    updatePreferences: { automaticChecks: false, automaticDownloads: false },
    pendingApprovals: new Map(),
    declinedApprovalScopes: new Set(),
  };

  function liveMainWindow(): WindowChrome | undefined {
    try {
      const window = options.getMainWindow();
      return window && !window.isDestroyed() ? window : undefined;
    } catch {
      // A window that cannot say whether it lives is treated as gone.
      return undefined;
    }
  }

  // Built after the context, since its approval function asks through the context.
  const runtimeSlot: { current?: PublicRuntime } = {};
  const ctx: HostContext = Object.freeze({
    options,
    openDialogs,
    clock,
    state,
    drops: createDroppedFileHandOver({ clock, platform: options.platform, images: options.images }),
    get publicRuntime() {
      return runtimeSlot.current;
    },
    liveMainWindow,
    buildAuthority: (request: AuthorityRequest = {}) =>
      buildAuthority(
        { sessionId: options.sidecar.sessionId, accountId: bridge.authenticatedUserId, sandboxReady: commandSandboxStatus(options).ready },
        request,
      ),
    hostSkillCatalog: createHostSkillCatalogSlot(options.hostSkillCatalog, () =>
      hostSkillCatalogCandidates(options.config.desktopAgentRoot, hostScriptDir),
    ),
  });
  runtimeSlot.current = buildPublicRuntime(options, {
    hostScriptDir,
    approval: publicRunApproval(ctx),
    // A fenced run's approvals no longer stand; a run that continues locally keeps them.
    onLeaseLost: () => queueMicrotask(() => openDialogs.recheck()),
  });
  const table = buildDispatchTable(ctx);

  function isTrustedSender(sender: ChannelSender | null | undefined): boolean {
    try {
      return isTrustedSenderOf(sender, {
        mainWindow: liveMainWindow(),
        indexHtmlPath: options.config.indexHtmlPath,
        platform: options.platform,
      });
    } catch {
      return false;
    }
  }

  function dispatch(method: string, args: unknown): unknown {
    policy.activate(bridge.authenticatedUserId);
    if (!PUBLIC_ENTRY_METHODS.has(method) && !bridge.hasAuthenticatedSession) {
      throw hostError('authentication_required', 'Sign in to Morvane first.');
    }
    const handler = table.get(method);
    if (!handler) throw hostError('METHOD_DENIED', 'Desktop bridge method denied.');
    return handler(firstObject(args), { method, args });
  }

  async function handleIpcCall(sender: ChannelSender | null | undefined, call: unknown): Promise<ReplyEnvelope> {
    if (!isTrustedSender(sender)) return UNTRUSTED;
    try {
      const record = isRecord(call) ? call : {};
      const locale = record.locale;
      if (typeof locale === 'string' && locale.trim() !== '') state.currentLocale = locale.trim();
      const method = typeof record.method === 'string' ? record.method : '';
      const result = await dispatch(method, record.args);
      return { ok: true, result };
    } catch (error) {
      const code = errorCode(error);
      if (code !== undefined) state.lastErrorCode = code;
      return { ok: false, error: serializeError(error) };
    } finally {
      // A call may have signed the account out, stopped a run or restarted the sidecar.
      openDialogs.recheck();
    }
  }

  function revokePublicRuns(): void {
    try {
      runtimeSlot.current?.revoke();
    } finally {
      openDialogs.withdraw((question) => question.kind === 'public-run');
    }
  }

  function withdrawAll(): void {
    openDialogs.withdraw(() => true);
  }

  return Object.freeze({
    isTrustedSender,
    registerDroppedFiles: (paths: unknown) => ctx.drops.register(paths),
    publicRuntimeStatus: () => runtimeStatusSnapshot(ctx),
    revokePublicRuns,
    handleSignedOut: () => {
      try {
        withdrawAll();
        revokePublicRuns();
      } finally {
        policy.activate(undefined);
      }
    },
    shutdown: () => {
      withdrawAll();
      revokePublicRuns();
    },
    handleIpcCall,
    methodNames: Object.freeze([...table.keys()]),
  });
}
