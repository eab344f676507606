/*
 * Checks which executable is picked as the browser and which switches reach it once started. The
 * first suite resolves paths against an in-memory file system, so its results do not depend on the
 * machine. The second wraps the installed browser in a launcher layout on disk, starts it and
 * reads its arguments from `/proc`, which ties it to Linux. Both contrast a PATH search, which
 * goes past a launcher to the binary, with an explicit setting, which is kept as given.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { binaryBehindLauncher, findChromiumExecutable } from '../../../src/platform/chromium/discovery.ts';
import type { ChromiumFileSystem } from '../../../src/platform/chromium/discovery.ts';
import { launchChromiumShell } from '../../../src/platform/chromium/launch.ts';
import { temporaryFolder } from './support.ts';

/** A file system of named files: ELF binaries, scripts and links. */
function fileSystemOf(files: { binaries?: string[]; scripts?: string[]; links?: Record<string, string> }): ChromiumFileSystem {
  const links = files.links ?? {};
  // One lookup only: a link to another link is not followed further. Paths that are not links
  // resolve to themselves.
  const real = (candidate: string): string => links[candidate] ?? candidate;
  const binaries = new Set(files.binaries);
  const scripts = new Set(files.scripts);
  // Both checks resolve links first, so a link counts as executable or as a script according to
  // its target, though only the target is listed.
  return {
    realPath: real,
    isExecutable: (candidate) => binaries.has(real(candidate)) || scripts.has(real(candidate)),
    isScript: (candidate) => scripts.has(real(candidate)),
  };
}

describe('the browser behind a distribution launcher', () => {
  // `found: undefined` means the search must throw `CHROMIUM_NOT_FOUND`.
  const cases = [
    {
      name: "Debian's launcher script gives way to its binary",
      fs: { scripts: ['/usr/bin/chromium'], binaries: ['/usr/lib/chromium/chromium'] },
      found: '/usr/lib/chromium/chromium',
    },
    {
      name: 'a link on the PATH is followed to the launcher it names',
      fs: { scripts: ['/usr/lib64/chromium-browser/chromium-browser.sh'], binaries: ['/usr/lib64/chromium-browser/chromium-browser'], links: { '/usr/bin/chromium-browser': '/usr/lib64/chromium-browser/chromium-browser.sh' } },
      found: '/usr/lib64/chromium-browser/chromium-browser',
    },
    {
      name: 'a launcher that is a binary itself still gives way to the binary it starts',
      fs: { binaries: ['/usr/bin/chromium', '/usr/lib/chromium/chromium'] },
      found: '/usr/lib/chromium/chromium',
    },
    {
      name: 'a binary on the PATH with nothing behind it is the browser',
      fs: { binaries: ['/opt/b/chromium'] },
      found: '/opt/b/chromium',
    },
    {
      name: 'a launcher script with no binary behind it is passed over',
      fs: { scripts: ['/opt/a/chromium'], binaries: ['/opt/b/chromium'] },
      found: '/opt/b/chromium',
    },
    {
      name: 'a script in the binary folder is no binary',
      fs: { scripts: ['/opt/a/chromium', '/opt/lib/chromium/chromium'] },
      found: undefined,
    },
  ];
  for (const entry of cases) {
    it(entry.name, () => {
      // Folders are tried in this order. When `/opt/a/chromium` is a script with no binary behind
      // it, the search moves on to `/opt/b` instead of stopping. Wrapping the call lets
      // `assert.throws` run it itself.
      const find = () => findChromiumExecutable({ searchPath: '/usr/bin:/opt/a:/opt/b', fileSystem: fileSystemOf(entry.fs) });
      if (entry.found === undefined) assert.throws(find, { code: 'CHROMIUM_NOT_FOUND' });
      else assert.equal(find(), entry.found);
    });
  }

  it('starts a browser the person named as named, launcher and all', () => {
    const fs = fileSystemOf({ scripts: ['/usr/bin/chromium'], binaries: ['/usr/lib/chromium/chromium'] });
    assert.equal(findChromiumExecutable({ setting: '/usr/bin/chromium', fileSystem: fs }), '/usr/bin/chromium');
    // The same file system does have a binary behind this launcher, so the result above comes from
    // the setting taking precedence, not from a lack of alternatives.
    assert.equal(binaryBehindLauncher('/usr/bin/chromium', fs), '/usr/lib/chromium/chromium');
  });
});

/** The command line of the browser's main process that uses this profile, read from /proc. */
function browserCommandLine(profileDir: string): string[] | undefined {
  for (const entry of readdirSync('/proc')) {
    // Process folders in `/proc` are named by number; the other entries are not processes.
    if (!/^[0-9]+$/.test(entry)) continue;
    let args: string[];
    try {
      // Arguments are separated by NUL bytes and the last one is terminated too, so splitting
      // leaves an empty string to drop.
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter((arg) => arg !== '');
    } catch {
      // A process may exit between the listing and this read, so an unreadable entry is skipped.
      continue;
    }
    // Chromium's child processes carry a `--type=` switch and may repeat the profile switch; its
    // main process has no `--type=`.
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith('--type='))) return args;
  }
  return undefined;
}

describe('a launcher that adds a remote-debugging switch, on the real browser', () => {
  let folder: string;
  let launcher: string;
  before(() => {
    folder = temporaryFolder('chromium-launcher-');
    // The layout of a distribution: a launcher script on the PATH, the binary in lib/.
    const binaryFolder = path.join(folder, 'usr', 'lib', 'chromium');
    mkdirSync(binaryFolder, { recursive: true });
    mkdirSync(path.join(folder, 'usr', 'bin'));
    // This needs a browser installed on the PATH; without one the search throws and the suite
    // fails in its setup.
    const system = findChromiumExecutable({ searchPath: process.env.PATH });
    symlinkSync(system, path.join(binaryFolder, 'chromium'));
    launcher = path.join(folder, 'usr', 'bin', 'chromium');
    // The script finds the binary relative to its own location, which is why the folders must keep
    // this layout. `exec` replaces the shell with the browser, and the added switch comes before
    // the caller's arguments.
    writeFileSync(launcher, '#!/bin/sh\nexec "$(dirname "$0")/../lib/chromium/chromium" --remote-debugging-port=0 "$@"\n');
    chmodSync(launcher, 0o755);
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  const commandLineOf = async (executablePath: string, profile: string): Promise<string[]> => {
    const profileDir = path.join(folder, profile);
    // Each call uses its own profile folder, so the lookup cannot match a browser from the other
    // launch. Where `getuid` does not exist, the comparison is simply false.
    const shell = await launchChromiumShell({ executablePath, profileDir, headless: true, runsAsRoot: process.getuid?.() === 0 });
    try {
      // The arguments must be read while the browser runs, since its `/proc` entry goes away with
      // it; `finally` closes the shell even if the lookup fails.
      const args = browserCommandLine(profileDir);
      assert.ok(args, 'the running browser is found by its profile');
      return args;
    } finally {
      await shell.close();
    }
  };

  it('keeps the switch off the browser found on the PATH, and lets a named launcher add it', async () => {
    const found = findChromiumExecutable({ searchPath: path.join(folder, 'usr', 'bin') });
    // The result is the link inside the test folder, not the system binary it points to.
    assert.equal(found, path.join(folder, 'usr', 'lib', 'chromium', 'chromium'));
    const fromPath = await commandLineOf(found, 'found');
    assert.ok(fromPath.includes('--remote-debugging-pipe'));
    // Comparing the filtered list with an empty one makes a failure print the offending switch.
    assert.deepEqual(fromPath.filter((arg) => arg.startsWith('--remote-debugging-port')), []);
    // The control: the same launcher named by the person does reach the browser with its switch.
    const named = findChromiumExecutable({ setting: launcher, searchPath: '' });
    const fromSetting = await commandLineOf(named, 'named');
    assert.ok(fromSetting.includes('--remote-debugging-port=0'));
  });
});
