import { randomUuid } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';
import type { ChildView } from '../platform/child-view.ts';
import { defaultProfileState } from './profiles.ts';
import type { BrowserLibrary, ProfileState, SessionEntry } from './profiles.ts';
import { DEFAULT_ZOOM, makeSessionBucket, selectedTabOf } from './tab-records.ts';
import type { SessionBucket, TabRecord } from './tab-records.ts';

/** Names the view backend in every state record. */
export const BROWSER_BACKEND = 'child-view';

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

/** The record the page sees; building it makes the selected session's bucket. */
export function buildState(state: BridgeState, ready: boolean): JsonRecord {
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
