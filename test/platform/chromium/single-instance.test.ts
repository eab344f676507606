/*
 * Checks how one process becomes the holder of a data folder and later ones hand it their
 * arguments, using real processes and real Unix sockets. Some tests start child processes and read
 * their stdout line by line, so an awaited line also marks the moment when the child has reached a
 * known state. Others call acquireSingleInstance in this process, where a second call with the
 * same folder plays the later instance. Temporary folders go into one shared list that is emptied
 * from disk at the end. The last suite runs scripts under a second user id and therefore needs
 * root.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import {
  acquireSingleInstance,
  INSTANCE_TOKEN_NAME,
  instanceSocketPath,
  parseForwardedArguments,
} from '../../../src/platform/chromium/single-instance.ts';
import { temporaryFolder } from './support.ts';

/**
 * Resolved against this module's own URL, so the child script is found whatever directory the run
 * was started from.
 */
const CHILD = fileURLToPath(new URL('./instance-child.ts', import.meta.url));

interface Speaker {
  readonly child: ChildProcessWithoutNullStreams;
  /** The next line the process prints. */
  line(): Promise<string>;
  /**
   * Resolves with the exit code, or with null when a signal ended the process, as after SIGKILL.
   */
  readonly exited: Promise<number | null>;
}

function speaker(child: ChildProcessWithoutNullStreams): Speaker {
  // A single iterator is kept for the child's whole life: output that arrives before a test asks
  // for it waits here, and successive calls to line() take it in order.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  // 'exit' fires once, so the listener is attached straight after the spawn. A test can then await
  // the promise long after the process has gone.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    // If stdout ends without another line, next.done is true and the assertion fails, so a child
    // that died early does not look like one that printed nothing yet.
    line: async () => {
      const next = await lines.next();
      assert.equal(next.done, false, 'the process printed a line');
      return String(next.value);
    },
  };
}

interface Instance extends Speaker {
  /**
   * Takes one line through line() and parses it as JSON, so both share the same position in the
   * output.
   */
  next(): Promise<Record<string, unknown>>;
}

/**
 * The child runs on the same Node binary with the tsx loader, because its script is TypeScript. It
 * gets the data folder first; what follows is the argument list a second instance hands over.
 */
function startInstance(dataDir: string, args: readonly string[]): Instance {
  const spoken = speaker(spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, ...args]));
  return { ...spoken, next: async () => JSON.parse(await spoken.line()) as Record<string, unknown> };
}

/**
 * Serves as both user and group id for the spawned scripts, and as the owner expected on what they
 * create.
 */
const NOBODY = 65_534;

/** A folder like the system's temporary folder: anyone may make entries, only their owner removes them. */
function sharedTemporaryFolder(): string {
  const folder = temporaryFolder('instance-shared-');
  folders.push(folder);
  // mkdtemp makes a folder that its owner alone can enter. 0o1777 opens it to everyone and adds
  // the sticky bit, which stops users from removing each other's entries.
  chmodSync(folder, 0o1777);
  return folder;
}

/** A plain script run as the system's unprivileged user, speaking in lines. */
function runAsNobody(script: string, args: readonly string[]): Speaker {
  // With -e there is no script path in process.argv, so the first extra argument is argv[1], where
  // both scripts below read it. The working directory is '/' because the other user may have no
  // access to the current one.
  return speaker(spawn(process.execPath, ['-e', script, ...args], { uid: NOBODY, gid: NOBODY, cwd: '/' }));
}

/** Makes the fallback folder first, open to all, and listens where the instance socket goes. */
const PLANTED_LISTENER = `
const fs = require('node:fs'); const net = require('node:net'); const path = require('node:path');
const folder = process.argv[1];
fs.mkdirSync(folder, { mode: 0o777 }); fs.chmodSync(folder, 0o777);
let connections = 0;
const server = net.createServer((socket) => { connections += 1; socket.resume(); socket.end('ok\\n'); });
server.listen(path.join(folder, 'instance.sock'), () => {
  fs.chmodSync(path.join(folder, 'instance.sock'), 0o777);
  process.stdout.write('ready\\n');
});
process.stdin.on('data', () => process.stdout.write('connections ' + connections + '\\n'));
process.stdin.on('end', () => server.close());
`;

/** Tries to hand arguments to the socket it is given. */
const FORWARDER = `
const net = require('node:net');
const socket = net.createConnection(process.argv[1], () => { socket.end(JSON.stringify({ argv: ['intruder'] }) + '\\n'); process.stdout.write('connected\\n'); });
socket.on('error', (error) => process.stdout.write('failed ' + error.code + '\\n'));
`;

/**
 * Tests and sharedTemporaryFolder push here as soon as a folder exists, so it is removed even when
 * a later assertion fails.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('single instance on a Unix socket', () => {
  it('hands a second instance its arguments to the first, and the second exits', async () => {
    const dataDir = temporaryFolder('instance-');
    folders.push(dataDir);
    const first = startInstance(dataDir, []);
    // Waiting for this answer before starting the second child rules out a race in which either
    // could become primary.
    assert.deepEqual(await first.next(), { primary: true });
    const second = startInstance(dataDir, ['morvane://callback?code=1', '--flag']);
    assert.deepEqual(await second.next(), { primary: false });
    assert.equal(await second.exited, 0);
    assert.deepEqual(await first.next(), { forwarded: ['morvane://callback?code=1', '--flag'] });
    // Ending stdin is the signal for the child to finish; the checks after it expect exit code 0
    // and no socket file left behind.
    first.child.stdin.end();
    assert.equal(await first.exited, 0);
    assert.equal(existsSync(instanceSocketPath(dataDir)), false);
  });

  it('takes over the socket of an instance that was killed', async () => {
    const dataDir = temporaryFolder('instance-');
    folders.push(dataDir);
    const dead = startInstance(dataDir, []);
    assert.deepEqual(await dead.next(), { primary: true });
    // SIGKILL cannot be caught, so no release code runs and the socket file stays on disk. The
    // existence check below confirms that leftover before the takeover is tried.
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
    // A well-formed list without the running instance's token is not from this user either.
    const unsigned = ['{"argv":["no-token"]}\n', '{"argv":["wrong-token"],"token":"00"}\n'];
    // Five messages with different faults: numbers as arguments, text that is not JSON, a line of
    // 70,000 characters, a list without a token and a list with a wrong one.
    for (const message of ['{"argv": [1, 2]}\n', 'nonsense\n', `${'x'.repeat(70_000)}\n`, ...unsigned]) {
      // One connection at a time, finished before the next begins. An error counts as finished
      // too, since the server may cut a connection while the long line is still being written.
      await new Promise<void>((resolve) => {
        const socket = net.createConnection(instanceSocketPath(dataDir), () => socket.write(message));
        socket.on('close', () => resolve());
        socket.on('error', () => resolve());
        // Without reading, the socket would not notice the server's end of stream and 'close'
        // would not arrive.
        socket.resume();
      });
    }
    // Proves that the server still answers after the bad messages. As seen then holds just
    // ['after'], none of the five reached onSecondInstance.
    const later = await acquireSingleInstance({ dataDir, argv: ['after'], onSecondInstance: () => undefined });
    assert.equal(later.primary, false);
    assert.deepEqual(seen, [['after']]);
    await instance.release();
  });

  it('reads forwarded messages field by field', () => {
    assert.deepEqual(parseForwardedArguments('{"argv":["a"],"cwd":"/w","token":"t"}'), { argv: ['a'], cwd: '/w', token: 't' });
    // A missing cwd or a token of the wrong type falls back to a default string, while a bad argv,
    // as in the next cases, makes the whole result undefined.
    assert.deepEqual(parseForwardedArguments('{"argv":[],"token":7}'), { argv: [], cwd: '', token: '' });
    for (const text of ['[]', '{"argv":"a"}', '{"argv":[null]}', 'null', '{']) assert.equal(parseForwardedArguments(text), undefined, text);
  });

  it('keeps a long data folder\'s socket within the path limit', () => {
    // Placed directly in this folder, the socket path would take 5 + 150 + 14 = 169 bytes, so
    // another location has to be chosen to stay within 100.
    const long = path.join('/tmp', 'x'.repeat(150));
    assert.ok(Buffer.byteLength(instanceSocketPath(long)) <= 100);
    assert.equal(instanceSocketPath('/home/u/.config/morvane'), '/home/u/.config/morvane/instance.sock');
    assert.match(instanceSocketPath('/home/u/.config/morvane', { runtimeDir: '/run/user/1000' }), /^\/run\/user\/1000\/morvane-[0-9a-f]{16}\/instance\.sock$/);
    // A runtime folder that is not an absolute path is ignored, and the socket goes to the data
    // folder as if none had been given.
    assert.equal(instanceSocketPath('/home/u/.config/morvane', { runtimeDir: 'relative' }), '/home/u/.config/morvane/instance.sock');
  });

  it("lives in the session's runtime folder, in a private folder that goes at release", async () => {
    const runtimeDir = temporaryFolder('instance-runtime-');
    folders.push(runtimeDir);
    const dataDir = path.join(runtimeDir, 'data');
    const instance = await acquireSingleInstance({ dataDir, argv: [], runtimeDir, onSecondInstance: () => undefined });
    assert.ok(instance.primary);
    const folder = path.dirname(instance.socketPath);
    assert.equal(path.dirname(folder), runtimeDir);
    // The mask drops the file type bits that stat returns along with the permissions. The folder
    // is open to its owner alone, and so are the socket and the token file inside it.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.equal(statSync(instance.socketPath).mode & 0o777, 0o600);
    assert.equal(statSync(path.join(folder, INSTANCE_TOKEN_NAME)).mode & 0o777, 0o600);
    await instance.release();
    assert.equal(existsSync(folder), false);
  });

  it('refuses a fallback folder it did not make private, and a link in its place', async () => {
    const base = sharedTemporaryFolder();
    // The name of 120 characters makes the direct socket path too long, which forces the fallback
    // folder under tempDir.
    const dataDir = path.join(base, 'd'.repeat(120));
    const folder = path.dirname(instanceSocketPath(dataDir, { tempDir: base }));
    // The mode given to mkdir is reduced by the process's umask, so the chmod that follows sets
    // exactly 0o755, a folder others can list and enter.
    mkdirSync(folder, { mode: 0o755 });
    chmodSync(folder, 0o755);
    await assert.rejects(acquireSingleInstance({ dataDir, argv: [], tempDir: base, onSecondInstance: () => undefined }), { code: 'INSTANCE_FOLDER_UNSAFE' });
    rmSync(folder, { recursive: true });
    // The link's target is itself private and owned by this user, so the refusal must come from
    // the link and not from the permissions behind it.
    mkdirSync(path.join(base, 'elsewhere'), { mode: 0o700 });
    symlinkSync(path.join(base, 'elsewhere'), folder);
    await assert.rejects(acquireSingleInstance({ dataDir, argv: [], tempDir: base, onSecondInstance: () => undefined }), { code: 'INSTANCE_FOLDER_UNSAFE' });
  });
});

// getuid does not exist on Windows; the optional call then gives undefined, which is not 0, and
// the suite is skipped there as well.
describe('single instance against another local user', { skip: process.getuid?.() !== 0 ? 'needs root to run a second user' : false }, () => {
  it("hands nothing to another user's socket planted at the fallback name, and starts no instance", async () => {
    const base = sharedTemporaryFolder();
    const dataDir = path.join(base, 'd'.repeat(120));
    const folder = path.dirname(instanceSocketPath(dataDir, { tempDir: base }));
    const attacker = runAsNobody(PLANTED_LISTENER, [folder]);
    // The script prints this after it is listening and has opened the socket's mode, so everything
    // is in place before the acquisition starts.
    assert.equal(await attacker.line(), 'ready');
    assert.equal(lstatSync(folder).uid, NOBODY);
    await assert.rejects(
      acquireSingleInstance({ dataDir, argv: ['morvane://callback?code=secret'], tempDir: base, onSecondInstance: () => undefined }),
      { code: 'INSTANCE_FOLDER_UNSAFE' },
    );
    // Whatever arrives on stdin makes the script print its connection count. Zero shows that the
    // refusal came before a connection was made, so the arguments did not leave this process.
    attacker.child.stdin.write('count\n');
    assert.equal(await attacker.line(), 'connections 0');
    attacker.child.stdin.end();
    assert.equal(await attacker.exited, 0);
  });

  it("lets another user neither reach the running instance nor plant its socket's owner", async () => {
    const base = sharedTemporaryFolder();
    const dataDir = path.join(base, 'd'.repeat(120));
    const seen: string[][] = [];
    const instance = await acquireSingleInstance({ dataDir, argv: [], tempDir: base, onSecondInstance: (argv) => seen.push([...argv]) });
    assert.ok(instance.primary);
    const intruder = runAsNobody(FORWARDER, [instance.socketPath]);
    // The other user is stopped by the file system while connecting, before the server could see a
    // message.
    assert.equal(await intruder.line(), 'failed EACCES');
    assert.equal(await intruder.exited, 0);
    // A socket of another user where ours should be gets nothing of this process.
    chownSync(instance.socketPath, NOBODY, NOBODY);
    // Root could connect to this socket whatever its owner, so file permissions would not stop the
    // call; the refusal rests on the ownership being checked.
    await assert.rejects(acquireSingleInstance({ dataDir, argv: ['second'], tempDir: base, onSecondInstance: () => undefined }), {
      code: 'INSTANCE_SOCKET_UNSAFE',
    });
    // With the owner restored, the next call reaches the same running instance. The list then
    // holds just 'after', so the refused 'second' was not delivered.
    chownSync(instance.socketPath, 0, 0);
    const later = await acquireSingleInstance({ dataDir, argv: ['after'], tempDir: base, onSecondInstance: () => undefined });
    assert.equal(later.primary, false);
    assert.deepEqual(seen, [['after']]);
    await instance.release();
  });
});
