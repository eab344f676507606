import { isRecord, isSafeInteger, isUuidForm, systemClock } from '../common/index.ts';
import type { HostClock, TimerHandle } from '../common/index.ts';

export const LEASE_TICK_MS = 1_000;
export const LEASE_EXPIRED = 'PUBLIC_CLIENT_LEASE_EXPIRED';
export const LEASE_INVALID = 'PUBLIC_CLIENT_LEASE_INVALID';
export type LeaseLossCode = typeof LEASE_EXPIRED | typeof LEASE_INVALID;

const RENEW_AFTER_RANGE = { min: 1_000, max: 30_000 } as const;
const EXPIRES_IN_RANGE = { min: 1, max: 120_000 } as const;

/** Refusal reasons after which the service will not renew this lease again. */
const LEASE_ENDING_CODES: ReadonlySet<string> = new Set([
  'client_lease_mismatch',
  'client_lease_required',
  'run_not_found',
  'authentication_required',
  'session_expired',
  'account_suspended',
  'TOOL_ABORTED',
]);

/** Whole monotonic milliseconds from the high-resolution clock; never goes back, ignores wall-clock changes. */
export function monotonicNowMs(): number {
  return Number(process.hrtime.bigint() / 1_000_000n);
}

/** The host's timers with whole-millisecond monotonic readings: the default clock of a lease. */
export const leaseSystemClock: HostClock = Object.freeze({ ...systemClock, monotonicNow: monotonicNowMs });

export interface LeaseParameters {
  readonly epoch: string;
  readonly interval: number;
  readonly remaining: number;
}

export interface LeaseCreateOptions {
  /** The reply that grants the lease. */
  readonly response: unknown;
  /** The monotonic reading taken just before the request that obtained the reply was sent. */
  readonly requestStarted: number;
  /** Monotonic readings and the tick timer; wall-clock time is never read. */
  readonly clock?: HostClock;
  /** Sends one heartbeat; fails with an error carrying a text `leaseCode` when refused. */
  readonly renew: (epoch: string) => unknown;
  readonly expired: (code: LeaseLossCode) => void;
  readonly ended?: (response: unknown) => void;
}

export interface RunLease {
  readonly epoch: string;
  readonly interval: number;
  /** Monotonic time before which the lease is valid. */
  deadline(): number;
  start(): void;
  stop(): void;
  snapshotValid(): boolean;
  valid(): boolean;
  invalidate(code: LeaseLossCode): void;
  finish(response: unknown): void;
  observe(response: unknown, requestStarted: number): void;
}

function identity(response: unknown): string | undefined {
  if (!isRecord(response) || !isRecord(response.clientLease)) return undefined;
  const { version, epoch } = response.clientLease;
  return version === 1 && isUuidForm(epoch) ? epoch : undefined;
}

function inRange(value: unknown, range: { readonly min: number; readonly max: number }): value is number {
  return isSafeInteger(value) && value >= range.min && value <= range.max;
}

function parameters(response: unknown): LeaseParameters | undefined {
  const epoch = identity(response);
  if (epoch === undefined || !isRecord(response) || !isRecord(response.clientLease)) return undefined;
  const { renewAfterMs, expiresInMs } = response.clientLease;
  if (!inRange(renewAfterMs, RENEW_AFTER_RANGE) || !inRange(expiresInMs, EXPIRES_IN_RANGE)) return undefined;
  return Object.freeze({ epoch, interval: renewAfterMs, remaining: expiresInMs });
}

function leaseCodeOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  try {
    const code = (error as { leaseCode?: unknown }).leaseCode;
    return typeof code === 'string' ? code : '';
  } catch {
    // A throwing getter gives no lease code; the failure then counts as transient.
    return '';
  }
}

function create(options: LeaseCreateOptions): RunLease | undefined {
  const granted = parameters(options.response);
  const { requestStarted } = options;
  if (granted === undefined || typeof requestStarted !== 'number' || !Number.isFinite(requestStarted)) return undefined;
  const clock = options.clock ?? leaseSystemClock;
  const now = () => clock.monotonicNow();
  if (now() >= requestStarted + granted.remaining) return undefined;

  const { epoch, interval } = granted;
  const { renew, expired } = options;
  const ended = options.ended ?? (() => undefined);
  let deadline = requestStarted + granted.remaining;
  let nextRenewal = requestStarted;
  let timer: TimerHandle | undefined;
  let inFlight = false;
  let stopped = false;

  function stop(): void {
    stopped = true;
    timer?.cancel();
    timer = undefined;
  }

  function tell(callback: () => void): void {
    try {
      callback();
    } catch {
      // The lease never throws to whoever asked it a question; the owner's reaction is its own affair.
    }
  }

  function invalidate(code: LeaseLossCode): void {
    if (stopped) return;
    stop();
    tell(() => expired(code));
  }

  function finish(response: unknown): void {
    if (stopped) return;
    stop();
    tell(() => ended(response));
  }

  function snapshotValid(): boolean {
    return !stopped && now() < deadline;
  }

  function valid(): boolean {
    if (!stopped && now() >= deadline) {
      invalidate(LEASE_EXPIRED);
      return false;
    }
    return snapshotValid();
  }

  function accept(response: unknown, started: number, heartbeat: boolean): void {
    if (!valid()) return;
    if (heartbeat) inFlight = false;
    if (stopped) return;
    if (identity(response) !== epoch) {
      invalidate(LEASE_INVALID);
      return;
    }
    if (isRecord(response) && response.terminal === true) {
      finish(response);
      return;
    }
    const renewed = parameters(response);
    if (renewed === undefined || renewed.epoch !== epoch) {
      invalidate(LEASE_INVALID);
      return;
    }
    const candidate = started + renewed.remaining;
    // A reply without a usable send time cannot prove anything about how long it lasts.
    if (typeof started !== 'number' || !Number.isFinite(candidate)) return;
    if (now() >= candidate) {
      invalidate(LEASE_EXPIRED);
      return;
    }
    if (!stopped) deadline = Math.max(deadline, candidate);
  }

  function refused(error: unknown): void {
    if (!valid()) return;
    inFlight = false;
    if (stopped) return;
    if (LEASE_ENDING_CODES.has(leaseCodeOf(error))) invalidate(LEASE_EXPIRED);
    // Any other failure is transient: the next heartbeat follows on schedule and the deadline decides.
  }

  function tick(): void {
    if (!valid()) return;
    const began = now();
    if (stopped || inFlight || began < nextRenewal) return;
    inFlight = true;
    nextRenewal = began + interval;
    void Promise.resolve()
      .then(() => renew(epoch))
      .then(
        (reply) => accept(reply, began, true),
        (error: unknown) => refused(error),
      );
  }

  function start(): void {
    if (stopped || timer !== undefined) return;
    timer = clock.setInterval(tick, LEASE_TICK_MS, { keepAlive: false });
  }

  return Object.freeze({
    epoch,
    interval,
    deadline: () => deadline,
    start,
    stop,
    snapshotValid,
    valid,
    invalidate,
    finish,
    observe: (response: unknown, started: number) => accept(response, started, false),
  });
}

/** The client lease of one cloud-directed run, kept alive by heartbeats and judged on the monotonic clock. */
export const DesktopRunLease = Object.freeze({ identity, parameters, create });
