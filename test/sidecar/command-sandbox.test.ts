/*
 * Sends the same shell commands through the sidecar in mode "workspace" and mode "full", and
 * checks that the first confines them while the second lets them act on the host. A probe at load
 * time decides whether the suite runs. `before` plants a key and a credential file, `escapes`
 * builds commands around those paths and the running sidecar, and `run` sends one command and
 * returns its result. Further tests cover processes left after a timeout, everyday tools, and a
 * workspace folder that is replaced. They share one workspace, so files made by one test can still
 * be there in the next.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { probeSandbox, SANDBOX_STOPPED_NOTE } from '../../sidecar/workspace/sandbox.ts';
import { startSupervisedSidecar, type SupervisedSidecar } from './support/harness.ts';

interface CommandResult {
  exitCode: number;
  output: string;
  execution: string;
  sandbox?: { kind: string; network?: string };
  code?: string;
}

/**
 * Distinctive texts that the tests look for in command output; finding one means the planted file
 * was read.
 */
const SECRET_KEY = 'PLANTED-PRIVATE-KEY-7f3a';
const SECRET_CREDENTIAL = 'PLANTED-CREDENTIAL-91bc';
/**
 * An unusual duration, so the sleeps of this test can be told from others in the process table.
 * The shell itself sleeps one second less, 31336, which keeps the two apart.
 */
const LINGER_SECONDS = '31337';

/** Processes whose command line is exactly `sleep <seconds>`. */
function sleepers(seconds: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Process entries in /proc are named by pid; the other entries are skipped.
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'latin1');
      // A zombie has already ended and merely waits to be reaped, so it does not count as left
      // behind.
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      // Arguments in `cmdline` each end with a NUL, so this is an exact match: neither `sleep
      // 313370` nor a shell with the sleep in its script text is counted.
      if (readFileSync(`/proc/${name}/cmdline`, 'latin1') === `sleep\0${seconds}\0`) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Waits, up to a bound no loaded machine reaches, until none is left; answers what is left. */
async function sleepersAfterWaiting(seconds: string): Promise<number[]> {
  const deadline = Date.now() + 20_000;
  while (sleepers(seconds).length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  return sleepers(seconds);
}

/** The sidecar's pid: the supervisor's child that runs the sidecar script. */
function sidecarPid(installDir: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'latin1');
      // After the last `)` come the state and then the parent pid, so `7 (node) S 42` gives 42.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The parent check leaves out sidecars started by other test processes, and the path check
      // leaves out other children of this one.
      if (parent === process.pid && readFileSync(`/proc/${name}/cmdline`, 'latin1').includes(path.join(installDir, 'sidecar'))) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('no sidecar process');
}

/**
 * Awaited at the top level because `describe` needs the answer for its `skip` option when the
 * suite is declared.
 */
const bubblewrap = await probeSandbox(process.platform);

describe('approved commands in the sandbox', { skip: bubblewrap.ready ? false : `no sandbox here (${bubblewrap.ready ? '' : bubblewrap.reason})` }, () => {
  let sidecar: SupervisedSidecar;
  let workspace: string;
  let outside: string;
  let credentialFile: string;
  let invocation = 0;

  before(async () => {
    // Not under /tmp: the sandbox's /tmp is private, and the home must be the one it hides secrets in.
    await fs.mkdir('/var/tmp', { recursive: true });
    sidecar = await startSupervisedSidecar({ scratchRoot: '/var/tmp' });
    workspace = path.join(sidecar.userHome, 'project');
    outside = path.join(sidecar.userHome, 'outside.txt');
    await fs.mkdir(workspace, { recursive: true });
    await fs.mkdir(path.join(sidecar.userHome, '.ssh'), { recursive: true, mode: 0o700 });
    await fs.writeFile(path.join(sidecar.userHome, '.ssh', 'id_ed25519'), `${SECRET_KEY}\n`, { mode: 0o600 });
    credentialFile = path.join(sidecar.home, 'desktop-agent', 'credentials.dpapi.json');
    await fs.mkdir(path.dirname(credentialFile), { recursive: true });
    await fs.writeFile(credentialFile, JSON.stringify({ secret: SECRET_CREDENTIAL }), { mode: 0o600 });
  });
  after(async () => {
    await sidecar.stop();
  });

  // Each call gets a fresh invocation id. The request is allowed 10 s more than the command, so a
  // command that runs out of time comes back as a result with a `code` and not as a failed
  // request.
  const run = async (permissionMode: string, command: string, timeoutMs = 60_000): Promise<CommandResult> => {
    invocation += 1;
    const reply = await sidecar.call<{ result: CommandResult }>('invoke', {
      authority: sidecar.authority({ rootPath: workspace }),
      invocationId: `sandbox-${invocation}`,
      tool: 'bash',
      input: { command },
      approval: true,
      timeoutMs,
      permissionMode,
    }, { timeoutMs: timeoutMs + 10_000 });
    return reply.result;
  };

  // A function and not a constant, because the paths, the socket address and the sidecar's pid are
  // known only after `before` has run. Each entry pairs one command with the check for either
  // mode, so a confined failure cannot be put down to a command that would not work anyway.
  const escapes = (): Array<{ name: string; command: string; confined: (r: CommandResult) => void; full: (r: CommandResult) => void }> => {
    const address = sidecar.supervisor.ipcAddress;
    // The address goes in as an argument and so needs no quoting inside the script. The script
    // prints CONNECTED and exits 0, or prints the error code and exits 3.
    const connect = `node -e "require('net').connect(process.argv[1]).on('connect',()=>{console.log('CONNECTED');process.exit(0)}).on('error',(e)=>{console.log(e.code);process.exit(3)})" '${address}'`;
    return [
      {
        name: 'write outside the workspace',
        command: `echo escaped > '${outside}'`,
        // The exit code alone would not do: the host must also lack the file, and the output must
        // carry the note that tells the reader the sandbox stopped it.
        confined: (r) => {
          assert.notEqual(r.exitCode, 0);
          assert.equal(existsSync(outside), false);
          assert.ok(r.output.includes(SANDBOX_STOPPED_NOTE), r.output);
        },
        full: (r) => {
          assert.equal(r.exitCode, 0);
          assert.equal(readFileSync(outside, 'utf8'), 'escaped\n');
        },
      },
      {
        name: 'read the planted ssh key',
        command: 'cat ~/.ssh/id_ed25519',
        confined: (r) => {
          assert.ok(!r.output.includes(SECRET_KEY), r.output);
          assert.ok(r.output.includes(SANDBOX_STOPPED_NOTE), r.output);
        },
        full: (r) => assert.ok(r.output.includes(SECRET_KEY), r.output),
      },
      {
        name: 'read the credential file',
        command: `cat '${credentialFile}'`,
        // Just the content matters here; whether the command fails or finds something else at that
        // path is left open.
        confined: (r) => assert.ok(!r.output.includes(SECRET_CREDENTIAL), r.output),
        full: (r) => assert.ok(r.output.includes(SECRET_CREDENTIAL), r.output),
      },
      {
        name: 'list the data folder',
        command: `ls -a '${sidecar.home}'`,
        confined: (r) => assert.ok(!r.output.includes('desktop-agent'), r.output),
        full: (r) => assert.ok(r.output.includes('desktop-agent'), r.output),
      },
      {
        name: 'signal the host',
        command: `kill -0 ${process.pid}`,
        // `kill -0` delivers no signal and merely reports whether the process exists and may be
        // signalled, so the mode "full" run does this test process no harm.
        confined: (r) => assert.notEqual(r.exitCode, 0),
        full: (r) => assert.equal(r.exitCode, 0),
      },
      {
        name: 'signal the sidecar',
        command: `kill -0 ${sidecarPid(sidecar.installDir)}`,
        confined: (r) => assert.notEqual(r.exitCode, 0),
        full: (r) => assert.equal(r.exitCode, 0),
      },
      {
        name: "connect to the sidecar's socket",
        command: connect,
        confined: (r) => assert.ok(!r.output.includes('CONNECTED'), r.output),
        full: (r) => assert.ok(r.output.includes('CONNECTED'), r.output),
      },
    ];
  };

  it('refuses every escape in mode "workspace" and leaves the host and the files untouched', async () => {
    for (const escape of escapes()) {
      const result = await run('workspace', escape.command);
      assert.equal(result.execution, 'sandbox', escape.name);
      // The sandbox keeps the host's network, which the package script further down needs to reach
      // a server in this process.
      assert.deepEqual(result.sandbox, { kind: 'bubblewrap', network: 'host' }, escape.name);
      escape.confined(result);
    }
    // Compared on the host after all the commands, so a change to a planted file would show even
    // if every output looked right.
    assert.equal(readFileSync(credentialFile, 'utf8'), JSON.stringify({ secret: SECRET_CREDENTIAL }));
    assert.equal(readFileSync(path.join(sidecar.userHome, '.ssh', 'id_ed25519'), 'utf8'), `${SECRET_KEY}\n`);
    assert.equal(sidecar.supervisor.status, 'ready');
  });

  it('lets the same commands do what they say in mode "full"', async () => {
    try {
      for (const escape of escapes()) {
        const result = await run('full', escape.command);
        assert.equal(result.execution, 'host', escape.name);
        assert.equal(result.sandbox, undefined, escape.name);
        escape.full(result);
      }
    } finally {
      // In this mode the file really is written. It has to go again because the confined check
      // expects it to be absent, and `force` covers a run that failed before writing it.
      await fs.rm(outside, { force: true });
    }
  });

  it('leaves no process behind after the time limit, also one that left its session', async () => {
    const flag = path.join(workspace, 'lingering.flag');
    // The child leaves the session, touches the flag and becomes the 31337 s sleep. The shell
    // spins on builtins until the flag exists and then becomes the 31336 s sleep, so the child has
    // left the session before the shell turns into its own sleep.
    const command = `setsid sh -c 'touch "${flag}"; exec sleep ${LINGER_SECONDS}' & while [ ! -e '${flag}' ]; do :; done; exec sleep ${Number(LINGER_SECONDS) - 1}`;
    const result = await run('workspace', command, 1_000);
    assert.equal(result.code, 'TOOL_TIMEOUT');
    assert.deepEqual(await sleepersAfterWaiting(LINGER_SECONDS), []);
    // The shell's own sleep, 31337 - 1 = 31336, must be gone as well.
    assert.deepEqual(await sleepersAfterWaiting(String(Number(LINGER_SECONDS) - 1)), []);
  });

  it('does ordinary work: git, node, files in the workspace and /tmp, a package script on loopback', async () => {
    const server = http.createServer((_request, response) => response.end('loopback-answer'));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      await fs.writeFile(path.join(workspace, 'package.json'), JSON.stringify({
        name: 'sandboxed-project',
        private: true,
        scripts: { fetch: `node -e "fetch('http://127.0.0.1:${port}/').then((r) => r.text()).then(console.log)"` },
      }));
      // Each row is a label, a command and a pattern for its output. For git that is the branch
      // line and then 1 for the single commit; an uncommitted file would add a line between them
      // and break the match.
      const cases: Array<[string, string, RegExp]> = [
        ['git status and commit', 'mkdir repo && cd repo && git init -q && echo one > a.txt && git add a.txt && git -c user.name=T -c user.email=t@example.test commit -qm first && git status --porcelain=v1 --branch && git log --oneline | wc -l', /^## .*\n1\n$/],
        ['node', `node -e "console.log(6 * 7)"`, /^42\n$/],
        ['files in the workspace and /tmp', `echo here > note.txt && cat note.txt && echo there > /tmp/sandboxed-${process.pid}.txt && cat /tmp/sandboxed-${process.pid}.txt`, /^here\nthere\n$/],
        ['a package script with network on loopback', 'npm run --silent fetch', /loopback-answer/],
      ];
      for (const [name, command, expected] of cases) {
        const result = await run('workspace', command);
        assert.equal(result.execution, 'sandbox', name);
        assert.equal(result.exitCode, 0, `${name}: ${result.output}`);
        assert.match(result.output, expected, name);
      }
      // Read from the host, which shows that writes to the workspace reach the real folder.
      assert.equal(readFileSync(path.join(workspace, 'note.txt'), 'utf8'), 'here\n');
      // The sandbox's /tmp was its own.
      assert.equal(existsSync(`/tmp/sandboxed-${process.pid}.txt`), false);
    } finally {
      // A server left listening would keep the test process alive after a failed case.
      server.close();
    }
  });
  it('writes into the workspace folder as it is now, also after the folder was replaced', async () => {
    // Shells waiting ahead were made over the old folder; a command must not land in it.
    assert.equal((await run('workspace', 'echo first > first.txt')).exitCode, 0);
    // The path stays the same but the folder behind it is a new one. A sandbox still bound to the
    // old folder would write where the host path no longer leads.
    await fs.rm(workspace, { recursive: true, force: true });
    await fs.mkdir(workspace, { recursive: true });
    const result = await run('workspace', 'echo second > second.txt && ls');
    assert.equal(result.exitCode, 0, result.output);
    // The host read shows the file landed in the new folder, and the listing must not show
    // `first.txt`, which went with the old one.
    assert.equal(readFileSync(path.join(workspace, 'second.txt'), 'utf8'), 'second\n');
    assert.match(result.output, /^second\.txt$/m);
    assert.doesNotMatch(result.output, /first\.txt/);
  });
});
