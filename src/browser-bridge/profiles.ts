import { createHash } from 'node:crypto';
import path from 'node:path';

import { isRecord, readJsonFileSafeSync } from '../common/index.ts';
import type { AtomicJsonWriter } from '../common/index.ts';
import {
  DEFAULT_SESSION_ID,
  DEFAULT_SESSION_NAME,
  MAX_BOOKMARKS,
  MAX_SESSIONS,
  MAX_WORKFLOWS,
} from './tab-records.ts';
import { safeRemoteUrl } from './url-policy.ts';

export const PROFILE_FOLDER_NAME = 'BrowserSessionSettings';
export const DEFAULT_HOME_URL = 'https://duckduckgo.com/';
export const PARTITION_PREFIX = 'morvane-browser-';

export interface SessionEntry {
  readonly id: string;
  readonly name: string;
}

export interface BookmarkEntry {
  readonly id: string;
  readonly title: string;
  readonly url: string;
}

export interface BrowserLibrary {
  bookmarks: BookmarkEntry[];
  /** Kept and written back as read. */
  workflows: unknown[];
}

export interface ProfileState {
  home: string;
  agentConfirm: boolean;
  sessions: SessionEntry[];
  selectedSession: string;
  library: BrowserLibrary;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** One folder per account, named by its hash so that no id becomes a path. */
export function profileFolder(storageDir: string, accountId: string): string {
  return path.join(storageDir, PROFILE_FOLDER_NAME, sha256Hex(accountId));
}

/** The in-memory partition of one session of one account (or of nobody). */
export function partitionFor(accountId: string | undefined, sessionId: string): string {
  const owner = accountId === undefined ? 'anon' : sha256Hex(accountId).slice(0, 16);
  const session = sha256Hex(sessionId === '' ? DEFAULT_SESSION_ID : sessionId).slice(0, 12);
  return `${PARTITION_PREFIX}${owner}-${session}`;
}

export function defaultProfileState(): ProfileState {
  return {
    home: DEFAULT_HOME_URL,
    agentConfirm: false,
    sessions: [{ id: DEFAULT_SESSION_ID, name: DEFAULT_SESSION_NAME }],
    selectedSession: DEFAULT_SESSION_ID,
    library: { bookmarks: [], workflows: [] },
  };
}

// Entries that are not well-formed records are dropped: a session without a
// text id could never be selected or removed, a bookmark without one never removed.
function sessionEntry(value: unknown): SessionEntry | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '' || typeof value.name !== 'string') return undefined;
  return { id: value.id, name: value.name };
}

function bookmarkEntry(value: unknown): BookmarkEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { id, title, url } = value;
  if (typeof id !== 'string' || typeof title !== 'string' || typeof url !== 'string') return undefined;
  return { id, title, url };
}

// Removing a session removes every entry with its id: a repeated id could empty the list.
function distinctIds(entries: SessionEntry[]): SessionEntry[] {
  const seen = new Set<string>();
  return entries.filter((entry) => !seen.has(entry.id) && seen.add(entry.id));
}

function present<T>(value: T | undefined): value is T {
  return value !== undefined;
}

/** The profile of an account, each file on its own; what cannot be read keeps its defaults. */
export function loadProfileState(storageDir: string, accountId: string | undefined): ProfileState {
  const profile = defaultProfileState();
  if (accountId === undefined) return profile;
  const folder = profileFolder(storageDir, accountId);

  const home = readJsonFileSafeSync(path.join(folder, 'home.json'), undefined);
  const homeUrl = isRecord(home) ? safeRemoteUrl(home.url) : undefined;
  if (homeUrl !== undefined) profile.home = homeUrl;

  const agent = readJsonFileSafeSync(path.join(folder, 'agent.json'), undefined);
  profile.agentConfirm = isRecord(agent) && agent.confirm === true;

  const library = readJsonFileSafeSync(path.join(folder, 'library.json'), undefined);
  if (isRecord(library)) {
    if (Array.isArray(library.bookmarks)) {
      profile.library.bookmarks = library.bookmarks.slice(0, MAX_BOOKMARKS).map(bookmarkEntry).filter(present);
    }
    if (Array.isArray(library.workflows)) profile.library.workflows = library.workflows.slice(0, MAX_WORKFLOWS);
    if (Array.isArray(library.sessions)) {
      const sessions = distinctIds(library.sessions.slice(0, MAX_SESSIONS).map(sessionEntry).filter(present));
      const first = sessions[0];
      if (first !== undefined) {
        profile.sessions = sessions;
        profile.selectedSession = first.id;
      }
    }
  }
  return profile;
}

export type ProfileFile = 'home.json' | 'agent.json' | 'library.json';

export function profileFileContent(profile: ProfileState, file: ProfileFile): unknown {
  switch (file) {
    case 'home.json':
      return { url: profile.home };
    case 'agent.json':
      return { confirm: profile.agentConfirm };
    case 'library.json':
      return { bookmarks: profile.library.bookmarks, workflows: profile.library.workflows, sessions: profile.sessions };
  }
}

/** Writes one profile file whole; without an account nothing is written. */
export async function saveProfileFile(
  writer: AtomicJsonWriter,
  storageDir: string,
  accountId: string | undefined,
  profile: ProfileState,
  file: ProfileFile,
): Promise<void> {
  if (accountId === undefined) return;
  await writer.write(path.join(profileFolder(storageDir, accountId), file), profileFileContent(profile, file));
}
