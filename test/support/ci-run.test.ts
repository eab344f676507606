import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

const repository = path.resolve(import.meta.dirname, '..', '..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ci-run-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

// Stand-ins for the system tools, so the script runs here without installing anything.
function stubs(uid: number): { bin: string; log: string } {
  const bin = fs.mkdtempSync(path.join(root, 'bin-'));
  const log = path.join(bin, 'calls.log');
  const tools: Record<string, string> = {
    id: `echo ${uid}`,
    'dpkg-query': 'exit 1',
    // Like the real sudo: refuses to prompt, and starts the command with a reset environment.
    sudo: '[ "$1" = -n ] || exit 9; shift; exec /usr/bin/env -i PATH="$PATH" "$@"',
    'apt-get': `echo "apt-get frontend=\${DEBIAN_FRONTEND:-unset} $*" >> "${log}"; [ -t 0 ] && exit 8; exit 0`,
    npm: `echo "npm $*" >> "${log}"; [ -t 0 ] && exit 8; exit 0`,
  };
  for (const [name, body] of Object.entries(tools)) fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return { bin, log };
}

function packages(): string[] {
  return fs
    .readFileSync(path.join(repository, '.ci', 'apt-packages'), 'utf8')
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .filter((line) => line !== '');
}

describe('CI entry', () => {
  for (const [who, uid] of [['root', 0], ['another user through sudo', 1000]] as const) {
    it(`as ${who}: installs the listed packages without prompts, then runs npm ci, npm test and the short soak`, () => {
      if (process.platform === 'win32') return;
      const { bin, log } = stubs(uid);
      const result = spawnSync('bash', [path.join(repository, '.ci', 'run')], {
        env: { PATH: `${bin}:/usr/bin:/bin` },
        stdio: ['ignore', 'pipe', 'pipe'],
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(result.status, 0, result.stderr);
      assert.deepEqual(fs.readFileSync(log, 'utf8').trimEnd().split('\n'), [
        'apt-get frontend=noninteractive update -q',
        `apt-get frontend=noninteractive install -y -q --no-install-recommends ${packages().join(' ')}`,
        'npm ci --no-audit --no-fund',
        'npm test',
        'npm run soak -- --short',
      ]);
    });
  }
});
