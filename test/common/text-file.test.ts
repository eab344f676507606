/*
 * Covers the text writer, the size-limited byte readers and the sweep of temporary siblings, using
 * real files in a temporary folder. The readers answer undefined rather than throwing when a path
 * is not a plain file within the limit. Each test works in its own subfolder.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { removeStaleTemporarySiblings } from '../../src/common/temporary-files.ts';
import { readFileBytesSafe, readFileBytesSafeSync, writeTextFileAtomic } from '../../src/common/text-file.ts';

/**
 * Created while the module loads, so the path is ready before any test runs.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'text-file-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

describe('atomic text write and safe byte read', () => {
  it('writes a private file in a private folder and reads it back', async () => {
    const target = path.join(root, 'a', 'b', 'SKILL.md');
    await writeTextFileAtomic(target, 'first');
    await writeTextFileAtomic(target, 'zweite 文本');
    assert.equal((await readFileBytesSafe(target, 100))?.toString('utf8'), 'zweite 文本');
    assert.equal(fs.statSync(target).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(target)).mode & 0o777, 0o700);
    // After two writes the target is alone in its folder, so neither left a temporary file.
    assert.deepEqual(fs.readdirSync(path.dirname(target)), ['SKILL.md']);
  });

  it('reads nothing from a link, a folder, a pipe, a missing or a larger file', async () => {
    const folder = path.join(root, 'read');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'ten.txt'), '0123456789');
    fs.symlinkSync(path.join(folder, 'ten.txt'), path.join(folder, 'link.txt'));
    execFileSync('mkfifo', [path.join(folder, 'pipe')]);
    // The limit is inclusive: ten bytes pass with a limit of 10 and are refused with 9.
    assert.equal((await readFileBytesSafe(path.join(folder, 'ten.txt'), 10))?.length, 10);
    for (const [name, limit] of [['ten.txt', 9], ['link.txt', 100], ['pipe', 100], ['missing', 100], ['', 100]] as const) {
      assert.equal(await readFileBytesSafe(path.join(folder, name), limit), undefined, name);
    }
  });

  it('reads nothing from a file holding more than its stated size, as one still being written does', async () => {
    // The /proc file used below exists only on Linux.
    if (process.platform !== 'linux') return;
    // The kernel states size 0 for this regular file but serves its text on reading.
    const growing = '/proc/self/status';
    assert.equal(fs.lstatSync(growing).size, 0);
    assert.ok(fs.readFileSync(growing).length > 0);
    // The limit of 1 << 20, or 1,048,576 bytes, is far above this text, so the refusal comes from
    // the mismatch with the stated size.
    assert.equal(await readFileBytesSafe(growing, 1 << 20), undefined);
    assert.equal(readFileBytesSafeSync(growing, 1 << 20), undefined);
  });

  it('clears only the temporary siblings of the target', () => {
    const folder = path.join(root, 'sweep');
    fs.mkdirSync(folder);
    // Near misses that must survive: a .tmp name without a UUID, a UUID name belonging to another
    // target, and a different ending.
    const keep = ['state.json', 'state.json.notes.tmp', 'other.json.0b7f5c1e-3f0a-4c1e-9d5e-2a6b7c8d9e0f.tmp', 'state.json.bak'];
    for (const name of [...keep, 'state.json.0b7f5c1e-3f0a-4c1e-9d5e-2a6b7c8d9e0f.tmp']) fs.writeFileSync(path.join(folder, name), 'x');
    removeStaleTemporarySiblings(path.join(folder, 'state.json'));
    // Both lists are sorted because the order of readdir is not guaranteed.
    assert.deepEqual(fs.readdirSync(folder).sort(), [...keep].sort());
    // A folder that does not exist must be passed over without throwing.
    removeStaleTemporarySiblings(path.join(root, 'missing', 'state.json'));
  });
});
