/*
 * Plants a settings file on disk for five stores and checks what a newly created store makes of
 * it. A case supplies the file's place, its content, a probe that opens the store and reads it
 * back, and the two answers expected. The test first proves that a sound file shows through the
 * probe, then puts the same kind of content behind a link, in a file one byte too large, or
 * replaces the file with a folder, and expects the empty start. Probes open their store
 * themselves, so the file has to be in place before the probe runs.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { MAX_JSON_FILE_BYTES } from '../../src/common/index.ts';
import {
  createDiagnosticsStore,
  createMcpConfigStore,
  createScheduledTasksStore,
  createSkillStore,
  createWorkspaceStore,
} from '../../src/stores/index.ts';

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'untrusted-store-files-')));
after(() => fs.rmSync(root, { recursive: true, force: true }));

let counter = 0;
/**
 * The shared counter keeps folders apart when a name repeats: from 0, fresh('data') makes data-1
 * and the next fresh('data') makes data-2.
 */
function fresh(name: string): string {
  const folder = path.join(root, `${name}-${(counter += 1)}`);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

const ROOT_ID = '0b7f5c1e-3f0a-4c1e-9d5e-2a6b7c8d9e0f';
const SKILL_ID = `skill-${ROOT_ID}`;

/**
 * The values of seen and empty must differ within a case, or a store that ignored its file would
 * look the same as one that read it.
 */
interface StoreCase {
  readonly name: string;
  /** Where the store keeps the file, below the data folder. */
  readonly file: string;
  /** A sound file whose content shows in the store once it is read. */
  readonly content: (storageDir: string) => Record<string, unknown>;
  /** What the store shows after creation: the planted content, or its empty start. */
  readonly probe: (storageDir: string) => Promise<unknown>;
  readonly seen: unknown;
  readonly empty: unknown;
}

const cases: StoreCase[] = [
  {
    name: 'MCP configurations',
    file: path.join('desktop-agent', 'mcp-configurations.json'),
    content: () => ({ servers: [{ id: 'seen', name: 'Seen' }] }),
    probe: async (storageDir) => (await createMcpConfigStore({ storageDir }).listMcpConfigurations()).servers.map((server) => server.id),
    seen: ['seen'],
    empty: [],
  },
  {
    name: 'scheduled tasks',
    file: 'scheduled-tasks.json',
    content: () => ({
      schemaVersion: 1,
      revision: 1,
      tasks: [{ id: 'seen', ownerId: 'a', name: 'Seen', prompt: 'Do it.', model: {}, schedule: {}, enabled: true, createdAt: 1, updatedAt: 1 }],
      runs: [],
    }),
    probe: (storageDir) => Promise.resolve(createScheduledTasksStore({ storageDir }).list('a').tasks.map((task) => task.id)),
    seen: ['seen'],
    empty: [],
  },
  {
    name: 'workspace bindings',
    file: path.join('desktop-agent', 'workspace-bindings.json'),
    content: () => ({ conversation: { rootId: ROOT_ID, path: fresh('project'), displayName: 'Seen', mode: 'workspace-agent' } }),
    probe: (storageDir) => Promise.resolve(createWorkspaceStore({ storageDir, platform: 'linux' }).get('conversation')?.displayName),
    seen: 'Seen',
    empty: undefined,
  },
  {
    name: 'skill manifest',
    file: path.join('desktop-agent', 'skills', 'index.json'),
    content: () => ({
      selectedId: SKILL_ID,
      records: [{ id: SKILL_ID, name: 'seen', description: 'd', byteCount: 10, importedAt: 'then', updatedAt: 'then' }],
    }),
    probe: async (storageDir) => (await createSkillStore({ storageDir }).listSkills()).skills.map((skill) => skill.name),
    seen: ['seen'],
    empty: [],
  },
  {
    name: 'diagnostics preference',
    file: path.join('diagnostics', 'preferences.json'),
    // False is planted because the store starts with true, so a read file can be told from the
    // default.
    content: () => ({ enabled: false }),
    probe: (storageDir) => Promise.resolve(createDiagnosticsStore({ storageDir }).snapshot().enabled),
    seen: false,
    empty: true,
  },
];

type Plant = (target: string, text: string) => void;

const plants: [string, Plant][] = [
  [
    'a symbolic link to a sound file',
    (target, text) => {
      // The real file lies outside the data folder and holds sound text, so a store that followed
      // the link would show the seen value and fail the test.
      const real = path.join(fresh('elsewhere'), 'real.json');
      fs.writeFileSync(real, text);
      fs.symlinkSync(real, target);
    },
  ],
  [
    'a sound file one byte over 16 MiB',
    (target, text) => {
      // The closing brace is dropped to add one more key, so the result is still sound JSON and
      // size is the sole reason to turn it down. For {"enabled":false}, 17 bytes, padded has 26
      // bytes, fill is MAX_JSON_FILE_BYTES - 25, and the file ends at MAX_JSON_FILE_BYTES + 1.
      const padded = `${text.slice(0, -1)},"pad":""}`;
      const fill = MAX_JSON_FILE_BYTES + 1 - Buffer.byteLength(padded);
      fs.writeFileSync(target, padded.replace('"pad":""', `"pad":"${'x'.repeat(fill)}"`));
      assert.equal(fs.statSync(target).size, MAX_JSON_FILE_BYTES + 1);
    },
  ],
  ['a folder', (target) => fs.mkdirSync(target)],
];

describe('every store meets a file it cannot trust by starting empty', () => {
  for (const store of cases) {
    it(`${store.name}: reads the sound file, and starts empty from a link, an over-large file or a folder in its place`, async () => {
      const sound = fresh('data');
      const soundFile = path.join(sound, store.file);
      fs.mkdirSync(path.dirname(soundFile), { recursive: true });
      fs.writeFileSync(soundFile, JSON.stringify(store.content(sound)));
      // Without this check the empty results below would prove nothing, since wrong content or a
      // wrong path would give them too.
      assert.deepEqual(await store.probe(sound), store.seen, 'the planted content is what the store shows when it reads it');

      for (const [planted, plant] of plants) {
        // A new data folder per plant keeps the target name free, which both symlinkSync and
        // mkdirSync need.
        const storageDir = fresh('data');
        const target = path.join(storageDir, store.file);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        plant(target, JSON.stringify(store.content(storageDir)));
        assert.deepEqual(await store.probe(storageDir), store.empty, planted);
      }
    });
  }
});
