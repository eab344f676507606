// The double's own record of cloud-directed runs: owner, lease, scripted events, tool results, and
// the confirmed conversations that its receipts prove.
import { randomUUID } from 'node:crypto';

import { MESSAGE_CHAIN, REFERENCE_CHAIN, bodyDigest, messageChain, referenceChain } from './conversation-digest.ts';
import type { ConfirmedMessage, ConfirmedReference } from './conversation-digest.ts';

/** One step of a run script; a run emits its steps as events, one poll at a time. */
export type RunScriptStep =
  | { readonly type: 'text'; readonly text: string }
  | {
      readonly type: 'tool_call';
      readonly toolName: string;
      /** The input, or a function of the results received so far (by tool call id). */
      readonly input: unknown;
      /**
       * When absent, a random UUID is made as the call is emitted. A fixed id lets a test script
       * or a later input function refer to the call's result.
       */
      readonly toolCallId?: string;
      /** False: the next steps follow in the same poll, without waiting for this call's result. */
      readonly wait?: boolean;
      /** A tool-result body for this call above this many bytes is refused with 413. */
      readonly resultLimitBytes?: number;
    }
  | { readonly type: 'context_budget'; readonly budget: unknown }
  | { readonly type: 'credits_continuation'; readonly context: unknown }
  | { readonly type: 'run_failed'; readonly code: string; readonly message?: string }
  | { readonly type: 'run_aborted'; readonly code?: string }
  /** An event sent as it is (its sequence is set unless it has one): for malformed or unknown events. */
  | { readonly type: 'event'; readonly event: Record<string, unknown> };

export interface RunScript {
  readonly steps: readonly RunScriptStep[];
  /** The start is answered as for a run that has already ended. */
  readonly startsEnded?: { readonly status: string; readonly code?: string };
}

/**
 * Called at the moment the call is emitted, so it sees the results that have arrived by then and
 * not later ones.
 */
export type InputOf = (results: ReadonlyMap<string, unknown>) => unknown;

/**
 * One entry per logged delivery. Results refused for their size are logged with accepted false; a
 * wrong lease epoch or an unknown call leaves no entry.
 */
export interface ToolResultReceipt {
  readonly toolCallId: string;
  readonly result: unknown;
  readonly bytes: number;
  readonly accepted: boolean;
}

/**
 * The whole state of one run. The routes look it up by runId and compare owner before acting on
 * it; the model moves it from running to one of the ended states, and it does not go back.
 */
export interface DoubleRun {
  readonly runId: string;
  readonly owner: string;
  readonly conversationId: string;
  readonly epoch: string;
  readonly startBody: Record<string, unknown>;
  readonly script: RunScript;
  /**
   * Index of the next script step to carry out, not of the last one done.
   */
  cursor: number;
  /**
   * Number of the latest event, 0 before the first. Clients send it back as afterSequence to fetch
   * what is newer.
   */
  sequence: number;
  readonly events: Record<string, unknown>[];
  status: 'running' | 'completed' | 'failed' | 'aborted';
  code: string | undefined;
  /** Monotonic time at which the lease ends unless renewed. */
  leaseExpiresAt: number;
  heartbeats: number;
  polls: number;
  /** The tool call the script waits for, with its step. */
  awaiting: { readonly toolCallId: string; readonly resultLimitBytes: number | undefined } | undefined;
  /**
   * Size limits by tool call id, kept apart from awaiting so that they also hold for calls the
   * script does not wait for.
   */
  readonly limits: Map<string, number>;
  /**
   * Holds the latest result per call id, while resultLog keeps repeated deliveries in order of
   * arrival.
   */
  readonly toolResults: Map<string, unknown>;
  readonly resultLog: ToolResultReceipt[];
  readonly aborts: number[];
  /** What the conversation will hold once the run completes (history form only). */
  pending: { readonly messages: ConfirmedMessage[]; readonly references: ConfirmedReference[] } | undefined;
  /**
   * Text steps gathered so far; on completion it becomes the assistant message of the confirmed
   * conversation.
   */
  answer: string;
}

export interface Conversation {
  readonly owner: string;
  readonly conversationId: string;
  messages: ConfirmedMessage[];
  references: ConfirmedReference[];
  receiptId: string;
  runId: string;
}

export interface SeedReference {
  readonly messageOrdinal: number;
  readonly messageId: string;
  readonly attachmentId: string;
  /** The reference body ("Attached file (name):" + line feed + text). */
  readonly text: string;
}

export interface LocalRuntimeSettings {
  /** Replaces the `clientLease` of the lease capabilities (a protocol the host must refuse). */
  leaseCapabilities: Record<string, unknown>;
  /** Members merged into the history capabilities. */
  capabilities: Record<string, unknown>;
  /**
   * Read again whenever a lease is described or extended, so a change also reaches runs that have
   * already started.
   */
  renewAfterMs: number;
  expiresInMs: number;
}

function compareReferences(left: ConfirmedReference, right: ConfirmedReference): number {
  // An equal ordinal gives 0 and falls through to the attachment id. Comparing UTF-8 bytes avoids
  // locale rules and gives the digest input a fixed order, whatever order the references arrived
  // in.
  return left.messageOrdinal - right.messageOrdinal || Buffer.compare(Buffer.from(left.attachmentId), Buffer.from(right.attachmentId));
}

/**
 * Counts and digests are computed from the same stored arrays at the time of the call. A client
 * sends the receipt id, message count and message digest back in its next start, where they are
 * checked against the conversation.
 */
export function receiptOf(conversation: Conversation): Record<string, unknown> {
  return {
    accountId: conversation.owner,
    conversationId: conversation.conversationId,
    receiptId: conversation.receiptId,
    runId: conversation.runId,
    digestAlgorithm: MESSAGE_CHAIN,
    referenceDigestAlgorithm: REFERENCE_CHAIN,
    prefixMessageCount: conversation.messages.length,
    prefixSHA256: messageChain(conversation.messages),
    prefixReferenceCount: conversation.references.length,
    prefixReferenceSHA256: referenceChain(conversation.references),
  };
}

/**
 * The NUL between the parts keeps pairs such as ("ab", "c") and ("a", "bc") from sharing a key,
 * provided that the ids contain no NUL themselves.
 */
const key = (owner: string, conversationId: string) => `${owner}\u0000${conversationId}`;

export interface LocalRuntimeModel {
  readonly runs: Map<string, DoubleRun>;
  readonly conversations: Map<string, Conversation>;
  readonly settings: LocalRuntimeSettings;
  now(): number;
  queueScript(script: RunScript): void;
  conversation(owner: string, conversationId: string): Conversation | undefined;
  seedConversation(input: { owner: string; conversationId: string; messages: readonly ConfirmedMessage[]; references?: readonly SeedReference[] }): Record<string, unknown>;
  createRun(input: { runId: string; owner: string; conversationId: string; body: Record<string, unknown>; pending: DoubleRun['pending'] }): DoubleRun;
  /** Ends a run whose lease ran out; true when the run is still live afterwards. */
  live(run: DoubleRun): boolean;
  renew(run: DoubleRun): void;
  /** Emits script steps until a tool call waits for its result or the run ends. */
  advance(run: DoubleRun): void;
  end(run: DoubleRun, status: DoubleRun['status'], code?: string, event?: Record<string, unknown>): void;
}

/**
 * Runs, conversations and queued scripts live in this closure, so two models share nothing. No
 * timer is involved: time passes for a run only when a call reads the clock, and script steps are
 * carried out only through advance.
 */
export function createLocalRuntimeModel(options: { clock: () => number; defaultScript: () => RunScript }): LocalRuntimeModel {
  const runs = new Map<string, DoubleRun>();
  const conversations = new Map<string, Conversation>();
  const scripts: RunScript[] = [];
  const settings: LocalRuntimeSettings = {
    leaseCapabilities: { version: 1, idleTimeoutMs: 120_000 },
    capabilities: {},
    renewAfterMs: 10_000,
    expiresInMs: 60_000,
  };

  function emit(run: DoubleRun, event: Record<string, unknown>): void {
    run.sequence += 1;
    // The counter goes up before the push, so the first event has number 1. Members of the event
    // are spread last and would win over the computed number.
    run.events.push({ sequence: run.sequence, ...event });
  }

  function commitConversation(run: DoubleRun): void {
    // A run started without the history form has nothing to confirm, so its answer stays in the
    // run alone.
    if (run.pending === undefined) return;
    // The pending messages already end with the user's prompt, so the answer belongs directly
    // after them.
    const messages = [...run.pending.messages, { role: 'assistant', text: run.answer }];
    const entry: Conversation = {
      owner: run.owner,
      conversationId: run.conversationId,
      messages,
      references: [...run.pending.references].sort(compareReferences),
      receiptId: randomUUID(),
      runId: run.runId,
    };
    // Replaces the previous conversation under a new receipt id, so a later start that cites the
    // old receipt is refused.
    conversations.set(key(run.owner, run.conversationId), entry);
  }

  function end(run: DoubleRun, status: DoubleRun['status'], code?: string, event?: Record<string, unknown>): void {
    // The first ending wins. An abort that arrives after completion changes neither status nor
    // code and adds no event.
    if (run.status !== 'running') return;
    run.status = status;
    run.code = code;
    run.awaiting = undefined;
    if (event !== undefined) emit(run, event);
    // Failed and aborted runs leave the confirmed conversation as it was, so the client's previous
    // receipt still holds.
    if (status === 'completed') commitConversation(run);
  }

  function live(run: DoubleRun): boolean {
    // Expiry is noticed here, on the next call, and the deadline itself counts as expired: a run
    // started at 1000 with 60000 ms is ended by a check at 61000.
    if (run.status === 'running' && options.clock() >= run.leaseExpiresAt) {
      end(run, 'aborted', 'client_lease_expired', { type: 'run_aborted', code: 'client_lease_expired' });
    }
    return run.status === 'running';
  }

  // With the steps text "a", a waiting tool call and text "b", the first poll emits events 1 and 2
  // and stops. Once the result is in, the next poll emits "b" as event 3 and run_completed as
  // event 4, with the text "ab".
  function advance(run: DoubleRun): void {
    if (!live(run) || run.awaiting !== undefined) return;
    const { steps } = run.script;
    while (run.cursor < steps.length) {
      const step = steps[run.cursor] as RunScriptStep;
      // Moved on before the step is handled, because the tool call branch returns from inside the
      // loop and the next advance must resume after that call.
      run.cursor += 1;
      switch (step.type) {
        case 'text':
          run.answer += step.text;
          emit(run, { type: 'text_delta', text: step.text });
          break;
        case 'tool_call': {
          const toolCallId = step.toolCallId ?? randomUUID();
          const input = typeof step.input === 'function' ? (step.input as InputOf)(run.toolResults) : step.input;
          if (step.resultLimitBytes !== undefined) run.limits.set(toolCallId, step.resultLimitBytes);
          emit(run, { type: 'tool_call', toolCallId, toolName: step.toolName, input });
          // Only an explicit false goes on to the next step; leaving wait out means waiting.
          if (step.wait !== false) {
            run.awaiting = { toolCallId, resultLimitBytes: step.resultLimitBytes };
            return;
          }
          break;
        }
        case 'context_budget':
          emit(run, { type: 'context_budget', budget: step.budget });
          break;
        case 'credits_continuation':
          emit(run, { type: 'credits_continuation', context: step.context });
          break;
        case 'run_failed':
          end(run, 'failed', step.code, { type: 'run_failed', code: step.code, message: step.message ?? 'The run failed.' });
          return;
        case 'run_aborted':
          end(run, 'aborted', step.code, { type: 'run_aborted', ...(step.code === undefined ? {} : { code: step.code }) });
          return;
        case 'event':
          if (typeof step.event.sequence === 'number') {
            // The event keeps its own number, and the counter never goes backwards: from 3, an
            // event numbered 10 makes the next one 11, while one numbered 2 leaves the counter at
            // 3.
            run.sequence = Math.max(run.sequence, step.event.sequence);
            run.events.push({ ...step.event });
          } else {
            emit(run, step.event);
          }
          break;
      }
    }
    // Reached when the steps run out without a failure or an abort, so a script with no steps
    // completes on its first advance.
    end(run, 'completed', undefined, { type: 'run_completed', text: run.answer });
  }

  return {
    runs,
    conversations,
    settings,
    now: options.clock,
    queueScript: (script) => void scripts.push(script),
    conversation: (owner, conversationId) => conversations.get(key(owner, conversationId)),
    seedConversation({ owner, conversationId, messages, references = [] }) {
      // Messages are copied and each reference text is stored as its digest, so later changes to
      // the caller's message objects do not alter the seeded conversation.
      const entry: Conversation = {
        owner,
        conversationId,
        messages: messages.map((message) => ({ ...message })),
        references: references
          .map(({ messageOrdinal, messageId, attachmentId, text }) => ({ messageOrdinal, messageId, attachmentId, sha256: bodyDigest(text) }))
          .sort(compareReferences),
        receiptId: randomUUID(),
        runId: randomUUID(),
      };
      conversations.set(key(owner, conversationId), entry);
      return receiptOf(entry);
    },
    createRun({ runId, owner, conversationId, body, pending }) {
      // Queued scripts are used in the order they were queued, one per run; with none left, the
      // default script is built anew.
      const script = scripts.shift() ?? options.defaultScript();
      const run: DoubleRun = {
        runId,
        owner,
        conversationId,
        epoch: randomUUID(),
        startBody: body,
        script,
        cursor: 0,
        sequence: 0,
        events: [],
        status: 'running',
        code: undefined,
        leaseExpiresAt: options.clock() + settings.expiresInMs,
        heartbeats: 0,
        polls: 0,
        awaiting: undefined,
        limits: new Map(),
        toolResults: new Map(),
        resultLog: [],
        aborts: [],
        pending,
        answer: '',
      };
      runs.set(runId, run);
      // No event is passed, so such a run ends with an empty event list. A status of completed
      // still commits the conversation, with an empty answer.
      if (script.startsEnded !== undefined) end(run, script.startsEnded.status as DoubleRun['status'], script.startsEnded.code);
      return run;
    },
    live,
    renew(run) {
      // An expired run is ended by live first, so a late renewal cannot revive it.
      if (live(run)) run.leaseExpiresAt = options.clock() + settings.expiresInMs;
    },
    advance,
    end,
  };
}
