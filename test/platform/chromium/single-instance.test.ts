import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { acquireSingleInstance, instanceSocketPath, parseForwardedArguments } from '../../../src/platform/chromium/single-instance.ts';
import { temporaryFolder } from './support.ts';

const CHILD = fileURLToPath(new URL('./instance-child.ts', import.meta.url));

interface Instance {
  readonly child: ChildProcessWithoutNullStreams;
  next(): Promise<Record<string, unknown>>;
  readonly exited: Promise<number | null>;
}

function startInstance(dataDir: string, args: readonly string[]): Instance {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, ...args]);
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    next: async () => {
      const line = await lines.next();
      assert.equal(line.done, false, 'the instance printed a line');
      return JSON.parse(String(line.value)) as Record<string, unknown>;
    },
  };
}

const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('single instance on a Unix socket', () => {
  it('hands a second instance its arguments to the first, and the second exits', async () => {
    const dataDir = temporaryFolder('instance-');
    folders.push(dataDir);
    const first = startInstance(dataDir, []);
    assert.deepEqual(await first.next(), { primary: true });
    const second = startInstance(dataDir, ['morvane://callback?code=1', '--flag']);
    assert.deepEqual(await second.next(), { primary: false });
    assert.equal(await second.exited, 0);
    assert.deepEqual(await first.next(), { forwarded: ['morvane://callback?code=1', '--flag'] });
    first.child.stdin.end();
    assert.equal(await first.exited, 0);
    assert.equal(existsSync(instanceSocketPath(dataDir)), false);
  });

  it('takes over the socket of an instance that was killed', async () => {
    const dataDir = temporaryFolder('instance-');
    folders.push(dataDir);
    const dead = startInstance(dataDir, []);
    assert.deepEqual(await dead.next(), { primary: true });
    dead.child.kill('SIGKILL');
    await dead.exited;
    assert.equal(existsSync(instanceSocketPath(dataDir)), true);
    const seen: string[][] = [];
    const instance = await acquireSingleInstance({ dataDir, argv: [], onSecondInstance: (argv) => seen.push([...argv]) });
    assert.equal(instance.primary, true);
    if (instance.primary) await instance.release();
  });

  it('leaves a file that is not a socket alone and refuses to run over it', async () => {
    const dataDir = temporaryFolder('instance-');
    folders.push(dataDir);
    writeFileSync(instanceSocketPath(dataDir), 'not a socket');
    await assert.rejects(acquireSingleInstance({ dataDir, argv: [], onSecondInstance: () => undefined }));
  });

  it('ignores a message that is not an argument list and keeps serving', async () => {
    const dataDir = temporaryFolder('instance-');
    folders.push(dataDir);
    const seen: string[][] = [];
    const instance = await acquireSingleInstance({ dataDir, argv: [], onSecondInstance: (argv) => seen.push([...argv]) });
    assert.ok(instance.primary);
    for (const message of ['{"argv": [1, 2]}\n', 'nonsense\n', `${'x'.repeat(70_000)}\n`]) {
      await new Promise<void>((resolve) => {
        const socket = net.createConnection(instanceSocketPath(dataDir), () => socket.write(message));
        socket.on('close', () => resolve());
        socket.on('error', () => resolve());
        socket.resume();
      });
    }
    const later = await acquireSingleInstance({ dataDir, argv: ['after'], onSecondInstance: () => undefined });
    assert.equal(later.primary, false);
    assert.deepEqual(seen, [['after']]);
    await instance.release();
  });

  it('reads forwarded messages field by field', () => {
    assert.deepEqual(parseForwardedArguments('{"argv":["a"],"cwd":"/w"}'), { argv: ['a'], cwd: '/w' });
    assert.deepEqual(parseForwardedArguments('{"argv":[]}'), { argv: [], cwd: '' });
    for (const text of ['[]', '{"argv":"a"}', '{"argv":[null]}', 'null', '{']) assert.equal(parseForwardedArguments(text), undefined, text);
  });

  it('keeps a long data folder\'s socket within the path limit', () => {
    const long = path.join('/tmp', 'x'.repeat(150));
    assert.ok(Buffer.byteLength(instanceSocketPath(long)) <= 100);
    assert.equal(instanceSocketPath('/home/u/.config/morvane'), '/home/u/.config/morvane/instance.sock');
  });
});
