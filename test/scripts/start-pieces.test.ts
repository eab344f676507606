/*
 * Checks the building blocks of the start script one at a time, without a whole start. The child
 * tests run real processes and follow them by output line, pid and exit code. The configuration
 * test writes the generated settings to a file and reads them back through the host's own loader.
 * The network test starts both doubles, hands their origin, certificates and port to the routing
 * fetch, and gives it a recording fallback. The tests share no state, so they can run in any
 * order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { describe, it } from 'node:test';

import { startChild } from '../../scripts/start/children.ts';
import { cloudOriginFromLine, developmentRuntimeConfig, updateAnnouncement } from '../../scripts/start/dev-config.ts';
import { developmentFetch } from '../../scripts/start/dev-network.ts';
import { loadRuntimeConfig } from '../../src/config/index.ts';
import { isRunning } from '../sidecar-supervisor/harness.ts';
import { startCloudDouble } from '../../tools/cloud-double/index.ts';
import { startUpdateDouble } from '../../tools/update-double/index.ts';

/** Until the process is gone (reaped by whoever adopted it). */
async function gone(pid: number): Promise<void> {
  while (isRunning(pid)) await pause(20);
}

describe('start script pieces', () => {
  it('stopping a child ends its whole group, the children it started included', async () => {
    if (process.platform === 'win32') return;
    // bash starts sleep in the background, prints its pid from $! and then waits, so two processes
    // are alive when stop is called.
    const child = startChild('group', 'bash', ['-c', 'sleep 1000 & echo "grandchild $!"; wait']);
    const line = await child.line((text) => text.startsWith('grandchild '));
    const grandchild = Number(line.split(' ')[1]);
    assert.equal(isRunning(grandchild), true);
    const code = await child.stop();
    // A child ended by a signal is reported as 128 plus the signal's number: SIGTERM is 15, which
    // gives 143.
    assert.equal(code, 128 + 15);
    await gone(grandchild);
  });

  it('a child that will not end on request is killed after its grace', async () => {
    if (process.platform === 'win32') return;
    // The empty trap makes bash ignore SIGTERM, and ready is printed only after it is set.
    // Stopping before that line could end the child with 143 instead.
    const child = startChild('stubborn', 'bash', ['-c', "trap '' TERM; echo ready; while :; do sleep 1; done"]);
    await child.line((text) => text === 'ready');
    // With a grace of 0 the kill follows without a wait: SIGKILL is 9, which gives 137.
    assert.equal(await child.stop(0), 128 + 9);
  });

  it('waiting for a line of a child that exits first fails with its code', async () => {
    const child = startChild('early', process.execPath, ['-e', 'process.exit(3)']);
    // The filter takes any line but the child prints none, so only its exit can settle the wait.
    await assert.rejects(child.line(() => true), /early exited with code 3/);
  });

  it('the development configuration is one the host accepts: the cloud double, and the update double for the update host', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-config-'));
    try {
      const publicKey = Buffer.alloc(32, 7).toString('base64');
      fs.writeFileSync(path.join(folder, 'runtime-config.json'), JSON.stringify(developmentRuntimeConfig({ cloudOrigin: 'https://127.0.0.1:40123', updatePublicKey: publicKey })));
      const config = loadRuntimeConfig({ appRoot: folder, resourcesRoot: folder, env: {} });
      assert.equal(config.cloudOrigin, 'https://127.0.0.1:40123');
      // The feed address was not passed in above; it has to equal the one that the network test
      // below fetches from the update double.
      assert.equal(config.updateFeedUrl, 'https://updates.morvane.test/desktop/win-x64.json');
      assert.equal(config.updatePublicKey, publicKey);
      assert.equal(config.desktopDev, false);
      assert.equal(config.publicV1, true);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('reads where the doubles are from their first lines', () => {
    assert.equal(cloudOriginFromLine('cloud double listening at https://127.0.0.1:41234'), 'https://127.0.0.1:41234');
    assert.equal(cloudOriginFromLine('development CA written to /tmp/x'), undefined);
    // The number 3 among the hosts is dropped, and the rest of the announcement is kept.
    assert.deepEqual(updateAnnouncement('{"port":4,"publicKey":"k","allowedHosts":["updates.morvane.test",3]}'), { port: 4, publicKey: 'k', allowedHosts: ['updates.morvane.test'] });
    assert.equal(updateAnnouncement('not json'), undefined);
    assert.equal(updateAnnouncement('{"port":"4"}'), undefined);
  });

  it('the development network sends the cloud origin and the update host to their loopback doubles, anything else to the runtime', async () => {
    const [cloud, updates] = await Promise.all([startCloudDouble(), startUpdateDouble()]);
    try {
      const elsewhere: string[] = [];
      // The second argument takes the place of the runtime's fetch: it records each address it is
      // given and answers 599, so the test can tell who replied.
      const fetch = developmentFetch(
        { cloudOrigin: cloud.origin, cloudCa: cloud.caCertificate, updateCa: updates.caCertificate, updatePort: updates.port },
        (url) => {
          elsewhere.push(url);
          return Promise.resolve({ status: 599 });
        },
      );
      const read = async (url: string): Promise<{ status: number; text: string }> => {
        const reply = (await fetch(url, { method: 'GET', headers: {} })) as { status: number; body: ReadableStream<Uint8Array> | null };
        return { status: reply.status, text: reply.body === null ? '' : await new Response(reply.body).text() };
      };
      const session = await read(`${cloud.origin}/api/v1/session`);
      assert.deepEqual([session.status, JSON.parse(session.text)], [200, { authenticated: false }]);
      // Names under .test do not resolve on the public network, so a 200 here shows that the
      // request went to the update double.
      const feed = await read('https://updates.morvane.test/desktop/win-x64.json');
      assert.equal(feed.status, 200);
      assert.match(feed.text, /signature/);
      assert.equal(((await fetch('https://example.test/x', {})) as { status: number }).status, 599);
      // A single entry also proves that the session and feed requests before it did not fall
      // through.
      assert.deepEqual(elsewhere, ['https://example.test/x']);
    } finally {
      await Promise.all([cloud.close(), updates.close()]);
    }
  });
});
