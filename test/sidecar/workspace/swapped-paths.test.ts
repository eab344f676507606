// Places that change between the confinement check and the read: the check alone cannot see them.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ensureParentInside, openVerified, pathRulesFor, resolveExisting, resolveForWrite } from '../../../sidecar/workspace/confine.ts';
import { listEntries, writeFileInside } from '../../../sidecar/workspace/file-tools.ts';
import { grepInWorker } from '../../../sidecar/workspace/grep-worker.ts';

const posixOnly = process.platform === 'win32' ? 'links and FIFOs need privileges on Windows' : false;

/**
 * Reduces a promise to one string that a test can compare: the rejected error's `code`, or
 * 'opened' when it fulfils. 'opened' matches no expected code, so a call that wrongly succeeds
 * fails its assertion.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    const value = await promise;
    // A result with a handle means a file was opened; closing it here keeps a failing test from
    // leaking the descriptor.
    if (value !== null && typeof value === 'object' && 'handle' in value) await (value as { handle: { close(): Promise<void> } }).handle.close();
    return 'opened';
  } catch (error) {
    return String((error as { code?: unknown }).code);
  }
}

describe('reads of places swapped after their check', { skip: posixOnly }, () => {
  let scratch: string;
  let root: string;
  let outside: string;

  before(async () => {
    // The temporary folder can itself be reached through a link, as on macOS, so it is resolved
    // first. `root` then holds no link of its own, and the swaps below are the ones under test.
    scratch = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-swap-')));
    root = path.join(scratch, 'project');
    outside = path.join(scratch, 'outside');
  });
  beforeEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
    await fs.rm(outside, { recursive: true, force: true });
    await fs.mkdir(path.join(root, 'docs'), { recursive: true });
    await fs.mkdir(outside);
    await fs.writeFile(path.join(root, 'docs', 'notes.txt'), 'inside needle\n');
    await fs.writeFile(path.join(outside, 'notes.txt'), 'outside needle\n');
  });
  after(() => fs.rm(scratch, { recursive: true, force: true }));

  // Leaves the path strings as they were while changing where they lead: docs/notes.txt now names
  // outside/notes.txt. That file exists, so a plain open would succeed and give 'outside needle'.
  const swapFolder = async (): Promise<void> => {
    await fs.rename(path.join(root, 'docs'), path.join(root, 'docs-old'));
    await fs.symlink(outside, path.join(root, 'docs'));
  };

  it('opens an unchanged file and refuses a file, folder or FIFO swapped in after the check', async () => {
    const checked = await resolveExisting(root, 'docs/notes.txt');
    const opened = await openVerified(root, checked.real);
    assert.equal(opened.info.isFile(), true);
    await opened.handle.close();

    await fs.rm(checked.real);
    await fs.symlink(path.join(outside, 'notes.txt'), checked.real);
    assert.equal(await codeOf(openVerified(root, checked.real)), 'PATH_DENIED');

    await fs.rm(checked.real);
    await fs.writeFile(checked.real, 'inside again\n');
    const again = await resolveExisting(root, 'docs/notes.txt');
    await swapFolder();
    assert.equal(await codeOf(openVerified(root, again.real)), 'PATH_DENIED');
  });

  it('opens a FIFO swapped in for a file without blocking, and shows it is no file', async () => {
    const checked = await resolveExisting(root, 'docs/notes.txt');
    await fs.rm(checked.real);
    // Opening a FIFO for reading normally waits for a writer. None exists here, so a blocking open
    // would hang the test instead of failing it.
    execFileSync('mkfifo', [checked.real]);
    const opened = await openVerified(root, checked.real);
    try {
      assert.equal(opened.info.isFile(), false);
    } finally {
      await opened.handle.close();
    }
  });

  it('lists nothing of a folder swapped for a link after the check', async () => {
    const checked = await resolveExisting(root, 'docs');
    assert.deepEqual((await listEntries(root, checked.real)).entries.map((e) => e.name), ['notes.txt']);
    await fs.writeFile(path.join(outside, 'private.txt'), 'x');
    await swapFolder();
    assert.equal(await codeOf(listEntries(root, checked.real)), 'PATH_DENIED');
  });

  it('writes nothing into a folder swapped for a link after the check', async () => {
    // notes.txt exists on both sides and tests overwriting; new.txt exists on neither and tests
    // creation.
    for (const name of ['notes.txt', 'new.txt']) {
      const checked = await resolveForWrite(root, `docs/${name}`);
      await swapFolder();
      assert.equal(await codeOf(writeFileInside(root, checked.real, Buffer.from('changed\n'))), 'PATH_DENIED');
      assert.deepEqual(await fs.readdir(outside), ['notes.txt']);
      assert.equal(await fs.readFile(path.join(outside, 'notes.txt'), 'utf8'), 'outside needle\n');
      // Without `recursive`, this removes the link itself and leaves the outside folder alone, so
      // the real docs can move back for the next name.
      await fs.rm(path.join(root, 'docs'));
      await fs.rename(path.join(root, 'docs-old'), path.join(root, 'docs'));
    }
    // Neither a nor b exists, so `ensureParentInside` would have to create both; through the link
    // they would appear in outside.
    const deep = await resolveForWrite(root, 'docs/a/b/new.txt');
    await swapFolder();
    assert.equal(await codeOf(ensureParentInside(root, deep.real)), 'PATH_DENIED');
    assert.deepEqual(await fs.readdir(outside), ['notes.txt']);
    await fs.rm(path.join(root, 'docs'));
    await fs.rename(path.join(root, 'docs-old'), path.join(root, 'docs'));
    // The same resolved path works once the real folder is back, which shows that the swap caused
    // the refusal.
    await ensureParentInside(root, deep.real);
    assert.equal((await fs.stat(path.dirname(deep.real))).isDirectory(), true);
    const unchanged = await resolveForWrite(root, 'docs/notes.txt');
    await writeFileInside(root, unchanged.real, Buffer.from('changed\n'));
    assert.equal(await fs.readFile(unchanged.real, 'utf8'), 'changed\n');
  });

  it('searches no file of a folder swapped for a link after the walk', async () => {
    // Each entry of `files` pairs the path to open with a project-relative one. The pair is built
    // before the swap, as if a walk had just found it.
    const job = {
      rootReal: root,
      caseInsensitivePaths: pathRulesFor(process.platform).caseInsensitive,
      source: 'needle',
      flags: '',
      files: [[path.join(root, 'docs', 'notes.txt'), 'docs/notes.txt']] as const,
      limit: 10,
      maxFileBytes: 1024,
      maxLineUnits: 100,
    };
    const signal = new AbortController().signal;
    // This run proves the pattern finds something; without it the empty results below could come
    // from a search that matches nothing.
    const before = await grepInWorker(job, 10_000, signal);
    assert.deepEqual(before.matches.map((m) => m.text), ['inside needle']);
    await swapFolder();
    const swapped = await grepInWorker(job, 10_000, signal);
    // The outside file holds 'needle' too, so following the link would give one match.
    assert.deepEqual(swapped.matches, []);
    await fs.rm(path.join(root, 'docs'));
    // Now the listed path is itself a link to a file, not a file beneath a linked folder.
    await fs.symlink(path.join(outside, 'notes.txt'), path.join(root, 'docs'));
    const fileLink = await grepInWorker({ ...job, files: [[path.join(root, 'docs'), 'docs']] }, 10_000, signal);
    assert.deepEqual(fileLink.matches, []);
  });
});
