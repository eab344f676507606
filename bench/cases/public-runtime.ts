import { canonicalJsonBuffer, DesktopHistoryTransport as H, DesktopLocalTransport } from '../../src/public-runtime/index.ts';
import type { LimitedResult } from '../../src/public-runtime/index.ts';
import { expect, formatBytes, measureSync } from '../measure.ts';
import type { BenchRow } from '../measure.ts';

type Row = Record<string, unknown>;

const OWNER = 'acct-bench';
const CONVERSATION = 'conv-bench';
const TOOL_RESULT_JSON_BYTES = 262_144;

// Mixed scripts, escapes and pairs above U+FFFF, so no path can take an ASCII-only shortcut.
const LINE = 'const total = items.reduce((sum, item) => sum + item.price, 0); // 合计 "价格" \t✓ 🚀\n';

/** A read-file tool result whose canonical JSON is just under the 256 KiB result limit. */
function toolResult(): Row {
  const lines: Row[] = [];
  const result: Row = {
    path: 'C:\\Users\\bench\\project\\src\\checkout\\totals.ts',
    version: 'sha256:9f2b6c0e',
    backend: 'workspace',
    status: 'ok',
    encoding: 'utf-8',
    truncated: false,
    lines,
  };
  const line = (number: number): Row => ({ number, text: LINE, spans: [{ start: 0, end: 5, kind: 'keyword' }], score: 0.125 * (number % 8) });
  const lineBytes = canonicalJsonBuffer(line(1000)).length + 1;
  let size = canonicalJsonBuffer(result).length;
  while (size <= TOOL_RESULT_JSON_BYTES) {
    const more = Math.floor((TOOL_RESULT_JSON_BYTES - size) / lineBytes) + 1;
    for (let added = 0; added < more; added += 1) lines.push(line(lines.length + 1));
    size = canonicalJsonBuffer(result).length;
  }
  while (size > TOOL_RESULT_JSON_BYTES) {
    lines.pop();
    size = canonicalJsonBuffer(result).length;
  }
  return result;
}

/** `units` code units of the text repeated, never ending in half a surrogate pair. */
function repeatTo(text: string, units: number): string {
  const cut = text.repeat(Math.ceil(units / text.length)).slice(0, units);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? `${cut.slice(0, -1)}.` : cut;
}

/**
 * A long conversation: 2 000 rows, user texts of 400 units, assistant texts of
 * 2 000 units, and every tenth user message carrying an 8 000-unit file.
 */
function longHistory(): Row[] {
  const rows: Row[] = [];
  for (let turn = 0; turn < 1_000; turn += 1) {
    const userRow: Row = { role: 'user', id: `msg-${turn}-u`, text: repeatTo(`question ${turn}: ${LINE}`, 400) };
    if (turn % 10 === 0) {
      userRow.attachment = { name: `notes-${turn}.md`, text: repeatTo(`## file ${turn}\n${LINE}`, 8_000) };
    }
    rows.push(userRow, { role: 'assistant', id: `msg-${turn}-a`, text: repeatTo(`answer ${turn}: ${LINE}`, 2_000) });
  }
  return rows;
}

function textUnits(rows: readonly Row[]): number {
  let units = 0;
  for (const row of rows) {
    units += (row.text as string).length;
    const attachment = row.attachment as Row | undefined;
    if (attachment !== undefined) units += (attachment.text as string).length;
  }
  return units;
}

/**
 * Five stopped turns after the history, each with three options, and a receipt
 * for five rows more than the history that no variant satisfies: the search runs
 * to its cap of 64 evaluations, each returning the message records and references
 * of the whole history. The history's rows are checked and hashed once per call;
 * each evaluation extends the chains over the stopped turns only. The receipt's
 * history digest is that of the first variant tried, so that one also reaches the
 * reference digest.
 */
function worstReconciliation(history: readonly Row[]): { input: Parameters<typeof H.reconcileIncompleteHistoryCandidates>[0]; evaluations: () => number } {
  const raw: Row[] = [...history];
  const firstVariant: Row[] = [...history];
  for (let turn = 0; turn < 5; turn += 1) {
    const userRow: Row = { role: 'user', id: `stop-${turn}-u`, text: `retry ${turn}` };
    raw.push(userRow, { role: 'assistant', id: `stop-${turn}-a`, text: `partial ${turn}`, status: 'stopped' });
    firstVariant.push(userRow);
  }
  const prefixCount = firstVariant.length;
  const receipt: Row = {
    accountId: OWNER,
    conversationId: CONVERSATION,
    receiptId: '11111111-2222-4333-8444-555555555555',
    runId: '66666666-7777-4888-9999-aaaaaaaaaaaa',
    digestAlgorithm: H.algorithm,
    referenceDigestAlgorithm: H.referenceAlgorithm,
    prefixMessageCount: prefixCount,
    prefixSHA256: H.digest(H.messages(firstVariant), prefixCount),
    prefixReferenceCount: H.references({ history }).length,
    prefixReferenceSHA256: '0'.repeat(64),
  };
  let reads = 0;
  // Verification reads the account first, once per evaluation: counting it shows the search's real size.
  const counted = new Proxy(receipt, {
    get(target, name, receiver) {
      if (name === 'accountId') reads += 1;
      return Reflect.get(target, name, receiver) as unknown;
    },
  });
  return {
    input: { rawHistory: raw, candidate: counted, owner: OWNER, conversation: CONVERSATION, payload: { history: raw }, maxResults: 64 },
    evaluations: () => {
      const seen = reads;
      reads = 0;
      return seen;
    },
  };
}

export function publicRuntimeRows(): BenchRow[] {
  const rows: BenchRow[] = [];
  const result = toolResult();
  const canonicalBytes = canonicalJsonBuffer(result).length;
  rows.push(
    measureSync(
      {
        operation: 'canonicalJsonBuffer, tool result',
        budgetMs: 800,
        maxIterations: 500,
        warmup: 20,
        memory: true,
        check: (bytes: Buffer) => expect(bytes.length === canonicalBytes, 'canonical size changed'),
        note: `${formatBytes(canonicalBytes)} canonical`,
      },
      () => canonicalJsonBuffer(result),
    ),
    measureSync(
      {
        operation: 'DesktopLocalTransport.limitedResult, same result',
        budgetMs: 800,
        maxIterations: 500,
        warmup: 20,
        check: (record: LimitedResult) =>
          expect(record.resultJsonBytes === canonicalBytes && record.identity.path === result.path, 'limited record is wrong'),
        note: 'canonical JSON + SHA-256',
      },
      () => DesktopLocalTransport.limitedResult(result, { tool: 'read', bytes: 300_000, limit: 262_144, resultLimit: TOOL_RESULT_JSON_BYTES }),
    ),
  );

  const history = longHistory();
  const payload = { history };
  const messages = H.messages(history);
  const references = H.references(payload);
  const shape = `${history.length} rows, ${references.length} files, ${(textUnits(history) / 1e6).toFixed(1)} M units`;
  rows.push(
    measureSync(
      { operation: 'history messages (text rule), long history', budgetMs: 600, maxIterations: 200, warmup: 5, note: shape },
      () => H.messages(history),
    ),
    measureSync(
      {
        operation: 'history digest, long history',
        budgetMs: 600,
        maxIterations: 200,
        warmup: 5,
        check: (digest: string) => expect(/^[0-9a-f]{64}$/.test(digest), 'digest form'),
      },
      () => H.digest(messages),
    ),
    measureSync(
      {
        operation: 'history references, long history',
        budgetMs: 600,
        maxIterations: 200,
        warmup: 5,
        check: (found: readonly unknown[]) => expect(found.length === references.length, 'reference count'),
      },
      () => H.references(payload),
    ),
    measureSync(
      { operation: 'reference digest, long history', budgetMs: 300, maxIterations: 20_000, warmup: 100, note: `${references.length} records` },
      () => H.referenceDigest(references),
    ),
  );

  const worst = worstReconciliation(history);
  worst.evaluations();
  let evaluations = 0;
  rows.push(
    measureSync(
      {
        operation: 'reconciliation, worst case (no variant verifies)',
        budgetMs: 2_000,
        minIterations: 2,
        maxIterations: 10,
        warmup: 0,
        percentiles: false,
        memory: true,
        memoryCalls: 1,
        check: (code: string) => expect(code === 'PUBLIC_HISTORY_PREFIX_MISMATCH' && evaluations === 64, `${code}, ${evaluations} evaluations`),
        note: () => `${evaluations} evaluations per call`,
      },
      () => {
        try {
          H.reconcileIncompleteHistoryCandidates(worst.input);
          return 'verified';
        } catch (error) {
          return String((error as { code?: unknown }).code);
        } finally {
          evaluations = worst.evaluations();
        }
      },
    ),
  );
  return rows;
}
