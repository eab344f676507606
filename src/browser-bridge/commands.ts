/*
 * Looks up a browser command by name in one frozen table and runs it against the shared bridge
 * state. The bridge hands each command a context, the payload as a record and the bucket of the
 * session selected at that moment. A command checks its input first, then changes tabs, sessions
 * or the profile in memory and has the view manager show, detach or close views to match. Profile
 * changes end in `saved`, which writes a file before publishing; tab changes publish directly.
 * Answers carry the state record, except for the layout command's empty one.
 */
import { randomUuid } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';
import { bucketFor, copyLibrary, selectedBucket } from './bridge-state.ts';
import type { BridgeState } from './bridge-state.ts';
import type { ProfileFile } from './profiles.ts';
import {
  MAX_BOOKMARKS,
  MAX_BOOKMARK_TITLE_LENGTH,
  MAX_SESSIONS,
  MAX_SESSION_NAME_LENGTH,
  MAX_TABS_PER_SESSION,
  DEFAULT_SESSION_ID,
  NEW_SESSION_NAME,
  browserError,
  makeSessionBucket,
  makeTabRecord,
  selectedTabOf,
  textOf,
  zoomPercent,
} from './tab-records.ts';
import type { SessionBucket } from './tab-records.ts';
import { resolveLocalHtmlTarget, safeRemoteUrl } from './url-policy.ts';
import type { UrlPolicyHost } from './url-policy.ts';
import type { ViewManager } from './views.ts';

export interface CommandContext {
  readonly state: BridgeState;
  readonly views: ViewManager;
  readonly policyHost: UrlPolicyHost;
  /**
   * Call this after the change and before `stateResult`: the bridge raises the revision and builds
   * the record from the state as it stands, so the answer then carries the new revision too.
   */
  publish(): void;
  /** `{ state }` with the browser state record of this moment. */
  stateResult(): JsonRecord;
  /** Writes one profile file of the owning account; fails with the file system's code. */
  save(file: ProfileFile): Promise<void>;
}

/**
 * The bucket belongs to the session selected when the command arrived, so a command that switches
 * sessions must fetch the new one itself. Throwing before a promise is returned is fine, because
 * the bridge calls commands inside an async function and the caller sees a rejection either way.
 */
type Command = (context: CommandContext, payload: JsonRecord, bucket: SessionBucket) => JsonRecord | Promise<JsonRecord>;

/** The commands a stale page may still send: they let it recover without a token. */
export const TOKEN_FREE_COMMANDS: ReadonlySet<string> = new Set(['state', 'reset', 'layout']);

/**
 * The bridge syncs the owner with the signed-in account before it runs a command, so this reflects
 * the account at that moment.
 */
function signedIn(context: CommandContext): boolean {
  return context.state.owner !== undefined;
}

/**
 * Builds a command that does nothing when no view is active or the active one is destroyed; the
 * page still gets the state instead of an error.
 */
function onActiveView(action: (view: NonNullable<BridgeState['activeView']>) => void): Command {
  return (context) => {
    const view = context.state.activeView;
    if (view !== undefined && !view.isDestroyed()) action(view);
    return context.stateResult();
  };
}

/** Shows the view of the bucket's selected tab, or nothing when that tab has none. */
function showSelected(context: CommandContext, bucket: SessionBucket): void {
  const tab = selectedTabOf(bucket);
  const view = tab === undefined ? undefined : context.state.views.get(tab.id);
  // A selected tab without a view is normal: `createTab` makes only a record, and `navigate` asks
  // for the view later.
  if (view !== undefined && !view.isDestroyed()) context.views.activate(view);
  else context.views.detachActive();
}

async function navigate(context: CommandContext, payload: JsonRecord, bucket: SessionBucket): Promise<JsonRecord> {
  const { state, views, policyHost } = context;
  if (!signedIn(context)) throw browserError('authentication_required');
  const remote = safeRemoteUrl(payload.url);
  // The local-page rules are consulted only when the address is not an acceptable remote one. Both
  // checks come before any change, so a refused address leaves the tab as it was.
  const local = remote === undefined ? resolveLocalHtmlTarget(payload.url, policyHost) : undefined;
  const address = remote ?? local?.url;
  if (address === undefined) throw browserError('browser_invalid_url');
  const tab = selectedTabOf(bucket);
  if (tab === undefined) throw browserError('browser_tab_invalid');
  // Overwritten on each navigation: a remote address sets both fields to undefined, so the root
  // and entry of an earlier local page do not linger on the tab.
  tab._localRoot = local?.rootDir;
  tab._localEntry = local?.url;
  const view = views.ensureViewForTab(tab.id, state.profile.selectedSession);
  views.activate(view);
  try {
    await view.load(address);
  } catch {
    // A failed load is the tab's error, shown by the view's events; the command itself succeeded.
  }
  // Read after the load has settled, so if another tab was selected meanwhile, the answer
  // describes that tab and not the one navigated here.
  return context.stateResult();
}

function createTab(context: CommandContext, _payload: JsonRecord, bucket: SessionBucket): JsonRecord {
  if (!signedIn(context)) throw browserError('authentication_required');
  if (bucket.tabs.length >= MAX_TABS_PER_SESSION) throw browserError('browser_tab_limit');
  const tab = makeTabRecord();
  bucket.tabs.push(tab);
  bucket.selectedId = tab.id;
  context.views.detachActive();
  context.publish();
  return context.stateResult();
}

/**
 * Throws for an id that is no string or names no tab in this bucket, which is why callers may
 * index the tabs with the result unchecked.
 */
function tabIndex(bucket: SessionBucket, id: unknown): number {
  const index = typeof id === 'string' ? bucket.tabs.findIndex((tab) => tab.id === id) : -1;
  if (index < 0) throw browserError('browser_tab_invalid');
  return index;
}

function selectTab(context: CommandContext, payload: JsonRecord, bucket: SessionBucket): JsonRecord {
  const index = tabIndex(bucket, payload.id);
  bucket.selectedId = bucket.tabs[index]!.id;
  showSelected(context, bucket);
  context.publish();
  return context.stateResult();
}

function closeTab(context: CommandContext, payload: JsonRecord, bucket: SessionBucket): JsonRecord {
  const index = tabIndex(bucket, payload.id);
  const [closed] = bucket.tabs.splice(index, 1);
  context.views.closeTabView(closed!.id);
  // A bucket must not stay empty, so closing its last tab puts a blank one in its place.
  if (bucket.tabs.length === 0) {
    const fresh = makeTabRecord();
    bucket.tabs.push(fresh);
    bucket.selectedId = fresh.id;
  } else if (bucket.selectedId === closed!.id) {
    // The left neighbour takes over, or the new first tab when there was none. With tabs A, B, C,
    // closing a selected B (index 1) selects A; closing a selected A (index 0) selects B. Closing
    // an unselected tab leaves the selection alone.
    bucket.selectedId = bucket.tabs[Math.max(0, index - 1)]!.id;
    showSelected(context, bucket);
  }
  context.publish();
  return context.stateResult();
}

function zoom(context: CommandContext, payload: JsonRecord, bucket: SessionBucket): JsonRecord {
  const percent = zoomPercent(payload.zoom);
  const tab = selectedTabOf(bucket);
  // The record keeps a percentage while the view takes a factor: 125 is stored as 125 and applied
  // as 1.25. The tab keeps its value even when there is no view to apply it to.
  if (tab !== undefined) tab.zoom = percent;
  const view = context.state.activeView;
  if (view !== undefined && !view.isDestroyed()) view.setZoomFactor(percent / 100);
  context.publish();
  return context.stateResult();
}

function find(context: CommandContext, payload: JsonRecord): JsonRecord {
  const view = context.state.activeView;
  const text = payload.text;
  if (typeof text === 'string' && text !== '' && view !== undefined && !view.isDestroyed()) {
    // The search runs forward unless `forward` is exactly false, and counts as a continued search
    // only when `findNext` is exactly true.
    view.find(text, { forward: payload.forward !== false, findNext: payload.findNext === true });
  }
  return context.stateResult();
}

// Each profile command changes memory first; a failed write then fails the
// command and the change is not published, as the page learns from the error.
async function saved(context: CommandContext, file: ProfileFile): Promise<JsonRecord> {
  await context.save(file);
  context.publish();
  return context.stateResult();
}

function setHome(context: CommandContext, payload: JsonRecord): Promise<JsonRecord> {
  const url = safeRemoteUrl(payload.url);
  if (url === undefined) throw browserError('browser_invalid_url');
  context.state.profile.home = url;
  return saved(context, 'home.json');
}

function setAgentConfirm(context: CommandContext, payload: JsonRecord): Promise<JsonRecord> {
  // Only real booleans pass; the text "false" would otherwise count as true wherever the setting
  // is tested for truth.
  if (typeof payload.confirm !== 'boolean') throw browserError('browser_setting_invalid');
  context.state.profile.agentConfirm = payload.confirm;
  return saved(context, 'agent.json');
}

function createSession(context: CommandContext, payload: JsonRecord): Promise<JsonRecord> {
  const { state } = context;
  if (!signedIn(context) || state.profile.sessions.length >= MAX_SESSIONS) throw browserError('browser_session_unavailable');
  const given = payload.name === undefined || payload.name === null ? '' : textOf(payload.name);
  // A missing or empty name gets the default one, but a name of spaces only is trimmed to nothing
  // and refused below.
  const name = (given === '' ? NEW_SESSION_NAME : given).trim().slice(0, MAX_SESSION_NAME_LENGTH);
  if (name === '') throw browserError('browser_session_invalid');
  const id = randomUuid();
  state.profile.sessions.push({ id, name });
  state.profile.selectedSession = id;
  state.buckets.set(id, makeSessionBucket());
  context.views.detachActive();
  return saved(context, 'library.json');
}

function knownSession(context: CommandContext, id: unknown): id is string {
  return typeof id === 'string' && context.state.profile.sessions.some((entry) => entry.id === id);
}

function selectSession(context: CommandContext, payload: JsonRecord): JsonRecord {
  // The id must be known before `bucketFor` sees it, since that function makes a bucket for
  // whatever id it is given.
  if (!signedIn(context) || !knownSession(context, payload.id)) throw browserError('browser_session_invalid');
  context.state.profile.selectedSession = payload.id;
  showSelected(context, bucketFor(context.state, payload.id));
  context.publish();
  return context.stateResult();
}

function removeSession(context: CommandContext, payload: JsonRecord): Promise<JsonRecord> {
  const { state } = context;
  const id = payload.id;
  if (!signedIn(context) || state.profile.sessions.length <= 1 || id === DEFAULT_SESSION_ID) {
    throw browserError('browser_session_invalid');
  }
  // An id that no session has removes nothing here, yet the command still saves and publishes.
  state.profile.sessions = state.profile.sessions.filter((entry) => entry.id !== id);
  if (typeof id === 'string') {
    // The views are closed before the bucket is deleted because the tab ids are read from it.
    for (const tab of state.buckets.get(id)?.tabs ?? []) context.views.closeTabView(tab.id);
    state.buckets.delete(id);
  }
  if (state.profile.selectedSession === id) {
    // Sessions other than "default" may be removed only while another remains.
    state.profile.selectedSession = state.profile.sessions[0]!.id;
    // The bucket is looked up afresh, as the one passed in belonged to the removed session; it is
    // made now if the session had none yet.
    showSelected(context, selectedBucket(state));
  }
  return saved(context, 'library.json');
}

function saveBookmark(context: CommandContext, payload: JsonRecord): Promise<JsonRecord> {
  const { state } = context;
  const url = safeRemoteUrl(payload.url);
  if (url === undefined) throw browserError('browser_invalid_url');
  const given = payload.title === undefined || payload.title === null ? '' : textOf(payload.title);
  const title = (given === '' ? url : given).trim().slice(0, MAX_BOOKMARK_TITLE_LENGTH);
  const id = typeof payload.id === 'string' && payload.id !== '' ? payload.id : randomUuid();
  const others = state.profile.library.bookmarks.filter((entry) => entry.id !== id);
  // The saved entry goes to the front and replaces one with the same id: saving b into a, b, c
  // gives b, a, c. When the list is full, a new id pushes out the last entry.
  state.profile.library.bookmarks = [{ id, title, url }, ...others].slice(0, MAX_BOOKMARKS);
  state.libraryRevision += 1;
  return saved(context, 'library.json');
}

function removeBookmark(context: CommandContext, payload: JsonRecord): Promise<JsonRecord> {
  const { state } = context;
  state.profile.library.bookmarks = state.profile.library.bookmarks.filter((entry) => entry.id !== payload.id);
  // Raised by bookmark changes only; session changes are saved to the same file but leave this
  // number alone.
  state.libraryRevision += 1;
  return saved(context, 'library.json');
}

function getLibrary(context: CommandContext): JsonRecord {
  const result = context.stateResult();
  return { library: copyLibrary(context.state.profile.library), libraryRevision: context.state.libraryRevision, ...result };
}

/**
 * Names mapped to this are accepted without changing anything, so the page gets the state rather
 * than `browser_command_unsupported`.
 */
const stateOnly: Command = (context) => context.stateResult();

export const BROWSER_COMMANDS: Readonly<Record<string, Command>> = Object.freeze({
  state: stateOnly,
  reset: stateOnly,
  layout: (context, payload) => {
    context.views.applyLayout(payload);
    return {};
  },
  navigate,
  back: onActiveView((view) => {
    if (view.canGoBack()) view.goBack();
  }),
  forward: onActiveView((view) => {
    if (view.canGoForward()) view.goForward();
  }),
  reload: onActiveView((view) => view.reload()),
  stop: onActiveView((view) => view.stop()),
  find,
  stopFind: onActiveView((view) => view.stopFind()),
  zoom,
  createTab,
  selectTab,
  closeTab,
  setHome,
  setAgentConfirm,
  createSession,
  selectSession,
  removeSession,
  getLibrary,
  saveBookmark,
  removeBookmark,
  takeover: stateOnly,
  retainTab: stateOnly,
  handoffTab: stateOnly,
  viewTab: stateOnly,
});

export function browserCommand(name: string): Command | undefined {
  // The own-property test keeps names such as "constructor" or "toString" from finding functions
  // inherited from the object prototype and running them as commands.
  return Object.hasOwn(BROWSER_COMMANDS, name) ? BROWSER_COMMANDS[name] : undefined;
}
