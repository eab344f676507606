/*
 * Checks what a stdio tool server can reach when it runs confined and when it runs with full
 * rights. A probe server is copied into the sidecar's user home and told two paths, a file beyond
 * its folder and a made-up key. Each probe connects it under a chosen setting, calls its one tool
 * and disconnects, and the tests compare what the tool reports with what is on disk.
 */
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { probeSandbox } from '../../sidecar/workspace/sandbox.ts';
import { startSupervisedSidecar, type SupervisedSidecar } from './support/harness.ts';

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'probe-mcp-server.mjs');
/**
 * Probed at load time, because the skip option below needs the result when the suite is declared.
 */
const bubblewrap = await probeSandbox(process.platform);

describe('tool servers in the sandbox', { skip: bubblewrap.ready ? false : 'no sandbox here' }, () => {
  let sidecar: SupervisedSidecar;
  let serverDir: string;
  let outside: string;
  let secret: string;

  before(async () => {
    // Not under /tmp, which the sandbox replaces with its own.
    sidecar = await startSupervisedSidecar({ scratchRoot: '/var/tmp' });
    serverDir = path.join(sidecar.userHome, 'servers', 'probe');
    mkdirSync(serverDir, { recursive: true });
    copyFileSync(fixture, path.join(serverDir, 'server.mjs'));
    outside = path.join(sidecar.userHome, 'outside-server.txt');
    secret = path.join(sidecar.userHome, '.ssh', 'id_ed25519');
    mkdirSync(path.dirname(secret), { recursive: true });
    writeFileSync(secret, 'SERVER-SECRET\n');
  });
  after(() => sidecar.stop());

  async function probeAs(id: string, processSandbox: string | undefined): Promise<Record<string, string>> {
    const server = { id, name: id, transport: 'stdio', url: '', command: process.execPath, args: [path.join(serverDir, 'server.mjs'), outside, secret], enabled: true };
    // Leaves the field out altogether when no choice is given, so that the default itself is
    // tested.
    await sidecar.call('mcp.connect', { id, server, ...(processSandbox === undefined ? {} : { processSandbox }) }, { timeoutMs: 30_000 });
    const called = await sidecar.call<{ result: { content: Array<{ text: string }> } }>('mcp.call', { server, tool: 'probe', arguments: {} }, { timeoutMs: 30_000 });
    await sidecar.call('mcp.disconnect', { id });
    return JSON.parse(called.result.content[0]?.text ?? '{}') as Record<string, string>;
  }

  it('lets a confined server change only its own folder and keeps the secrets hidden', async () => {
    for (const choice of [undefined, 'sandbox']) {
      const reached = await probeAs(`confined-${choice ?? 'default'}`, choice);
      assert.equal(reached.ownFolder, 'ok', String(choice));
      // The two refusals differ: the file outside lies on a read-only file system, while the
      // secret does not appear to exist at all.
      assert.match(reached.outside ?? '', /^refused: EROFS/, String(choice));
      assert.match(reached.secret ?? '', /^refused: ENOENT/, String(choice));
      assert.equal(readFileSync(path.join(serverDir, 'state.txt'), 'utf8'), 'kept\n');
      assert.equal(existsSync(outside), false);
    }
  });

  it('runs a server the person chose to run with all of their rights as before', async () => {
    try {
      const reached = await probeAs('unconfined', 'full');
      assert.deepEqual([reached.outside, reached.secret], ['ok', 'SERVER-SECRET']);
    } finally {
      // Full rights let the server create this file, so it is removed even when the assertion
      // fails.
      rmSync(outside, { force: true });
    }
  });
});
