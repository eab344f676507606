/*
 * Starts the real Chromium entry as a child process and judges it from outside, by its exit code,
 * its stderr and the smoke report it writes. The first tests give it a small packaged page and
 * check what the report says about that page and its bridges. The last test holds the
 * single-instance claim in the test process itself, so each spawned host finds itself second. A
 * data folder links the two processes: the same folder means the same instance, which is why the
 * first runs get folders of their own.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { acquireSingleInstance } from '../../src/platform/chromium/single-instance.ts';

/**
 * The entry is TypeScript, so the spawned Node loads it through the tsx import hook.
 */
const ENTRY = fileURLToPath(new URL('../../src/main/chromium-main.ts', import.meta.url));

describe('the Chromium entry', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'chromium-entry-'));
  after(() => rmSync(folder, { recursive: true, force: true }));

  const runs = [
    { name: 'without a window when told so', env: { MORVANE_HEADLESS: '1' } },
    // A display that nobody serves: a browser that tried to map a window could not start at all.
    { name: 'in smoke mode without a window on a desktop too', env: { DISPLAY: ':65000' } },
  ] as const;
  for (const run of runs) {
    it(`starts the host on the real browser ${run.name}, and reports the packaged page with its bridge`, async () => {
      // Each run has its own root, so its report, data and resources cannot come from the run
      // before.
      const root = mkdtempSync(path.join(folder, 'run-'));
      const web = path.join(root, 'resources', 'web');
      mkdirSync(web, { recursive: true });
      writeFileSync(path.join(web, 'index.html'), '<!doctype html><html lang="en"><head><title>Workbench</title></head><body></body></html>');
      const report = path.join(root, 'smoke.json');
      const env: NodeJS.ProcessEnv = { ...process.env };
      // Both variables are taken out of the inherited environment before run.env is spread over
      // it. A MORVANE_HEADLESS set on the developer's machine would otherwise make the second run
      // headless too, and a Wayland display could stand in for the X display that nobody serves.
      delete env.MORVANE_HEADLESS;
      delete env.WAYLAND_DISPLAY;
      const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
        env: {
          ...env,
          ...run.env,
          MORVANE_WIN_SMOKE_REPORT: report,
          MORVANE_DATA_DIR: path.join(root, 'data'),
          MORVANE_RESOURCES: path.join(root, 'resources'),
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let errors = '';
      // Stderr is collected for the failure messages. The pipe also has to be read, or a talkative
      // child could block on a full buffer.
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      // The code is null when a signal ended the child, which the comparison with 1 also rejects.
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      // Read only after the exit, when the child can no longer be writing it.
      const facts = JSON.parse(readFileSync(report, 'utf8')) as { webState: Record<string, unknown>; platform: string; pageErrors: unknown[] };
      // No sidecar ships with the fixture, so the report fails on that alone.
      assert.equal(code, 1, errors);
      assert.equal(facts.platform, 'linux');
      assert.equal(facts.webState.title, 'Workbench');
      assert.equal(facts.webState.hasAgentBridge, true);
      assert.equal(facts.webState.hasBrowserBridge, true);
      assert.deepEqual(facts.pageErrors, []);
      assert.equal(typeof (facts.webState.bootConfig as Record<string, unknown>).runtimeMode, 'string');
    });
  }

  it('beside a running instance hands it the arguments and says so; in smoke mode it fails with a report that says why', async () => {
    const dataDir = path.join(folder, 'running-data');
    const handed: (readonly string[])[] = [];
    // This process becomes the running instance. Its callback gathers the arguments that later
    // starts hand over.
    const running = await acquireSingleInstance({ dataDir, argv: [], onSecondInstance: (argv) => void handed.push(argv) });
    assert.equal(running.primary, true);
    try {
      const launch = async (env: NodeJS.ProcessEnv): Promise<{ code: number | null; errors: string }> => {
        // The marker comes last, so the handed list can be recognised by its final entry whatever
        // stands before it.
        const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, '--marker'], {
          env: { ...process.env, MORVANE_HEADLESS: '1', MORVANE_DATA_DIR: dataDir, MORVANE_RESOURCES: path.join(folder, 'no-resources'), ...env },
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let errors = '';
        child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
        const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
        return { code, errors };
      };
      // The empty value overrides a report path inherited from the environment, so this start
      // takes the ordinary way: it hands over and exits with 0.
      const plain = await launch({ MORVANE_WIN_SMOKE_REPORT: '' });
      assert.equal(plain.code, 0, plain.errors);
      assert.match(plain.errors, /The host is already running with the data folder .*running-data; its window was brought to the front\./);
      // Checked before the smoke start, so the single entry can only come from the plain one.
      assert.equal(handed.length, 1);
      assert.equal(handed[0]?.at(-1), '--marker');

      const report = path.join(folder, 'beside-running.json');
      const smoke = await launch({ MORVANE_WIN_SMOKE_REPORT: report });
      assert.equal(smoke.code, 1, smoke.errors);
      // The m flag lets the message begin any line of stderr, since Node may print warnings ahead
      // of it.
      assert.match(smoke.errors, /^No smoke report: the host is already running/m);
      const written = JSON.parse(readFileSync(report, 'utf8')) as Record<string, unknown>;
      assert.equal(written.ok, false);
      assert.match(String(written.error), /a smoke report needs the only instance/);
    } finally {
      // Released even when an assertion fails, so the claim does not outlive this test. The check
      // on primary is also what gives the value its release method for the compiler.
      if (running.primary) await running.release();
    }
  });
});
