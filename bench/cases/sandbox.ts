/*
 * Measures what confinement adds to running one short shell command. Both sides go through the
 * same tool function with the same context and environment, and differ only in the placement they
 * ask for. The sandbox is created and must report ready before anything is timed, and it is closed
 * before the scratch folder is removed.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bashTool } from '../../sidecar/workspace/bash-tool.ts';
import { createMutationLog } from '../../sidecar/workspace/mutation-log.ts';
import { createCommandSandbox } from '../../sidecar/workspace/sandbox.ts';
import type { ToolContext } from '../../sidecar/workspace/file-tools.ts';
import { compare, expect } from '../measure.ts';
import type { BenchRow } from '../measure.ts';
import { scratchFolder } from '../scratch.ts';

/**
 * Starting a short approved command in the sandbox (bubblewrap, the hidden table mounted),
 * against the same command through the same tool in mode "full", without the sandbox.
 */
export async function sandboxRows(): Promise<BenchRow[]> {
  const scratch = scratchFolder('sandbox');
  let sandbox: ReturnType<typeof createCommandSandbox> | undefined;
  try {
    const workspace = path.join(scratch.dir, 'workspace');
    mkdirSync(workspace, { recursive: true });
    const home = os.homedir();
    sandbox = createCommandSandbox({ platform: process.platform, home, hostFolders: [path.join(scratch.dir, 'data')] });
    const status = await sandbox.status();
    // The message is built even when the sandbox is ready, so the ternary reads `reason` only on
    // the branch where it applies.
    expect(status.ready, `the sandbox does not work here (${status.ready ? '' : status.reason})`);
    const env = { platform: process.platform, commandPath: process.env.PATH ?? '/usr/bin:/bin', commandHome: home, baseEnv: process.env, sandbox };
    const context: ToolContext = {
      workspace: { rootId: 'bench', rootReal: workspace, displayName: 'workspace', hostCommandsAllowed: true, readOnly: false },
      signal: new AbortController().signal,
      mutations: createMutationLog({ folder: path.join(scratch.dir, 'log') }),
      mutationContext: { conversationId: '', turnId: '', runId: '' },
    };
    // Returns a thunk, so nothing runs until `compare` calls it; the spread leaves the shared
    // context unchanged.
    const command = (placement: 'sandbox' | 'full') => async () =>
      (await bashTool({ command: 'echo ran' }, { ...context, commandPlacement: placement }, env, 30_000)).result;
    return [
      await compare(
        {
          operation: 'bash "echo ran" in the sandbox (mode "workspace")',
          anchor: 'the same in mode "full", unconfined',
          rounds: 9,
          roundMs: 200,
          // A command that ran on the host on both sides would give a flattering ratio, so the
          // reported place of execution is checked as well as the output.
          check: (confined, plain) => expect(confined.execution === 'sandbox' && plain.execution === 'host' && confined.stdout === 'ran\n', 'where it ran'),
          note: 'target: at most 1.5',
        },
        command('sandbox'),
        command('full'),
      ),
    ];
  } finally {
    // Still undefined if creating the workspace folder or the sandbox threw.
    sandbox?.close();
    scratch.remove();
  }
}
