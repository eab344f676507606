import { createAtomicJsonWriter, isRecord, randomUuid } from '../common/index.ts';
import type { JsonRecord, OsPlatform } from '../common/index.ts';
import type { ChildViewFacility, ChildViewWindow } from '../platform/child-view.ts';
import { buildState, createBridgeState, findTab, selectedBucket } from './bridge-state.ts';
import type { ViewOwner } from './bridge-state.ts';
import { TOKEN_FREE_COMMANDS, browserCommand } from './commands.ts';
import type { CommandContext } from './commands.ts';
import { loadProfileState, saveProfileFile } from './profiles.ts';
import type { ProfileFile } from './profiles.ts';
import { browserError, selectedTabOf } from './tab-records.ts';
import { nodeUrlPolicyFileSystem } from './url-policy.ts';
import type { UrlPolicyFileSystem, UrlPolicyHost } from './url-policy.ts';
import { createViewManager } from './views.ts';

export interface BrowserBridgeOptions {
  /** The shell's child web views; without them the browser is not ready and no view can be made. */
  readonly childViews?: ChildViewFacility | undefined;
  /** The main window, or null or undefined when there is none. */
  readonly getMainWindow: () => ChildViewWindow | null | undefined;
  /** The data folder; profiles live in its "BrowserSessionSettings". */
  readonly storageDir: string;
  /** The signed-in account's id, or nothing. */
  readonly getAccountId: () => unknown;
  readonly emitEvent?: ((event: JsonRecord) => void) | undefined;
  readonly platform: OsPlatform;
  /** Link and file-kind metadata for the local-page rules; the real file system by default. */
  readonly fileSystem?: UrlPolicyFileSystem | undefined;
}

export interface BrowserBridge {
  /** Runs one command of the workbench page; fails with the command's code. */
  handleCommand(command: string, payload: unknown): Promise<JsonRecord>;
  /** Follows a change of the signed-in account. */
  syncIdentity(): void;
  /** Closes every view. */
  shutdown(): void;
  /** Closes every view and remembers which tabs had one, for `restoreViews`. */
  suspendViews(): void;
  /**
   * Opens the views of the tabs that had one at `suspendViews`, on their
   * addresses, and shows the selected tab's; nothing when the account changed since.
   */
  restoreViews(): void;
  state(): JsonRecord;
}

function accountIdOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function createBrowserBridge(options: BrowserBridgeOptions): BrowserBridge {
  const { childViews, getMainWindow, storageDir, getAccountId } = options;
  const emitEvent = options.emitEvent ?? (() => undefined);
  const policyHost: UrlPolicyHost = Object.freeze({
    platform: options.platform,
    fileSystem: options.fileSystem ?? nodeUrlPolicyFileSystem,
  });
  const state = createBridgeState();
  const writer = createAtomicJsonWriter();
  const ready = childViews !== undefined;

  const currentState = (): JsonRecord => buildState(state, ready);

  function publish(): void {
    state.stateRevision += 1;
    try {
      emitEvent({ kind: 'browser_state', state: currentState() });
    } catch {
      // Publishing runs inside the views' hooks too, which must not throw into
      // the engine; a page that missed a record reads the state at its next command.
    }
  }

  const views = createViewManager({ state, facility: childViews, getMainWindow, policyHost, publish });

  /** The tabs that had views when they were suspended, under the context they belonged to. */
  let suspended: { readonly contextToken: string; readonly tabs: readonly ViewOwner[] } | undefined;

  function suspendViews(): void {
    const tabs = [...state.viewOwners.values()];
    suspended = { contextToken: state.contextToken, tabs };
    views.destroyAllViews();
  }

  function restoreViews(): void {
    const held = suspended;
    suspended = undefined;
    // Another account since: its views were never these.
    if (held === undefined || held.contextToken !== state.contextToken) return;
    for (const { sessionId, tabId } of held.tabs) {
      const tab = findTab(state, sessionId, tabId);
      if (tab === undefined || tab.url === '' || state.views.has(tabId)) continue;
      try {
        views.ensureViewForTab(tabId, sessionId).load(tab.url).catch(() => undefined);
      } catch {
        // No window or no shell views now: the tab gets its view at its next navigation.
      }
    }
    const selected = selectedTabOf(selectedBucket(state));
    const view = selected === undefined ? undefined : state.views.get(selected.id);
    if (view !== undefined && !view.isDestroyed()) views.activate(view);
    publish();
  }

  function syncIdentity(): void {
    const accountId = accountIdOf(getAccountId());
    if (accountId === state.owner) return;
    suspended = undefined;
    views.destroyAllViews();
    state.buckets.clear();
    state.owner = accountId;
    state.contextToken = randomUuid();
    state.lastLayout = {};
    state.lastLayoutSequence = 0;
    state.profile = loadProfileState(storageDir, accountId);
    selectedBucket(state);
    publish();
  }

  const context: CommandContext = Object.freeze({
    state,
    views,
    policyHost,
    publish,
    stateResult: () => ({ state: currentState() }),
    save: (file: ProfileFile) => saveProfileFile(writer, storageDir, state.owner, state.profile, file),
  });

  async function handleCommand(command: string, payload: unknown): Promise<JsonRecord> {
    syncIdentity();
    const record = isRecord(payload) ? payload : {};
    if (!TOKEN_FREE_COMMANDS.has(command) && record.contextToken !== state.contextToken) {
      throw browserError('browser_context_changed');
    }
    const bucket = selectedBucket(state);
    const run = browserCommand(command);
    if (run === undefined) throw browserError('browser_command_unsupported');
    return run(context, record, bucket);
  }

  return Object.freeze({
    handleCommand,
    syncIdentity,
    shutdown: () => {
      // Closed for good: nothing suspended comes back after this.
      suspended = undefined;
      views.destroyAllViews();
    },
    suspendViews,
    restoreViews,
    state: currentState,
  });
}
