/*
 * Runs bash commands whose children try to outlive them, and checks that an abort or the time
 * limit ends those children as well. The commands start `escape.sh` in a new session; it leaves
 * its pid in a file, and the test reads that pid and follows the process through /proc. One
 * sidecar and one scratch folder serve all the tests, so each run needs its own invocation id and
 * pid file.
 */
import assert from 'node:assert/strict';
import { readFileSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startSupervisedSidecar, type SupervisedSidecar } from './support/harness.ts';

/** Alive and not a zombie waiting for a parent that never reaps it. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The process name stands in parentheses and may itself contain spaces or `)`, so the search
    // starts from the last one. The state letter is two places on: `42 (a) b) Z 1` gives Z.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // A process that has ended and been reaped has no entry, so the read fails.
    return false;
  }
}

/** Waits, up to a bound no loaded machine reaches, for a killed process to be gone. */
async function stillRunningAfterKill(pid: number): Promise<boolean> {
  const deadline = Date.now() + 20_000;
  while (running(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  // Asked afresh, because the loop may also have ended at the deadline.
  return running(pid);
}

interface ToolReply {
  result: Record<string, unknown> & { code?: string };
}

describe('bash stopped or at its time limit', { skip: process.platform !== 'linux' ? 'the process table is read from /proc' : false }, () => {
  let sidecar: SupervisedSidecar;
  let scratch: string;
  let invocation = 0;

  before(async () => {
    sidecar = await startSupervisedSidecar();
    // The temp folder can be a symlink; resolving it makes the root and the pid file paths name
    // the real folder.
    scratch = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-descendants-')));
    // The pid is written under another name and then moved, so a reader never finds it half
    // written. `exec` keeps the pid, so the recorded number is that of the sleep.
    await fs.writeFile(path.join(scratch, 'escape.sh'), 'echo $$ > "$1.part" && mv "$1.part" "$1"\nexec sleep 317\n');
  });
  after(async () => {
    await sidecar.stop();
    await fs.rm(scratch, { recursive: true, force: true });
  });

  // The request gets 2 s more than the command, so the tool's own timeout answer can arrive before
  // the request gives up.
  const invoke = (invocationId: string, command: string, timeoutMs: number): Promise<ToolReply> =>
    sidecar.call<ToolReply>('invoke', {
      authority: sidecar.authority({ rootPath: scratch }),
      invocationId,
      tool: 'bash',
      input: { command },
      approval: true,
      timeoutMs,
      // Outside the sandbox, where the pids it records are this machine's and only the kill sweep ends them.
      permissionMode: 'full',
    }, { timeoutMs: timeoutMs + 2_000 });

  // Polls until the file holds digits and a newline. A file that is not there yet just means
  // another round, and `setImmediate` lets other work run in between.
  async function pidFrom(pidFile: string): Promise<number> {
    for (;;) {
      const text = await fs.readFile(pidFile, 'utf8').catch(() => '');
      if (/^[0-9]+\n$/.test(text)) return Number(text);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  // Each escapee runs escape.sh: writes its pid, then becomes a long sleep.
  const escapes: Array<[string, (pidFile: string) => string]> = [
    ['a setsid child of the shell', (pidFile) => `setsid sh escape.sh ${pidFile} & sleep 300`],
    ['a setsid grandchild whose parent ended', (pidFile) => `(setsid sh escape.sh ${pidFile} &); sleep 300`],
    ['a new session two shells down, both ended', (pidFile) => `sh -c 'sh -c "setsid sh escape.sh ${pidFile} &" &'; sleep 300`],
  ];

  it('kills every descendant when stopped, also those that left the group with setsid or lost their parent', async () => {
    const pids: number[] = [];
    try {
      for (const [label, command] of escapes) {
        invocation += 1;
        const pidFile = path.join(scratch, `escape-${invocation}.pid`);
        // Not awaited yet: the shell sits in its 300 s sleep, and the reply is due only once the
        // abort below has ended it.
        const reply = invoke(`descendants-${invocation}`, command(pidFile), 180_000);
        const pid = await pidFrom(pidFile);
        pids.push(pid);
        assert.equal(running(pid), true, `${label}: started`);
        await sidecar.call('abort', { invocationId: `descendants-${invocation}` }, { timeoutMs: 2_000 });
        assert.equal((await reply).result.code, 'TOOL_ABORTED', label);
        assert.equal(await stillRunningAfterKill(pid), false, label);
      }
    } finally {
      // After a failed assertion the escaped sleep could run on for 317 s. The check comes first
      // because killing a pid that is gone throws.
      for (const pid of pids) if (running(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('kills a setsid descendant at the time limit', async () => {
    const pidFile = path.join(scratch, 'limit.pid');
    const reply = await invoke('at-limit', `setsid sh escape.sh ${pidFile} & sleep 300`, 1_500);
    assert.equal(reply.result.code, 'TOOL_TIMEOUT');
    // On a machine too busy to start it within the limit, nothing escaped and nothing is left to check.
    const text = await fs.readFile(pidFile, 'utf8').catch(() => '');
    if (/^[0-9]+\n$/.test(text)) {
      const pid = Number(text);
      const alive = await stillRunningAfterKill(pid);
      // Killed before the assertion, so a survivor is not left running when the test fails.
      if (alive) process.kill(pid, 'SIGKILL');
      assert.equal(alive, false);
    }
  });
});
