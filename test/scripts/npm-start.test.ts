// `npm start` as a user runs it, in smoke mode: the builds, both doubles, the runtime configuration
// and the host in the Linux shell on the real browser, ending by itself with the report's verdict.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface StartOutcome {
  readonly code: number | null;
  readonly output: string;
  readonly report: Record<string, unknown>;
}

describe('npm start in smoke mode', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-start-'));
  const resources = path.join(folder, 'resources');
  after(() => fs.rmSync(folder, { recursive: true, force: true }));

  /** Until no process names the data folder (the browser's profile is in it); the children's exits are being reaped. */
  async function nothingLeft(dataDir: string): Promise<void> {
    for (let look = 0; spawnSync('pgrep', ['-f', dataDir]).status === 0; look += 1) {
      assert.ok(look < 500, `processes of ${dataDir} are still running`);
      await pause(20);
    }
  }

  async function start(name: string, extra: readonly string[]): Promise<StartOutcome> {
    const report = path.join(folder, `${name}.json`);
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start/main.ts', '--headless', '--resources', resources, ...extra], {
      cwd: repository,
      env: { ...process.env, MORVANE_WIN_SMOKE_REPORT: report, MORVANE_DATA_DIR: path.join(folder, `data-${name}`) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { code, output, report: JSON.parse(fs.readFileSync(report, 'utf8')) as Record<string, unknown> };
  }

  it('ends with 0 and a passing report, the sidecar\'s descriptor in it, and leaves no child behind', async () => {
    const { code, output, report } = await start('sound', []);
    assert.equal(code, 0, output);
    await nothingLeft(path.join(folder, 'data-sound'));
    assert.equal(report.ok, true, output);
    assert.equal((report.sidecarDescriptor as { veskVersion?: unknown }).veskVersion, '1.4.0');
    assert.equal(report.cloudOriginConfigured, true);
    assert.equal((report.webState as { accountConfigured?: unknown }).accountConfigured, true);
    assert.equal((report.updateStatus as { feedConfigured?: unknown }).feedConfigured, true);
    assert.match(output, /cloud double at https:\/\/127\.0\.0\.1:\d+/);
    // The callback scheme's desktop entry went to the session's folder.
    assert.equal(fs.existsSync(path.join(resources, 'dev-desktop', 'data', 'applications')), true);
  });

  it('ends with 1 and a failing report when the sidecar is broken', async () => {
    const sidecar = path.join(resources, 'desktop-agent', 'sidecar');
    fs.writeFileSync(sidecar, "process.stderr.write('broken on purpose\\n'); process.exit(3);\n");
    const { code, output, report } = await start('broken', ['--no-build']);
    assert.equal(code, 1, output);
    assert.equal(report.ok, false);
    assert.equal(report.sidecarDescriptor, null);
    assert.equal(typeof report.sidecarError, 'string');
    assert.equal((report.webState as { rootMounted?: unknown }).rootMounted, true);
  });
});
