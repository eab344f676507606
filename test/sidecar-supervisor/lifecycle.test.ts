/*
 * Runs the supervisor against real child processes and checks its whole life: start, crash and
 * restart, supersession, shutdown, resume and admission. Each test picks a fixture script with one
 * behaviour and drives the supervisor through a harness that mixes short real pauses with steps of
 * a virtual clock. Children and sockets need the real pauses, while deadlines, the crash window
 * and the kill grace follow the virtual clock, so a step of 0 lets processes move without any
 * timer coming due. Events, their virtual times and the pid files the fixtures leave are the main
 * evidence. Harnesses are collected in a shared list and cleaned up after each test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';

import { createSidecarSupervisor } from '../../src/sidecar-supervisor/index.ts';
import { createHarness, failureOf, isRunning, pauseReal, valueOf } from './harness.ts';
import type { Harness } from './harness.ts';

const live: Harness[] = [];
/**
 * Tests must create harnesses through this function. One made directly would miss the cleanup,
 * which also fails the test when shutdown leaves a child running or a timer armed.
 */
function harness(...args: Parameters<typeof createHarness>): Harness {
  const created = createHarness(...args);
  live.push(created);
  return created;
}
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so a cleanup that throws does not
  // hand its harness on to the next test.
  for (const created of live.splice(0)) await created.cleanup();
});

/**
 * Asks the child itself for its pid over the connection. The call goes through `drive`, so it can
 * move virtual time; read the pid before fixing an exact moment.
 */
async function descriptorPid(h: Harness): Promise<number> {
  const descriptor = valueOf(await h.drive(h.supervisor.request('runtime.descriptor'))) as { pid: number };
  return descriptor.pid;
}

/**
 * Kills the child from outside and returns once the supervisor has reported it. `eventsBefore`
 * must be the event count taken before the call, or the first wait could end too early or not at
 * all.
 */
async function crash(h: Harness, pid: number, eventsBefore: number): Promise<void> {
  // The address is read before the kill because a restart replaces it, and the second wait is
  // about the dead child's file.
  const address = h.supervisor.ipcAddress;
  process.kill(pid, 'SIGKILL');
  // Time is held still while the exit arrives, so the restart time is exact.
  await h.waitFor(() => h.events.length > eventsBefore, { stepMs: 0 });
  // The dead child's socket file goes with it.
  await h.waitFor(() => !fs.existsSync(address), { stepMs: 0 });
}

describe('sidecar start', () => {
  it('lets the first request join the eager start instead of starting a second child', async () => {
    const h = harness('well-behaved.mjs');
    const { supervisor } = h;
    assert.equal(supervisor.status, 'stopped');
    assert.equal(supervisor.generation, 0);
    // The start is deliberately not awaited. The status changes within the call itself, and the
    // request below arrives while the start is still under way.
    const eager = supervisor.ensureStarted();
    assert.equal(supervisor.status, 'starting');
    const first = supervisor.request('echo', { n: 1 });
    const both = await h.drive(Promise.all([eager, first]));
    const echo = valueOf(both)[1] as { request: { generation: number; token: string; payload: unknown }; cwd: string };
    assert.equal(echo.request.generation, 1);
    assert.deepEqual(echo.request.payload, { n: 1 });
    assert.match(echo.request.token, /^[0-9a-f]{64}$/);
    // One pid file means one child, although two calls asked for a running sidecar.
    assert.equal(h.spawnedPids().length, 1);
    assert.deepEqual(h.events, [{ kind: 'sidecar_ready', generation: 1, restart: false }]);
    assert.equal(supervisor.status, 'ready');
    assert.equal(supervisor.transportKind, 'unix-domain-socket');
    // Modules run in strict mode, where writing to a read-only property throws instead of being
    // ignored.
    assert.throws(() => {
      (supervisor as { status: string }).status = 'ready';
    });
    assert.throws(() => {
      (supervisor as { request: unknown }).request = () => undefined;
    });
    assert.equal(fs.statSync(h.storageDir).isDirectory(), true);
  });

  it('gives every start its own address and token, and removes the old socket file', async () => {
    const h = harness('well-behaved.mjs');
    const { supervisor } = h;
    const seen: { address: string; token: string }[] = [];
    // These are functions rather than promises, so each start begins only after the previous child
    // has been questioned.
    const starts: (() => Promise<unknown>)[] = [() => supervisor.ensureStarted(), () => supervisor.restart(), () => supervisor.restart()];
    for (const start of starts) {
      valueOf(await h.drive(start()));
      const env = valueOf(await h.drive(supervisor.request('environment'))) as Record<string, string>;
      const echo = valueOf(await h.drive(supervisor.request('echo'))) as { request: { token: string } };
      // The token is compared from both ends: what the child found in its environment and what the
      // request carried.
      assert.equal(env.MORVANE_DESKTOP_IPC_TOKEN, echo.request.token);
      assert.equal(env.MORVANE_DESKTOP_IPC_SOCKET, supervisor.ipcAddress);
      assert.match(echo.request.token, /^[0-9a-f]{64}$/);
      seen.push({ address: supervisor.ipcAddress, token: echo.request.token });
    }
    assert.equal(new Set(seen.map((entry) => entry.address)).size, 3);
    assert.equal(new Set(seen.map((entry) => entry.token)).size, 3);
    // The last address is left out because its child is still running. The old files go when their
    // children end, which takes real time, hence the wait.
    for (const { address } of seen.slice(0, -1)) await h.waitFor(() => !fs.existsSync(address), { stepMs: 0 });
  });

  it('takes a socket file that appears as the moment to probe, with virtual time held still', async () => {
    const h = harness('appears-listening.mjs');
    const before = h.time.clock.monotonicNow();
    // With a step of 0 a polling timer can never fire, so the start can succeed only if the
    // appearing file itself triggers the probe.
    valueOf(await h.drive(h.supervisor.ensureStarted(), { stepMs: 0 }));
    assert.equal(h.time.clock.monotonicNow(), before);
    assert.equal(h.supervisor.status, 'ready');
  });

  it('runs the child in the script folder with only the minimal environment', async () => {
    // The override replaces the harness's usual host facts, which makes the child's environment
    // independent of the machine running the test.
    const h = harness('well-behaved.mjs', {
      host: { ...createHarnessFacts(), env: { PATH: '/usr/bin:/bin', MORVANE_TEST_HOST_SECRET: 'leak' } },
      extraEnv: { MORVANE_EXTRA: 'given' },
    });
    const env = valueOf(await h.drive(h.supervisor.request('environment'))) as Record<string, string>;
    const { supervisor } = h;
    assert.equal(env.MORVANE_TEST_HOST_SECRET, undefined);
    assert.equal(env.HOME, h.storageDir);
    assert.equal(env.MORVANE_DESKTOP_IPC_SOCKET, supervisor.ipcAddress);
    assert.equal(env.MORVANE_DESKTOP_SESSION_ID, supervisor.sessionId);
    assert.equal(env.MORVANE_DESKTOP_GENERATION, '1');
    assert.equal(env.MORVANE_DESKTOP_PARENT_PID, String(process.pid));
    assert.equal(env.MORVANE_EXTRA, 'given');
    // The MORVANE_ names are checked one by one above. Of the rest exactly these six may exist;
    // LANG and TMPDIR appear although the host environment has neither.
    assert.deepEqual(
      Object.keys(env)
        .filter((name) => !name.startsWith('MORVANE_'))
        .sort(),
      ['ELECTRON_RUN_AS_NODE', 'HOME', 'LANG', 'NODE_ENV', 'PATH', 'TMPDIR'],
    );
    const echo = valueOf(await h.drive(supervisor.request('echo'))) as { cwd: string; argv: string[] };
    assert.equal(echo.argv.length, 1);
    // The folder is resolved first because a process reports its working directory without
    // symbolic links.
    assert.equal(echo.cwd, fs.realpathSync(new URL('./fixtures', import.meta.url)));
  });

  it('fails a child that exits at once with its exit code, then spends the restart budget on it', async () => {
    const h = harness('exits-at-once.mjs');
    const outcome = await h.drive(h.supervisor.ensureStarted());
    assert.deepEqual(failureOf(outcome), {
      code: 'SIDECAR_START_FAILED',
      message: 'Desktop sidecar exited during startup (7).',
    });
    // The caller already has its error, yet the supervisor goes on alone. Generation 1 and the
    // three restarts 2, 3 and 4 all die, and the fourth death finds the budget spent.
    await h.waitFor(() => h.supervisor.status === 'exhausted');
    assert.deepEqual(h.events, [
      { kind: 'sidecar_restarted', generation: 2 },
      { kind: 'sidecar_restarted', generation: 3 },
      { kind: 'sidecar_restarted', generation: 4 },
      { kind: 'sidecar_restart_failed', generation: 4, code: 'SIDECAR_RESTART_EXHAUSTED' },
    ]);
    assert.equal(h.supervisor.lastErrorCode, 'SIDECAR_RESTART_EXHAUSTED');
    assert.equal(h.spawnedPids().length, 0, 'the fixture dies before writing anything');
    // Once exhausted, a request gets the budget error, not the exit code of the last failed start.
    assert.deepEqual(failureOf(await h.drive(h.supervisor.request('echo'))), {
      code: 'SIDECAR_RESTART_EXHAUSTED',
      message: 'Local agent restart budget exhausted.',
    });
  });

  it('drains the output of a child that writes more than its pipes hold', async () => {
    const h = harness('chatters.mjs');
    // If nobody read the output, the child could block on a full pipe and never answer, and this
    // call would run into the harness's limit.
    assert.equal(valueOf(await h.drive(h.supervisor.request('anything'))), 'heard');
  });

  it('fails a start whose executable cannot be run, and ends exhausted like any child that dies at once', async () => {
    const h = harness('well-behaved.mjs', { nodeExecutable: '/nonexistent/morvane-node' });
    // The spawn error's code takes the place of the exit code in the same message, so both kinds
    // of failure share one path.
    assert.deepEqual(failureOf(await h.drive(h.supervisor.ensureStarted())), {
      code: 'SIDECAR_START_FAILED',
      message: 'Desktop sidecar exited during startup (ENOENT).',
    });
    await h.waitFor(() => h.supervisor.status === 'exhausted');
    // These are three restarts and the final failure, as for the script that exits at once.
    assert.equal(h.events.length, 4);
    assert.deepEqual(h.time.pending(), []);
  });

  it('kills a child that never answers at the readiness deadline, leaving nothing behind', async () => {
    const h = harness('never-ready.mjs');
    const started = h.time.clock.monotonicNow();
    let failedAt = 0;
    // The time is noted at the moment of rejection, because `drive` looks at the outcome only
    // after a further real pause and may have stepped on.
    const waiting = h.supervisor.ensureStarted().finally(() => {
      failedAt = h.time.clock.monotonicNow();
    });
    // Under load the child may take longer to come up than the deadline takes to pass.
    await h.waitFor(() => h.spawnedPids().length === 1, { stepMs: 0 });
    // Steps of 250 ms divide the 20,000 ms deadline evenly, so step 80 lands on it exactly and the
    // difference below can be compared for equality.
    const outcome = await h.drive(waiting, { stepMs: 250 });
    assert.deepEqual(failureOf(outcome), {
      code: 'SIDECAR_START_TIMEOUT',
      message: 'Desktop sidecar did not become ready in time.',
    });
    assert.equal(failedAt - started, 20_000);
    assert.equal(h.supervisor.status, 'stopped');
    assert.equal(h.supervisor.lastErrorCode, 'SIDECAR_START_TIMEOUT');
    const [pid] = h.spawnedPids();
    assert.ok(pid !== undefined);
    // The kill is a real signal, so the exit is awaited in real time. Only then does the empty
    // event list show that the late exit was not taken for a crash.
    await h.waitFor(() => !isRunning(pid), { stepMs: 0 });
    assert.deepEqual(h.events, [], 'a killed start is not a crash');
    assert.deepEqual(h.time.pending(), []);

    // The next call tries again with a new generation and an untouched budget.
    const again = h.supervisor.ensureStarted();
    assert.equal(h.supervisor.generation, 2);
    assert.equal(h.supervisor.status, 'starting');
    // This start cannot succeed either. Running it to its deadline, in twenty steps of 1,000 ms,
    // leaves no start in progress for the cleanup.
    await h.drive(again, { stepMs: 1_000 });
  });
});

/**
 * Gives fixed host facts in place of the machine's own. The pid and executable stay real, because
 * a child is spawned with them and reports its parent's pid. `uid` is left out where the platform
 * has none, instead of being set to undefined.
 */
function createHarnessFacts() {
  return {
    pid: process.pid,
    env: {},
    homeDir: '/home/tester',
    tempDir: '/tmp',
    execPath: process.execPath,
    ...(process.getuid ? { uid: process.getuid() } : {}),
  };
}

describe('automatic restart', () => {
  it('restarts three crashes within the window, exhausts on the fourth, and recovers by a manual restart', async () => {
    const h = harness('well-behaved.mjs');
    const { supervisor } = h;
    valueOf(await h.drive(supervisor.ensureStarted()));
    for (let crashNumber = 1; crashNumber <= 3; crashNumber += 1) {
      // The count doubles as the index of the next event: the restart lands at `before` and the
      // matching ready event at `before + 1`.
      const before = h.events.length;
      await crash(h, await descriptorPid(h), before);
      assert.deepEqual(h.events[before], { kind: 'sidecar_restarted', generation: crashNumber + 1 });
      assert.equal(supervisor.status, 'starting');
      await h.waitFor(() => supervisor.status === 'ready');
      assert.deepEqual(h.events[before + 1], { kind: 'sidecar_ready', generation: crashNumber + 1, restart: true });
    }
    // Event 0 is the first ready event, so index 1 is the first crash. All three crashes must lie
    // within 60,000 ms, or the fourth would be allowed a restart.
    assert.ok(h.time.clock.monotonicNow() - h.eventTimes[1]! < 60_000);
    const before = h.events.length;
    await crash(h, await descriptorPid(h), before);
    // Comparing everything from `before` onwards also shows that no restart event came with the
    // failure.
    assert.deepEqual(h.events.slice(before), [
      { kind: 'sidecar_restart_failed', generation: 4, code: 'SIDECAR_RESTART_EXHAUSTED' },
    ]);
    assert.equal(supervisor.status, 'exhausted');
    for (const call of [() => supervisor.request('echo'), () => supervisor.ensureStarted()]) {
      assert.equal(failureOf(await h.drive(call())).code, 'SIDECAR_RESTART_EXHAUSTED');
    }
    assert.equal(supervisor.generation, 4, 'nothing was started while exhausted');

    const descriptor = valueOf(await h.drive(supervisor.restart()));
    // The pid differs on each run, so it is overwritten with 0 before the whole record is
    // compared. Generation 5 follows the four used so far.
    assert.deepEqual({ ...descriptor, pid: 0 }, { veskVersion: '1.4.0', generation: 5, pid: 0 });
    assert.equal(supervisor.status, 'ready');
    assert.deepEqual(h.events.at(-1), { kind: 'sidecar_ready', generation: 5, restart: true });

    // The manual restart gave a fresh budget: three more crashes restart again.
    for (let crashNumber = 1; crashNumber <= 3; crashNumber += 1) {
      const mark = h.events.length;
      await crash(h, await descriptorPid(h), mark);
      assert.equal(h.events[mark]?.kind, 'sidecar_restarted');
      await h.waitFor(() => supervisor.status === 'ready');
    }
    // A crash once the first of those three has left the window restarts once more.
    const firstOfThree = h.eventTimes[h.events.length - 6]!;
    const pid = await descriptorPid(h);
    // Moves to exactly 60,000 ms after that crash. If it happened at 5,000 and the clock shows
    // 7,000, the step is 58,000. A crash that old no longer counts, so two remain in the window.
    // The pid was fetched beforehand because asking for it could move the clock past this point.
    await h.time.advance(firstOfThree + 60_000 - h.time.clock.monotonicNow());
    const mark = h.events.length;
    await crash(h, pid, mark);
    // The manual restart was generation 5, the three crashes led to 6, 7 and 8, and this one gives
    // 9.
    assert.deepEqual(h.events[mark], { kind: 'sidecar_restarted', generation: 9 });
    await h.waitFor(() => supervisor.status === 'ready');
  });
});

describe('an automatic restart that fails', () => {
  it('leaves the supervisor exhausted under the failed start\'s code, and a request that joined it fails at the connection', async () => {
    const h = harness('ready-once.mjs');
    const { supervisor } = h;
    valueOf(await h.drive(supervisor.ensureStarted()));
    const joined: Promise<{ code?: unknown }>[] = [];
    // The listener runs while the event is being emitted, so the request is made at the earliest
    // moment a caller can learn of the crash.
    h.listen((event) => {
      if (event.kind !== 'sidecar_restarted') return;
      // A rejection is turned into a plain value, so it cannot surface as unhandled while the test
      // waits for the deadline.
      joined.push(supervisor.request('work').then(() => ({ code: 'answered' }), (error: { code?: unknown }) => error));
    });
    const [first] = h.spawnedPids();
    await crash(h, first!, h.events.length);
    // The last event is the restart, and `crash` held the clock still, so the 20,000 ms readiness
    // deadline is measured from here.
    const startedAt = h.eventTimes.at(-1)!;
    await h.waitFor(() => supervisor.status === 'exhausted', { stepMs: 250 });
    assert.equal(h.time.clock.monotonicNow() - startedAt, 20_000);
    assert.deepEqual(h.events, [
      { kind: 'sidecar_ready', generation: 1, restart: false },
      { kind: 'sidecar_restarted', generation: 2 },
      { kind: 'sidecar_restart_failed', generation: 2, code: 'SIDECAR_START_TIMEOUT' },
    ]);
    assert.equal(supervisor.lastErrorCode, 'SIDECAR_START_TIMEOUT');
    assert.equal(joined.length, 1);
    const outcome = valueOf(await h.drive(joined[0]!));
    // The joined request reports a connection error instead of the start's timeout code. Either of
    // the two codes is accepted.
    assert.ok(['SIDECAR_UNAVAILABLE', 'SIDECAR_DISCONNECTED'].includes(String(outcome.code)), String(outcome.code));
    assert.equal(failureOf(await h.drive(supervisor.request('work'))).code, 'SIDECAR_RESTART_EXHAUSTED');
    // The event count below means something only after the killed child has really gone, since its
    // exit is what could be mistaken for a crash.
    await h.waitFor(() => h.spawnedPids().every((pid) => !isRunning(pid)), { stepMs: 0 });
    assert.equal(supervisor.generation, 2);
    assert.equal(h.events.length, 3, 'the killed restart is not counted as another crash');
  });
});

describe('joining an automatic restart', () => {
  it('lets a request made on hearing of the crash join the restart instead of starting another child', async () => {
    const h = harness('well-behaved.mjs');
    valueOf(await h.drive(h.supervisor.ensureStarted()));
    const calls: Promise<unknown>[] = [];
    h.listen((event) => {
      // The restart must already be on record when the event is emitted. Otherwise this request
      // would find nothing to join and start a child of its own.
      if (event.kind === 'sidecar_restarted') calls.push(h.supervisor.request('echo', { after: 'crash' }));
    });
    await crash(h, await descriptorPid(h), h.events.length);
    assert.equal(calls.length, 1);
    const echo = valueOf(await h.drive(calls[0]!)) as { request: { generation: number } };
    assert.equal(echo.request.generation, 2);
    // One pid file is from the crashed child and one from its restart; a third would mean the
    // request had started another.
    assert.equal(h.spawnedPids().length, 2);
  });
});

describe('superseded starts and shutdown', () => {
  it('kills the child of a start superseded by a manual restart, even one that ignores the terminate signal', async () => {
    const h = harness('ignores-terminate.mjs');
    const { supervisor } = h;
    const first = supervisor.ensureStarted();
    const joined = supervisor.request('echo');
    // Once the pid file is there the child ignores the terminate signal, and it answers the probe.
    await h.waitFor(() => h.spawnedPids().length === 1, { stepMs: 0 });
    const restarted = supervisor.restart();
    assert.equal(supervisor.generation, 2);
    // `allSettled` turns the two expected rejections into values, so one drive can wait for all
    // three calls.
    const outcomes = await h.drive(Promise.allSettled([first, joined, restarted]));
    const [firstOutcome, joinedOutcome, restartOutcome] = valueOf(outcomes);
    for (const outcome of [firstOutcome, joinedOutcome]) {
      assert.equal(outcome.status, 'rejected');
      assert.deepEqual(
        { code: (outcome.reason as { code: string }).code, message: (outcome.reason as Error).message },
        { code: 'SIDECAR_SUPERSEDED', message: 'Desktop sidecar generation was superseded.' },
      );
    }
    assert.equal(restartOutcome.status, 'fulfilled');
    // The superseded generation announces nothing. The ready event counts as a restart because the
    // start was asked for by `restart`, even though no earlier child had become ready.
    assert.deepEqual(h.events, [{ kind: 'sidecar_ready', generation: 2, restart: true }]);
    const newest = Number((valueOf(await h.drive(supervisor.request('runtime.descriptor'))) as { pid: number }).pid);
    const [old] = h.spawnedPids().filter((pid) => pid !== newest);
    assert.ok(old !== undefined);
    // The terminate signal is ignored; the kill signal follows after the grace.
    await h.waitFor(() => !isRunning(old));
    assert.equal(isRunning(newest), true);
    assert.equal(supervisor.status, 'ready');
  });

  it('shuts down a child that ignores the terminate signal with the kill signal after the grace', async () => {
    const h = harness('ignores-terminate.mjs');
    const { supervisor } = h;
    valueOf(await h.drive(supervisor.ensureStarted()));
    // The address is kept from before the shutdown, since both the file and its folder are checked
    // after it.
    const address = supervisor.ipcAddress;
    assert.equal(fs.existsSync(address), true);
    const [pid] = h.spawnedPids();
    assert.ok(pid !== undefined);
    // A request still open at shutdown must not outlive it either.
    const open = supervisor.request('hang', {}, { timeoutMs: 600_000 }).then(
      () => 'answered',
      (error: { code?: unknown }) => error.code,
    );
    // Once the child has read it, its death reads as a close rather than a reset.
    while (valueOf(await h.drive(supervisor.request('test.received'))) !== 1) await pauseReal(5);
    let done = false;
    // The flag lets the test see that the shutdown is still pending without awaiting it, which
    // would block the checks in between.
    const stopping = supervisor.shutdown().then(() => {
      done = true;
    });
    assert.equal(supervisor.status, 'stopped');
    assert.equal(fs.existsSync(path.dirname(address)), false, 'the socket folder goes before any wait: a quitting host does not wait');
    // The grace is 2,000 ms. At 1,999 the child must still run, and the single millisecond further
    // down brings the kill signal.
    await h.time.advance(1_999);
    // A kill sent too early would need real time to take effect, and this pause gives it the
    // chance to show.
    await pauseReal(50);
    assert.equal(done, false);
    assert.equal(isRunning(pid), true);
    await h.time.advance(1);
    // No timer is needed any more, only the real exit, so the clock stays still.
    valueOf(await h.drive(stopping, { stepMs: 0 }));
    assert.equal(isRunning(pid), false);
    assert.equal(fs.existsSync(address), false);
    assert.equal(fs.existsSync(path.dirname(address)), false, 'the emptied socket folder goes too');
    assert.equal(await open, 'SIDECAR_DISCONNECTED');
    assert.deepEqual(h.time.pending(), []);
    assert.deepEqual(h.events, [{ kind: 'sidecar_ready', generation: 1, restart: false }], 'shutdown is not a crash');
    // After a final shutdown every way of starting or using the sidecar is refused, the manual
    // restart included.
    for (const call of [() => supervisor.ensureStarted(), () => supervisor.request('echo'), () => supervisor.restart()]) {
      assert.deepEqual(failureOf(await h.drive(call())), {
        code: 'SIDECAR_STOPPING',
        message: 'Desktop sidecar is shutting down.',
      });
    }
  });

  it('sends nothing for a request that joined an automatic restart once shutdown has begun', async () => {
    const h = harness('held-probe.mjs');
    const { supervisor } = h;
    valueOf(await h.drive(supervisor.ensureStarted()));
    const joined: Promise<unknown>[] = [];
    h.listen((event) => {
      if (event.kind === 'sidecar_restarted') joined.push(supervisor.request('work'));
    });
    const [first] = h.spawnedPids();
    await crash(h, first!, h.events.length);
    // Both the second pid file and its socket must exist, so that the restart is waiting on its
    // probe when the shutdown begins.
    await h.waitFor(() => h.spawnedPids().length === 2 && fs.existsSync(supervisor.ipcAddress), { stepMs: 0 });
    const second = h.spawnedPids().find((pid) => pid !== first)!;
    // The shutdown must begin before the signal below. The probe then succeeds too late, and the
    // joined request has to notice the stop instead of being sent.
    const stopped = supervisor.shutdown();
    // The restart's child now answers its probe while it outlives the terminate signal.
    process.kill(second, 'SIGUSR2');
    assert.equal(joined.length, 1);
    // Slow virtual time: the held probe is answered long before the grace runs out.
    assert.deepEqual(failureOf(await h.drive(joined[0]!, { stepMs: 1 })), {
      code: 'SIDECAR_STOPPING',
      message: 'Desktop sidecar is shutting down.',
    });
    valueOf(await h.drive(stopped));
    assert.equal(isRunning(second), false);
  });

  it('ends a start in progress at shutdown as superseded, with its child gone', async () => {
    const h = harness('never-ready.mjs');
    // The outcome is mapped to a value at once, because the shutdown may reject this start before
    // the test looks at it.
    const starting = h.supervisor.ensureStarted().then(
      () => 'started',
      (error: { code?: unknown }) => error.code,
    );
    await h.waitFor(() => h.spawnedPids().length === 1, { stepMs: 0 });
    const stopped = h.supervisor.shutdown();
    // A new request is refused without any virtual time passing. It gets the stopping code, while
    // the start already under way ends as superseded.
    assert.equal(failureOf(await h.drive(h.supervisor.request('echo'), { stepMs: 0 })).code, 'SIDECAR_STOPPING');
    assert.equal(valueOf(await h.drive(starting)), 'SIDECAR_SUPERSEDED');
    valueOf(await h.drive(stopped));
    assert.equal(isRunning(h.spawnedPids()[0]!), false);
    assert.deepEqual(h.time.pending(), []);
    assert.equal(h.supervisor.status, 'stopped');
  });
});

describe('a resumable stop', () => {
  it('lifts a resumable stop with a new generation announced as a restart, and never a final one', async () => {
    const h = harness('well-behaved.mjs');
    const { supervisor } = h;
    valueOf(await h.drive(supervisor.ensureStarted()));
    const [first] = h.spawnedPids();
    valueOf(await h.drive(supervisor.shutdown({ resumable: true })));
    assert.equal(isRunning(first!), false);
    assert.equal(failureOf(await h.drive(supervisor.request('echo'))).code, 'SIDECAR_STOPPING', 'stopped until resumed');

    // Resuming starts a new child with the next generation, so callers see the same ready event as
    // after a restart.
    valueOf(await h.drive(supervisor.resume()));
    assert.deepEqual([supervisor.status, supervisor.generation], ['ready', 2]);
    assert.deepEqual(h.events.at(-1), { kind: 'sidecar_ready', generation: 2, restart: true });
    valueOf(await h.drive(supervisor.request('runtime.descriptor')));
    // On a running sidecar `resume` succeeds without doing anything, so it can be called without
    // checking the state first.
    valueOf(await h.drive(supervisor.resume()));
    assert.equal(supervisor.generation, 2, 'a running sidecar is left as it is');

    // A final stop after the resumable one, or in place of it, holds.
    valueOf(await h.drive(supervisor.shutdown({ resumable: true })));
    valueOf(await h.drive(supervisor.shutdown()));
    // The call resolves instead of failing, but the final stop has taken away the right to resume,
    // so the status stays stopped.
    valueOf(await h.drive(supervisor.resume()));
    assert.equal(supervisor.status, 'stopped');
    assert.equal(failureOf(await h.drive(supervisor.ensureStarted())).code, 'SIDECAR_STOPPING');
    assert.equal(h.spawnedPids().filter((pid) => isRunning(pid)).length, 0);
  });
});

describe('generations and admission', () => {
  it('refuses a request for another generation without sending it', async () => {
    const h = harness('well-behaved.mjs');
    const { supervisor } = h;
    // A manual restart also works with nothing running: the first call gives generation 1 and the
    // second gives 2.
    valueOf(await h.drive(supervisor.restart()));
    valueOf(await h.drive(supervisor.restart()));
    assert.equal(supervisor.generation, 2);
    // One number is below the current generation and one above, so only an exact match is let
    // through.
    for (const generationOverride of [1, 3]) {
      assert.deepEqual(failureOf(await h.drive(supervisor.request('echo', {}, { generationOverride }))), {
        code: 'GENERATION_STALE',
        message: 'Desktop sidecar generation changed.',
      });
    }
    // The child's own count is still 0, which shows that both refusals happened before anything
    // was sent.
    assert.equal(valueOf(await h.drive(supervisor.request('test.received'))), 0);
    const echo = valueOf(await h.drive(supervisor.request('echo', { a: 1 }, { generationOverride: 2 })));
    assert.equal((echo as { request: { generation: number } }).request.generation, 2);
  });

  it('keeps the admission token from reconciliation out of the answer, and drops it at a restart', async () => {
    const h = harness('well-behaved.mjs');
    const { supervisor } = h;
    assert.equal(supervisor.admissionToken, '');
    // No start comes before this call, so reconciliation brings up the sidecar by itself, as a
    // request does.
    const answer = valueOf(await h.drive(supervisor.reconcileIdleRuns()));
    assert.equal('admissionToken' in answer, false);
    assert.equal(answer.quiescent, true);
    assert.match(String(answer.recoveryId), /^[0-9a-f-]{36}$/);
    // The token is taken out of the child's answer and kept on the supervisor, where callers can
    // read it without it passing through results.
    assert.equal(supervisor.admissionToken, 'admit-1');
    // The token belongs to the child that issued it, so a new generation begins with none.
    valueOf(await h.drive(supervisor.restart()));
    assert.equal(supervisor.admissionToken, '');
  });

  it('keeps no token from a reconciliation that is not quiescent or not a record', async () => {
    const h = harness('reconciles-oddly.mjs');
    const { supervisor } = h;
    valueOf(await h.drive(supervisor.ensureStarted()));
    const answers = [];
    // The rounds run one after another against the same child, so the answers below are in the
    // order they were asked for.
    for (let round = 0; round < 4; round += 1) answers.push(valueOf(await h.drive(supervisor.reconcileIdleRuns())));
    assert.deepEqual(answers, [
      { quiescent: false, generation: 1 },
      { quiescent: false, generation: 1 },
      { quiescent: false, open: 2 },
      { quiescent: true },
    ]);
    // The last answer is quiescent and still leaves no token, so being quiescent alone is not
    // enough to set one.
    assert.equal(supervisor.admissionToken, '');
  });
});

describe('transport kind', () => {
  it('names the named-pipe transport on Windows and the socket transport elsewhere, before any start', () => {
    // The same made-up facts serve all three platforms, because the supervisor is only created
    // here and nothing is spawned from these paths.
    const facts = { pid: 1, env: {}, homeDir: 'C:\\Users\\ann', tempDir: 'C:\\Temp', execPath: 'C:\\Morvane\\Morvane.exe' };
    for (const [platform, kind] of [
      ['win32', 'windows-named-pipe'],
      ['linux', 'unix-domain-socket'],
      ['darwin', 'unix-domain-socket'],
    ] as const) {
      // The harness is bypassed on purpose: without a start there is no child or socket to clean
      // up.
      const supervisor = createSidecarSupervisor({
        sidecarScriptPath: 'C:\\Morvane\\resources\\desktop-agent\\sidecar',
        storageDir: 'C:\\data',
        platform,
        host: facts,
      });
      assert.equal(supervisor.transportKind, kind);
      // The pattern is that of a random version 4 UUID, whose third group begins with 4 and whose
      // fourth begins with 8, 9, a or b.
      assert.match(supervisor.sessionId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      assert.deepEqual([supervisor.status, supervisor.generation, supervisor.ipcAddress, supervisor.admissionToken], ['stopped', 0, '', '']);
      assert.equal(supervisor.lastErrorCode, undefined);
    }
  });
});
