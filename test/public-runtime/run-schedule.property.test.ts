/*
 * Runs two cloud-directed runs through randomly ordered schedules and checks that no tool call
 * executes twice, or after its run was stopped or fenced. fast-check draws the events of both
 * runs, a plan of service replies and approvals, and a list of actions, and its scheduler decides
 * when the scripted answers settle. Both runs are started first, then the actions are issued while
 * earlier replies may still be pending, and at the end everything outstanding is drained. The
 * scripted handlers and poll callbacks share one list of violations, which must then be empty.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import fc from 'fast-check';

import type { JsonRecord } from '../../src/common/index.ts';
import { createPublicRuntime } from '../../src/public-runtime/index.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';
import {
  LEASE_CAPABILITIES,
  leaseRecord,
  scriptedService,
  scriptedSidecar,
  serviceFailure,
  transportDescriptionFile,
} from './scripted-transport.ts';
import type { Settle } from './scripted-transport.ts';

const OWNER = 'account-1';
const GENERATION = 3;
const RUN_IDS = ['0f8b2f5e-1111-4aaa-8bbb-000000000001', '0f8b2f5e-2222-4aaa-8bbb-000000000002'] as const;
const EPOCHS = ['6a1e0c3d-1111-4ccc-9ddd-000000000001', '6a1e0c3d-2222-4ccc-9ddd-000000000002'] as const;
const callId = (run: number, index: number) => `c0ffee00-000${run}-4eee-8fff-00000000000${index}`;
const TOOLS = ['read', 'write', 'bash', 'mcp__files__list', 'mcp__search_tools'] as const;

/**
 * `index` picks the call id and not the place in the script, so two events may carry the same id
 * with different tools or inputs.
 */
type ScriptEvent = { kind: 'text' } | { kind: 'call'; index: number; tool: (typeof TOOLS)[number]; malformed: boolean };
type Action =
  | { kind: 'poll' | 'abort' | 'cancel'; run: 0 | 1 }
  | { kind: 'revoke' }
  | { kind: 'advance'; ms: number }
  | { kind: 'wait'; tasks: number };

const scriptEvent: fc.Arbitrary<ScriptEvent> = fc.oneof(
  { weight: 1, arbitrary: fc.constant({ kind: 'text' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('call' as const),
      // Four ids for up to six calls: the service repeats calls, as after a lost reply.
      index: fc.integer({ min: 0, max: 3 }),
      tool: fc.constantFrom(...TOOLS),
      malformed: fc.integer({ min: 0, max: 4 }).map((draw) => draw === 0),
    }),
  },
);
const run = fc.constantFrom(0 as const, 1 as const);
/**
 * Polls get 12 of the 26 weight units and waits 8, so that many replies overlap. Revoke gets 1,
 * because it stops both runs and leaves nothing that may still be dispatched.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 12, arbitrary: fc.record({ kind: fc.constant('poll' as const), run }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom('abort' as const, 'cancel' as const), run }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'revoke' as const }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('advance' as const), ms: fc.integer({ min: 1_000, max: 70_000 }) }) },
  { weight: 8, arbitrary: fc.record({ kind: fc.constant('wait' as const), tasks: fc.integer({ min: 1, max: 8 }) }) },
);
/**
 * Repeating 'ok' is the weighting: 5 of the 11 poll entries are plain replies. The handlers take
 * the decisions one by one, and an empty or used-up list means 'ok', or a granted approval.
 */
const plan = fc.record({
  poll: fc.array(fc.constantFrom('ok', 'ok', 'ok', 'ok', 'ok', 'repeat', 'unordered', 'terminal', 'fail', 'wrongRun', 'noLease'), { maxLength: 10 }),
  heartbeat: fc.array(fc.constantFrom('ok', 'ok', 'ok', 'refuse', 'fail', 'terminal'), { maxLength: 6 }),
  toolResult: fc.array(fc.constantFrom('ok', 'ok', 'ok', 'fail', 'tooLarge', 'terminal'), { maxLength: 8 }),
  approval: fc.array(fc.boolean(), { maxLength: 6 }),
});

interface ServiceRun {
  readonly runId: string;
  readonly epoch: string;
  readonly events: JsonRecord[];
  ended: boolean;
}

/**
 * Sequences start at 1, so a poll after sequence 0 covers the whole script. A well-formed 'write'
 * in third place becomes sequence 3 with the path f3.txt, and a malformed call has a string where
 * an object is expected.
 */
function serviceRun(index: 0 | 1, script: readonly ScriptEvent[]): ServiceRun {
  const events = script.map((entry, position): JsonRecord => {
    const sequence = position + 1;
    if (entry.kind === 'text') return { sequence, type: 'text_delta', text: `t${sequence}` };
    const input = entry.malformed ? 'not an object' : entry.tool === 'bash' ? { command: 'true' } : { path: `f${sequence}.txt`, content: 'x' };
    return { sequence, type: 'tool_call', toolCallId: callId(index, entry.index), toolName: entry.tool, input };
  });
  return { runId: RUN_IDS[index], epoch: EPOCHS[index], events, ended: false };
}

let transport: ReturnType<typeof transportDescriptionFile>;
before(() => {
  transport = transportDescriptionFile();
});
after(() => transport.remove());

describe('cloud-directed runs under random schedules', () => {
  it('never dispatch a tool call after its run is fenced, cancelled or revoked, nor any call twice', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.tuple(fc.array(scriptEvent, { maxLength: 6 }), fc.array(scriptEvent, { maxLength: 6 })),
        plan,
        fc.array(action, { minLength: 1, maxLength: 20 }),
        async (s, scripts, decisions, actions) => {
          const time = createVirtualClock();
          const runs = [serviceRun(0, scripts[0]), serviceRun(1, scripts[1])];
          const byId = (runId: unknown) => runs.find((entry) => entry.runId === runId);
          // The lists are copied because `next` shifts entries off them, which would otherwise
          // change the generated plan that fast-check prints for a failing case.
          const queues = { poll: [...decisions.poll], heartbeat: [...decisions.heartbeat], toolResult: [...decisions.toolResult], approval: [...decisions.approval] };
          // Testing the length instead of the shifted value keeps a drawn `false` approval from
          // turning into the default `true`.
          const next = <T>(queue: T[], otherwise: T): T => (queue.length > 0 ? (queue.shift() as T) : otherwise);
          const violations: string[] = [];
          // `stopped` is filled by the actions below and `fenced` by the runtime's own lease-lost
          // callback. Keeping them apart shows which rule a late call broke.
          const stopped = new Set<string>();
          const fenced = new Set<string>();
          const executed = new Set<string>();
          // Scripted answers stay pending until the scheduler releases them, and this is what lets
          // an abort or a lost lease fall between a request and its reply.
          const settle: Settle = (answer, label) => s.schedule(answer, label);

          const lease = (entry: ServiceRun) => leaseRecord(entry.epoch);
          const ended = (entry: ServiceRun, extra: JsonRecord = {}) => ({ runId: entry.runId, terminal: true, status: 'completed', clientLease: lease(entry), ...extra });
          const service = scriptedService(
            {
              'lease-capabilities': () => ({ accountId: OWNER, ...LEASE_CAPABILITIES }),
              start: (body) => ({ runId: body.runId, status: 'running', clientLease: lease(byId(body.runId) as ServiceRun) }),
              poll: (body) => {
                const entry = byId(body.runId) as ServiceRun;
                const afterSequence = typeof body.afterSequence === 'number' ? body.afterSequence : 0;
                const decision = next(queues.poll, 'ok');
                if (decision === 'fail') throw serviceFailure(0, 'network_error', 'offline');
                // The completion takes the next free sequence, 5 after a script of four events.
                // The `ended` test prevents a second completion event for the same run.
                if (decision === 'terminal' && !entry.ended) {
                  entry.ended = true;
                  entry.events.push({ sequence: entry.events.length + 1, type: 'run_completed' });
                }
                const later = entry.events.filter((event) => (event.sequence as number) > afterSequence);
                // An ended run answers with all remaining events whatever was drawn, except
                // 'fail', which has already thrown above.
                if (entry.ended) return ended(entry, { events: later });
                // A repeated page starts again from the first event even if it was delivered
                // before, and an unordered one is reversed. A plain page holds at most two events,
                // so a script of six needs three pages.
                const events = decision === 'repeat' ? entry.events.slice(0, 3) : decision === 'unordered' ? [...later].reverse() : later.slice(0, 2);
                if (decision === 'wrongRun') return { runId: RUN_IDS[entry === runs[0] ? 1 : 0], status: 'running', clientLease: lease(entry), events };
                if (decision === 'noLease') return { runId: entry.runId, status: 'running', events };
                return { runId: entry.runId, status: 'running', clientLease: lease(entry), events };
              },
              heartbeat: (body) => {
                const entry = byId(body.runId) as ServiceRun;
                const decision = next(queues.heartbeat, 'ok');
                if (decision === 'refuse') throw serviceFailure(403, 'forbidden');
                if (decision === 'fail') throw serviceFailure(0, 'network_error', 'offline');
                // This ends the run without adding a completion event, so the runtime may learn of
                // the end from the terminal flag alone.
                if (decision === 'terminal') entry.ended = true;
                return entry.ended ? ended(entry) : { runId: entry.runId, clientLease: lease(entry) };
              },
              'tool-result': (body) => {
                const entry = byId(body.runId) as ServiceRun;
                // Both checks come before any reply is chosen, so even a report that then fails is
                // counted. A report for a fenced run is tolerated once the service has ended that
                // run, but one for a stopped run is not.
                if (stopped.has(entry.runId)) violations.push(`reported ${String(body.toolCallId)} of a stopped run`);
                if (fenced.has(entry.runId) && !entry.ended) violations.push(`reported ${String(body.toolCallId)} of a fenced run`);
                if (entry.ended) return ended(entry, { resultRetained: true });
                const decision = next(queues.toolResult, 'ok');
                if (decision === 'fail') throw serviceFailure(0, 'network_error', 'offline');
                if (decision === 'tooLarge') throw serviceFailure(413, 'payload_too_large');
                if (decision === 'terminal') {
                  entry.ended = true;
                  return ended(entry);
                }
                return { runId: entry.runId, accepted: true, clientLease: lease(entry) };
              },
              abort: (body) => {
                const entry = byId(body.runId);
                if (entry !== undefined) entry.ended = true;
                return { runId: body.runId, accepted: true };
              },
            },
            settle,
          );

          const runtime = createPublicRuntime({
            accountRequest: service.request,
            sidecar: scriptedSidecar(
              {
                'public.prepare': () => ({ prompt: 'Go on.', tools: [], transportVersion: 1 }),
                'invoke.preview': () => ({ preview: { summary: 'change' } }),
                // Calls reach the sidecar by two methods. Cutting 'public-' off the invocation id
                // gives both the same kind of key, so a call sent once by each way counts as run
                // twice.
                invoke: (params) => dispatchedCall(params.mutationContext, String(params.invocationId).slice('public-'.length)),
                'agent-tool.invoke': (params) => dispatchedCall(params, String(params.toolCallId)),
              },
              settle,
            ).sidecar,
            transportPaths: [transport.path],
            approval: () => s.schedule(Promise.resolve(next(queues.approval, true)), 'approval'),
            onLeaseLost: (runId) => void fenced.add(runId),
            clock: time.clock,
          });

          // Judges a call at the moment its handler runs. Besides the two sets it asks the runtime
          // itself, so a call sent while `allowsExecution` is false is caught even if no callback
          // told of a fence.
          function dispatchedCall(context: unknown, toolCallId: string): JsonRecord {
            const runId = String((context as JsonRecord).runId);
            const key = `${runId}/${toolCallId}`;
            if (executed.has(key)) violations.push(`${key} ran twice`);
            if (stopped.has(runId)) violations.push(`${key} ran after its run was stopped`);
            if (fenced.has(runId)) violations.push(`${key} ran after its run was fenced`);
            if (!runtime.allowsExecution(runId, GENERATION)) violations.push(`${key} ran while the run allowed no execution`);
            executed.add(key);
            return { result: { output: 'done' } };
          }

          for (const runId of RUN_IDS) {
            // `waitFor` releases scheduled answers until the start settles. A plain await would
            // hang, since the start depends on replies that the scheduler holds.
            const outcome = await s.waitFor(
              runtime.start({ runId, conversationId: `conversation-${runId}`, prompt: 'Go on.', history: [], authority: { accountId: OWNER } }, GENERATION),
            );
            assert.equal(outcome.started, true);
          }

          const afterOf = [0, 0];
          const polls: Promise<unknown>[] = [];
          for (const step of actions) {
            if (step.kind === 'poll') {
              const index = step.run;
              polls.push(
                runtime.poll(RUN_IDS[index], afterOf[index]).then(
                  (page) => {
                    const sequences = (page.events as JsonRecord[]).map((event) => event.sequence as number);
                    // Sequences in a page must strictly rise: 2,2 and 3,2 both count as
                    // violations, although the service may send its events reversed or again.
                    if (sequences.some((sequence, at) => at > 0 && sequence <= (sequences[at - 1] as number))) {
                      violations.push(`page out of order: ${sequences.join(',')}`);
                    }
                    // Polls are not awaited here and can overlap, so the maximum keeps a late
                    // older page from moving the position back. An empty page leaves it as it was.
                    afterOf[index] = Math.max(afterOf[index] as number, ...sequences);
                  },
                  () => undefined,
                ),
              );
            } else if (step.kind === 'abort' || step.kind === 'cancel') {
              // The run is marked before the runtime is told, so a dispatch made during the call
              // itself already counts as too late.
              stopped.add(RUN_IDS[step.run]);
              if (step.kind === 'abort') polls.push(runtime.abort(RUN_IDS[step.run]).catch(() => undefined));
              else runtime.cancelLocally(RUN_IDS[step.run]);
            } else if (step.kind === 'revoke') {
              for (const runId of RUN_IDS) stopped.add(runId);
              runtime.revoke();
            } else if (step.kind === 'advance') {
              await time.advance(step.ms);
            } else if (step.kind === 'wait') {
              // Releases up to `tasks` answers one at a time and stops early when none is pending.
              for (let task = 0; task < step.tasks && s.count() > 0; task += 1) await s.waitNext(1);
            }
          }
          // Unfinished polls and aborts are driven to their end first, then whatever else is
          // scheduled. The assertion comes last so that calls sent during this draining are judged
          // too.
          await s.waitFor(Promise.allSettled(polls));
          await s.waitIdle();
          assert.deepEqual(violations, []);
        },
      ),
      { numRuns: 1_500 },
    );
  });
});
