/*
 * Settles which context a run will send to the service, and in which form, before the run starts.
 * `admit` first checks the owner and the lease protocol, then the prepared local context, then
 * what the service offers for history; a stage either passes, throws or drops to the version 1
 * form. For the history form it fetches the service's receipt and reconciles it with the local
 * history into candidates. The order matters, because later stages use the owner, identifier and
 * limits settled earlier. A chosen candidate is finally cut down to the messages after its
 * confirmed prefix.
 */
import { isRecord, isSafeInteger } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';
import {
  HISTORY_ALGORITHM,
  REFERENCE_ALGORITHM,
  historyDigest,
  historyIdentifier,
  historyMessages,
  historyReferences,
  historyText,
  referenceDigest,
} from './history-rules.ts';
import { reconcileIncompleteHistoryCandidates } from './history-reconcile.ts';
import type { ReconciledCandidate } from './history-reconcile.ts';
import type { RuntimeCore } from './run-registry.ts';
import { errorPayload, runtimeError } from './runtime-error.ts';

export const PREPARE_TIMEOUT_MS = 30_000;
/**
 * The service must announce exactly this idle time; a longer one fails the negotiation just as a
 * shorter one does.
 */
const LEASE_IDLE_TIMEOUT_MS = 120_000;
const MAX_CANDIDATES = 4;

export interface NegotiatedLimits {
  readonly bytes: number;
  readonly units: number;
}

/** What admission settled: the context to send, its form and, for the history form, the candidates. */
export interface Admission {
  readonly prepared: JsonRecord;
  readonly form: 'history' | 'legacy';
  readonly owner: string;
  readonly wire: string;
  readonly negotiated: NegotiatedLimits | undefined;
  readonly candidates: readonly ReconciledCandidate[];
  readonly currentMessageId: string | undefined;
}

export interface AdmissionInput {
  readonly payload: JsonRecord;
  readonly generation: number;
  readonly prepared: JsonRecord;
  readonly wire: string;
}

function contextInvalid(message: string): Error {
  return runtimeError('PUBLIC_CONTEXT_INVALID', message);
}

function isPositiveSafeInteger(value: unknown): value is number {
  return isSafeInteger(value) && value > 0;
}

/** Every rule of the service's history capabilities; the digests must match exactly, case included. */
function capabilitiesHold(caps: JsonRecord): boolean {
  // Comparing the digests of an empty history and an empty reference list shows that both sides
  // hash alike before a digest of real messages is relied on.
  const limits = caps.limits;
  return (
    caps.historyDigestAlgorithm === HISTORY_ALGORITHM &&
    caps.historyReferenceDigestAlgorithm === REFERENCE_ALGORITHM &&
    caps.historyEmptyPrefixSHA256 === historyDigest([]) &&
    caps.historyEmptyReferenceSHA256 === referenceDigest([]) &&
    isRecord(limits) &&
    isPositiveSafeInteger(limits.startBodyBytes) &&
    isPositiveSafeInteger(limits.currentContextCodeUnits)
  );
}

/**
 * A history that is not an array gives false rather than an error.
 */
export function hasIncompleteRow(history: unknown): boolean {
  return (
    Array.isArray(history) &&
    history.some((row) => isRecord(row) && (row.status === 'stopped' || row.status === 'failed'))
  );
}

export interface AdmissionSteps {
  admit(input: AdmissionInput): Promise<Admission>;
  /** The service's receipt for the conversation, reconciled into candidates best first. */
  fetchCandidates(payload: JsonRecord, owner: string, wire: string): Promise<readonly ReconciledCandidate[]>;
  prepare(payload: JsonRecord, generation: number, version: 1 | 2, extra?: JsonRecord): Promise<unknown>;
}

export function createAdmissionSteps(core: RuntimeCore): AdmissionSteps {
  function prepare(payload: JsonRecord, generation: number, version: 1 | 2, extra: JsonRecord = {}): Promise<unknown> {
    // Later spreads win: `extra` can replace the payload's own history or conversation id, and the
    // version replaces both.
    return core.sidecarRequest('public.prepare', { ...payload, ...extra, transportVersion: version }, PREPARE_TIMEOUT_MS, generation);
  }

  async function legacyPreparation(payload: JsonRecord, generation: number, extra: JsonRecord, message: string): Promise<JsonRecord> {
    const reply = await prepare(payload, generation, 1, extra);
    // The reply comes from another process, so the two members needed later are checked here; a
    // reply without a text prompt or a tool array fails with the caller's message.
    if (!isRecord(reply) || typeof reply.prompt !== 'string' || !Array.isArray(reply.tools)) throw contextInvalid(message);
    return { ...reply };
  }

  async function fetchCandidates(payload: JsonRecord, owner: string, wire: string): Promise<readonly ReconciledCandidate[]> {
    // The owner goes out as the expected account and is compared again in the reply, so a receipt
    // belonging to another account is not accepted.
    const reply = await core.caller.call('context-receipt', { conversationId: wire }, { owner });
    if (reply.ok !== true || reply.accountId !== owner) {
      throw runtimeError('PUBLIC_HISTORY_RECEIPT_INVALID', 'History receipt is unavailable.');
    }
    const receipt = reply.receipt;
    // Null is a valid answer that stands for no receipt and becomes undefined below. A reply
    // without the member is refused.
    if (receipt !== null && !isRecord(receipt)) throw runtimeError('PUBLIC_HISTORY_RECEIPT_INVALID', 'History receipt is invalid.');
    return reconcileIncompleteHistoryCandidates({
      rawHistory: payload.history,
      candidate: receipt ?? undefined,
      owner,
      conversation: wire,
      payload,
      maxResults: MAX_CANDIDATES,
    });
  }

  async function leaseCapabilities(owner: string): Promise<void> {
    let reply: JsonRecord;
    try {
      // A GET carries no body, so the empty object is never encoded and the transport file is not
      // read.
      reply = await core.caller.call('lease-capabilities', {}, { method: 'GET', owner });
    } catch {
      // Any failure of the request, a lost connection included, ends in this one code, because
      // without a confirmed lease protocol no run may start.
      throw runtimeError('PUBLIC_CLIENT_LEASE_REQUIRED', 'The service does not support the required client lease protocol.');
    }
    const lease = reply.clientLease;
    if (reply.accountId !== owner || !isRecord(lease) || lease.version !== 1 || lease.idleTimeoutMs !== LEASE_IDLE_TIMEOUT_MS) {
      throw runtimeError('PUBLIC_CLIENT_LEASE_REQUIRED', 'Client lease negotiation failed.');
    }
  }

  async function historyCapabilities(owner: string): Promise<JsonRecord> {
    try {
      return await core.caller.call('capabilities?historyMigration=1', {}, { method: 'GET', owner });
    } catch (error) {
      const { status } = errorPayload(error);
      // These two statuses concern the account and not the feature, so falling back to the legacy
      // form would hide a sign-in problem.
      if (status === 401 || status === 403) throw error;
      // Any other failure is a service without history capabilities: the legacy form follows.
      return {};
    }
  }

  async function admit(input: AdmissionInput): Promise<Admission> {
    const { payload, generation, wire } = input;
    const authority = isRecord(payload.authority) ? payload.authority : {};
    const owner = typeof authority.accountId === 'string' ? authority.accountId : '';
    if (owner === '') throw runtimeError('PUBLIC_CLIENT_LEASE_REQUIRED', 'Native account identity is unavailable.');
    // This runs before the first legacy exit, so legacy runs need the lease protocol too.
    await leaseCapabilities(owner);
    // The base for each legacy exit below; the later ones replace the prepared context and the
    // wire identifier.
    const legacyAsPrepared: Admission = {
      prepared: input.prepared,
      form: 'legacy',
      owner,
      wire,
      negotiated: undefined,
      candidates: [],
      currentMessageId: undefined,
    };
    if (input.prepared.transportVersion !== 2) return legacyAsPrepared;

    const conversationId = payload.conversationId;
    if (typeof conversationId !== 'string' || conversationId === '' || typeof input.prepared.contextText !== 'string') {
      throw contextInvalid('Local history identity is unavailable.');
    }
    // Of these checks only the wire identifier's result is kept.
    historyMessages(payload.history);
    historyIdentifier(conversationId);
    const wireIdentifier = historyIdentifier(wire);
    historyReferences(payload);
    const pagePrompt = historyText(payload.prompt);
    const preparedPrompt = input.prepared.prompt;
    // The sidecar may add context but not alter the request itself, so its prompt must match the
    // page's byte for byte.
    if (typeof preparedPrompt !== 'string' || !Buffer.from(preparedPrompt, 'utf8').equals(Buffer.from(pagePrompt, 'utf8'))) {
      throw contextInvalid('The current request must remain byte-identical.');
    }
    const description = core.caller.loadTransport();
    // The same sum is checked again when a version 2 start body is encoded. Testing it here
    // refuses the run before the capabilities and receipt requests are made.
    if (preparedPrompt.length + input.prepared.contextText.length > description.promptCodeUnits) {
      throw runtimeError('PUBLIC_PROMPT_LIMIT', 'Current context exceeds its limit.');
    }

    const caps = await historyCapabilities(owner);
    // A missing account id is let through, because a failed lookup arrives here as an empty object
    // and must reach the legacy branch below.
    if (typeof caps.accountId === 'string' && caps.accountId !== owner) {
      throw runtimeError('PUBLIC_HISTORY_ACCOUNT_CHANGED', 'The authenticated account changed.');
    }
    const versions = caps.startTransportVersions;
    // Version 2 must be both offered and preferred: versions 1 and 2 with a preference of 1 still
    // lead to the legacy form. The context is then prepared again, since the one at hand is in
    // version 2 form.
    if (!Array.isArray(versions) || !versions.includes(2) || caps.preferredStartTransportVersion !== 2) {
      const prepared = await legacyPreparation(payload, generation, { conversationId: wireIdentifier }, 'Legacy context is unavailable.');
      return { ...legacyAsPrepared, prepared, wire: wireIdentifier };
    }
    // A service that offers version 2 but breaks its rules is an error, not a reason to fall back.
    if (!capabilitiesHold(caps)) throw runtimeError('PUBLIC_HISTORY_CAPABILITIES_INVALID', 'History negotiation is invalid.');
    const limits = caps.limits as JsonRecord;
    // The stricter side wins: a service limit of 524,288 bytes against a local 1,048,576 gives
    // 524,288.
    const negotiated: NegotiatedLimits = {
      bytes: Math.min(limits.startBodyBytes as number, description.startBodyBytes),
      units: Math.min(limits.currentContextCodeUnits as number, description.promptCodeUnits),
    };
    const candidates = await fetchCandidates(payload, owner, wireIdentifier);
    // Candidates come best first, and the code relies on there being at least one.
    const first = candidates[0] as ReconciledCandidate;
    // Local history that no receipt confirms goes out in legacy form when the service names this
    // migration mode. A conversation with no history yet passes on to the history form.
    if (first.receipt === undefined && first.history.length > 0 && caps.historyMigration === 'new-or-attested') {
      const prepared = await legacyPreparation(
        payload,
        generation,
        { conversationId: wireIdentifier, history: first.rawRows },
        'Legacy history is unavailable.',
      );
      return { ...legacyAsPrepared, prepared, wire: wireIdentifier, negotiated };
    }
    const currentMessageId =
      payload.currentMessageId === undefined ? undefined : historyIdentifier(payload.currentMessageId);
    return {
      prepared: input.prepared,
      form: 'history',
      owner,
      wire: wireIdentifier,
      negotiated,
      candidates,
      currentMessageId,
    };
  }

  return Object.freeze({ admit, fetchCandidates, prepare });
}

/** The `history` member of the start body: only what follows the confirmed prefix. */
export function historyMember(candidate: ReconciledCandidate): JsonRecord {
  // With a confirmed prefix of 6 out of 8 messages, the messages at index 6 and 7 go out, with the
  // references whose ordinal is 6 or more. Without a receipt the prefix is 0, so everything is
  // sent and both identifying members are null.
  const receipt = candidate.receipt;
  const prefix = receipt?.prefixMessageCount ?? 0;
  return {
    receiptId: receipt?.receiptId ?? null,
    prefixMessageCount: prefix,
    prefixSHA256: receipt?.prefixSHA256 ?? null,
    messages: candidate.history.slice(prefix),
    references: candidate.references.filter((reference) => reference.messageOrdinal >= prefix),
  };
}
