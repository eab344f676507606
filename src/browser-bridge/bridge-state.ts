import { randomUuid } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';
import type { ChildView } from '../platform/child-view.ts';
import { defaultProfileState } from './profiles.ts';
import type { BrowserLibrary, ProfileState, SessionEntry } from './profiles.ts';
import { DEFAULT_ZOOM, makeSessionBucket, selectedTabOf } from './tab-records.ts';
import type { SessionBucket, TabError, TabRecord } from './tab-records.ts';

/** Names the view backend in every state record. */
export const BROWSER_BACKEND = 'child-view' as const;

export interface ViewOwner {
  readonly sessionId: string;
  readonly tabId: string;
}

/** Everything the bridge holds, in memory; the profile part mirrors the account's files. */
export interface BridgeState {
  owner: string | undefined;
  contextToken: string;
  profile: ProfileState;
  libraryRevision: number;
  stateRevision: number;
  lastLayout: JsonRecord;
  lastLayoutSequence: number;
  readonly buckets: Map<string, SessionBucket>;
  /** Tab id to its view. */
  readonly views: Map<string, ChildView>;
  /** Page contents id to the tab that shows it. */
  readonly viewOwners: Map<number, ViewOwner>;
  activeView: ChildView | undefined;
  /** Whether the active view is in the window now. */
  activeAttached: boolean;
}

export function createBridgeState(): BridgeState {
  return {
    owner: undefined,
    contextToken: randomUuid(),
    profile: defaultProfileState(),
    libraryRevision: 0,
    stateRevision: 0,
    lastLayout: {},
    lastLayoutSequence: 0,
    buckets: new Map(),
    views: new Map(),
    viewOwners: new Map(),
    activeView: undefined,
    activeAttached: false,
  };
}

/** The bucket of a session, made with one blank tab on first use. */
export function bucketFor(state: BridgeState, sessionId: string): SessionBucket {
  let bucket = state.buckets.get(sessionId);
  if (bucket === undefined) {
    bucket = makeSessionBucket();
    state.buckets.set(sessionId, bucket);
  }
  return bucket;
}

export function selectedBucket(state: BridgeState): SessionBucket {
  return bucketFor(state, state.profile.selectedSession);
}

export function findTab(state: BridgeState, sessionId: string, tabId: string): TabRecord | undefined {
  return state.buckets.get(sessionId)?.tabs.find((tab) => tab.id === tabId);
}

/** A copy the page's side may keep: bookmarks are flat, workflows any JSON as read. */
export function copyLibrary(library: BrowserLibrary): BrowserLibrary {
  return {
    bookmarks: library.bookmarks.map((entry) => ({ id: entry.id, title: entry.title, url: entry.url })),
    workflows: library.workflows.length === 0 ? [] : structuredClone(library.workflows),
  };
}

function copySessions(sessions: readonly SessionEntry[]): SessionEntry[] {
  return sessions.map((entry) => ({ id: entry.id, name: entry.name }));
}

/** One tab as the page sees it; the agent fields are fixed on this host. */
export type BrowserTabState = {
  readonly id: string;
  readonly url: string;
  readonly title: string;
  readonly loading: boolean;
  readonly agentOwned: false;
  readonly controlled: false;
  readonly borrowed: false;
  readonly conversationId: '';
  readonly runId: '';
  readonly generation: 0;
  readonly restorationStatus: 'live';
};

/** The state record published as "browser_state" and answered by the commands. */
export type BrowserStateRecord = {
  readonly url: string;
  readonly title: string;
  readonly loading: boolean;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly ready: boolean;
  readonly home: string;
  readonly error: TabError;
  readonly zoom: number;
  readonly findCount: number;
  readonly findActive: number;
  readonly selectedTab: string;
  readonly tabs: readonly BrowserTabState[];
  readonly restoration: { readonly status: 'live'; readonly reason: ''; readonly origin: ''; readonly canReopen: false };
  readonly recoveryError: '';
  readonly contextToken: string;
  readonly sessions: readonly SessionEntry[];
  readonly selectedSession: string;
  readonly library: BrowserLibrary;
  readonly libraryRevision: number;
  readonly accountId: string;
  readonly revision: number;
  readonly backend: typeof BROWSER_BACKEND;
  readonly agentRun: '';
  readonly agentConversation: '';
  readonly agentTargetTab: '';
  readonly agentConfirm: boolean;
};

/** The record the page sees; building it makes the selected session's bucket. */
export function buildState(state: BridgeState, ready: boolean): BrowserStateRecord {
  const bucket = selectedBucket(state);
  const tab = selectedTabOf(bucket);
  return {
    url: tab?.url ?? '',
    title: tab?.title ?? '',
    loading: tab?.loading ?? false,
    canGoBack: tab?.canGoBack ?? false,
    canGoForward: tab?.canGoForward ?? false,
    ready,
    home: state.profile.home,
    error: tab?.error ?? '',
    zoom: tab?.zoom ?? DEFAULT_ZOOM,
    findCount: tab?.findCount ?? 0,
    findActive: tab?.findActive ?? 0,
    selectedTab: tab?.id ?? '',
    tabs: bucket.tabs.map((entry) => ({
      id: entry.id,
      url: entry.url,
      title: entry.title,
      loading: entry.loading,
      agentOwned: false,
      controlled: false,
      borrowed: false,
      conversationId: '',
      runId: '',
      generation: 0,
      restorationStatus: 'live',
    })),
    restoration: { status: 'live', reason: '', origin: '', canReopen: false },
    recoveryError: '',
    contextToken: state.contextToken,
    sessions: copySessions(state.profile.sessions),
    selectedSession: state.profile.selectedSession,
    library: copyLibrary(state.profile.library),
    libraryRevision: state.libraryRevision,
    accountId: state.owner ?? '',
    revision: state.stateRevision,
    backend: BROWSER_BACKEND,
    agentRun: '',
    agentConversation: '',
    agentTargetTab: '',
    agentConfirm: state.profile.agentConfirm,
  };
}
