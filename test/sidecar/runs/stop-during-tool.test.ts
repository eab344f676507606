/*
 * Checks that aborting a run ends a tool call that would otherwise hang for good. The scripted
 * model asks for a tool-server call, the test approves it, waits until the call is under way and
 * only then aborts. The abort has to travel through the signal handed to `execute`, whose promise
 * settles in no other way. The run must then end as aborted.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { randomUUID } from 'node:crypto';
import { createLocalRuns } from '../../../sidecar/runs/local-runs.ts';
import { createMutationLog } from '../../../sidecar/workspace/mutation-log.ts';
import { fixedUserModels, until } from '../support/local-run-fixture.ts';
import { createCommandSandbox } from '../../../sidecar/workspace/sandbox.ts';

interface Page {
  status: string;
  terminal: boolean;
  pendingApproval: { toolCallId: string; toolName: string; operationDigest: string } | null;
}

describe('stopping a local run', () => {
  it('stops a tool-server call in flight instead of waiting for the server', async () => {
    const scratch = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-stop-')));
    const sessionId = randomUUID();
    const userModels = fixedUserModels();
    const turns = [
      { choices: [{ message: { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'mcp__slow__wait', arguments: '{}' } }] } }] },
    ];
    // Holds the signal of the call and, by being set, shows that the call has begun.
    let calling: AbortSignal | undefined;
    // A server that never answers: only the run's own signal can end the call.
    const hanging = (signal?: AbortSignal): Promise<unknown> => {
      calling = signal;
      // The promise has no resolve path, so a run that did not pass its abort on would never
      // become terminal.
      return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('stopped')), { once: true }));
    };
    try {
      const runs = createLocalRuns({
        sessionId,
        generation: 1,
        userModels,
        mutations: createMutationLog({ folder: path.join(scratch, 'log') }),
        commandEnv: { platform: process.platform, commandPath: '/usr/bin:/bin', commandHome: scratch, baseEnv: {}, sandbox: createCommandSandbox({ platform: process.platform, home: scratch, hostFolders: [] }) },
        extraTools: {
          modelTools: () => [{ name: 'mcp__slow__wait', description: 'waits', inputSchema: { type: 'object' } }],
          execute: (_tool, _input, _approval, signal) => hanging(signal),
        },
        // If the loop asked the model again after the abort it would get an ordinary answer, and
        // the run could end as completed; the final status check tells the two apart.
        chat: () => Promise.resolve(turns.shift() ?? { choices: [{ message: { role: 'assistant', content: 'done' } }] }),
      });
      const authority = { sessionId, mode: 'chat', accountId: 'a', browserAllowed: false, workspace: null };
      await runs.start({ authority, runId: 'run-1', prompt: 'wait', connectionId: 'owner' });
      const inspect = async (): Promise<Page> => (await runs.inspect({ runId: 'run-1' })) as Page;
      // The call waits for approval even in chat mode with no workspace.
      await until(async () => (await inspect()).pendingApproval !== null);
      const pending = (await inspect()).pendingApproval;
      // The approval names the group `mcp`, not the full tool name `mcp__slow__wait`.
      assert.equal(pending?.toolName, 'mcp');
      // The answer repeats the pending call's id and digest, which tie it to the exact operation
      // shown.
      await runs.approve({ runId: 'run-1', generation: 1, toolCallId: pending?.toolCallId, operationDigest: pending?.operationDigest, toolName: 'mcp' });
      // Aborting earlier would test a stop before the tool call rather than during it.
      await until(() => calling !== undefined);
      assert.ok(calling !== undefined, 'the tool-server call was made');
      await runs.abort({ runId: 'run-1' });
      await until(async () => (await inspect()).terminal);
      // The rejected call must not turn into a failed or completed run.
      assert.equal((await inspect()).status, 'aborted');
    } finally {
      await fs.rm(scratch, { recursive: true, force: true });
    }
  });
});
