/*
 * Keeps imported skills on disk under the data folder: one index with the records, and one folder
 * per id holding that skill's text. Both import routes end in the same install step, which checks
 * the text, then adds or updates the record of that name and writes both files. Each queued task
 * reads the index afresh, so no copy of it lives in memory between calls. The queue belongs to one
 * store object, so callers working on the same folder need to share that object for their changes
 * to run in turn.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import {
  hostError,
  isRecord,
  isSafeInteger,
  randomUuid,
  readJsonFileSafe,
  systemClock,
  utf8ByteLength,
  writeJsonFileAtomic,
} from '../common/index.ts';
import type { HostClock } from '../common/index.ts';
import { removeStaleTemporarySiblings } from '../common/temporary-files.ts';
import { readFileBytesSafe, writeTextFileAtomic } from '../common/text-file.ts';
import { MAX_SKILL_BYTES, notSkillText, parseSkillFile, unreadableSkillFile } from './skill-file.ts';
import { createSerialQueue } from './serial-queue.ts';
import { isoTime } from './text-rules.ts';

export const MAX_SKILL_RECORDS = 64;
export const SKILLS_FOLDER = path.join('desktop-agent', 'skills');
export const SKILL_MANIFEST_FILE = 'index.json';
export const SKILL_FILE_NAME = 'SKILL.md';

// Ids name folders on disk, so only the form the store itself makes is accepted.
const SKILL_ID_FORM = /^skill-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isSkillId(value: unknown): value is string {
  return typeof value === 'string' && SKILL_ID_FORM.test(value);
}

/**
 * byteCount is the UTF-8 length of the text at its last install. On a first import both times are
 * equal; a later install of the same name moves only updatedAt.
 */
export interface SkillRecord {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly byteCount: number;
  readonly importedAt: string;
  readonly updatedAt: string;
}

export interface SkillListing {
  skills: { id: string; name: string; description: string; origin: 'imported' }[];
  selectedId?: string;
}

export interface SkillInstallResult {
  skill: SkillRecord & { origin: 'imported' };
  installed: true;
}

export interface SkillPayload {
  id: string;
  name: string;
  description: string;
  content: string;
  contentSHA256: string;
}

export interface SkillStore {
  listSkills(): Promise<SkillListing>;
  importFromFile(filePath: unknown): Promise<SkillInstallResult>;
  installCatalogSkill(content: unknown): Promise<SkillInstallResult>;
  resolvePayload(id: unknown): Promise<SkillPayload | undefined>;
}

export interface SkillStoreOptions {
  /** The data folder. */
  readonly storageDir: string;
  readonly clock?: HostClock;
}

interface Manifest {
  selectedId?: string;
  records: SkillRecord[];
}

/**
 * Builds a new object from the six known fields, so extra members of a stored record drop out at
 * the next write. The checks are looser than at import: an empty description or a byteCount of 0
 * passes, and the times need only be strings.
 */
function readSkillRecord(value: unknown): SkillRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name, description, byteCount, importedAt, updatedAt } = value;
  if (!isSkillId(id) || typeof name !== 'string' || name === '' || typeof description !== 'string') return undefined;
  if (!isSafeInteger(byteCount) || byteCount < 0 || typeof importedAt !== 'string' || typeof updatedAt !== 'string') {
    return undefined;
  }
  return { id, name, description, byteCount, importedAt, updatedAt };
}

/** The manifest's records field by field; a malformed record is left out, and a second one of a name or id too. */
export function readSkillManifest(value: unknown): Manifest {
  if (!isRecord(value)) return { records: [] };
  const records: SkillRecord[] = [];
  const names = new Set<string>();
  const ids = new Set<string>();
  for (const entry of Array.isArray(value.records) ? (value.records as unknown[]) : []) {
    const record = readSkillRecord(entry);
    // The first record wins. Ids are compared in lower case because their accepted form ignores
    // case, and two spellings would name one folder on a file system that ignores it too. Install
    // finds a record by name and relies on names being unique here.
    if (!record || names.has(record.name) || ids.has(record.id.toLowerCase())) continue;
    names.add(record.name);
    ids.add(record.id.toLowerCase());
    records.push(record);
  }
  const selectedId = typeof value.selectedId === 'string' ? value.selectedId : undefined;
  return selectedId === undefined ? { records } : { selectedId, records };
}

/**
 * With fatal, malformed bytes throw instead of turning into replacement characters. With
 * ignoreBOM, a leading byte order mark stays in the text; the front matter check still passes
 * because trim removes it from the first line.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeUtf8(bytes: Buffer): string | undefined {
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

function skillFolderIds(folder: string): string[] {
  try {
    return fs.readdirSync(folder).filter(isSkillId);
  } catch {
    // A folder that cannot be read, such as one not created yet, counts as holding no skills.
    return [];
  }
}

export function createSkillStore(options: SkillStoreOptions): SkillStore {
  const clock = options.clock ?? systemClock;
  const folder = path.join(options.storageDir, SKILLS_FOLDER);
  const manifestFile = path.join(folder, SKILL_MANIFEST_FILE);
  const skillFile = (id: string) => path.join(folder, id, SKILL_FILE_NAME);
  const serial = createSerialQueue();
  removeStaleTemporarySiblings(manifestFile);
  // Runs while the store is being built, before it can queue a write of its own. It walks the
  // folders on disk rather than the index, so folders that no record names are covered too.
  for (const id of skillFolderIds(folder)) removeStaleTemporarySiblings(skillFile(id));

  const loadManifest = async (): Promise<Manifest> => readSkillManifest(await readJsonFileSafe(manifestFile, undefined));

  async function listSkills(): Promise<SkillListing> {
    return serial.run(async () => {
      const manifest = await loadManifest();
      const skills = manifest.records.map(({ id, name, description }) => ({
        id,
        name,
        description,
        origin: 'imported' as const,
      }));
      // With nothing selected the key is left out, not set to undefined.
      return manifest.selectedId === undefined ? { skills } : { skills, selectedId: manifest.selectedId };
    });
  }

  // Not async, so a refused text throws at once; both callers are async and turn that into a
  // rejected promise. Call it from outside a queued task: a task that awaited another run on the
  // same queue would wait for itself forever.
  function install(content: unknown): Promise<SkillInstallResult> {
    // Checked before the queue: a refused text never waits for, or touches, the store.
    const { name, description } = parseSkillFile(content);
    // The parse has already thrown for anything but a string, but its return type does not narrow
    // content.
    const text = content as string;
    return serial.run(async () => {
      const manifest = await loadManifest();
      const now = isoTime(clock.now());
      const byteCount = utf8ByteLength(text);
      const index = manifest.records.findIndex((record) => record.name === name);
      let record: SkillRecord;
      if (index >= 0) {
        const earlier = manifest.records[index] as SkillRecord;
        // The spread keeps id, name and importedAt, so a repeated install writes into the same
        // folder.
        record = { ...earlier, description, byteCount, updatedAt: now };
        manifest.records[index] = record;
      } else {
        // Only a new name counts against the limit: with 64 records, a known name can still be
        // updated, while a 65th name is refused before anything is written.
        if (manifest.records.length >= MAX_SKILL_RECORDS) {
          throw hostError('SKILL_LIMIT_REACHED', 'Maximum imported skills reached.');
        }
        record = { id: `skill-${randomUuid()}`, name, description, byteCount, importedAt: now, updatedAt: now };
        manifest.records.push(record);
      }
      // The text goes before the index. If the index write then fails for a new skill, its folder
      // stays unlisted, rather than a record being listed without its text.
      await writeTextFileAtomic(skillFile(record.id), text);
      await writeJsonFileAtomic(manifestFile, manifest);
      return { skill: { ...record, origin: 'imported' as const }, installed: true as const };
    });
  }

  async function importFromFile(filePath: unknown): Promise<SkillInstallResult> {
    if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) throw unreadableSkillFile();
    // Read before joining the queue, so a slow source file holds up no other call on the store.
    const bytes = await readFileBytesSafe(filePath, MAX_SKILL_BYTES);
    if (bytes === undefined) throw unreadableSkillFile();
    const text = decodeUtf8(bytes);
    if (text === undefined) throw notSkillText();
    return install(text);
  }

  async function installCatalogSkill(content: unknown): Promise<SkillInstallResult> {
    return install(content);
  }

  async function resolvePayload(id: unknown): Promise<SkillPayload | undefined> {
    // A value that is not an id gets the same answer as an unknown id or a skill file that cannot
    // be read or decoded: undefined, not an error.
    if (!isSkillId(id)) return undefined;
    return serial.run(async () => {
      const record = (await loadManifest()).records.find((entry) => entry.id === id);
      if (!record) return undefined;
      const bytes = await readFileBytesSafe(skillFile(record.id), MAX_SKILL_BYTES);
      const content = bytes === undefined ? undefined : decodeUtf8(bytes);
      if (bytes === undefined || content === undefined) return undefined;
      // The digest is taken over the very bytes that content was decoded from, so the two describe
      // the same read.
      return {
        id: record.id,
        name: record.name,
        description: record.description,
        content,
        contentSHA256: createHash('sha256').update(bytes).digest('hex'),
      };
    });
  }

  return Object.freeze({ listSkills, importFromFile, installCatalogSkill, resolvePayload });
}
