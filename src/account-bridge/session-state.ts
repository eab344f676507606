import { randomUuid } from '../common/index.ts';
import type { HostClock } from '../common/index.ts';

/** The bridge's revision and identity, taken before a long operation and compared after it. */
export interface SessionTicket {
  readonly revision: number;
  readonly identity: string;
}

export interface SessionState {
  readonly publicV1: boolean;
  isAuthenticated(): boolean;
  userId(): string | undefined;
  ticket(): SessionTicket | undefined;
  isCurrent(ticket: unknown): boolean;
  revision(): number;
  raiseRevision(): void;
  /** Valid until 0 and a raised revision. */
  end(): void;
  setValidUntil(ms: number): void;
  /** A session reply named `userId` and its cookie lasts until `validUntil`. */
  establish(userId: string, validUntil: number, keepIdentity: boolean): void;
  setDeviceReady(ready: boolean): void;
}

export function createSessionState(options: { clock: HostClock; publicV1: boolean }): SessionState {
  const { clock, publicV1 } = options;
  let validUntil = 0;
  let revision = 0;
  let identity = randomUuid();
  let sessionUserId: string | undefined;
  let deviceReady = false;

  const isAuthenticated = (): boolean => {
    const live = validUntil > clock.now();
    return publicV1 ? live && deviceReady : live;
  };
  const ticket = (): SessionTicket | undefined =>
    isAuthenticated() ? Object.freeze({ revision, identity }) : undefined;

  return Object.freeze({
    publicV1,
    isAuthenticated,
    userId: () => (isAuthenticated() ? sessionUserId : undefined),
    ticket,
    isCurrent: (given: unknown): boolean => {
      const current = ticket();
      if (current === undefined || typeof given !== 'object' || given === null) return false;
      const record = given as { revision?: unknown; identity?: unknown };
      return record.revision === current.revision && record.identity === current.identity;
    },
    revision: () => revision,
    raiseRevision: () => {
      revision += 1;
    },
    end: () => {
      validUntil = 0;
      revision += 1;
    },
    setValidUntil: (ms: number) => {
      validUntil = ms;
    },
    establish: (userId: string, until: number, keepIdentity: boolean) => {
      validUntil = until;
      if (!keepIdentity || userId !== sessionUserId) {
        identity = randomUuid();
        // A new session: a session reply still in flight from before it must not undo it.
        revision += 1;
      }
      sessionUserId = userId;
    },
    setDeviceReady: (ready: boolean) => {
      deviceReady = ready;
    },
  });
}
