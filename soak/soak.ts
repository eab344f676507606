// One soak: the assembled host driven as the page drives it, with runs, hostile
// calls and faults of every kind interleaved, all chosen from one seed.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as realPause } from 'node:timers/promises';

import type { ReplyEnvelope } from '../src/agent-host/index.ts';
import { errorCode } from '../src/common/index.ts';
import { FORGET_AFTER_MS } from '../src/public-runtime/index.ts';
import { DEFAULT_ACCOUNT, startCloudDouble } from '../tools/cloud-double/index.ts';
import { startUpdateDouble } from '../tools/update-double/index.ts';
import { createVirtualClock } from '../test/support/virtual-clock.ts';
import { assembleHost } from './assemble.ts';
import type { AssembledHost } from './assemble.ts';
import { armCloudFault, runScript } from './cloud.ts';
import { prepareDataFolder } from './disk.ts';
import { doubleExecutions, envelopeProblem, executionsAfterStop, lostResults, createLedger, now } from './ledger.ts';
import type { CallEntry } from './ledger.ts';
import { hostileCall } from './page-calls.ts';
import { startPacer } from './pacer.ts';
import { createRandom } from './random.ts';
import type { Random } from './random.ts';
import { HANDLE_GROWTH_BOUND } from './report.ts';
import { childProcessesLeft, secretsInClear, unreadableStoreFiles } from './checks.ts';
import { descendants, installFaultySidecar, sidecarPids } from './sidecar-control.ts';
import type { ReplyFault } from './sidecar-control.ts';

export interface SoakOptions {
  readonly seed: number;
  /** Runs to start; the soak also ends once `minutes` of real time have passed. */
  readonly runs: number;
  readonly minutes: number;
  readonly concurrency: number;
  /** Chance per run, and a tenth of it per poll, of a fault. */
  readonly faultRate: number;
  /** Try a size-limited mount for the data folder. */
  readonly mount: boolean;
  /** Runs, after the others, whose lease is lost and whose pages are only ever unconfirmed. */
  readonly neverEndingRuns: number;
  readonly log?: (line: string) => void;
}

export interface SoakFigures {
  readonly seed: number;
  readonly mountedDataFolder: boolean;
  readonly realSeconds: number;
  readonly virtualSeconds: number;
  readonly counts: Readonly<Record<string, number>>;
  readonly faults: ReadonlyMap<string, number>;
  /** Must all be 0. */
  readonly invariants: Readonly<Record<string, readonly string[]>>;
  readonly heapBeforeBytes: number;
  readonly heapAfterBytes: number;
  readonly handlesBefore: number;
  readonly handlesAfter: number;
  readonly longestCallVirtualMs: number;
}

const MANAGED_MODEL = '6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
const LOGIN = '/api/v1/auth/password/login';
const LOGOUT = '/api/v1/auth/logout';
const MAX_POLLS = 80;
/** Longer than the longest chain of time limits one call can wait out (a host command's ten minutes and the rest). */
export const CALL_LIMIT_MS = 15 * 60_000;
const REAL_CAP_MS = 120_000;
/** Host time between one run's end and the next start of a worker. */
const THINKING_MS = 1_500;
const LOCAL_RUNTIME = '/api/v1/me/local-runtime/';
/** Longer than any lease the double grants: without heartbeats every lease has run out by then. */
const LEASE_RUN_OUT_MS = 120_000;
/** Never-ending runs started together: fewer than the registry holds, so only forgetting lets the next group in. */
const NEVER_ENDING_GROUP = 200;
/** What the registry refuses a start with once it holds its bound of runs. */
const REGISTRY_FULL = Object.freeze({ code: 'INVALID_REQUEST', message: 'Invalid task identity.' });

function tally(items: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of [...items].sort()) counts.set(item, (counts.get(item) ?? 0) + 1);
  return counts;
}

function heapNow(): number {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  collect?.();
  return process.memoryUsage().heapUsed;
}

/** Waits for a condition that real I/O and the pacer make true; the cap turns a hang into a finding. */
async function until(condition: () => boolean, capMs = REAL_CAP_MS): Promise<boolean> {
  const deadline = performance.now() + capMs;
  while (!condition()) {
    if (performance.now() > deadline) return false;
    await realPause(3);
  }
  return true;
}

export async function runSoak(options: SoakOptions): Promise<SoakFigures> {
  const log = options.log ?? (() => undefined);
  const began = performance.now();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-soak-'));
  const data = prepareDataFolder(root, { mount: options.mount });
  const resourcesDir = path.join(root, 'resources');
  fs.mkdirSync(path.join(resourcesDir, 'web'), { recursive: true });
  fs.writeFileSync(path.join(resourcesDir, 'web', 'index.html'), '<!doctype html><title>Morvane</title>');
  const control = await installFaultySidecar(resourcesDir);
  const sidecarHome = path.join(root, 'sidecar-home');
  fs.mkdirSync(sidecarHome);
  const childrenBefore = new Set(descendants());

  const unhandled: string[] = [];
  const onRejection = (reason: unknown) => {
    unhandled.push(`unhandled rejection: ${String(reason)}`);
    log(`unhandled rejection: ${reason instanceof Error ? reason.stack : String(reason)}`);
  };
  const onException = (error: Error) => {
    unhandled.push(`uncaught exception: ${error.stack ?? String(error)}`);
    log(`uncaught exception: ${error.stack ?? String(error)}`);
  };
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);

  const time = createVirtualClock({ wallStartMs: Date.now() });
  const virtualStart = time.clock.monotonicNow();
  const double = await startCloudDouble({ leaseClock: () => time.clock.monotonicNow() });
  const updates = await startUpdateDouble();
  double.setLegal({ enabled: true, approved: true, requireAcceptance: false, unavailable: false });
  const ledger = createLedger();
  const faults = new Map<string, number>();
  const counted = (kind: string | undefined) => {
    if (kind !== undefined) faults.set(kind, (faults.get(kind) ?? 0) + 1);
  };
  const counts = { dialogsAnswered: 0, pageCalls: 0, signOuts: 0, sidecarRecoveries: 0, slowStartsExhausted: 0, failedInstalls: 0 };
  /** Installs that did not hand over and left the sidecar stopped for good. */
  const notWhole: string[] = [];

  const holder: { rig?: AssembledHost } = {};
  let settledCalls = 0;
  let slowStartArmed = false;
  const pacer = startPacer(time, {
    holdPace: () => holder.rig?.sidecar.status === 'starting' && !slowStartArmed,
    activity: () => settledCalls + double.requests.length + control.journalBytes(),
  });

  const rig = await assembleHost({
    root,
    dataDir: data.dir,
    resourcesDir,
    sidecarHome,
    double,
    updates,
    time,
    ledger,
    onAccountEnded: () => {
      const runtime = holder.rig?.runtime();
      const at = now();
      for (const entry of ledger.runs.values()) if (runtime?.contains(entry.runId) === true) entry.revokedAt ??= at;
    },
  });
  holder.rig = rig;
  const pending = new Set<CallEntry>();
  let longestCall = 0;
  async function page(method: string, args: unknown): Promise<ReplyEnvelope> {
    const entry: CallEntry = { method, startedVirtualMs: time.clock.monotonicNow(), answeredVirtualMs: undefined };
    pending.add(entry);
    counts.pageCalls += 1;
    try {
      const reply = await rig.call(method, args, 'en-US');
      const problem = envelopeProblem(reply);
      if (problem !== undefined) ledger.malformed.push(`${method}: ${problem}`);
      if (method === 'installUpdate') track(afterInstall(reply));
      return reply;
    } finally {
      pending.delete(entry);
      settledCalls += 1;
      pacer.progress();
      entry.answeredVirtualMs = time.clock.monotonicNow();
      const took = entry.answeredVirtualMs - entry.startedVirtualMs;
      longestCall = Math.max(longestCall, took);
      if (took > CALL_LIMIT_MS) ledger.slowCalls.push(`${method} answered after ${took} ms`);
    }
  }

  // A person at the screen who answers every dialog with any of its buttons, or closes a picker.
  const people = createRandom(options.seed).fork('dialogs');
  let answering = true;
  const answerer = (async () => {
    while (answering) {
      await realPause(3);
      while (rig.dialogs.open > 0) {
        counts.dialogsAnswered += 1;
        rig.dialogs.answerNext({ response: people.below(4), checkboxChecked: false, canceled: true, filePaths: [] } as never);
      }
    }
  })();

  let signingIn: Promise<void> | undefined;
  function ensureSignedIn(): Promise<void> {
    if (rig.bridge.hasAuthenticatedSession) return Promise.resolve();
    signingIn ??= (async () => {
      const body = JSON.stringify({ email: DEFAULT_ACCOUNT.email, password: DEFAULT_ACCOUNT.password });
      for (let attempt = 0; attempt < 20 && !rig.bridge.hasAuthenticatedSession; attempt += 1) {
        await page('accountRequest', [{ path: LOGIN, method: 'POST', body }]);
      }
    })().finally(() => {
      signingIn = undefined;
    });
    return signingIn;
  }

  let recovering: Promise<void> | undefined;
  function recoverSidecar(): Promise<void> {
    recovering ??= (async () => {
      await page('restartLocalAgent', []);
      counts.sidecarRecoveries += 1;
    })().finally(() => {
      recovering = undefined;
    });
    return recovering;
  }

  function killSidecar(): boolean {
    const pids = sidecarPids(control.scriptPath);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    return pids.length > 0;
  }

  let slowStart: Promise<void> | undefined;
  /** A start slower than readiness allows after a crash: the budget runs out, and only a restart brings it back. */
  function slowStartScenario(): void {
    if (slowStart !== undefined || rig.sidecar.status !== 'ready') return;
    counted('sidecar: slow start, restart budget exhausted');
    slowStart = (async () => {
      slowStartArmed = true;
      control.setSlowStart(true);
      killSidecar();
      if (await until(() => rig.sidecar.status === 'exhausted', 20_000)) counts.slowStartsExhausted += 1;
      control.setSlowStart(false);
      slowStartArmed = false;
      await recoverSidecar();
    })().finally(() => {
      slowStart = undefined;
    });
  }

  const REPLY_FAULTS: readonly [ReplyFault, string][] = [
    ['hang', 'sidecar: hung'],
    ['garbage', 'sidecar: garbage answer'],
    ['oversize', 'sidecar: answer over the limit'],
    ['kill', 'sidecar: SIGKILL before its answer'],
  ];

  function sidecarFault(random: Random): void {
    const choice = random.below(6);
    if (choice < 3) {
      const [fault, kind] = random.pick(REPLY_FAULTS);
      control.replyFault(random.chance(0.7) ? 'invoke' : 'any', fault);
      counted(kind);
    } else if (choice === 3) {
      control.killOnArrival('invoke');
      counted('sidecar: SIGKILL on a request arriving');
    } else if (choice === 4) {
      if (killSidecar()) counted('sidecar: SIGKILL from outside');
    } else if (random.chance(0.3)) {
      slowStartScenario();
    }
  }

  /** After an install that did not hand over, the host is whole: its sidecar can start again. */
  async function afterInstall(reply: ReplyEnvelope): Promise<void> {
    const result = (reply.ok ? reply.result : undefined) as { accepted?: unknown; code?: unknown } | undefined;
    if (result?.accepted !== false || result.code !== 'UPDATE_INSTALLER_UNAVAILABLE') return;
    counts.failedInstalls += 1;
    try {
      await rig.sidecar.ensureStarted();
    } catch (error) {
      // A start that fails for a fault of its own is the restart policy's; one refused for good is not whole.
      if (errorCode(error) === 'SIDECAR_STOPPING') notWhole.push(`sidecar stopped for good after failed install ${counts.failedInstalls}`);
    }
  }

  let installing: Promise<void> | undefined;
  /** The person installs the staged update; the shell's installer does not start. */
  function failedInstallScenario(): void {
    if (installing !== undefined) return;
    counted('host: install that does not hand over');
    installing = (async () => {
      const checked = await page('checkForUpdates', []);
      const state = checked.ok ? (checked.result as { state?: unknown }).state : undefined;
      if (state === 'available' || state === 'failed') await page('downloadUpdate', []);
      await page('installUpdate', []);
    })().finally(() => {
      installing = undefined;
    });
    track(installing);
  }

  const background = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>) => {
    const held = work.catch((error: unknown) => void unhandled.push(`soak task failed: ${String(error)}`));
    background.add(held);
    void held.finally(() => background.delete(held));
  };

  async function signOutAndBack(): Promise<void> {
    counted('page: sign-out mid-run');
    counts.signOuts += 1;
    await page('accountRequest', [{ path: LOGOUT, method: 'POST', body: '{}' }]);
    await ensureSignedIn();
  }

  function fault(random: Random, rate: number): void {
    if (!random.chance(rate)) return;
    const family = random.below(11);
    if (family < 4) sidecarFault(random);
    else if (family < 8) counted(armCloudFault(double, random));
    else if (family === 8) counted(data.strike(random));
    else if (family === 9) failedInstallScenario();
    else track(signOutAndBack());
  }

  await rig.sidecar.ensureStarted();
  await ensureSignedIn();
  fs.writeFileSync(path.join(rig.workspaces.defaultWorkspacePath, 'README.md'), '# Soak\n\nA line the soak reads.\n');
  const heapBeforeBytes = heapNow();
  const handlesBefore = process.getActiveResourcesInfo().length;
  const before = tally(process.getActiveResourcesInfo());

  type Answer = { ok: true; result: Record<string, unknown> } | { ok: false; code: string; message: string };
  const asAnswer = (reply: ReplyEnvelope): Answer =>
    reply.ok ? { ok: true, result: (reply.result ?? {}) as Record<string, unknown> } : { ok: false, code: reply.error.code, message: reply.error.message };

  const start = async (runId: string, conversationId: string): Promise<Answer> =>
    asAnswer(
      await page('startRun', [{ runId, conversationId, prompt: 'Look at the project.', modelId: MANAGED_MODEL, history: [], locale: 'en-US' }]),
    );
  const follow = async (method: 'pollEvents' | 'inspectRun', runId: string, generation: unknown, after: number): Promise<Answer> =>
    asAnswer(await page(method, [{ runId, generation, afterSequence: after }]));
  const abort = async (runId: string, generation: unknown): Promise<Answer> =>
    asAnswer(await page('abortRun', [{ runId, generation, reason: 'user' }]));

  const UNCERTAIN = new Set(['REQUEST_OUTCOME_UNCERTAIN', 'RUN_STATE_UNCONFIRMED']);
  const ENDS_FOLLOWING = new Set(['RUN_STATE_UNCONFIRMED', 'RUN_NOT_FOUND', 'authentication_required']);

  async function stopRun(runId: string, generation: unknown): Promise<void> {
    const entry = ledger.run(runId);
    entry.abortAsked = true;
    const answer = await abort(runId, generation);
    if (answer.ok) entry.abortAnsweredAt = now();
  }

  function refused(entry: ReturnType<typeof ledger.run>, started: Answer): void {
    entry.startRefused = started.ok ? (typeof started.result.code === 'string' ? started.result.code : 'not started') : started.code;
    entry.startRefusedMessage = started.ok ? (typeof started.result.message === 'string' ? started.result.message : '') : started.message;
  }

  /** One run that can never end: started, polled once, and left to the host; its id when it started. */
  async function oneNeverEnding(): Promise<string | undefined> {
    const runId = randomUUID();
    const entry = ledger.run(runId);
    entry.neverEnding = true;
    const started = await start(runId, randomUUID());
    if (!started.ok || started.result.started !== true) {
      refused(entry, started);
      return undefined;
    }
    entry.started = true;
    const answer = await follow('pollEvents', runId, started.result.generation, 0);
    entry.polls += 1;
    if (!answer.ok || answer.result.status === 'unconfirmed') entry.uncertain = true;
    return runId;
  }

  /**
   * Runs that can never end: heartbeats refused, so each lease is lost, and every poll dropped, so
   * the page only ever sees them unconfirmed. Groups of them, with the forgetting time between, go
   * far past the registry's bound: only runs forgotten on the stopped runs' timer let them in.
   */
  async function neverEndingRuns(total: number): Promise<{ started: number; keptPastForgetting: string[] }> {
    const keptPastForgetting: string[] = [];
    let startedCount = 0;
    if (total === 0) return { started: startedCount, keptPastForgetting };
    double.fault({ path: `${LOCAL_RUNTIME}heartbeat`, method: 'POST' }, { kind: 'status', status: 403, code: 'forbidden' });
    double.fault({ path: `${LOCAL_RUNTIME}poll`, method: 'POST' }, { kind: 'drop' });
    // The runs before are forgotten first: each group then has the registry to itself.
    await pacer.skip(LEASE_RUN_OUT_MS + FORGET_AFTER_MS);
    let previous: string[] = [];
    for (let first = 0; first < total; first += NEVER_ENDING_GROUP) {
      // The account's session may have ended while nobody was at the page.
      await ensureSignedIn();
      const size = Math.min(NEVER_ENDING_GROUP, total - first);
      const runIds: string[] = [];
      let left = size;
      // A few pages at once, as the workers start runs: the sidecar prepares each start in turn.
      await Promise.all(
        Array.from({ length: Math.min(options.concurrency, size) }, async () => {
          while (left > 0) {
            left -= 1;
            const runId = await oneNeverEnding();
            if (runId !== undefined) runIds.push(runId);
          }
        }),
      );
      // The starts of this group came after the former group's forgetting time.
      startedCount += runIds.length;
      for (const runId of previous) if (rig.runtime()?.contains(runId) === true) keptPastForgetting.push(runId);
      previous = runIds;
      // Nobody at the page: the leases run out, then the forgetting time passes.
      await pacer.skip(LEASE_RUN_OUT_MS);
      await pacer.skip(FORGET_AFTER_MS);
    }
    double.clearFaults();
    return { started: startedCount, keptPastForgetting };
  }

  async function oneRun(index: number): Promise<void> {
    const random = createRandom(options.seed).fork(`run-${index}`);
    const plan = runScript(random);
    plan.faults.forEach(counted);
    fault(random, options.faultRate);
    for (let call = 0; call < 2; call += 1) {
      const hostile = hostileCall(random);
      track(page(hostile.method, hostile.args));
    }
    // Someone lowers the permission mode again now and then, so approvals keep being asked.
    if (random.chance(0.2)) await page('setToolPermissionMode', [{ mode: 'ask' }]);
    // The page offers a restart once the sidecar has given up; the person takes it.
    await slowStart;
    if (rig.sidecar.status === 'exhausted') await recoverSidecar();
    await ensureSignedIn();
    const runId = randomUUID();
    const entry = ledger.run(runId);
    double.localRuntime.script(plan.steps);
    const started = await start(runId, randomUUID());
    if (!started.ok || started.result.started !== true) {
      refused(entry, started);
      return;
    }
    entry.started = true;
    const generation = started.result.generation;
    let after = 0;
    for (let poll = 0; poll < MAX_POLLS; poll += 1) {
      fault(random, options.faultRate / 10);
      if (!entry.abortAsked && random.chance(0.03)) await stopRun(runId, generation);
      const method = random.chance(0.1) ? 'inspectRun' : 'pollEvents';
      const answer = await follow(method, runId, generation, after);
      entry.polls += 1;
      if (!answer.ok) {
        if (UNCERTAIN.has(answer.code)) entry.uncertain = true;
        // The account ended or the host let the run go: the page has nothing more to follow.
        if (ENDS_FOLLOWING.has(answer.code)) return;
        await realPause(1);
        continue;
      }
      const pageRecord = answer.result;
      const transport = pageRecord.transportError as { code?: unknown } | undefined;
      if (pageRecord.status === 'unconfirmed' || (transport !== undefined && UNCERTAIN.has(String(transport.code)))) entry.uncertain = true;
      const events = Array.isArray(pageRecord.events) ? (pageRecord.events as { sequence?: unknown }[]) : [];
      for (const event of events) if (typeof event.sequence === 'number' && event.sequence > after) after = event.sequence;
      if (pageRecord.terminal === true) {
        entry.terminalSeenAt ??= now();
        entry.terminalStatus = String(pageRecord.status);
        return;
      }
      await realPause(1);
    }
    if (!entry.abortAsked) {
      entry.gaveUp = true;
      await stopRun(runId, generation);
    }
  }

  const deadline = began + options.minutes * 60_000;
  let nextRun = 0;
  const workers = Array.from({ length: options.concurrency }, async () => {
    while (nextRun < options.runs && performance.now() < deadline) {
      const index = nextRun;
      nextRun += 1;
      await oneRun(index);
      data.heal();
      // The person reads the answer before the next task: the host forgets ended runs on its own time.
      await pacer.skip(THINKING_MS);
      if (index % 50 === 49) log(`${index + 1} runs`);
    }
  });
  await Promise.all(workers);
  // Taken after the warm-up of the first runs would be kinder; taken here it bounds everything the runs left.
  const handlesWithRuns = process.getActiveResourcesInfo().length;

  // The end: no new faults, the sidecar back, every call answered or waited out.
  data.heal();
  double.clearFaults();
  control.clearQueue();
  await slowStart;
  await installing;
  if (rig.sidecar.status === 'exhausted') await recoverSidecar();
  const neverEnding = await neverEndingRuns(options.neverEndingRuns);
  if (rig.sidecar.status === 'exhausted') await recoverSidecar();
  const drainFrom = time.clock.monotonicNow();
  while (background.size > 0 && time.clock.monotonicNow() - drainFrom < CALL_LIMIT_MS) {
    await pacer.skip(1_000);
    await realPause(1);
  }
  const unanswered = [...pending].map((entry) => `${entry.method} not answered after ${time.clock.monotonicNow() - entry.startedVirtualMs} ms`);
  await until(() => rig.dialogs.open === 0, 5_000);

  const heapAfterBytes = heapNow();
  // Sockets the host gave up on close a moment after it let go of them.
  await until(() => process.getActiveResourcesInfo().length - handlesBefore <= HANDLE_GROWTH_BOUND, 10_000);
  const handlesAfter = process.getActiveResourcesInfo().length;
  if (handlesAfter - handlesBefore > HANDLE_GROWTH_BOUND) {
    log(`open handles: before ${JSON.stringify([...before])}, after ${JSON.stringify([...tally(process.getActiveResourcesInfo())])}`);
  }
  const journal = control.journal();
  const service = {
    run(runId: string) {
      const run = double.localRuntime.run(runId);
      if (run === undefined) return undefined;
      return { status: run.status, code: run.code, received: new Set(run.resultLog.map((receipt) => receipt.toolCallId)) };
    },
  };
  const invariants: Record<string, readonly string[]> = {
    'tool calls executed more than once': doubleExecutions(ledger, journal),
    'tool calls executed after fence, abort or revoke': executionsAfterStop(ledger),
    'results lost': lostResults(ledger, service),
    'malformed envelopes': ledger.malformed,
    'calls not answered within their limit': [...ledger.slowCalls, ...unanswered],
    'unhandled rejections or exceptions': unhandled,
    'store files unreadable': unreadableStoreFiles(data.dir),
    'secrets in clear in the data folder': secretsInClear(data.dir, double),
    'store files written through a link': data.writesThroughLinks(),
    'runs refused because the registry was full': [...ledger.runs.values()]
      .filter((entry) => entry.startRefused === REGISTRY_FULL.code && entry.startRefusedMessage === REGISTRY_FULL.message)
      .map((entry) => `${entry.runId}${entry.neverEnding ? ' (a run that could never end)' : ''}`),
    'failed installs that left the host without its sidecar': notWhole,
    'runs that could never end still registered past their forgetting time': neverEnding.keptPastForgetting,
  };

  answering = false;
  await answerer;
  await rig.close();
  await pacer.stop();
  await double.close();
  await updates.close();
  invariants['child processes left'] = await childProcessesLeft(childrenBefore);
  process.off('unhandledRejection', onRejection);
  process.off('uncaughtException', onException);
  data.dispose();

  const runs = [...ledger.runs.values()].filter((entry) => !entry.neverEnding);
  const executed = journal.filter((entry) => entry.event === 'received' && (entry.action === 'invoke' || entry.action === 'agent-tool.invoke'));
  return {
    seed: options.seed,
    mountedDataFolder: data.mounted,
    realSeconds: Math.round((performance.now() - began) / 100) / 10,
    virtualSeconds: Math.round((time.clock.monotonicNow() - virtualStart) / 1_000),
    counts: {
      'runs started': runs.filter((entry) => entry.started).length,
      ...Object.fromEntries(
        [...tally(runs.filter((entry) => !entry.started).map((entry) => entry.startRefused ?? 'unknown'))].map(([code, count]) => [
          `runs refused at start: ${code}`,
          count,
        ]),
      ),
      'runs finished': runs.filter((entry) => entry.terminalStatus === 'completed' && !entry.abortAsked).length,
      'runs aborted': runs.filter((entry) => entry.started && entry.abortAsked).length,
      'runs aborted by the soak after its last poll': runs.filter((entry) => entry.gaveUp).length,
      'runs fenced': runs.filter(
        (entry) => entry.started && !entry.abortAsked && entry.terminalStatus !== 'completed' && (entry.terminalStatus !== undefined || entry.revokedAt !== undefined),
      ).length,
      'runs that left the page uncertain': runs.filter((entry) => entry.uncertain).length,
      'tool calls executed': executed.length,
      ...Object.fromEntries(
        [...tally(ledger.dispatches.map((dispatch) => (dispatch.resultReceived ? 'answered' : (dispatch.failure ?? 'unsettled'))))].map(
          ([outcome, count]) => [`tool calls handed to the sidecar: ${outcome}`, count],
        ),
      ),
      'runs that could never end (lease lost, only ever unconfirmed)': neverEnding.started,
      ...Object.fromEntries(
        [...tally([...ledger.runs.values()].filter((entry) => entry.neverEnding && !entry.started).map((entry) => entry.startRefused ?? 'unknown'))].map(
          ([code, count]) => [`of them refused at start: ${code}`, count],
        ),
      ),
      'installs that did not hand over, host whole again': counts.failedInstalls - notWhole.length,
      'page calls': counts.pageCalls,
      'dialogs answered': counts.dialogsAnswered,
      'sign-outs': counts.signOuts,
      'sidecar recoveries through restart': counts.sidecarRecoveries,
      'restart budgets exhausted': counts.slowStartsExhausted,
      'store links the host left in place': data.linksLeft,
      'clock jumps to the next timer': pacer.jumps,
      'open handles with the runs done': handlesWithRuns,
    },
    faults,
    invariants,
    heapBeforeBytes,
    heapAfterBytes,
    handlesBefore,
    handlesAfter,
    longestCallVirtualMs: longestCall,
  };
}
