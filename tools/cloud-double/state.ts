/*
 * Holds everything the double remembers, in memory only, so each start begins afresh. One factory
 * builds the state object, and the route handlers and the control object then read and change that
 * same object directly. Sessions and accounts are also captured by the factory's helper functions,
 * which is why those two collections are changed in place and never replaced.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import type { DoubleAccount, LegalSettings, OAuthOutcome } from './types.ts';

/**
 * Stored under its own token, which is also the value the session cookie carries. The device id is
 * absent on a new session and may be filled in later.
 */
export interface SessionEntry {
  readonly token: string;
  readonly userId: string;
  deviceId?: string;
}

export interface DeviceEntry {
  userId: string;
  active: boolean;
}

/**
 * The status is changed in place on the stored entry, while the other fields stay as the creating
 * request gave them.
 */
export interface JobEntry {
  readonly id: string;
  readonly kind: 'content' | 'extraction';
  readonly sourceUrl: string;
  /** queued -> running -> succeeded, one step per look. */
  status: 'queued' | 'running' | 'succeeded';
}

export interface UploadEntry {
  readonly assetId: string;
  readonly mimeType: string;
  readonly filename: string;
  readonly bytes: number;
}

/** A registration under way: its code was asked for, and once verified it carries a token. */
export interface PendingRegistration {
  readonly email: string;
  token?: string;
}

export interface DoubleState {
  readonly accounts: DoubleAccount[];
  /** The code that registration and password reset accept, as a mail to the user would carry it. */
  readonly verificationCode: string;
  readonly registrations: Map<string, PendingRegistration>;
  /**
   * Keyed by token, so a request's cookie finds its session directly, while ending a user's
   * sessions means going through the whole map.
   */
  readonly sessions: Map<string, SessionEntry>;
  readonly oauthCodes: Map<string, { challenge: string; userId: string | undefined }>;
  readonly linkTokens: Map<string, string>;
  readonly devices: Map<string, DeviceEntry>;
  readonly legal: LegalSettings;
  readonly legalAccepted: Set<string>;
  readonly preferences: Map<string, Record<string, unknown>>;
  readonly profiles: Map<string, Record<string, unknown>>;
  /**
   * Content and extraction jobs share this map; readers must check the kind, and one id cannot
   * serve both.
   */
  readonly jobs: Map<string, JobEntry>;
  readonly uploads: UploadEntry[];
  /**
   * From the ranking's joined key to its review version; having an entry is what marks a ranking
   * as invalidated.
   */
  readonly invalidatedRankings: Map<string, string>;
  oauthOutcome: OAuthOutcome;
  /** Max-Age of new session cookies; undefined makes them last for the browser session. */
  sessionCookieMaxAgeSeconds: number | undefined;
  newSession(userId: string): SessionEntry;
  /** Ends every session of the user. */
  endSessions(userId: string): void;
  accountById(userId: string): DoubleAccount | undefined;
}

/**
 * Used only when the caller passes no account list. Frozen because every double in the process
 * shares this one object.
 */
export const DEFAULT_ACCOUNT: DoubleAccount = Object.freeze({
  userId: 'user-dev-1',
  email: 'dev@morvane.test',
  password: 'development-password',
  displayName: 'Development User',
  emailCode: '246810',
});

export function createDoubleState(options: {
  accounts?: readonly DoubleAccount[];
  legal?: Partial<LegalSettings>;
  sessionCookieMaxAgeSeconds?: number;
}): DoubleState {
  // The list is copied, so accounts added later do not appear in the caller's array. An empty list
  // is respected and gives a double with no accounts.
  const accounts = [...(options.accounts ?? [DEFAULT_ACCOUNT])];
  const sessions = new Map<string, SessionEntry>();
  const state: DoubleState = {
    accounts,
    verificationCode: '135790',
    registrations: new Map(),
    sessions,
    oauthCodes: new Map(),
    linkTokens: new Map(),
    devices: new Map(),
    legal: {
      enabled: options.legal?.enabled ?? true,
      approved: options.legal?.approved ?? true,
      requireAcceptance: options.legal?.requireAcceptance ?? false,
      unavailable: options.legal?.unavailable ?? false,
    },
    legalAccepted: new Set(),
    preferences: new Map(),
    profiles: new Map(),
    jobs: new Map(),
    uploads: [],
    invalidatedRankings: new Map(),
    oauthOutcome: { kind: 'account' },
    sessionCookieMaxAgeSeconds: options.sessionCookieMaxAgeSeconds,
    // 24 random bytes become a 32-character base64url token, which needs no escaping in a cookie.
    // Earlier sessions of the user remain valid beside the new one.
    newSession(userId: string): SessionEntry {
      const entry: SessionEntry = { token: randomBytes(24).toString('base64url'), userId };
      sessions.set(entry.token, entry);
      return entry;
    },
    endSessions(userId: string): void {
      // Deleting the current entry while iterating a Map is well defined, so no copy is needed.
      // Other users' sessions are untouched.
      for (const [token, entry] of sessions) if (entry.userId === userId) sessions.delete(token);
    },
    accountById: (userId: string) => accounts.find((account) => account.userId === userId),
  };
  return state;
}

export function newId(): string {
  return randomUUID();
}
