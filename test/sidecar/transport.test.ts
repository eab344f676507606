import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { MAX_OPEN_CONNECTIONS, TOKEN_PREFIX_BYTES } from '../../sidecar/core/transport.ts';
import { SIDECAR_METHODS } from '../../sidecar/protocol.ts';
import { exchangeLine, startSidecar, type RunningSidecar } from './support/harness.ts';

interface Descriptor {
  veskVersion: string;
  sessionId: string;
  generation: number;
}

describe('sidecar transport', () => {
  let sidecar: RunningSidecar;
  before(async () => {
    sidecar = await startSidecar();
  });
  after(async () => {
    await sidecar.stop();
  });

  it('answers runtime.descriptor with the engine version and its own identity', async () => {
    const descriptor = await sidecar.call<Descriptor>('runtime.descriptor');
    assert.equal(descriptor.veskVersion, '1.4.0');
    assert.equal(descriptor.sessionId, sidecar.sessionId);
    assert.equal(descriptor.generation, 1);
    assert.ok(!JSON.stringify(descriptor).includes(sidecar.token));
  });

  it('refuses lines without its token or for another generation', async () => {
    const cases: Array<[string, { token?: string; generation?: unknown }, string]> = [
      ['wrong token', { token: 'f'.repeat(64) }, 'IPC_UNAUTHORIZED'],
      ['empty token', { token: '' }, 'IPC_UNAUTHORIZED'],
      ['older generation', { generation: 0 }, 'IPC_GENERATION_MISMATCH'],
      ['generation as text', { generation: '1' }, 'IPC_GENERATION_MISMATCH'],
    ];
    for (const [label, overrides, code] of cases) {
      const reply = await sidecar.raw('runtime.descriptor', {}, overrides);
      assert.equal(reply.ok, false, label);
      assert.equal(reply.error?.code, code, label);
    }
  });

  it('answers malformed lines and unknown methods with a code and keeps serving', async () => {
    const bad = await exchangeLine(sidecar.address, 'not json\n');
    assert.equal(bad.error?.code, 'IPC_INVALID_JSON');
    const array = await exchangeLine(sidecar.address, '[1,2]\n');
    assert.equal(array.error?.code, 'IPC_INVALID_REQUEST');
    const unknown = await sidecar.raw('no.such.method', { x: 1 });
    assert.equal(unknown.error?.code, 'METHOD_NOT_FOUND');
    const protoKey = await sidecar.raw('__proto__', {});
    assert.equal(protoKey.error?.code, 'METHOD_NOT_FOUND');
    const nonObjectPayload = await sidecar.raw('capabilities', 'text');
    assert.equal(nonObjectPayload.error?.code, 'AUTHORITY_REQUIRED');
    assert.equal((await sidecar.call<Descriptor>('runtime.descriptor')).veskVersion, '1.4.0');
  });

  it('answers every method with a result or a coded error, whatever the payload', async () => {
    const malformed: unknown[] = [
      {},
      null,
      [],
      'text',
      { authority: 5, path: ['..'], tool: {}, input: 'x', runId: 7, server: 'x', operation: 9, connectionId: {} },
      { authority: { sessionId: sidecar.sessionId, workspace: { rootPath: 'relative/path', rootId: 'r' } }, tool: 'read', input: { path: '../../etc/passwd' }, invocationId: 'i' },
      { authority: { sessionId: sidecar.sessionId, workspace: 'x' }, operation: 'ls', path: '/etc' },
      { runId: 'x'.repeat(10_000), generation: -1, afterSequence: 'z', toolCallId: null, recoveryId: 1 },
    ];
    for (const action of SIDECAR_METHODS) {
      for (const payload of malformed) {
        const reply = await sidecar.raw(action, payload);
        const label = `${action} ${JSON.stringify(payload).slice(0, 80)}`;
        if (reply.ok === true) continue;
        assert.equal(reply.ok, false, label);
        assert.match(reply.error?.code ?? '', /^[A-Za-z0-9_]{1,80}$/, label);
        assert.equal(typeof reply.error?.message, 'string', label);
      }
    }
    assert.equal(sidecar.child.exitCode, null);
    assert.equal((await sidecar.call<Descriptor>('runtime.descriptor')).veskVersion, '1.4.0');
  });

  it('serves overlapping requests on separate connections', async () => {
    const replies = await Promise.all(Array.from({ length: 20 }, () => sidecar.call<Descriptor>('runtime.descriptor')));
    assert.equal(replies.length, 20);
    for (const reply of replies) assert.equal(reply.veskVersion, '1.4.0');
  });

  it('answers a peer that closes its side without a newline, and drops nothing else', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.createConnection(sidecar.address, () => socket.end('{"id":"x"'));
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
      });
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    assert.equal((JSON.parse(reply.split('\n')[0] ?? '') as { error: { code: string } }).error.code, 'IPC_INVALID_JSON');
  });
});

/** Writes `head` without a newline and keeps the connection open; answers what came back once the peer closed. */
function writeWithoutNewline(address: string, head: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.createConnection(address, () => socket.write(head));
    let reply = '';
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString('utf8');
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(reply));
  });
}

/** Bytes a peer tries to stream after `head`: far more than any socket buffer, far less than the line limit. */
const STREAM_BYTES = 16 * 1024 * 1024;

/**
 * Writes `head`, then keeps streaming filler without a newline; answers how much was handed to the
 * socket when the peer closed. A peer that stops reading lets only what the buffers hold through.
 */
function streamWithoutNewline(address: string, head: string): Promise<{ sentBytes: number }> {
  return new Promise((resolve) => {
    const socket = net.createConnection(address);
    let sentBytes = 0;
    const filler = Buffer.alloc(64 * 1024, 0x61);
    const pump = (): void => {
      while (!socket.destroyed && sentBytes < STREAM_BYTES) {
        sentBytes += filler.length;
        if (!socket.write(filler)) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    socket.on('connect', () => {
      socket.write(head);
      sentBytes += Buffer.byteLength(head);
      pump();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ sentBytes }));
  });
}

describe('sidecar transport under attack', () => {
  let sidecar: RunningSidecar;
  before(async () => {
    sidecar = await startSidecar();
  });
  after(async () => {
    await sidecar.stop();
  });

  it('refuses a line from its first bytes, before the line ends, unless they show its token', async () => {
    const cases: Array<[string, string]> = [
      ['wrong token first', `{"id":"x","token":"${'f'.repeat(64)}","generation":1,"payload":"`],
      ['no token within the prefix', `{"id":"x","payload":"${'a'.repeat(TOKEN_PREFIX_BYTES)}`],
      ['token after a long field', `{"id":"x","payload":"${'a'.repeat(TOKEN_PREFIX_BYTES)}","token":"${sidecar.token}"`],
      ['not JSON at all', 'b'.repeat(TOKEN_PREFIX_BYTES * 2)],
    ];
    for (const [label, head] of cases) {
      // Neither a newline nor the end of the stream: only the first bytes can have refused it.
      const reply = await writeWithoutNewline(sidecar.address, head);
      const first = JSON.parse(reply.split('\n')[0] ?? '') as { error: { code: string } };
      assert.equal(first.error.code, 'IPC_UNAUTHORIZED', label);
    }
    // A peer that streams on is closed after its first bytes: it never gets to hand over the rest.
    const streamed = await streamWithoutNewline(sidecar.address, cases[0]?.[1] ?? '');
    assert.ok(streamed.sentBytes < STREAM_BYTES, `closed after ${streamed.sentBytes} bytes`);
    assert.equal((await sidecar.call<Descriptor>('runtime.descriptor')).veskVersion, '1.4.0');
  });

  it('keeps reading a line whose first bytes show its token', async () => {
    const reply = await sidecar.raw('capabilities', { filler: 'a'.repeat(TOKEN_PREFIX_BYTES * 4) });
    assert.equal(reply.error?.code, 'AUTHORITY_REQUIRED');
  });

  it('closes connections past its cap at once and serves again when they go', async () => {
    const held: net.Socket[] = [];
    try {
      for (let index = 0; index < MAX_OPEN_CONNECTIONS; index += 1) {
        const socket = net.createConnection(sidecar.address);
        socket.on('error', () => undefined);
        await once(socket, 'connect');
        // A valid beginning without an end: the connection is held, not refused.
        socket.write(`{"id":"held-${index}","token":"${sidecar.token}"`);
        held.push(socket);
      }
      const extra = await writeWithoutNewline(sidecar.address, `{"id":"extra","token":"${sidecar.token}"`);
      assert.equal(extra, '', 'a connection past the cap is closed at once and gets nothing');
    } finally {
      for (const socket of held) socket.destroy();
    }
    // The listener counts a connection down only once it has seen it close.
    let served: Descriptor | undefined;
    for (let attempt = 0; served === undefined && attempt < 200; attempt += 1) {
      served = await sidecar.call<Descriptor>('runtime.descriptor').catch(() => undefined);
    }
    assert.equal(served?.veskVersion, '1.4.0');
  });
});

describe('sidecar life', () => {
  it('exits when its host process is gone', async () => {
    const parent = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const sidecar = await startSidecar({ extraEnv: { MORVANE_DESKTOP_PARENT_PID: String(parent.pid) } });
    try {
      const exited = once(sidecar.child, 'exit');
      parent.kill('SIGKILL');
      const [code] = (await exited) as [number | null];
      assert.equal(code, 0);
    } finally {
      parent.kill('SIGKILL');
      await sidecar.stop();
    }
  });

  it('refuses to start without a valid token or address', async () => {
    const broken: Array<Record<string, string>> = [{ MORVANE_DESKTOP_IPC_TOKEN: 'short' }, { MORVANE_DESKTOP_GENERATION: 'x' }];
    for (const extraEnv of broken) {
      await assert.rejects(startSidecar({ extraEnv }), /exited during start/);
    }
  });
});
