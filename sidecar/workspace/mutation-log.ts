// The sidecar's own record of the writes its tools made, per project root, for "mutation-history".
import { createHash } from 'node:crypto';
import path from 'node:path';
import { createKeyedQueue, readJsonPrivate, writeJsonPrivate } from '../core/files.ts';
import { isRecord } from '../core/records.ts';

/**
 * Entry 501 pushes out the oldest one, as append keeps the tail of the list.
 */
const MAX_ENTRIES_PER_ROOT = 500;

export interface MutationEntry {
  readonly id: string;
  readonly at: string;
  readonly tool: string;
  readonly path: string;
  readonly created: boolean;
  readonly beforeSHA256: string | null;
  readonly afterSHA256: string;
  readonly bytes: number;
  readonly conversationId: string;
  readonly turnId: string;
  readonly runId: string;
}

export interface MutationLog {
  append(rootId: string, entry: MutationEntry): Promise<void>;
  list(rootId: string, filterPath?: string): Promise<readonly MutationEntry[]>;
}

export function createMutationLog(options: { folder: string }): MutationLog {
  // Append reads the file, changes the list and writes it back. Work for one root goes through the
  // queue under its ID, since two overlapping appends would each save their own copy and lose an
  // entry.
  const queue = createKeyedQueue();
  // Hashing keeps the characters of a root ID out of the file name. The name holds 32 of the 64
  // hex digits, and load compares the stored rootId as well.
  const fileOf = (rootId: string): string =>
    path.join(options.folder, `${createHash('sha256').update(rootId, 'utf8').digest('hex').slice(0, 32)}.json`);

  async function load(rootId: string): Promise<MutationEntry[]> {
    const stored = await readJsonPrivate(fileOf(rootId));
    if (!isRecord(stored) || stored.rootId !== rootId || !Array.isArray(stored.entries)) return [];
    // Only path is checked, because the filter in list calls startsWith on it; the other members
    // are taken as stored.
    return stored.entries.filter((entry): entry is MutationEntry => isRecord(entry) && typeof entry.path === 'string');
  }

  return Object.freeze({
    append(rootId: string, entry: MutationEntry): Promise<void> {
      return queue(rootId, async () => {
        const entries = await load(rootId);
        entries.push(entry);
        await writeJsonPrivate(fileOf(rootId), { rootId, entries: entries.slice(-MAX_ENTRIES_PER_ROOT) });
      });
    },
    async list(rootId: string, filterPath?: string): Promise<readonly MutationEntry[]> {
      const entries = await queue(rootId, () => load(rootId));
      const wanted = filterPath === undefined || filterPath === '.' || filterPath === '' ? undefined : filterPath;
      // The added slash keeps to whole folder names: "src" finds "src" and "src/a.ts" but not
      // "src2/a.ts". Entries are stored oldest first, so the reversed copy gives the newest first.
      return entries.filter((entry) => wanted === undefined || entry.path === wanted || entry.path.startsWith(`${wanted}/`)).reverse();
    },
  });
}
