// The reconciliation search done the plain way: every variant rebuilds its message records and
// references from scratch and is verified with the public rules. The host's search must agree with
// it on every input, failures included.
import { isRecord, isSafeInteger } from '../../src/common/index.ts';
import type { JsonRecord } from '../../src/common/index.ts';
import { DesktopHistoryTransport as H } from '../../src/public-runtime/index.ts';
import type { ReconciledCandidate, ReconcileInput } from '../../src/public-runtime/index.ts';

/**
 * One way to fill a group in the rebuilt history. An empty list drops the group's rows.
 */
type Option = readonly JsonRecord[];

function mismatch(): Error {
  return Object.assign(new Error('Visible history or source references do not match their confirmed prefix.'), {
    code: 'PUBLIC_HISTORY_PREFIX_MISMATCH',
  });
}

/**
 * Accepts undefined as well, so choiceGroups can pass the row after the last one without a bounds
 * check.
 */
function isIncompleteAssistant(row: unknown): row is JsonRecord {
  return isRecord(row) && row.role === 'assistant' && (row.status === 'stopped' || row.status === 'failed');
}

/**
 * Splits the rows into groups with their possible replacements. Option order matters, since the
 * first option is the one used when a group is pinned or there is no receipt. With a receipt, a
 * user row followed by a stopped assistant with committed text gives three options: both rows with
 * the committed text, the user row alone, or nothing.
 */
function choiceGroups(rows: readonly JsonRecord[], hasReceipt: boolean): Option[][] {
  const groups: Option[][] = [];
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index] as JsonRecord;
    const next = rows[index + 1];
    const committed = (from: JsonRecord): JsonRecord => ({ ...from, text: from.committedAssistantText });
    if (row.role === 'user' && isIncompleteAssistant(next)) {
      // The assistant row belongs to this group, so the loop steps over it and does not offer it a
      // second time.
      index += 1;
      if (!hasReceipt || next.notAdmitted === true) groups.push([[]]);
      else if (typeof next.committedAssistantText === 'string') groups.push([[row, committed(next)], [row], []]);
      else groups.push([[row], [], [row, next]]);
    } else if (isIncompleteAssistant(row)) {
      if (!hasReceipt || row.notAdmitted === true) groups.push([[]]);
      else if (typeof row.committedAssistantText === 'string') groups.push([[committed(row)], []]);
      else groups.push([[], [row]]);
    } else {
      groups.push([[row]]);
    }
  }
  return groups;
}

export function oracleReconcile(input: ReconcileInput): ReconciledCandidate[] {
  const { rawHistory, candidate, owner, conversation, payload } = input;
  // A missing, fractional or non-positive limit falls back to 4.
  const maxResults = isSafeInteger(input.maxResults) && input.maxResults >= 1 ? input.maxResults : 4;
  const history = H.messages(rawHistory);
  const references = H.references(payload);
  const hasReceipt = candidate !== undefined && candidate !== null;
  const rawRows: readonly JsonRecord[] = Array.isArray(rawHistory) ? (rawHistory as JsonRecord[]) : [];
  const build = (rows: readonly JsonRecord[]) => ({
    history: H.messages(rows),
    references: H.references({ ...(isRecord(payload) ? payload : {}), history: rows }),
  });

  // With no stopped or failed assistant row there is nothing to choose, so the history is verified
  // once exactly as given.
  if (!rawRows.some(isIncompleteAssistant)) {
    const receipt = hasReceipt ? H.verified(candidate, { owner, conversation, history, references }) : undefined;
    if (hasReceipt && receipt === undefined) throw mismatch();
    return [{ rawRows, history, references, receipt, stoppedTurnNote: undefined }];
  }
  const groups = choiceGroups(rawRows, hasReceipt);
  if (!hasReceipt) {
    // Without a receipt each incomplete group has the empty option alone, so this keeps the
    // complete rows and drops the rest.
    const rows = groups.flatMap((options) => options[0] ?? []);
    return [{ rawRows: rows, ...build(rows), receipt: undefined, stoppedTurnNote: H.stoppedTurnContextNote(rawRows, rows) }];
  }
  const prefixCount = isRecord(candidate) ? candidate.prefixMessageCount : undefined;
  if (!isSafeInteger(prefixCount) || prefixCount < 0) throw mismatch();
  const free = groups.flatMap((options, index) => (options.length > 1 ? [index] : []));
  // Only the last five groups with a choice stay open. With seven such groups, the first two are
  // fixed to their first option.
  const pinned = new Set(free.slice(0, Math.max(0, free.length - 5)));
  const searchGroups = groups.map((options, index) => (pinned.has(index) ? options.slice(0, 1) : options));

  const found: ReconciledCandidate[] = [];
  let evaluations = 0;
  const done = () => found.length >= maxResults || evaluations >= 64;
  const search = (groupIndex: number, rows: readonly JsonRecord[]): void => {
    // Rows only grow with depth, so a branch that is too long can be cut here. For a prefix of 2,
    // four rows are rejected, and three pass only if the third is an assistant row.
    if (rows.length > prefixCount + 1) return;
    if (rows.length === prefixCount + 1 && rows[prefixCount]?.role !== 'assistant') return;
    if (groupIndex === searchGroups.length) {
      if (rows.length < prefixCount) return;
      // Only complete variants of acceptable length count towards the 64 evaluations. Branches cut
      // earlier cost nothing.
      evaluations += 1;
      const built = build(rows);
      const receipt = H.verified(candidate, { owner, conversation, ...built });
      if (receipt !== undefined) found.push({ rawRows: rows, ...built, receipt, stoppedTurnNote: H.stoppedTurnContextNote(rawRows, rows) });
      return;
    }
    for (const option of searchGroups[groupIndex] ?? []) {
      // Checked before each option, so every open level of the recursion stops once a limit is
      // reached.
      if (done()) return;
      search(groupIndex + 1, [...rows, ...option]);
    }
  };
  search(0, []);
  if (found.length === 0) throw mismatch();
  return found;
}
