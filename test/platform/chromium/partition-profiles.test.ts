/*
 * Checks which leftover profile folders the cleanup deletes. One temporary root holds a folder for
 * each case, the cleanup runs once over it, and the assertions look at what is still there.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { removeStaleViewProfiles } from '../../../src/platform/chromium/launch.ts';
import { temporaryFolder } from './support.ts';

/** The pid of a process that has ended. */
function deadPid(): number {
  // `spawnSync` returns after the child has exited, so the pid it printed belongs to a process
  // that is gone.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('partition profiles left behind', () => {
  const root = temporaryFolder('view-profiles-');
  after(() => rmSync(root, { recursive: true, force: true }));

  it("removes a gone host's profile folders, and keeps a live host's, another user's and a link", () => {
    const dead = deadPid();
    // The pid in the name tells whose folder it is. The subfolder makes sure that removal copes
    // with content.
    const stale = path.join(root, `morvane-view-${dead}-abc123`);
    mkdirSync(path.join(stale, 'Default'), { recursive: true });
    const live = path.join(root, `morvane-view-${process.pid}-def456`);
    mkdirSync(live);
    const target = temporaryFolder('view-profile-target-');
    // Carries the dead pid as well, so being a link is the one thing that spares it.
    const link = path.join(root, `morvane-view-${dead}-link00`);
    symlinkSync(target, link);
    const foreign = path.join(root, `morvane-view-${dead}-other0`);
    mkdirSync(foreign);
    const asRoot = process.getuid?.() === 0;
    // Only root can give a folder to another user; elsewhere that row is left out.
    if (asRoot) chownSync(foreign, 65534, 65534);
    const unrelated = path.join(root, 'something-else');
    mkdirSync(unrelated);

    removeStaleViewProfiles(root);

    assert.equal(existsSync(stale), false);
    assert.equal(existsSync(live), true);
    assert.equal(existsSync(link), true);
    assert.equal(existsSync(target), true);
    assert.equal(existsSync(unrelated), true);
    // Without root the folder still belongs to the current user, so it is no test of foreign
    // ownership and its fate is left unchecked.
    if (asRoot) assert.equal(existsSync(foreign), true);
    rmSync(target, { recursive: true, force: true });
  });
});
