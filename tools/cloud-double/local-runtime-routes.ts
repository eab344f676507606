// The local-runtime endpoints of cloud-directed runs, over the double's own run model.
import { MESSAGE_CHAIN, REFERENCE_CHAIN, messageChain, referenceChain } from './conversation-digest.ts';
import type { ConfirmedMessage, ConfirmedReference } from './conversation-digest.ts';
import { badRequest, failure, json, jsonBody, notSignedIn } from './http-kit.ts';
import type { RouteContext, RouteHandler, RouteReply } from './http-kit.ts';
import { receiptOf } from './local-runtime-model.ts';
import type { DoubleRun, LocalRuntimeModel } from './local-runtime-model.ts';

export const LOCAL_RUNTIME_PREFIX = '/api/v1/me/local-runtime/';
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const START_BODY_BYTES = 1_048_576;
const CONTEXT_UNITS = 100_000;

type Body = Record<string, unknown>;

const isObject = (value: unknown): value is Body => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Turns a missing or non-string member into '' and, unlike a trimming reader, leaves spaces as
 * they are.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The epoch is fixed when the run is created, and the client must send it back with heartbeats and
 * with tool results for a live run.
 */
function lease(model: LocalRuntimeModel, run: DoubleRun): Body {
  return { version: 1, epoch: run.epoch, renewAfterMs: model.settings.renewAfterMs, expiresInMs: model.settings.expiresInMs };
}

/**
 * An ended run also gets terminal, plus its code if it has one. The extra members come last, so
 * they would override the standard ones.
 */
function runReply(model: LocalRuntimeModel, run: DoubleRun, extra: Body = {}): Body {
  const ended = run.status !== 'running';
  return {
    runId: run.runId,
    status: run.status,
    clientLease: lease(model, run),
    ...(ended ? { terminal: true, ...(run.code === undefined ? {} : { code: run.code }) } : {}),
    ...extra,
  };
}

function readMessages(value: unknown): ConfirmedMessage[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const messages: ConfirmedMessage[] = [];
  for (const item of value) {
    // One bad item rejects the whole list, since dropping it would shift the ordinals and counts
    // of those after it.
    if (!isObject(item) || (item.role !== 'user' && item.role !== 'assistant') || typeof item.text !== 'string') return undefined;
    messages.push({ role: item.role, text: item.text, ...(typeof item.messageId === 'string' ? { messageId: item.messageId } : {}) });
  }
  return messages;
}

function readReferences(value: unknown): ConfirmedReference[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const references: ConfirmedReference[] = [];
  for (const item of value) {
    if (!isObject(item) || typeof item.messageOrdinal !== 'number' || typeof item.sha256 !== 'string') return undefined;
    // Missing ids become '', and the digest is lower-cased so that the same hash in capitals is
    // stored alike.
    references.push({
      messageOrdinal: item.messageOrdinal,
      messageId: text(item.messageId),
      attachmentId: text(item.attachmentId),
      sha256: item.sha256.toLowerCase(),
    });
  }
  return references;
}

/** Checks the history member of a start against the confirmed conversation; yields what the conversation becomes. */
function historyFor(model: LocalRuntimeModel, owner: string, body: Body): DoubleRun['pending'] | RouteReply {
  const history = body.history;
  if (!isObject(history)) return failure(400, 'context_history_invalid', 'The history member is missing.');
  const messages = readMessages(history.messages);
  const references = readReferences(history.references);
  const prefix = history.prefixMessageCount;
  // Rejects values such as 1.5, -1 and NaN, so the count can be compared with a message total
  // below.
  if (messages === undefined || references === undefined || typeof prefix !== 'number' || !Number.isSafeInteger(prefix) || prefix < 0) {
    return failure(400, 'context_history_invalid', 'The history member is malformed.');
  }
  const conflict = () => failure(409, 'context_history_conflict', 'The history does not continue the confirmed conversation.');
  const confirmed = model.conversation(owner, text(body.conversationId));
  // With nothing confirmed, the client must claim nothing: a null receipt and a prefix of 0.
  if (confirmed === undefined) {
    if (history.receiptId !== null || prefix !== 0) return conflict();
  } else if (history.receiptId !== null || prefix !== 0) {
    if (history.receiptId !== confirmed.receiptId || prefix !== confirmed.messages.length) return conflict();
    if (text(history.prefixSHA256).toLowerCase() !== messageChain(confirmed.messages)) return conflict();
  }
  // Starting over keeps none of the confirmed entries, but they remain stored until this run
  // completes and replaces them.
  const kept = confirmed === undefined || (history.receiptId === null && prefix === 0) ? { messages: [], references: [] } : confirmed;
  const all = [...kept.messages, ...messages];
  const prompt = text(body.prompt);
  const messageId = typeof body.currentMessageId === 'string' ? { messageId: body.currentMessageId } : {};
  // The prompt goes last, after the messages sent with the start: 4 kept and 1 sent make 6 here,
  // and the answer becomes the seventh on completion.
  return { messages: [...all, { role: 'user', text: prompt, ...messageId }], references: [...kept.references, ...references] };
}

function start(model: LocalRuntimeModel, owner: string, body: Body): RouteReply {
  const runId = body.runId;
  if (typeof runId !== 'string' || !UUID.test(runId) || body.clientLeaseVersion !== 1 || !Array.isArray(body.tools) || typeof body.prompt !== 'string') {
    return badRequest('The start request is not valid.');
  }
  const known = model.runs.get(runId);
  if (known !== undefined) {
    if (known.owner !== owner) return failure(409, 'run_exists', 'This run belongs to another account.');
    // Called for its side effect: an expired lease ends the run now, so the status read next is
    // current and the client gets the recorded events instead of a conflict.
    model.live(known);
    return known.status === 'running'
      ? failure(409, 'run_exists', 'This run has already started.')
      : json(200, runReply(model, known, { events: known.events }));
  }
  let pending: DoubleRun['pending'];
  // Other transport versions skip the history check and leave pending undefined, so their runs
  // confirm no conversation.
  if (body.transportVersion === 2) {
    const outcome = historyFor(model, owner, body);
    // A reply has a status member and a pending history has not, which tells the two outcomes
    // apart. Returning here means that a refused start creates no run and uses up no queued
    // script.
    if (outcome !== undefined && 'status' in outcome) return outcome;
    pending = outcome;
  }
  const run = model.createRun({ runId, owner, conversationId: text(body.conversationId), body, pending });
  // A script that starts ended returns its events at once; otherwise the client fetches them by
  // polling.
  return json(200, runReply(model, run, run.status === 'running' ? {} : { events: run.events }));
}

function ownRun(model: LocalRuntimeModel, owner: string, body: Body): DoubleRun | RouteReply {
  const run = model.runs.get(text(body.runId));
  // Another account's run gets the same answer as an unknown one, so the reply does not reveal
  // that it exists.
  if (run === undefined || run.owner !== owner) return failure(404, 'run_not_found', 'No such run.');
  return run;
}

function heartbeat(model: LocalRuntimeModel, run: DoubleRun, body: Body): RouteReply {
  // An ended run is reported before the epoch is looked at, so a client with a stale epoch still
  // learns the final state.
  if (!model.live(run)) return json(200, runReply(model, run));
  if (body.clientLeaseEpoch !== run.epoch) return failure(409, 'client_lease_mismatch', 'The lease epoch is not this run\'s.');
  run.heartbeats += 1;
  model.renew(run);
  return json(200, runReply(model, run));
}

function poll(model: LocalRuntimeModel, run: DoubleRun, body: Body): RouteReply {
  const after = typeof body.afterSequence === 'number' ? body.afterSequence : 0;
  run.polls += 1;
  if (model.live(run)) {
    // A poll may leave the epoch out, unlike a heartbeat, but one that is sent must match.
    if (body.clientLeaseEpoch !== undefined && body.clientLeaseEpoch !== run.epoch) {
      return failure(409, 'client_lease_mismatch', 'The lease epoch is not this run\'s.');
    }
    // Polling counts as a sign of life and extends the lease before the script moves on.
    model.renew(run);
    model.advance(run);
  }
  // Events stay in the run, so a lost reply can be asked for again. With events 1 to 4, an
  // afterSequence of 2 returns 3 and 4; a missing one returns those numbered above 0.
  return json(200, runReply(model, run, { events: run.events.filter((event) => (event.sequence as number) > after) }));
}

/**
 * The byte count passed in is that of the whole request body, not of the result member alone.
 * Storing a result does not advance the script; the next poll does that.
 */
function toolResult(model: LocalRuntimeModel, run: DoubleRun, body: Body, bytes: number): RouteReply {
  const toolCallId = text(body.toolCallId);
  if (!model.live(run)) {
    // After the end the service keeps what the desktop tells it about operations it dispatched.
    run.resultLog.push({ toolCallId, result: body.result, bytes, accepted: true });
    run.toolResults.set(toolCallId, body.result);
    return json(200, { ...runReply(model, run), resultRetained: true });
  }
  if (body.clientLeaseEpoch !== run.epoch) return failure(409, 'client_lease_mismatch', 'The lease epoch is not this run\'s.');
  const limit = run.limits.get(toolCallId);
  // A body of exactly the limit passes. A refusal leaves the run waiting and its lease unrenewed,
  // so a smaller result can still follow.
  if (limit !== undefined && bytes > limit) {
    run.resultLog.push({ toolCallId, result: body.result, bytes, accepted: false });
    return failure(413, 'payload_too_large', 'The tool result is too large.');
  }
  // The call must have been emitted by this run, which keeps invented ids out of the results that
  // input functions read.
  if (!run.events.some((event) => event.type === 'tool_call' && event.toolCallId === toolCallId)) {
    return failure(404, 'tool_call_not_found', 'No such tool call.');
  }
  run.resultLog.push({ toolCallId, result: body.result, bytes, accepted: true });
  run.toolResults.set(toolCallId, body.result);
  // A result for a call the script did not wait for is stored without releasing the one it does
  // wait for.
  if (run.awaiting?.toolCallId === toolCallId) run.awaiting = undefined;
  model.renew(run);
  return json(200, { ...runReply(model, run), accepted: true });
}

function capabilities(model: LocalRuntimeModel, owner: string): RouteReply {
  // The configured members are spread last, so a setting can replace any of these defaults, nested
  // objects such as limits as a whole.
  return json(200, {
    accountId: owner,
    startTransportVersions: [1, 2],
    preferredStartTransportVersion: 2,
    historyDigestAlgorithm: MESSAGE_CHAIN,
    historyReferenceDigestAlgorithm: REFERENCE_CHAIN,
    historyEmptyPrefixSHA256: messageChain([]),
    historyEmptyReferenceSHA256: referenceChain([]),
    limits: { startBodyBytes: START_BODY_BYTES, currentContextCodeUnits: CONTEXT_UNITS },
    historyMigration: 'new-or-attested',
    ...model.settings.capabilities,
  });
}

export function localRuntimeRoutes(model: LocalRuntimeModel): RouteHandler {
  return (context: RouteContext) => {
    const { method, pathname } = context;
    if (!pathname.startsWith(LOCAL_RUNTIME_PREFIX)) return undefined;
    const endpoint = pathname.slice(LOCAL_RUNTIME_PREFIX.length);
    const owner = context.session?.userId;
    // Checked before the endpoint is known, so without a live session even an unknown path under
    // the prefix gets a 401.
    if (owner === undefined) return notSignedIn();
    if (method === 'GET' && endpoint === 'lease-capabilities') {
      return json(200, { accountId: owner, clientLease: { ...model.settings.leaseCapabilities } });
    }
    if (method === 'GET' && endpoint === 'capabilities') return capabilities(model, owner);
    if (method !== 'POST') return undefined;
    const body = jsonBody(context);
    if (body === undefined) return badRequest();
    switch (endpoint) {
      case 'context-receipt': {
        const conversation = model.conversation(owner, text(body.conversationId));
        // A conversation that has not been confirmed is no error: the reply is a 200 with a null
        // receipt.
        return json(200, { ok: true, accountId: owner, receipt: conversation === undefined ? null : receiptOf(conversation) });
      }
      case 'start':
        return start(model, owner, body);
      case 'heartbeat':
      case 'poll':
      case 'tool-result':
      case 'abort': {
        const run = ownRun(model, owner, body);
        // A run has a runId member at its top level and an error reply does not, which separates
        // the two results of ownRun.
        if (!('runId' in run)) return run;
        if (endpoint === 'heartbeat') return heartbeat(model, run, body);
        if (endpoint === 'poll') return poll(model, run, body);
        if (endpoint === 'tool-result') return toolResult(model, run, body, context.body.byteLength);
        // Recorded before end is called, so repeated aborts and those for a finished run are
        // counted too, although end then changes nothing.
        run.aborts.push(model.now());
        model.end(run, 'aborted', 'aborted_by_client', { type: 'run_aborted', code: 'aborted_by_client' });
        return json(200, { runId: run.runId, accepted: true });
      }
      default:
        return undefined;
    }
  };
}
