import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';

import {
  errorCode,
  errorMessage,
  hostError,
  isRecord,
  isWindows,
  pathRules,
  PRIVATE_FOLDER_MODE,
  randomUuid,
  systemClock,
} from '../common/index.ts';
import type { HostClock, HostError, JsonRecord } from '../common/index.ts';
import { spawnSidecarChild, stopSidecarChild } from './child.ts';
import type { SidecarChild } from './child.ts';
import {
  DEFAULT_MAX_RESPONSE_BYTES,
  DEFAULT_REQUEST_TIMEOUT_MS,
  MAX_OPEN_REQUEST_CONNECTIONS,
  RECONCILE_IDLE_TIMEOUT_MS,
  SHUTDOWN_GRACE_MS,
  TRANSPORT_UNIX_DOMAIN_SOCKET,
  TRANSPORT_WINDOWS_NAMED_PIPE,
} from './constants.ts';
import { createConnectionGate } from './connection-gate.ts';
import { buildMinimalSidecarEnv } from './environment.ts';
import { exitedDuringStartup, isSidecarErrorCode, sidecarError } from './errors.ts';
import { openExchange } from './exchange.ts';
import type { PendingExchange } from './exchange.ts';
import type { SidecarHostFacts } from './host-facts.ts';
import { buildIpcAddress, releaseIpcSocket } from './ipc-address.ts';
import { waitForReadiness } from './readiness.ts';
import { recentRestarts, restartBudgetLeft } from './restart-budget.ts';

export type SidecarStatus = 'stopped' | 'starting' | 'ready' | 'exhausted';

export type SidecarEvent =
  | { readonly kind: 'sidecar_ready'; readonly generation: number; readonly restart: boolean }
  | { readonly kind: 'sidecar_restarted'; readonly generation: number }
  | { readonly kind: 'sidecar_restart_failed'; readonly generation: number; readonly code: string };

export interface SidecarSupervisorOptions {
  /** Full path of the sidecar script; its folder is the child's working folder. */
  readonly sidecarScriptPath: string;
  /** The data folder: created before every spawn and the child's home folder. */
  readonly storageDir: string;
  readonly platform: SidecarHostFacts['platform'];
  /** The host process's pid, environment, home, temporary folder and executable. */
  readonly host: Omit<SidecarHostFacts, 'platform'>;
  /** Program run with the script as its only argument; the host's own executable by default. */
  readonly nodeExecutable?: string;
  readonly onEvent?: (event: SidecarEvent) => void;
  /** Merged last into the child's environment. */
  readonly extraEnv?: Readonly<Record<string, string>>;
  readonly clock?: HostClock;
}

export interface SidecarRequestOptions {
  readonly timeoutMs?: number;
  readonly maxResponseBytes?: number;
  /** The generation the caller's work belongs to; a different current generation refuses the request unsent. */
  readonly generationOverride?: number;
}

export interface SidecarSupervisor {
  readonly sessionId: string;
  readonly generation: number;
  readonly status: SidecarStatus;
  readonly lastErrorCode: string | undefined;
  readonly transportKind: string;
  readonly ipcAddress: string;
  readonly admissionToken: string;
  ensureStarted(): Promise<void>;
  request(action: string, payload?: unknown, options?: SidecarRequestOptions): Promise<unknown>;
  restart(): Promise<JsonRecord>;
  /**
   * Stops the child. Final by default; a resumable stop (an update about to
   * install) can be lifted by `resume` until a final one comes.
   */
  shutdown(options?: { readonly resumable?: boolean }): Promise<void>;
  /** Lifts a resumable stop and starts a new generation; nothing after a final stop or while running. */
  resume(): Promise<void>;
  reconcileIdleRuns(): Promise<JsonRecord>;
}

interface StartInFlight {
  readonly promise: Promise<JsonRecord>;
  readonly automatic: boolean;
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function createSidecarSupervisor(options: SidecarSupervisorOptions): SidecarSupervisor {
  const clock = options.clock ?? systemClock;
  const platform = options.platform;
  const hostFacts: SidecarHostFacts = { ...options.host, platform };
  const executable = options.nodeExecutable ?? options.host.execPath;
  const scriptFolder = pathRules(platform).dirname(options.sidecarScriptPath);
  const emit = (event: SidecarEvent): void => {
    try {
      options.onEvent?.(event);
    } catch {
      // The sink belongs to the caller; its failure must not break supervision.
    }
  };

  const sessionId = randomUuid();
  let generation = 0;
  let currentChild: SidecarChild | undefined;
  let ipcAddress = '';
  let ipcToken = '';
  let status: SidecarStatus = 'stopped';
  let lastErrorCode: string | undefined;
  let stopping = false;
  /** A stop for good: `resume` lifts only one that was asked to be resumable. */
  let stoppedForGood = false;
  let lastShutdown: Promise<void> = Promise.resolve();
  let startInFlight: StartInFlight | undefined;
  let restartTimes: number[] = [];
  let admissionToken = '';

  const liveChildren = new Set<SidecarChild>();
  // Children let go by a manual restart or shutdown: their end is not a crash
  // and their readiness wait ends as superseded.
  const detached = new WeakSet<SidecarChild>();
  const openExchanges = new Set<PendingExchange>();
  const connectionGate = createConnectionGate(MAX_OPEN_REQUEST_CONNECTIONS);

  function removeSocketFile(address: string): Promise<void> {
    if (isWindows(platform) || address === '') return Promise.resolve();
    return fsp.rm(address, { force: true }).catch(() => undefined);
  }

  /** Terminate, then kill after the grace: nothing this supervisor spawned may outlive its interest. */
  function retire(child: SidecarChild): Promise<void> {
    return stopSidecarChild(clock, child, SHUTDOWN_GRACE_MS);
  }

  function detachCurrent(): SidecarChild | undefined {
    const child = currentChild;
    currentChild = undefined;
    if (child) detached.add(child);
    return child;
  }

  function exchange(
    address: string,
    token: string,
    exchangeGeneration: number,
    action: string,
    payload: unknown,
    timeoutMs: number,
    maxResponseBytes: number,
  ): Promise<unknown> {
    const pending = openExchange(clock, {
      address,
      token,
      generation: exchangeGeneration,
      action,
      payload,
      timeoutMs,
      maxResponseBytes,
    }, connectionGate);
    openExchanges.add(pending);
    const forget = (): void => void openExchanges.delete(pending);
    pending.result.then(forget, forget);
    return pending.result;
  }

  function onChildEnded(child: SidecarChild, childGeneration: number, address: string): void {
    liveChildren.delete(child);
    void removeSocketFile(address);
    if (child !== currentChild) return;
    currentChild = undefined;
    if (stopping) {
      status = 'stopped';
      return;
    }
    const now = clock.monotonicNow();
    restartTimes = recentRestarts(restartTimes, now);
    if (!restartBudgetLeft(restartTimes)) {
      status = 'exhausted';
      lastErrorCode = 'SIDECAR_RESTART_EXHAUSTED';
      emit({ kind: 'sidecar_restart_failed', generation: childGeneration, code: 'SIDECAR_RESTART_EXHAUSTED' });
      return;
    }
    restartTimes.push(now);
    // The start is in flight before anyone hears of it, so a listener that
    // calls back in joins it. Its failure is handled inside the attempt.
    beginStart(true, true).catch(() => undefined);
    emit({ kind: 'sidecar_restarted', generation: childGeneration + 1 });
  }

  async function attemptStart(isRestart: boolean, automatic: boolean): Promise<JsonRecord> {
    if (stopping) throw sidecarError('SIDECAR_STOPPING');
    generation += 1;
    const attemptGeneration = generation;
    admissionToken = '';
    status = 'starting';
    lastErrorCode = undefined;
    ipcToken = randomBytes(32).toString('hex');
    const token = ipcToken;

    let child: SidecarChild | undefined;
    try {
      const address = buildIpcAddress(options.storageDir, attemptGeneration, hostFacts);
      ipcAddress = address;
      fs.mkdirSync(options.storageDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      const env = buildMinimalSidecarEnv({
        storageDir: options.storageDir,
        ipcAddress: address,
        ipcToken: token,
        sessionId,
        generation: attemptGeneration,
        ...(options.extraEnv ? { extraEnv: options.extraEnv } : {}),
        host: hostFacts,
      });
      const spawned = spawnSidecarChild({
        executable,
        scriptPath: options.sidecarScriptPath,
        cwd: scriptFolder,
        env,
      });
      child = spawned;
      currentChild = spawned;
      liveChildren.add(spawned);
      const childAddress = address;
      spawned.onEnd(() => onChildEnded(spawned, attemptGeneration, childAddress));
      const descriptor = await waitForReadiness(clock, {
        child: spawned,
        address,
        token,
        generation: attemptGeneration,
        ...(isWindows(platform) ? {} : { socketFolder: pathRules(platform).dirname(address) }),
      });
      if (currentChild !== spawned || stopping) throw sidecarError('SIDECAR_SUPERSEDED');
      status = 'ready';
      emit({ kind: 'sidecar_ready', generation: attemptGeneration, restart: isRestart });
      return descriptor;
    } catch (caught) {
      let error = caught as HostError;
      if (child !== undefined && (detached.has(child) || stopping)) error = sidecarError('SIDECAR_SUPERSEDED');
      else if (child?.ended && errorCode(error) === 'SIDECAR_SUPERSEDED') error = exitedDuringStartup(child.exitLabel);
      else if (!isSidecarErrorCode(errorCode(caught))) {
        error = hostError('SIDECAR_START_FAILED', errorMessage(caught));
      }
      // Only the attempt whose child is still current owns the outcome; a
      // crash already went to the restart policy, a superseded one to its successor.
      const owned = child === undefined ? attemptGeneration === generation && !stopping : currentChild === child;
      if (child !== undefined && !child.ended) void retire(child);
      if (owned) {
        if (child !== undefined) currentChild = undefined;
        lastErrorCode = errorCode(error) ?? 'SIDECAR_START_FAILED';
        status = automatic ? 'exhausted' : 'stopped';
        if (automatic) emit({ kind: 'sidecar_restart_failed', generation, code: lastErrorCode });
      }
      throw error;
    }
  }

  function beginStart(isRestart: boolean, automatic: boolean): Promise<JsonRecord> {
    const promise = attemptStart(isRestart, automatic);
    const entry: StartInFlight = { promise, automatic };
    startInFlight = entry;
    const settle = (): void => {
      if (startInFlight === entry) startInFlight = undefined;
    };
    promise.then(settle, settle);
    return promise;
  }

  async function ensureStarted(): Promise<void> {
    if (status === 'exhausted') throw sidecarError('SIDECAR_RESTART_EXHAUSTED');
    // A start still winding down after shutdown must not be joined: it would answer "superseded".
    if (stopping) throw sidecarError('SIDECAR_STOPPING');
    if (status === 'ready' && currentChild !== undefined && !currentChild.ended) return;
    const joined = startInFlight;
    if (joined?.automatic) {
      await joined.promise.catch(() => undefined);
      return;
    }
    await (joined?.promise ?? beginStart(false, false));
  }

  async function send(
    action: string,
    payload: unknown,
    requestOptions: SidecarRequestOptions,
  ): Promise<{ result: unknown; generation: number }> {
    await ensureStarted();
    // A joined automatic restart settles quietly, also when shutdown ended it:
    // a child still alive in its grace must not be handed new work.
    if (stopping) throw sidecarError('SIDECAR_STOPPING');
    const override: unknown = requestOptions.generationOverride;
    if (override !== undefined && override !== generation) throw sidecarError('GENERATION_STALE');
    const sentGeneration = generation;
    const result = await exchange(
      ipcAddress,
      ipcToken,
      sentGeneration,
      action,
      payload ?? {},
      positiveOr(requestOptions.timeoutMs, DEFAULT_REQUEST_TIMEOUT_MS),
      positiveOr(requestOptions.maxResponseBytes, DEFAULT_MAX_RESPONSE_BYTES),
    );
    return { result, generation: sentGeneration };
  }

  async function request(action: string, payload: unknown = {}, requestOptions: SidecarRequestOptions = {}) {
    return (await send(action, payload, requestOptions ?? {})).result;
  }

  function restart(): Promise<JsonRecord> {
    restartTimes = [];
    const old = detachCurrent();
    status = 'stopped';
    if (old !== undefined && !old.ended) void retire(old);
    return beginStart(true, false);
  }

  function shutdown(shutdownOptions: { readonly resumable?: boolean } = {}): Promise<void> {
    stopping = true;
    if (shutdownOptions?.resumable !== true) stoppedForGood = true;
    // At once, before any wait: a quitting host does not wait for this shutdown,
    // and a connection made through the socket file outlives its removal.
    if (!isWindows(platform)) releaseIpcSocket(ipcAddress, hostFacts);
    const done = stopChildren();
    lastShutdown = done;
    return done;
  }

  async function resume(): Promise<void> {
    if (!stopping || stoppedForGood) return;
    // The children of the stop go first: a new one must not meet them on the same folder.
    await lastShutdown.catch(() => undefined);
    if (!stopping || stoppedForGood) return;
    stopping = false;
    restartTimes = [];
    status = 'stopped';
    // A new generation, announced as a restart, so that the page binds its work to it.
    await beginStart(true, false);
  }

  async function stopChildren(): Promise<void> {
    detachCurrent();
    status = 'stopped';
    await Promise.all([...liveChildren].map((child) => retire(child)));
    for (const pending of [...openExchanges]) pending.abort(sidecarError('SIDECAR_DISCONNECTED'));
    if (!isWindows(platform)) releaseIpcSocket(ipcAddress, hostFacts);
  }

  async function reconcileIdleRuns(): Promise<JsonRecord> {
    const { result, generation: sentGeneration } = await send(
      'run.reconcile-idle',
      { recoveryId: randomUuid() },
      { timeoutMs: RECONCILE_IDLE_TIMEOUT_MS },
    );
    if (!isRecord(result)) return { quiescent: false, generation };
    // A token issued by a child that has since been replaced admits nothing.
    if (result.quiescent === true && typeof result.admissionToken === 'string' && sentGeneration === generation) {
      admissionToken = result.admissionToken;
    }
    const answer: JsonRecord = { ...result };
    delete answer.admissionToken;
    return answer;
  }

  return Object.freeze({
    get sessionId() {
      return sessionId;
    },
    get generation() {
      return generation;
    },
    get status() {
      return status;
    },
    get lastErrorCode() {
      return lastErrorCode;
    },
    get transportKind() {
      return isWindows(platform) ? TRANSPORT_WINDOWS_NAMED_PIPE : TRANSPORT_UNIX_DOMAIN_SOCKET;
    },
    get ipcAddress() {
      return ipcAddress;
    },
    get admissionToken() {
      return admissionToken;
    },
    ensureStarted,
    request,
    restart,
    shutdown,
    resume,
    reconcileIdleRuns,
  });
}
