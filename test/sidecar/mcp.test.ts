/*
 * Connects real tool servers through a supervised sidecar, over stdio and over HTTP, and checks
 * calls, refusals and shutdown. One echo fixture plays all the servers, and its arguments choose
 * the transport and behaviour. Most tests share a sidecar and the HTTP process started up front;
 * the shutdown test starts its own, since it has to stop it.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { failsWith, startSupervisedSidecar, type SupervisedSidecar } from './support/harness.ts';

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'echo-mcp-server.mjs');

interface Connected {
  connected: boolean;
  serverInfo: { name: string };
  tools: Array<{ name: string }>;
}
interface Called {
  result: { content: Array<{ type: string; text: string }> };
}

describe('tool servers through the supervisor', () => {
  let sidecar: SupervisedSidecar;
  let httpServer: ChildProcess;
  let httpUrl: string;
  // Base configuration that the tests below spread and change, replacing the id and whatever else
  // a case needs.
  const stdioServer = { id: 'mcp-echo', name: 'Echo', transport: 'stdio', url: '', command: process.execPath, args: [fixture], enabled: true, updatedAt: 1 };

  before(async () => {
    sidecar = await startSupervisedSidecar();
    httpServer = spawn(process.execPath, [fixture, '--http'], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The fixture's first output is taken as its port, so the address is known only once it has
    // printed it. If it exits before that, the setup fails at once and does not hang; an exit
    // after the port has arrived has no effect, since the promise is settled.
    const port = await new Promise<string>((resolve, reject) => {
      httpServer.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString('utf8').trim()));
      httpServer.once('exit', () => reject(new Error('the HTTP tool server exited')));
    });
    httpUrl = `http://127.0.0.1:${port}/mcp`;
  });
  after(async () => {
    await sidecar.stop();
    httpServer.kill();
  });

  it('connects a stdio tool server, calls its tools and disconnects it', async () => {
    const connected = await sidecar.call<Connected>('mcp.connect', { id: 'mcp-echo', server: stdioServer }, { timeoutMs: 30_000 });
    assert.equal(connected.connected, true);
    assert.equal(connected.serverInfo.name, 'echo-fixture');
    assert.deepEqual(connected.tools.map((t) => t.name), ['echo', 'add']);
    const called = await sidecar.call<Called>('mcp.call', { id: 'mcp-echo', server: stdioServer, tool: 'echo', arguments: { text: 'round trip' } }, { timeoutMs: 30_000 });
    assert.equal(called.result.content[0]?.text, 'echo: round trip');
    const status = await sidecar.call<{ connected: boolean }>('mcp.status', { id: 'mcp-echo', server: stdioServer });
    assert.equal(status.connected, true);
    await failsWith(sidecar.call('mcp.call', { id: 'mcp-echo', server: stdioServer, tool: 'missing', arguments: {} }), 'MCP_TOOL_NOT_FOUND');

    // A cloud run reaches the same tools by their model-facing names, only with an approval.
    const authority = sidecar.authority();
    // The model-facing name joins a prefix, the server id and the tool name: `mcp__`, `mcp-echo`,
    // `__`, `add`.
    const viaRun = await sidecar.call<{ result: { content: Array<{ text: string }> } }>('agent-tool.invoke', {
      authority, runId: 'run-mcp', toolCallId: 'call-1', tool: 'mcp__mcp-echo__add', input: { a: 2, b: 3 }, approval: true,
    }, { timeoutMs: 180_000 });
    assert.equal(viaRun.result.content[0]?.text, '5');
    // Uses a new call id, because a repeated id could be answered from the earlier call and never
    // reach the approval check.
    await failsWith(sidecar.call('agent-tool.invoke', { authority, runId: 'run-mcp', toolCallId: 'call-2', tool: 'mcp__mcp-echo__add', input: {} }), 'APPROVAL_REQUIRED');

    const disconnected = await sidecar.call<{ disconnected: boolean }>('mcp.disconnect', { id: 'mcp-echo' }, { timeoutMs: 15_000 });
    assert.equal(disconnected.disconnected, true);
    assert.equal((await sidecar.call<{ connected: boolean }>('mcp.status', { id: 'mcp-echo' })).connected, false);
  });

  it('connects a tool server over HTTP', async () => {
    const server = { id: 'mcp-http', name: 'Echo over HTTP', transport: 'http', url: httpUrl, command: '', args: [], enabled: true };
    const connected = await sidecar.call<Connected>('mcp.connect', { id: 'mcp-http', server }, { timeoutMs: 30_000 });
    assert.deepEqual(connected.tools.map((t) => t.name), ['echo', 'add']);
    const called = await sidecar.call<Called>('mcp.call', { id: 'mcp-http', server, tool: 'add', arguments: { a: 40, b: 2 } }, { timeoutMs: 30_000 });
    assert.equal(called.result.content[0]?.text, '42');
    await sidecar.call('mcp.disconnect', { id: 'mcp-http' });
  });

  it('stops the tool servers it started when it shuts down, also one that ignores the signal', async () => {
    // A sidecar of its own, as stopping the shared one would break the tests that follow.
    const own = await startSupervisedSidecar();
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-mcp-pid-'));
    const pids: number[] = [];
    for (const [id, extra] of [['mcp-owned', []], ['mcp-stubborn', ['--stubborn']]] as const) {
      const pidFile = path.join(folder, id);
      const server = { ...stdioServer, id, args: [fixture, '--pid-file', pidFile, ...extra] };
      // Unconfined, as the person may choose: its pid is one of this machine's and its pid file outside its folder.
      await own.call('mcp.connect', { id, server, processSandbox: 'full' }, { timeoutMs: 30_000 });
      // Read right after connecting, so the fixture must have written its pid by the time the
      // connection stands.
      pids.push(Number(await fs.readFile(pidFile, 'utf8')));
    }
    const alive = (pid: number): boolean => {
      try {
        // Signal 0 delivers nothing and only checks that the process can be signalled; it throws
        // when the process is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      // Without this check, servers that had died early would make the test pass without any
      // shutdown.
      assert.deepEqual(pids.map(alive), [true, true]);
      await own.stop();
      // Gives the processes up to 200 waits of 20 ms, about 4 seconds, to disappear, and goes on
      // as soon as both are gone.
      for (let attempt = 0; attempt < 200 && pids.some(alive); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual(pids.map(alive), [false, false]);
    } finally {
      // Runs after a failed assertion too, so that a surviving server, above all the stubborn one,
      // does not outlive the test.
      for (const pid of pids.filter(alive)) process.kill(pid, 'SIGKILL');
      await fs.rm(folder, { recursive: true, force: true });
    }
  });

  it('refuses configurations it cannot use', async () => {
    await failsWith(sidecar.call('mcp.connect', { id: 'x' }), 'MCP_CONFIG_INVALID');
    await failsWith(sidecar.call('mcp.connect', { id: 'x', server: { id: 'x', transport: 'stdio', command: '' } }), 'MCP_CONFIG_INVALID');
    // A well-formed URL is not enough for the HTTP transport; a `file:` address is turned down as
    // configuration, before any connection.
    await failsWith(sidecar.call('mcp.connect', { id: 'x', server: { id: 'x', transport: 'http', url: 'file:///etc/passwd' } }), 'MCP_CONFIG_INVALID');
    await failsWith(sidecar.call('mcp.connect', { id: 'off', server: { ...stdioServer, id: 'off', enabled: false } }), 'MCP_DISABLED');
    // This configuration is valid in form, so it fails later than those above, when the command
    // cannot be started, and gets another code.
    await failsWith(sidecar.call('mcp.connect', { id: 'bad', server: { ...stdioServer, id: 'bad', command: '/nonexistent/server' } }, { timeoutMs: 30_000 }), 'MCP_CONNECT_FAILED');
    for (const method of ['mcp.native.catalog', 'mcp.native.prepare', 'mcp.native.connect']) {
      await failsWith(sidecar.call(method, { authority: sidecar.authority(), id: 'native' }), 'MCP_NATIVE_UNAVAILABLE');
    }
  });
});
