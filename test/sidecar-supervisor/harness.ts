import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as realDelay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

import { createSidecarSupervisor, currentHostFacts } from '../../src/sidecar-supervisor/index.ts';
import type {
  SidecarEvent,
  SidecarSupervisor,
  SidecarSupervisorOptions,
} from '../../src/sidecar-supervisor/index.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';
import type { VirtualClock } from '../support/virtual-clock.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface Harness {
  readonly time: VirtualClock;
  readonly supervisor: SidecarSupervisor;
  readonly events: SidecarEvent[];
  /** Virtual time of each event, read when it was emitted. */
  readonly eventTimes: number[];
  readonly storageDir: string;
  /** Also hands each event to `listener`, as it is emitted. */
  listen(listener: (event: SidecarEvent) => void): void;
  /**
   * Alternates a short real pause (the child and its sockets make progress)
   * with a small step of virtual time until `promise` settles. Steps of 10 ms
   * per 2 ms of real time keep a slow child start far inside the 20 s readiness
   * deadline, while a limit a test waits for still comes after a few hundred steps.
   */
  drive<T>(promise: Promise<T>, options?: DriveOptions): Promise<Outcome<T>>;
  /** The same alternation until `predicate` holds; with `advanceMs` 0 virtual time stays where it is. */
  waitFor(predicate: () => boolean, options?: DriveOptions): Promise<void>;
  /** Pids of every child this harness's supervisor spawned, from the files the fixtures leave. */
  spawnedPids(): number[];
  cleanup(): Promise<void>;
}

export interface DriveOptions {
  readonly stepMs?: number;
  readonly maxVirtualMs?: number;
}

/** A real pause: lets the child and the sockets run while virtual time stands still. */
export function pauseReal(ms: number): Promise<void> {
  return realDelay(ms).then(() => undefined);
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const REAL_LIMIT_MS = 15_000;

export function createHarness(
  fixture: string,
  overrides: Partial<SidecarSupervisorOptions> = {},
): Harness {
  const time = createVirtualClock();
  const events: SidecarEvent[] = [];
  const eventTimes: number[] = [];
  const listeners: ((event: SidecarEvent) => void)[] = [];
  const storageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sidecar-supervisor-test-'));
  const facts = currentHostFacts();
  const supervisor = createSidecarSupervisor({
    sidecarScriptPath: path.join(fixtures, fixture),
    storageDir,
    platform: facts.platform,
    host: facts,
    clock: time.clock,
    onEvent: (event) => {
      events.push(event);
      eventTimes.push(time.clock.monotonicNow());
      for (const listener of listeners) listener(event);
    },
    ...overrides,
  });

  async function alternate(done: () => boolean, options: DriveOptions = {}): Promise<void> {
    const stepMs = options.stepMs ?? 10;
    const maxVirtualMs = options.maxVirtualMs ?? 120_000;
    const realStart = Date.now();
    let advanced = 0;
    for (;;) {
      await realDelay(2);
      if (done()) return;
      if (Date.now() - realStart > REAL_LIMIT_MS) throw new Error('gave up waiting in real time');
      if (stepMs === 0) continue;
      if (advanced >= maxVirtualMs) throw new Error(`nothing settled within ${maxVirtualMs} virtual ms`);
      await time.advance(stepMs);
      advanced += stepMs;
    }
  }

  async function drive<T>(promise: Promise<T>, options?: DriveOptions): Promise<Outcome<T>> {
    let outcome: Outcome<T> | undefined;
    promise.then(
      (value) => {
        outcome = { ok: true, value };
      },
      (error: unknown) => {
        outcome = { ok: false, error };
      },
    );
    await alternate(() => outcome !== undefined, options);
    return outcome as Outcome<T>;
  }

  function spawnedPids(): number[] {
    return fs
      .readdirSync(storageDir)
      .filter((name) => /^child-\d+\.pid$/.test(name))
      .map((name) => Number(name.slice(6, -4)));
  }

  /** Shuts the supervisor down and fails when it left a child running or a timer armed. */
  async function cleanup(): Promise<void> {
    await drive(supervisor.shutdown());
    const leftRunning = spawnedPids().filter(isRunning);
    const leftArmed = time.pending();
    for (const pid of leftRunning) process.kill(pid, 'SIGKILL');
    fs.rmSync(storageDir, { recursive: true, force: true });
    if (leftRunning.length > 0 || leftArmed.length > 0) {
      throw new Error(`shutdown left ${leftRunning.length} children running and ${leftArmed.length} timers armed`);
    }
  }

  return Object.freeze({
    time,
    supervisor,
    events,
    eventTimes,
    storageDir,
    listen: (listener: (event: SidecarEvent) => void) => void listeners.push(listener),
    drive,
    waitFor: (predicate: () => boolean, options?: DriveOptions) => alternate(predicate, options),
    spawnedPids,
    cleanup,
  });
}

/** The value of a settled call, or a failure that names the error it got. */
export function valueOf<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw new Error(`expected success, got ${String((outcome.error as Error).message)}`);
  return outcome.value;
}

export function failureOf(outcome: Outcome<unknown>): { code: unknown; message: unknown } {
  if (outcome.ok) throw new Error(`expected a failure, got ${JSON.stringify(outcome.value)}`);
  const error = outcome.error as { code?: unknown; message?: unknown };
  return { code: error.code, message: error.message };
}
