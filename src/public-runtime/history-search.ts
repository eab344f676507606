import { isRecord } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';
import {
  historyChainStart,
  historyChainStep,
  historyDigest,
  historyMessage,
  messageReferences,
  referenceChainStart,
  referenceChainStep,
  referenceDigest,
  rowIdentifier,
  verifiedAgainstProof,
} from './history-rules.ts';
import type { MessageRecord, PrefixProof, ReferenceRecord, VerifiedReceipt } from './history-rules.ts';

export type Option = readonly JsonRecord[];

export interface VariantSearch {
  /** Choice groups in row order, each with its options best first. */
  readonly groups: readonly (readonly Option[])[];
  readonly prefixCount: number;
  readonly candidate: unknown;
  readonly owner: string;
  readonly conversation: string;
  readonly payload: unknown;
  /** The message record of each raw row, already checked by the caller. */
  readonly checked: ReadonlyMap<JsonRecord, MessageRecord>;
  readonly maxResults: number;
  readonly maxEvaluations: number;
}

export interface VerifiedVariant {
  readonly rows: readonly JsonRecord[];
  readonly history: readonly MessageRecord[];
  readonly references: readonly ReferenceRecord[];
  readonly receipt: VerifiedReceipt;
}

// A row's failure waits until a variant holding the row is evaluated, since only then would
// rebuilding that variant from scratch meet it.
type Outcome<T> = { readonly value: T } | { readonly failure: unknown };

function attempt<T>(work: () => T): Outcome<T> {
  try {
    return { value: work() };
  } catch (failure) {
    return { failure };
  }
}

function settled<T>(outcome: Outcome<T>): T {
  if ('failure' in outcome) throw outcome.failure;
  return outcome.value;
}

interface RowFacts {
  readonly message: Outcome<MessageRecord>;
  /** The row's references as if at ordinal 0. */
  readonly references: Outcome<readonly ReferenceRecord[]>;
}

function placed(reference: ReferenceRecord, ordinal: number): ReferenceRecord {
  return ordinal === reference.messageOrdinal ? reference : Object.freeze({ ...reference, messageOrdinal: ordinal });
}

/**
 * Depth-first search for the variants that verify against the receipt. Each row is checked and its
 * files hashed once per call, and the two chains are extended row by row along the search path, so
 * a variant costs only the rows where it differs from the one before it.
 */
export function searchVerifiedVariants(search: VariantSearch): VerifiedVariant[] {
  const { groups, prefixCount, candidate, owner, conversation, checked, maxResults, maxEvaluations } = search;
  const request = isRecord(search.payload) ? search.payload : {};
  const context = request.context;
  const contextReferences: Outcome<readonly ReferenceRecord[]> = isRecord(context)
    ? attempt(() => messageReferences(context.attachment, request.currentMessageId))
    : { value: [] };

  const facts = new Map<JsonRecord, RowFacts>();
  const factsOf = (row: JsonRecord): RowFacts => {
    let known = facts.get(row);
    if (known === undefined) {
      const message = checked.get(row);
      known = {
        message: message !== undefined ? { value: message } : attempt(() => historyMessage(row)),
        references: attempt(() => messageReferences(row.attachment, rowIdentifier(row))),
      };
      facts.set(row, known);
    }
    return known;
  };

  // Index k holds the state after the first k rows of the current path, kept only below the prefix.
  const rows: JsonRecord[] = [];
  const historyChains: Buffer[] = [historyChainStart()];
  const referenceChains: (Buffer | undefined)[] = [referenceChainStart()];
  const referenceCounts: number[] = [0];

  const append = (option: Option): void => {
    for (const row of option) {
      const at = rows.length;
      rows.push(row);
      if (at >= prefixCount) continue;
      // Candidate rows always carry their role and a text, so the chain can take the row as it is.
      historyChains[at + 1] = historyChainStep(historyChains[at] as Buffer, at, row as unknown as MessageRecord);
      const references = factsOf(row).references;
      let chain = referenceChains[at];
      let count = referenceCounts[at] as number;
      if ('failure' in references) {
        chain = undefined;
      } else {
        for (const reference of references.value) {
          if (chain !== undefined) chain = referenceChainStep(chain, at, reference);
          count += 1;
        }
      }
      referenceChains[at + 1] = chain;
      referenceCounts[at + 1] = count;
    }
  };

  const found: VerifiedVariant[] = [];
  let evaluations = 0;
  const done = () => found.length >= maxResults || evaluations >= maxEvaluations;

  const evaluate = (): void => {
    evaluations += 1;
    const history = Object.freeze(rows.map((row) => settled(factsOf(row).message)));
    const collected: ReferenceRecord[] = [];
    rows.forEach((row, ordinal) => {
      for (const reference of settled(factsOf(row).references)) collected.push(placed(reference, ordinal));
    });
    for (const reference of settled(contextReferences)) collected.push(placed(reference, rows.length));
    const references = Object.freeze(collected);
    const below = (count: number) => references.filter((reference) => reference.messageOrdinal < count);
    const proof: PrefixProof = {
      messageCount: history.length,
      historySHA256: (count) =>
        count === prefixCount ? (historyChains[count] as Buffer).toString('hex') : historyDigest(history, count),
      referenceCount: (count) => (count === prefixCount ? (referenceCounts[count] as number) : below(count).length),
      referenceSHA256: (count) => {
        const chain = count === prefixCount ? referenceChains[count] : undefined;
        return chain !== undefined ? chain.toString('hex') : referenceDigest(below(count));
      },
    };
    const receipt = verifiedAgainstProof(candidate, owner, conversation, proof);
    if (receipt !== undefined) found.push(Object.freeze({ rows: [...rows], history, references, receipt }));
  };

  // Runs of single-option groups are walked in a loop, so the stack grows only with the free groups.
  const visit = (start: number): void => {
    const mark = rows.length;
    for (let index = start; ; index += 1) {
      if (rows.length > prefixCount + 1) break;
      if (rows.length === prefixCount + 1 && rows[prefixCount]?.role !== 'assistant') break;
      if (index === groups.length) {
        if (rows.length >= prefixCount) evaluate();
        break;
      }
      const options = groups[index] ?? [];
      if (options.length === 1) {
        if (done()) break;
        append(options[0] as Option);
        continue;
      }
      for (const option of options) {
        if (done()) break;
        const before = rows.length;
        append(option);
        visit(index + 1);
        rows.length = before;
      }
      break;
    }
    rows.length = mark;
  };
  visit(0);
  return found;
}
