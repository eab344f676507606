/*
 * Checks the two things a supervisor prepares before it spawns a sidecar: the child's environment
 * and the address over which both sides talk. The environment cases pass a made-up host
 * description and compare the returned record, so the Windows rules can be checked on another
 * platform. The address cases work on real folders below one temporary directory, which is removed
 * at the end. Each of them has its own subfolder there, and made-up pids keep the folder names
 * predictable, since the socket folder is named after the pid.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { after, describe, it } from 'node:test';

import { buildIpcAddress, buildMinimalSidecarEnv, releaseIpcSocket, removeStaleIpcFolders } from '../../src/sidecar-supervisor/index.ts';
import type { SidecarEnvHost } from '../../src/sidecar-supervisor/index.ts';

/**
 * The numbers and strings here come back as text in `baseVariables`, for example generation 3 as
 * '3', so change the two together.
 */
const common = {
  ipcAddress: 'ADDRESS',
  ipcToken: 'a'.repeat(64),
  sessionId: '3f2b6c1e-8d4a-4f5e-9b7c-2a1d0e9f8c7b',
  generation: 3,
};

/**
 * Builds the part of the result that Linux and Windows share. HOME is the storage folder, while
 * the user's real home travels under the three MORVANE_ home names, and on Windows under
 * USERPROFILE as well.
 */
function baseVariables(storageDir: string, home: string): Record<string, string> {
  return {
    ELECTRON_RUN_AS_NODE: '1',
    NODE_ENV: 'production',
    HOME: storageDir,
    MORVANE_USER_HOME: home,
    MORVANE_HOST_COMMAND_HOME: home,
    MORVANE_HOST_SKILLS_HOME: home,
    MORVANE_SUBSCRIPTION_DESKTOP: '1',
    MORVANE_DESKTOP_IPC_SOCKET: 'ADDRESS',
    MORVANE_DESKTOP_IPC_TOKEN: 'a'.repeat(64),
    MORVANE_DESKTOP_SESSION_ID: '3f2b6c1e-8d4a-4f5e-9b7c-2a1d0e9f8c7b',
    MORVANE_DESKTOP_PARENT_PID: '4242',
    MORVANE_DESKTOP_GENERATION: '3',
  };
}

/**
 * The empty TMPDIR has to count as missing, so that `tempDir` takes its place, and the AWS key has
 * to stay out of the result.
 */
const linuxHost: SidecarEnvHost = {
  platform: 'linux',
  pid: 4242,
  env: { PATH: '/host/bin:/usr/bin', LANG: 'de_DE.UTF-8', TMPDIR: '', HOME: '/home/ann', AWS_SECRET_ACCESS_KEY: 'secret' },
  homeDir: '/home/ann',
  tempDir: '/tmp',
};

const windowsHome = 'C:\\Users\\ann';
/**
 * Mixes names to copy with an empty TMP to drop and with USERNAME and GITHUB_TOKEN, which are not
 * on the list.
 */
const windowsHost: SidecarEnvHost = {
  platform: 'win32',
  pid: 4242,
  env: {
    Path: 'C:\\Windows\\system32;C:\\Tools',
    SystemRoot: 'C:\\Windows',
    ComSpec: 'C:\\Windows\\system32\\cmd.exe',
    PATHEXT: '.COM;.EXE;.BAT',
    TEMP: 'C:\\Users\\ann\\AppData\\Local\\Temp',
    TMP: '',
    APPDATA: 'C:\\Users\\ann\\AppData\\Roaming',
    LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local',
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    USERNAME: 'ann',
    GITHUB_TOKEN: 'secret',
  },
  homeDir: windowsHome,
  tempDir: 'C:\\Users\\ann\\AppData\\Local\\Temp',
};

describe('minimal sidecar environment', () => {
  it('on Linux holds exactly the tabled variables, with the host PATH, LANG and a TMPDIR fallback', () => {
    const env = buildMinimalSidecarEnv({ ...common, storageDir: '/data/morvane', host: linuxHost });
    // The strict comparison covers the whole record, so a host variable that slips through fails
    // the test just as a missing one does.
    assert.deepEqual(env, {
      ...baseVariables('/data/morvane', '/home/ann'),
      PATH: '/host/bin:/usr/bin',
      MORVANE_SUBSCRIPTION_PATH: '/home/ann/.local/bin:/home/ann/.npm-global/bin:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin',
      LANG: 'de_DE.UTF-8',
      TMPDIR: '/tmp',
    });
  });

  it('on Linux falls back when the host has no PATH, LANG or TMPDIR', () => {
    // Only `env` is emptied. The '/tmp' below still comes from the host's `tempDir`, while PATH
    // and LANG get fixed defaults.
    const env = buildMinimalSidecarEnv({ ...common, storageDir: '/data', host: { ...linuxHost, env: {} } });
    assert.equal(env.PATH, '/usr/local/bin:/usr/bin:/bin');
    assert.equal(env.LANG, 'C.UTF-8');
    assert.equal(env.TMPDIR, '/tmp');
  });

  it('on Windows copies only the listed, non-empty variables and builds both search paths', () => {
    const storageDir = 'C:\\Users\\ann\\AppData\\Roaming\\Morvane';
    const env = buildMinimalSidecarEnv({ ...common, storageDir, host: windowsHost });
    assert.deepEqual(env, {
      ...baseVariables(storageDir, windowsHome),
      USERPROFILE: windowsHome,
      SystemRoot: 'C:\\Windows',
      ComSpec: 'C:\\Windows\\system32\\cmd.exe',
      PATHEXT: '.COM;.EXE;.BAT',
      TEMP: 'C:\\Users\\ann\\AppData\\Local\\Temp',
      APPDATA: 'C:\\Users\\ann\\AppData\\Roaming',
      LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local',
      ProgramFiles: 'C:\\Program Files',
      'ProgramFiles(x86)': 'C:\\Program Files (x86)',
      // Variable names are case-insensitive there: the host's "Path" answers for "PATH".
      Path: 'C:\\Windows\\system32;C:\\Tools',
      PATH: 'C:\\Windows\\system32;C:\\Tools',
      MORVANE_HOST_COMMAND_PATH: 'C:\\Windows\\system32;C:\\Tools',
      MORVANE_SUBSCRIPTION_PATH:
        'C:\\Users\\ann\\AppData\\Roaming\\npm;C:\\Users\\ann\\.local\\bin;C:\\Windows\\system32;C:\\Tools',
    });
  });

  it('on Windows leaves out what the host lacks', () => {
    const env = buildMinimalSidecarEnv({
      ...common,
      storageDir: 'D:\\data',
      host: { ...windowsHost, env: { SystemRoot: 'C:\\Windows' } },
    });
    // With no host path the variable is present but empty, rather than left out as the copied
    // variables are.
    assert.equal(env.MORVANE_HOST_COMMAND_PATH, '');
    // Without APPDATA there is no npm entry, and the empty host path adds no trailing separator,
    // so a single folder remains of the four entries in the full case.
    assert.equal(env.MORVANE_SUBSCRIPTION_PATH, 'C:\\Users\\ann\\.local\\bin');
    assert.equal('APPDATA' in env || 'Path' in env || 'PATH' in env || 'LANG' in env || 'TMPDIR' in env, false);
  });

  it('lets extra variables override built ones, on Windows whatever their spelling', () => {
    const linux = buildMinimalSidecarEnv({
      ...common,
      storageDir: '/data',
      host: linuxHost,
      extraEnv: { PATH: '/only/this', MORVANE_DESKTOP_GENERATION: '99', EXTRA: 'yes' },
    });
    assert.equal(linux.PATH, '/only/this');
    assert.equal(linux.MORVANE_DESKTOP_GENERATION, '99');
    assert.equal(linux.EXTRA, 'yes');

    const windows = buildMinimalSidecarEnv({ ...common, storageDir: 'D:\\data', host: windowsHost, extraEnv: { path: 'X:\\bin' } });
    // The built record had both `Path` and `PATH`. An extra `path` must replace the two of them,
    // because keys that differ only in case name the same variable on Windows.
    assert.deepEqual(
      Object.keys(windows).filter((name) => name.toUpperCase() === 'PATH'),
      ['path'],
    );
    assert.equal(windows.path, 'X:\\bin');
  });
});

describe('IPC address', () => {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'sidecar-ipc-test-'));
  // There is no `getuid` on Windows, so the value may be undefined there.
  const uid = process.getuid?.();
  after(() => fs.rmSync(temp, { recursive: true, force: true }));

  it('is a fresh named pipe on Windows, touching no folder', () => {
    // This folder is never created, so its absence after two calls shows that the pipe branch
    // leaves the file system alone.
    const host = { platform: 'win32' as const, pid: 77, tempDir: path.join(temp, 'unused') };
    const first = buildIpcAddress('C:\\data', 4, host);
    assert.match(first, /^\\\\\.\\pipe\\morvane-win-77-4-[0-9a-f]{24}$/);
    assert.notEqual(buildIpcAddress('C:\\data', 4, host), first);
    assert.equal(fs.existsSync(host.tempDir), false);
  });

  it('is a fresh socket file in a private folder of the temporary folder, whatever the data folder', () => {
    const tempDir = path.join(temp, 'plain');
    const host = { platform: 'linux' as const, pid: 78, tempDir, uid };
    // The data folder must not show in the address: Unix socket paths are limited to roughly a
    // hundred bytes, which a deep folder could exceed.
    const first = buildIpcAddress('/some/very/deep/data/folder', 5, host);
    const folder = path.join(tempDir, 'morvane-win-ipc-78');
    assert.match(path.basename(first), /^sidecar-5-[0-9a-f]{24}\.sock$/);
    assert.equal(path.dirname(first), folder);
    // The mask cuts off the file type bits that `mode` also carries.
    assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
    assert.notEqual(buildIpcAddress('/x', 5, host), first);
  });

  it('makes an existing open folder private again', () => {
    const tempDir = path.join(temp, 'open');
    const folder = path.join(tempDir, 'morvane-win-ipc-79');
    fs.mkdirSync(folder, { recursive: true, mode: 0o777 });
    // The mode given to `mkdirSync` is reduced by the process umask, so the folder is surely open
    // only after this call.
    fs.chmodSync(folder, 0o777);
    buildIpcAddress('/x', 1, { platform: 'linux', pid: 79, tempDir, uid });
    assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
  });

  it('refuses a folder that is a link or belongs to someone else', (context) => {
    const linked = path.join(temp, 'linked');
    fs.mkdirSync(path.join(linked, 'elsewhere'), { recursive: true });
    fs.symlinkSync(path.join(linked, 'elsewhere'), path.join(linked, 'morvane-win-ipc-80'));
    // The link leads to an ordinary folder of the same user, so being a link is the only ground
    // for the refusal.
    assert.throws(() => buildIpcAddress('/x', 1, { platform: 'linux', pid: 80, tempDir: linked, uid }), {
      code: 'SIDECAR_START_FAILED',
    });
    // Only root may give a folder away. For other users the link case above has already run, and
    // the rest is reported as skipped.
    if (uid !== 0) {
      context.diagnostic('changing a folder owner needs root; the foreign-owner case was skipped');
      return;
    }
    const foreign = path.join(temp, 'foreign');
    fs.mkdirSync(path.join(foreign, 'morvane-win-ipc-81'), { recursive: true, mode: 0o700 });
    // The mode is already 0700, so the refusal can come only from the owner, which now differs
    // from uid 0.
    fs.chownSync(path.join(foreign, 'morvane-win-ipc-81'), 54_321, 54_321);
    assert.throws(() => buildIpcAddress('/x', 1, { platform: 'linux', pid: 81, tempDir: foreign, uid }), {
      code: 'SIDECAR_START_FAILED',
    });
  });

  it('clears the folders of dead instances of this user at the first start, and nothing else', async (context) => {
    const tempDir = path.join(temp, 'stale');
    fs.mkdirSync(tempDir);
    // A pid that surely belongs to no process: a child that has ended and been reaped.
    const ended = spawn(process.execPath, ['-e', '']);
    const deadPid = ended.pid!;
    await once(ended, 'exit');
    // The interval keeps this child alive until the test's own `after` hook kills it, even when an
    // assertion fails first.
    const live = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    context.after(() => live.kill('SIGKILL'));
    const folder = (pid: number | string): string => path.join(tempDir, `morvane-win-ipc-${pid}`);
    fs.mkdirSync(folder(deadPid), { mode: 0o700 });
    // A leftover file makes the folder non-empty, so a plain directory removal would not be
    // enough.
    fs.writeFileSync(path.join(folder(deadPid), 'sidecar-3-left.sock'), '');
    fs.mkdirSync(folder(live.pid!), { mode: 0o700 });
    fs.mkdirSync(folder('12x'), { mode: 0o700 });
    fs.mkdirSync(path.join(tempDir, 'target'));
    // The offset gives the link a numeric name of its own: a dead pid of 4000 leads to 1004000, so
    // it cannot collide with the dead child's folder.
    const linkedPid = deadPid + 1_000_000;
    fs.symlinkSync(path.join(tempDir, 'target'), folder(linkedPid));

    // The cleanup is a side effect of building the address for generation 1. This process's own
    // folder is made by the same call.
    buildIpcAddress('/x', 1, { platform: 'linux', pid: process.pid, tempDir, uid });
    assert.equal(fs.existsSync(folder(deadPid)), false, "a dead instance's folder goes, sockets and all");
    assert.equal(fs.existsSync(folder(live.pid!)), true, "a live process's folder stays");
    assert.equal(fs.existsSync(folder('12x')), true, 'a name that is not ours stays');
    assert.equal(fs.lstatSync(folder(linkedPid)).isSymbolicLink(), true, 'a link is not followed or removed');
    assert.equal(fs.existsSync(path.join(tempDir, 'target')), true);
    assert.equal(fs.existsSync(folder(process.pid)), true);

    if (uid !== 0) {
      context.diagnostic('changing a folder owner needs root; the foreign-owner case was skipped');
      return;
    }
    // The call above removed this folder, so the name is free again, now for a folder whose pid is
    // dead but whose owner is another user.
    fs.mkdirSync(folder(deadPid), { mode: 0o700 });
    fs.chownSync(folder(deadPid), 54_321, 54_321);
    removeStaleIpcFolders({ pid: process.pid, tempDir, uid });
    assert.equal(fs.existsSync(folder(deadPid)), true, "another user's folder stays");
  });

  it("leaves the folder to another supervisor of the same process until its socket goes too", () => {
    const tempDir = path.join(temp, 'shared');
    const host = { platform: 'linux' as const, pid: 82, tempDir, uid };
    // Both addresses share the folder of pid 82. Building an address creates no socket, so the
    // test writes the two files itself.
    const first = buildIpcAddress('/x', 1, host);
    const second = buildIpcAddress('/x', 1, host);
    fs.writeFileSync(first, '');
    fs.writeFileSync(second, '');
    // The second file keeps the folder in use. Only releasing the last socket may take the folder
    // along.
    releaseIpcSocket(first, host);
    assert.deepEqual(fs.readdirSync(path.dirname(second)), [path.basename(second)]);
    releaseIpcSocket(second, host);
    assert.equal(fs.existsSync(path.dirname(second)), false);
  });
});
