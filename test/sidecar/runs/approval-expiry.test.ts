/*
 * Drives one local run through an approval that nobody answers, with a scripted model and a fake
 * `setTimeout` clock. The first model reply asks for a file write, which makes the run wait; the
 * test then moves the clock to just before and exactly onto the limit. After the expiry the run
 * goes on to the second reply and ends. The fake clock has to be in place before the run starts,
 * or the approval would wait on real time.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, mock } from 'node:test';
import { randomUUID } from 'node:crypto';
import { createLocalRuns } from '../../../sidecar/runs/local-runs.ts';
import { createMutationLog } from '../../../sidecar/workspace/mutation-log.ts';
import { fixedUserModels, until } from '../support/local-run-fixture.ts';
import { createCommandSandbox } from '../../../sidecar/workspace/sandbox.ts';

interface Page {
  status: string;
  terminal: boolean;
  events: Array<{ sequence: number; type: string; result?: { code?: string } }>;
}

describe('local run approvals in time', () => {
  it('counts an approval nobody answers for 30 minutes as declined, and not a minute earlier', async () => {
    // The temporary folder can be reached through a symbolic link on some systems, so the
    // workspace root is resolved to its real path first.
    const scratch = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-expiry-')));
    const sessionId = randomUUID();
    const userModels = fixedUserModels();
    const turns = [
      { choices: [{ message: { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'write', arguments: '{"path":"a.txt","content":"x"}' } }] } }] },
      { choices: [{ message: { role: 'assistant', content: 'gave up' } }] },
    ];
    // `setImmediate` stays real, because the test uses it below to let pending work run.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const runs = createLocalRuns({
        sessionId,
        generation: 1,
        userModels,
        mutations: createMutationLog({ folder: path.join(scratch, 'log') }),
        commandEnv: { platform: process.platform, commandPath: '/usr/bin:/bin', commandHome: scratch, baseEnv: {}, sandbox: createCommandSandbox({ platform: process.platform, home: scratch, hostFolders: [] }) },
        extraTools: { modelTools: () => [], execute: () => Promise.reject(new Error('unused')) },
        chat: () => Promise.resolve(turns.shift() ?? {}),
      });
      const authority = { sessionId, mode: 'workspace-agent', accountId: 'a', browserAllowed: false, workspace: { rootId: 'r', rootPath: scratch, shellSandboxReady: false, hostCommandsAllowed: true } };
      await runs.start({ authority, runId: 'run-1', prompt: 'write a file', connectionId: 'owner' });
      const inspect = async (): Promise<Page> => (await runs.inspect({ runId: 'run-1' })) as Page;
      // The clock may move only once the run is waiting; time ticked before that would not count
      // towards the approval.
      await until(async () => (await inspect()).status === 'awaiting_approval');
      assert.equal((await inspect()).status, 'awaiting_approval');
      // 1,799,999 ms, one short of the limit.
      mock.timers.tick(30 * 60_000 - 1);
      // Gives work released by the tick a turn of the event loop, so an early expiry would show in
      // the next check.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal((await inspect()).status, 'awaiting_approval');
      mock.timers.tick(1);
      await until(async () => (await inspect()).terminal);
      const page = await inspect();
      // An expired approval does not fail the run: the tool result carries the code and the model
      // gets another turn.
      assert.equal(page.status, 'completed');
      assert.equal(page.events.find((e) => e.type === 'tool_end')?.result?.code, 'APPROVAL_EXPIRED');
      // The write must not have reached the disk.
      await assert.rejects(fs.access(path.join(scratch, 'a.txt')));
    } finally {
      mock.timers.reset();
      await fs.rm(scratch, { recursive: true, force: true });
    }
  });
});
