import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

const repository = path.resolve(import.meta.dirname, '..', '..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ci-run-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/** A clean clone of the scripts: the .ci folder and a lockfile, nothing installed. */
function checkout(): string {
  const folder = fs.mkdtempSync(path.join(root, 'clone-'));
  fs.cpSync(path.join(repository, '.ci'), path.join(folder, '.ci'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'package-lock.json'), '{"lockfileVersion":3}\n');
  return folder;
}

// Stand-ins for the system tools, so the scripts run here without installing anything.
function stubs(uid: number, options: { installed?: boolean } = {}): { bin: string; log: string } {
  const bin = fs.mkdtempSync(path.join(root, 'bin-'));
  const log = path.join(bin, 'calls.log');
  // The log exists before any tool runs, so reading it back gives an empty list, not an error,
  // when a script calls neither apt-get nor npm.
  fs.writeFileSync(log, '');
  // Only apt-get and npm write to the log. Both exit 8 when their input is a terminal, and sudo
  // exits 9 without -n, so a call that could prompt does not succeed. Since sudo passes on nothing
  // but PATH, DEBIAN_FRONTEND reaches apt-get only when it is set on the far side of sudo.
  const tools: Record<string, string> = {
    id: `echo ${uid}`,
    'dpkg-query': options.installed === true ? 'printf "install ok installed"' : 'exit 1',
    // Like the real sudo: refuses to prompt, and starts the command with a reset environment.
    sudo: '[ "$1" = -n ] || exit 9; shift; exec /usr/bin/env -i PATH="$PATH" "$@"',
    'apt-get': `echo "apt-get frontend=\${DEBIAN_FRONTEND:-unset} $*" >> "${log}"; [ -t 0 ] && exit 8; exit 0`,
    npm: `echo "npm $*" >> "${log}"; [ -t 0 ] && exit 8; [ "$1" = ci ] && mkdir -p node_modules; exit 0`,
  };
  for (const [name, body] of Object.entries(tools)) fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return { bin, log };
}

function run(script: string, folder: string, bin: string): void {
  const result = spawnSync('bash', [path.join(folder, '.ci', script)], {
    env: { PATH: `${bin}:/usr/bin:/bin` },
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    timeout: 30_000,
  });
  assert.equal(result.status, 0, result.stderr);
}

const calls = (log: string): string[] => fs.readFileSync(log, 'utf8').split('\n').filter((line) => line !== '');

/**
 * Reads the package list as the expected command needs it: a line such as 'git # sources' becomes
 * 'git', and a line with only a comment becomes empty and is dropped. File order is kept, since
 * the test compares the joined names.
 */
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
      run('run', checkout(), bin);
      assert.deepEqual(calls(log), [
        'apt-get frontend=noninteractive update -q',
        `apt-get frontend=noninteractive install -y -q --no-install-recommends ${packages().join(' ')}`,
        'npm ci --no-audit --no-fund',
        'npm test',
        'npm run soak -- --short',
      ]);
    });
  }

  it('set-up: does nothing once the packages are there and node_modules matches the lockfile, and installs again when the lockfile changed', () => {
    if (process.platform === 'win32') return;
    const folder = checkout();
    const first = stubs(1000, { installed: true });
    run('setup', folder, first.bin);
    assert.deepEqual(calls(first.log), ['npm ci --no-audit --no-fund']);

    const second = stubs(1000, { installed: true });
    run('setup', folder, second.bin);
    assert.deepEqual(calls(second.log), []);

    fs.writeFileSync(path.join(folder, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}\n');
    run('setup', folder, second.bin);
    assert.deepEqual(calls(second.log), ['npm ci --no-audit --no-fund']);
  });

  it('set-up: a linked node_modules of another checkout is unlinked, never emptied', () => {
    if (process.platform === 'win32') return;
    const folder = checkout();
    const elsewhere = fs.mkdtempSync(path.join(root, 'other-modules-'));
    fs.writeFileSync(path.join(elsewhere, 'kept'), 'x');
    fs.symlinkSync(elsewhere, path.join(folder, 'node_modules'));
    const { bin, log } = stubs(1000, { installed: true });
    run('setup', folder, bin);
    assert.deepEqual(calls(log), ['npm ci --no-audit --no-fund']);
    // lstat does not follow links, so a link left in place would fail here even though it leads to
    // a folder.
    assert.equal(fs.lstatSync(path.join(folder, 'node_modules')).isDirectory(), true);
    assert.deepEqual(fs.readdirSync(elsewhere), ['kept']);
  });

  it('npm test on a fresh clone installs first, then runs the type check, lint and tests; npm start too', () => {
    if (process.platform === 'win32') return;
    for (const script of ['test', 'start']) {
      const folder = checkout();
      fs.copyFileSync(path.join(repository, 'package.json'), path.join(folder, 'package.json'));
      const { bin, log } = stubs(1000, { installed: true });
      // The real npm runs the script; the npm it calls inside is the stand-in.
      const result = spawnSync(process.execPath, [npmCli(), 'run', '--silent', script], {
        cwd: folder,
        env: { PATH: `${bin}:${path.dirname(process.execPath)}:/usr/bin:/bin`, HOME: folder },
        stdio: ['ignore', 'pipe', 'pipe'],
        encoding: 'utf8',
        timeout: 60_000,
      });
      const steps = calls(log);
      assert.equal(steps[0], 'npm ci --no-audit --no-fund', `${script}: ${result.stderr}`);
      if (script === 'test') {
        assert.equal(result.status, 0, result.stderr);
        assert.deepEqual(steps.slice(1), ['npm run typecheck', 'npm run lint', 'npm run test:unit']);
      }
    }
  });
});

/** npm's own entry script, next to the runtime that runs the tests. */
function npmCli(): string {
  const candidates = [
    path.join(path.dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'),
    '/usr/lib/node_modules/npm/bin/npm-cli.js',
    '/usr/share/nodejs/npm/bin/npm-cli.js',
  ];
  // Candidates are tried in order, so the npm beside the running node wins over a system-wide one.
  const found = candidates.find((candidate) => fs.existsSync(candidate));
  assert.ok(found !== undefined, 'npm is not installed next to this runtime');
  return found;
}
