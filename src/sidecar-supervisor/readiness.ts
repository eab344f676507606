import fs from 'node:fs';
import path from 'node:path';

import { isRecord } from '../common/index.ts';
import type { HostClock, HostError, JsonRecord, TimerHandle } from '../common/index.ts';
import type { SidecarChild } from './child.ts';
import {
  DEFAULT_MAX_RESPONSE_BYTES,
  READINESS_DEADLINE_MS,
  READINESS_PROBE_PAUSE_MS,
  READINESS_PROBE_TIMEOUT_MS,
} from './constants.ts';
import { exitedDuringStartup, sidecarError } from './errors.ts';
import { openExchange } from './exchange.ts';
import type { PendingExchange } from './exchange.ts';

export interface ReadinessTarget {
  readonly child: SidecarChild;
  readonly address: string;
  readonly token: string;
  readonly generation: number;
  /**
   * The folder where the child's socket file will appear (Unix only): its
   * appearance sends the next probe at once instead of after the pause.
   */
  readonly socketFolder?: string;
}

/** Calls `onAppeared` when `file` shows up in `folder`; best effort, the pauses still apply without it. */
function watchForSocket(folder: string, file: string, onAppeared: () => void): () => void {
  let watcher: fs.FSWatcher;
  try {
    watcher = fs.watch(folder, { persistent: false }, (_event, name) => {
      if (name === file) onAppeared();
    });
  } catch {
    return () => undefined;
  }
  watcher.on('error', () => watcher.close());
  return () => watcher.close();
}

/**
 * Probes "runtime.descriptor" until the child answers with an object, and
 * resolves with that descriptor. The child's end fails the wait at once
 * rather than at the next probe; the deadline ends any probe in flight.
 * Where the socket is a file, its appearance wakes the wait early, so a child
 * is in use as soon as it listens and not up to a pause later.
 */
export function waitForReadiness(clock: HostClock, target: ReadinessTarget): Promise<JsonRecord> {
  return new Promise<JsonRecord>((resolve, reject) => {
    let done = false;
    let pause: TimerHandle | undefined;
    let probe: PendingExchange | undefined;
    let stopWatching: () => void = () => undefined;
    let stopWatchingSocket: () => void = () => undefined;
    let woken = false;

    const finish = (error: HostError | undefined, descriptor?: JsonRecord): void => {
      if (done) return;
      done = true;
      deadline.cancel();
      pause?.cancel();
      stopWatching();
      stopWatchingSocket();
      probe?.abort(sidecarError('SIDECAR_START_TIMEOUT'));
      if (error) reject(error);
      else resolve(descriptor ?? {});
    };

    const deadline = clock.setTimeout(() => finish(sidecarError('SIDECAR_START_TIMEOUT')), READINESS_DEADLINE_MS, {
      keepAlive: false,
    });
    stopWatching = target.child.onEnd(() => finish(exitedDuringStartup(target.child.exitLabel)));

    const sendProbe = (): void => {
      pause = undefined;
      woken = false;
      if (done) return;
      const current = openExchange(clock, {
        address: target.address,
        token: target.token,
        generation: target.generation,
        action: 'runtime.descriptor',
        payload: {},
        timeoutMs: READINESS_PROBE_TIMEOUT_MS,
        maxResponseBytes: DEFAULT_MAX_RESPONSE_BYTES,
      });
      probe = current;
      const next = (): void => {
        if (probe === current) probe = undefined;
        if (done) return;
        if (woken) sendProbe();
        else pause = clock.setTimeout(sendProbe, READINESS_PROBE_PAUSE_MS, { keepAlive: false });
      };
      current.result.then((result) => {
        if (isRecord(result)) finish(undefined, result);
        else next();
      }, next);
    };

    if (target.socketFolder !== undefined) {
      const file = path.posix.basename(target.address);
      stopWatchingSocket = watchForSocket(target.socketFolder, file, () => {
        if (done) return;
        if (pause !== undefined) {
          pause.cancel();
          sendProbe();
        } else {
          // A probe is under way; the next one goes without a pause.
          woken = true;
        }
      });
    }
    if (!done) sendProbe();
  });
}
