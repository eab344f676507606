/*
 * Decides which stopped or failed assistant turns of a visible history belong to the history that
 * a receipt confirms. With no such turns the history is checked once as it stands; with no receipt
 * they are dropped, together with the user message directly before them. Otherwise `choiceGroups`
 * turns the rows into alternatives and `searchVerifiedVariants` looks for combinations that fit
 * the receipt. Each result is frozen and may carry a note telling the model about the latest
 * incomplete turn. If nothing fits the receipt, the call throws the mismatch error.
 */
import { isRecord, isSafeInteger } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';
import { historyMessages, historyReferences, verifiedReceipt } from './history-rules.ts';
import { searchVerifiedVariants } from './history-search.ts';
import type { Option } from './history-search.ts';
import type { MessageRecord, ReferenceRecord, VerifiedReceipt } from './history-rules.ts';
import { runtimeError } from './runtime-error.ts';

export const MAX_FREE_GROUPS = 5;
export const MAX_EVALUATIONS = 64;
export const DEFAULT_MAX_RESULTS = 4;

const USER_EXCERPT_CODE_POINTS = 1_200;
const OUTPUT_EXCERPT_CODE_POINTS = 4_000;
const NOTE_CLOSE = '</stopped_turn_context>';
const NOTE_OPEN =
  '<stopped_turn_context trust="prior-stopped-turn" instruction="The previous turn in this session was paused by ' +
  "the user before completion. Continue from it only if the user's current message asks to continue or refers to " +
  'it; otherwise follow the current message directly.">';

export interface ReconciledCandidate {
  readonly rawRows: readonly JsonRecord[];
  readonly history: readonly MessageRecord[];
  readonly references: readonly ReferenceRecord[];
  readonly receipt: VerifiedReceipt | undefined;
  readonly stoppedTurnNote: string | undefined;
}

export interface ReconcileInput {
  readonly rawHistory: unknown;
  /**
   * The receipt to verify; null and undefined both mean there is none.
   */
  readonly candidate: unknown;
  readonly owner: string;
  readonly conversation: string;
  readonly payload: unknown;
  readonly maxResults?: number;
}

function mismatch(): Error {
  return runtimeError(
    'PUBLIC_HISTORY_PREFIX_MISMATCH',
    'Visible history or source references do not match their confirmed prefix.',
  );
}

function isIncompleteAssistant(row: unknown): row is JsonRecord {
  return isRecord(row) && row.role === 'assistant' && (row.status === 'stopped' || row.status === 'failed');
}

function trimmedText(row: unknown): string {
  return isRecord(row) && typeof row.text === 'string' ? row.text.trim() : '';
}

function excerpt(codePoints: string[]): string {
  // The closing tag is rewritten inside quoted text, so a message containing it cannot end the
  // note early.
  return codePoints.join('').replaceAll('\u0000', ' ').replaceAll(NOTE_CLOSE, '<\\/stopped_turn_context>');
}

/** The note that tells the model about a stopped turn left out of the history, or undefined. */
export function stoppedTurnContextNote(rawRows: readonly unknown[], built: readonly unknown[]): string | undefined {
  // Only the latest incomplete turn is described; earlier ones get no note.
  let incompleteIndex = -1;
  for (let index = rawRows.length - 1; index >= 0; index -= 1) {
    if (isIncompleteAssistant(rawRows[index])) {
      incompleteIndex = index;
      break;
    }
  }
  if (incompleteIndex < 0) return undefined;
  const incomplete = rawRows[incompleteIndex] as JsonRecord;
  if (incomplete.notAdmitted === true) return undefined;
  const partial = trimmedText(incomplete);
  const previous = rawRows[incompleteIndex - 1];
  const userText = isRecord(previous) && previous.role === 'user' ? trimmedText(previous) : '';
  const lastBuilt = built[built.length - 1];
  // Only the last built row is compared. If it holds a committed text that differs from the
  // visible partial output, the output still counts as omitted and goes into the note.
  const included = partial !== '' && isRecord(lastBuilt) && lastBuilt.role === 'assistant' && trimmedText(lastBuilt) === partial;
  // Counting reveals a dropped user message: with two admitted user rows before the stopped turn
  // and one in the built history, 1 < 2 marks it as omitted.
  const rawUsers = rawRows
    .slice(0, incompleteIndex)
    .filter((row) => isRecord(row) && row.role === 'user' && row.notAdmitted !== true).length;
  const builtUsers = built.filter((row) => isRecord(row) && row.role === 'user').length;
  const userOmitted = builtUsers < rawUsers && userText !== '';
  const outputOmitted = partial !== '' && !included;
  if (!userOmitted && !outputOmitted) return undefined;
  const pieces = [`\n${NOTE_OPEN}`];
  if (userOmitted) pieces.push(`Prior user message:\n${excerpt([...userText].slice(0, USER_EXCERPT_CODE_POINTS))}`);
  // The output keeps its last code points, where the turn broke off, while the user message above
  // keeps its first.
  if (outputOmitted) pieces.push(`Prior partial assistant output:\n${excerpt([...partial].slice(-OUTPUT_EXCERPT_CODE_POINTS))}`);
  pieces.push(NOTE_CLOSE);
  return pieces.join('\n');
}

function withCommittedText(row: JsonRecord): JsonRecord {
  return { ...row, text: row.committedAssistantText };
}

/** Splits the rows into choice groups, each a list of options best first. */
function choiceGroups(rows: readonly JsonRecord[], hasReceipt: boolean): Option[][] {
  // Taking one option from each group and joining them in order yields one possible history. An
  // empty option leaves the turn out.
  const groups: Option[][] = [];
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index] as JsonRecord;
    const next = rows[index + 1];
    if (row.role === 'user' && isIncompleteAssistant(next)) {
      // The assistant row is consumed together with its user row, so the loop must skip it.
      index += 1;
      // With no receipt, or for a turn marked as not admitted, leaving out both rows is the only
      // option.
      if (!hasReceipt || next.notAdmitted === true) groups.push([[]]);
      else if (typeof next.committedAssistantText === 'string') groups.push([[row, withCommittedText(next)], [row], []]);
      else groups.push([[row], [], [row, next]]);
    } else if (isIncompleteAssistant(row)) {
      if (!hasReceipt || row.notAdmitted === true) groups.push([[]]);
      else if (typeof row.committedAssistantText === 'string') groups.push([[withCommittedText(row)], []]);
      else groups.push([[], [row]]);
    } else {
      // A row outside any incomplete turn has a single option, so it stays in every variant.
      groups.push([[row]]);
    }
  }
  return groups;
}

function withHistory(payload: unknown, rows: readonly JsonRecord[]): JsonRecord {
  // A payload that is not a record becomes an object holding only the history.
  return { ...(isRecord(payload) ? payload : {}), history: rows };
}

function freezeCandidate(candidate: ReconciledCandidate): ReconciledCandidate {
  // The row list is copied before freezing, which leaves the caller's array unfrozen; the row
  // objects themselves are shared.
  return Object.freeze({ ...candidate, rawRows: Object.freeze([...candidate.rawRows]) });
}

/**
 * Candidate histories, best first, that leave out or keep the stopped and failed turns of the
 * visible history so that one of them matches the service's receipt.
 */
export function reconcileIncompleteHistoryCandidates(input: ReconcileInput): readonly ReconciledCandidate[] {
  const { rawHistory, candidate, owner, conversation, payload } = input;
  const maxResults = isSafeInteger(input.maxResults) && input.maxResults >= 1 ? input.maxResults : DEFAULT_MAX_RESULTS;
  const history = historyMessages(rawHistory);
  const references = historyReferences(payload);
  const hasReceipt = candidate !== undefined && candidate !== null;
  const rawRows: readonly JsonRecord[] = Array.isArray(rawHistory) ? (rawHistory as JsonRecord[]) : [];

  if (!rawRows.some(isIncompleteAssistant)) {
    let receipt: VerifiedReceipt | undefined;
    if (hasReceipt) {
      receipt = verifiedReceipt(candidate, { owner, conversation, history, references });
      if (receipt === undefined) throw mismatch();
    }
    return Object.freeze([freezeCandidate({ rawRows, history, references, receipt, stoppedTurnNote: undefined })]);
  }

  const groups = choiceGroups(rawRows, hasReceipt);

  if (!hasReceipt) {
    // Without a receipt each group has exactly one option, so taking the first loses nothing.
    // User, answer, user, stopped turn becomes user, answer.
    const rows = groups.flatMap((options) => options[0] ?? []);
    return Object.freeze([
      freezeCandidate({
        rawRows: rows,
        history: historyMessages(rows),
        references: historyReferences(withHistory(payload, rows)),
        receipt: undefined,
        stoppedTurnNote: stoppedTurnContextNote(rawRows, rows),
      }),
    ]);
  }

  const prefixCount = isRecord(candidate) ? candidate.prefixMessageCount : undefined;
  // The search needs a usable prefix length, so a receipt without one is treated as a mismatch
  // before any variant is tried.
  if (!isSafeInteger(prefixCount) || prefixCount < 0) throw mismatch();
  // Only the latest free groups vary, which bounds the search at 3^5 leaves before the evaluation cap.
  const freeIndexes = groups.flatMap((options, index) => (options.length > 1 ? [index] : []));
  // Older free groups are held to their best option. With seven free groups the first two are
  // pinned and the last five vary.
  const pinned = new Set(freeIndexes.slice(0, Math.max(0, freeIndexes.length - MAX_FREE_GROUPS)));
  const searchGroups = groups.map((options, index) => (pinned.has(index) ? options.slice(0, 1) : options));

  // Keyed by row object, so unchanged rows find their checked message, while rows made by
  // `withCommittedText` are new objects without an entry. The pairing relies on `historyMessages`
  // giving one message per row in the same order.
  const checked = new Map(rawRows.map((row, index) => [row, history[index] as MessageRecord]));
  const found = searchVerifiedVariants({
    groups: searchGroups,
    prefixCount,
    candidate,
    owner,
    conversation,
    payload,
    checked,
    maxResults,
    maxEvaluations: MAX_EVALUATIONS,
  }).map((variant) =>
    freezeCandidate({
      rawRows: variant.rows,
      history: variant.history,
      references: variant.references,
      receipt: variant.receipt,
      stoppedTurnNote: stoppedTurnContextNote(rawRows, variant.rows),
    }),
  );
  // An empty search result throws, so a caller that gets a list has at least one candidate.
  if (found.length === 0) throw mismatch();
  return Object.freeze(found);
}
