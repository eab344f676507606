/*
 * Checks that a store process killed by SIGKILL leaves files that the stores can still use. Each
 * of eight attempts starts a writer in a fresh folder, kills it after a set round, and inspects
 * what remains twice: first as raw files, then by opening the stores on it. The raw look must come
 * first, since the stores remove leftover .tmp files. `interrupted` is kept over all attempts,
 * because a single kill may well land between writes.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import {
  createDiagnosticsStore,
  createMcpConfigStore,
  createScheduledTasksStore,
  createSkillStore,
  createToolPermissionPolicy,
  createWorkspaceStore,
  parseSkillFile,
} from '../../src/stores/index.ts';

const repository = path.resolve(import.meta.dirname, '..', '..');
const writer = path.join(import.meta.dirname, 'fixtures', 'store-writer.ts');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'killed-writer-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/** Starts the writer, lets it finish `rounds` rounds, and kills it at once, wherever it is. */
function runAndKill(storageDir: string, rounds: number): Promise<NodeJS.Signals | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, storageDir], {
      cwd: repository,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output can arrive in pieces that split a marker, so the whole text is kept and searched. The
    // newline in the marker stops 'round 1' from matching 'round 10'.
    let output = '';
    let errors = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      if (output.includes(`round ${rounds}\n`)) child.kill('SIGKILL');
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // An end other than the SIGKILL, such as a crash on start, rejects with the writer's error
      // output, so a broken fixture cannot pass for a kill.
      if (signal === 'SIGKILL') resolve(signal);
      else reject(new Error(`the writer stopped on its own (${code}): ${errors}`));
    });
  });
}

function jsonFiles(folder: string): string[] {
  return fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.json'));
}

describe('a store process killed in the middle of its writes', () => {
  it('never leaves a store file half written', async () => {
    let interrupted = 0;
    for (let attempt = 0; attempt < 8; attempt += 1) {
      const storageDir = path.join(root, `data-${attempt}`);
      // Kills come after round 1, 2, 3, 1, 2, 3, 1, 2, so both early and later rounds are cut.
      assert.equal(await runAndKill(storageDir, 1 + (attempt % 3)), 'SIGKILL');

      const all = fs.readdirSync(storageDir, { recursive: true, encoding: 'utf8' });
      // This has to be counted before the stores below open, because starting them again clears
      // the .tmp files.
      if (all.some((name) => name.endsWith('.tmp'))) interrupted += 1;
      for (const name of jsonFiles(storageDir)) {
        assert.doesNotThrow(() => JSON.parse(fs.readFileSync(path.join(storageDir, name), 'utf8')), name);
      }
      const skillsFolder = path.join(storageDir, 'desktop-agent', 'skills');
      for (const name of all.filter((entry) => entry.endsWith('SKILL.md'))) {
        const text = fs.readFileSync(path.join(storageDir, name), 'utf8');
        assert.equal(parseSkillFile(text).name, 'big-skill');
        // The closing words are the last text of the skill file, so finding them at the end shows
        // that the file was not cut.
        assert.match(text, /end of round \d+\n$/);
      }

      // Every store starts again from what was left, and finds its data whole.
      const policy = createToolPermissionPolicy({ storageDir });
      policy.activate('account');
      assert.ok(['ask', 'workspace', 'full'].includes(policy.currentMode));
      const workspaces = createWorkspaceStore({ storageDir, platform: process.platform });
      assert.ok(workspaces.listProjects().projects.length >= 1);
      assert.ok(workspaces.get('conversation-1-0'));
      const skills = await createSkillStore({ storageDir }).listSkills();
      assert.deepEqual(
        skills.skills.map((entry) => entry.name),
        ['big-skill'],
      );
      const payload = await createSkillStore({ storageDir }).resolvePayload(skills.skills[0]?.id);
      assert.ok(payload, 'the manifest is written after the copy, so the copy is there');
      assert.ok(fs.existsSync(skillsFolder));
      assert.ok((await createMcpConfigStore({ storageDir }).listMcpConfigurations()).servers.length >= 1);
      const tasks = createScheduledTasksStore({ storageDir }).list('account');
      assert.equal(tasks.tasks.length, 1);
      assert.ok(tasks.runs.length >= 5);
      const diagnostics = await createDiagnosticsStore({ storageDir }).recent({ runId: 'run' });
      assert.ok(diagnostics.items.length >= 1);
      // The folder is read anew because `all` was taken before the stores started.
      const left = fs.readdirSync(storageDir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.tmp'));
      assert.deepEqual(left, [], 'starting again clears what the killed writes left behind');
    }
    // Evidence that kills landed between creating a temporary file and renaming it.
    assert.ok(interrupted > 0, 'no kill landed inside a write');
  });
});
