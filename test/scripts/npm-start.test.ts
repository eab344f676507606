// `npm start` as a user runs it, in smoke mode: the builds, both doubles, the runtime configuration
// and the host in the Linux shell on the real browser, ending by itself with the report's verdict.
// And a second start beside a running one, which must leave the running one and its files alone.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { instanceAnswers } from '../../scripts/start/instance.ts';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * A start that may still be running: its output keeps growing, and exited settles with null
 * instead of a code when a signal ended it.
 */
interface Launched {
  readonly child: ChildProcessWithoutNullStreams;
  output(): string;
  /** Resolves with the first output line that the test accepts; rejects when the start ends first. */
  line(accept: (line: string) => boolean): Promise<string>;
  readonly exited: Promise<number | null>;
}

interface StartOutcome {
  readonly code: number | null;
  readonly output: string;
}

/** The files of the checkout that git sees as changed or new. */
const checkoutChanges = (): string => spawnSync('git', ['status', '--porcelain', '--untracked-files=all'], { cwd: repository, encoding: 'utf8' }).stdout;

/** Path, size and modification time of every file the start script writes into the resources folder. */
function resourcesSnapshot(resources: string): string[] {
  const entries: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else {
        const info = fs.statSync(full);
        // The modification time catches a rebuild that writes the same bytes again, which path and
        // size alone would not show.
        entries.push(`${path.relative(resources, full)} ${info.size} ${info.mtimeMs}`);
      }
    }
  };
  // dev-desktop/ is the running host's own (its desktop entries, written in the background).
  for (const name of ['web', 'desktop-agent', 'dev-certificates']) walk(path.join(resources, name));
  const config = path.join(resources, 'runtime-config.json');
  entries.push(`runtime-config.json ${fs.readFileSync(config, 'utf8')} ${fs.statSync(config).mtimeMs}`);
  return entries.sort();
}

describe('npm start in smoke mode', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-start-'));
  // The starts share this resources folder. The first test builds into it, and later tests run
  // hosts with --no-build on what it left there, so the order of the tests matters.
  const resources = path.join(folder, 'resources');
  after(() => fs.rmSync(folder, { recursive: true, force: true }));

  /** Until no process names the data folder (the browser's profile is in it); the children's exits are being reaped. */
  async function nothingLeft(dataDir: string): Promise<void> {
    // pgrep -f matches whole command lines and exits 0 while it finds one. With 20 ms between
    // looks, 500 looks allow at least 10 seconds before the assertion fails.
    for (let look = 0; spawnSync('pgrep', ['-f', dataDir]).status === 0; look += 1) {
      assert.ok(look < 500, `processes of ${dataDir} are still running`);
      await pause(20);
    }
  }

  // The data folder follows from dataName, so two launches with the same name meet in one data
  // folder, as the last test needs. Values in env are spread last and win over inherited ones.
  function launch(dataName: string, extra: readonly string[], env: NodeJS.ProcessEnv): Launched {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start/main.ts', '--headless', '--resources', resources, ...extra], {
      cwd: repository,
      env: { ...process.env, MORVANE_DATA_DIR: path.join(folder, `data-${dataName}`), ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    const waiters: { accept: (line: string) => boolean; resolve: (line: string) => void }[] = [];
    const take = (chunk: Buffer): void => {
      // A chunk can end in the middle of a line, so the text is collected and searched as a whole,
      // not chunk by chunk.
      output += chunk.toString();
      // The loop runs over a copy because matched waiters are removed from the list on the way.
      for (const waiter of [...waiters]) {
        const found = output.split('\n').find((line) => waiter.accept(line));
        if (found === undefined) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(found);
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    return {
      child,
      output: () => output,
      exited,
      line: (accept) =>
        new Promise<string>((resolve, reject) => {
          // Output that came before this call counts too, so a caller does not miss a line by
          // asking late.
          const seen = output.split('\n').find((line) => accept(line));
          if (seen !== undefined) {
            resolve(seen);
            return;
          }
          waiters.push({ accept, resolve });
          // If the line was found first, this later rejection has no effect, since a settled
          // promise stays settled. That happens with the running host, which is stopped after its
          // lines were seen.
          void exited.then((code) => reject(new Error(`npm start ended with ${code} first:\n${output}`)));
        }),
    };
  }

  async function start(dataName: string, extra: readonly string[], env: NodeJS.ProcessEnv): Promise<StartOutcome> {
    const launched = launch(dataName, extra, env);
    const code = await launched.exited;
    return { code, output: launched.output() };
  }

  const readReport = (file: string): Record<string, unknown> => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

  it('ends with 0 and a passing report where the relative path says from where npm ran, naming this platform, and leaves no child and nothing in the checkout', async () => {
    // The state afterwards is compared with this one, not with an empty list, so a checkout with
    // uncommitted work can still pass.
    const before = checkoutChanges();
    const invokedIn = path.join(folder, 'invoked-in');
    fs.mkdirSync(invokedIn);
    // npm sets INIT_CWD to the folder it was called from, while the child's working folder is the
    // repository. The relative report path must therefore end up at invoked-in/reports/sound.json,
    // and the reports folder does not exist beforehand.
    const { code, output } = await start('sound', [], { INIT_CWD: invokedIn, MORVANE_WIN_SMOKE_REPORT: 'reports/sound.json' });
    assert.equal(code, 0, output);
    await nothingLeft(path.join(folder, 'data-sound'));
    const report = readReport(path.join(invokedIn, 'reports', 'sound.json'));
    assert.equal(report.ok, true, output);
    assert.equal((report.sidecarDescriptor as { veskVersion?: unknown }).veskVersion, '1.4.0');
    assert.equal(report.cloudOriginConfigured, true);
    const web = report.webState as { accountConfigured?: unknown; bootConfig?: { platform?: unknown }; isWindowsDesktop?: unknown; platformAttr?: unknown };
    assert.equal(web.accountConfigured, true);
    assert.equal(report.platform, process.platform);
    assert.equal(web.bootConfig?.platform, process.platform);
    assert.equal(web.platformAttr, process.platform);
    assert.equal(web.isWindowsDesktop, process.platform === 'win32');
    assert.equal((report.updateStatus as { feedConfigured?: unknown }).feedConfigured, true);
    assert.match(output, /cloud double at https:\/\/127\.0\.0\.1:\d+/);
    assert.match(output, /headless: .*smoke runs and tests/);
    assert.match(output, /virtual display \(Debian package xvfb\)/);
    // The callback scheme's desktop entry went to the session's folder.
    assert.equal(fs.existsSync(path.join(resources, 'dev-desktop', 'data', 'applications')), true);
    assert.equal(checkoutChanges(), before);
  });

  it('ends with 1 and a failing report when the sidecar is broken', async () => {
    const sidecar = path.join(resources, 'desktop-agent', 'sidecar');
    const working = fs.readFileSync(sidecar);
    fs.writeFileSync(sidecar, "process.stderr.write('broken on purpose\\n'); process.exit(3);\n");
    const reportPath = path.join(folder, 'broken.json');
    // A build could replace the broken sidecar, hence --no-build.
    const { code, output } = await start('broken', ['--no-build'], { MORVANE_WIN_SMOKE_REPORT: reportPath });
    // Put back before the assertions, so that a failure below does not leave the broken sidecar to
    // the tests that follow.
    fs.writeFileSync(sidecar, working);
    assert.equal(code, 1, output);
    const report = readReport(reportPath);
    assert.equal(report.ok, false);
    assert.equal(report.sidecarDescriptor, null);
    assert.equal(typeof report.sidecarError, 'string');
    // The page still mounts without a working sidecar, so the report tells the two apart:
    // rootMounted is true while ok is false.
    assert.equal((report.webState as { rootMounted?: unknown }).rootMounted, true);
  });

  it('ends with 1 and names the path when the report cannot be written', async () => {
    const blocker = path.join(folder, 'a-file');
    fs.writeFileSync(blocker, 'not a folder');
    // A path below a regular file cannot be created by any user, root included; a missing write
    // permission would not stop root.
    const reportPath = path.join(blocker, 'report.json');
    const { code, output } = await start('unwritable', ['--no-build'], { MORVANE_WIN_SMOKE_REPORT: reportPath });
    assert.equal(code, 1, output);
    // The path is escaped so that it matches literally: report.json becomes report\.json in the
    // pattern.
    assert.match(output, new RegExp(`The smoke report could not be written to ${reportPath.replaceAll(/[.*+?^${}()|[\]\\/]/g, '\\$&')}: a part of the path is a file, not a folder\\.`));
    await nothingLeft(path.join(folder, 'data-unwritable'));
  });

  it('a second start beside a running host says so, brings its window forward and changes nothing; a smoke run beside it fails and says why', async () => {
    const dataDir = path.join(folder, 'data-running');
    const first = launch('running', ['--no-build'], {});
    try {
      await first.line((line) => line.startsWith("the host's data folder:"));
      // The printed line does not yet mean that the instance socket answers, so the socket is
      // polled: 1,000 looks with 20 ms between them, at least 20 seconds. A second start made too
      // early might find no host to hand over to.
      for (let look = 0; !(await instanceAnswers(dataDir)); look += 1) {
        assert.ok(look < 1_000, `the first host never took its instance socket:\n${first.output()}`);
        await pause(20);
      }
      // Taken only once the host answers, so that what the first start wrote is already in it.
      const snapshot = resourcesSnapshot(resources);

      // Without --no-build: a start that did not look first would rebuild the resources.
      const second = await start('running', [], {});
      assert.equal(second.code, 0, second.output);
      assert.match(second.output, /The host is already running with the data folder .*data-running; its window was brought to the front\./);
      assert.doesNotMatch(second.output, /building|cloud double at/);
      // This waits on the first host's output, since the second start can end before the handover
      // line has arrived from the first.
      await first.line((line) => line.includes('Another start of the host was handed to this instance; its window is brought to the front.'));

      const reportPath = path.join(folder, 'beside.json');
      // A smoke run has to deliver a verdict, so handing over does not count as success here: it
      // exits 1, yet still writes a report with ok false and the reason.
      const smoke = await start('running', [], { MORVANE_WIN_SMOKE_REPORT: reportPath });
      assert.equal(smoke.code, 1, smoke.output);
      assert.match(smoke.output, /No smoke report: the host is already running with the data folder .*data-running/);
      const report = readReport(reportPath);
      assert.equal(report.ok, false);
      assert.match(String(report.error), /already running/);

      assert.deepEqual(resourcesSnapshot(resources), snapshot);
      assert.equal(first.child.exitCode, null, 'the running host was stopped');
    } finally {
      // This runs after a failed assertion too. If the host has already ended, exited is settled
      // and the wait returns at once.
      first.child.kill('SIGINT');
      await first.exited;
    }
    await nothingLeft(dataDir);
  });
});
