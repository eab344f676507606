/*
 * Checks how shell commands are confined, first as plain rules: the order of mounts, the modes
 * that confine, the failures put down to the sandbox, and the folder that counts as a tool
 * server's own. Later tests run real programs: the probe, a command with no usable sandbox, and a
 * confined shell under an unprivileged user. That last group depends on a probe and a trial run
 * made while the module loads. Apart from its folder, the files live in one scratch tree, where
 * each group uses its own subfolder.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { serverFolder } from '../../../sidecar/mcp/server-folder.ts';
import { bashTool } from '../../../sidecar/workspace/bash-tool.ts';
import { createMutationLog } from '../../../sidecar/workspace/mutation-log.ts';
import {
  commandPlacement,
  createCommandSandbox,
  probeSandbox,
  sandboxArguments,
  stoppedBySandbox,
  unsandboxedNote,
} from '../../../sidecar/workspace/sandbox.ts';
import type { ToolContext } from '../../../sidecar/workspace/file-tools.ts';

/**
 * Expected paths are compared as text with resolved ones, so the temp folder is resolved first in
 * case it is reached through a link.
 */
const scratch = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'morvane-sandbox-rules-')));
after(() => rmSync(scratch, { recursive: true, force: true }));

function folder(...parts: string[]): string {
  const made = path.join(scratch, ...parts);
  mkdirSync(made, { recursive: true });
  return made;
}

/** The position of a mount in the argument list, found by its option and place. */
function mountAt(args: readonly string[], option: string, at: string): number {
  // The place follows --tmpfs directly, while the bind options name a source first, so their place
  // is two further on. In --bind a b, the place is b.
  const index = args.findIndex((arg, i) => arg === option && args[i + (option === '--tmpfs' ? 1 : 2)] === at);
  assert.ok(index >= 0, `${option} ${at} missing from ${args.join(' ')}`);
  return index;
}

describe('sandbox layout', () => {
  it('binds a workspace inside a hidden folder after hiding it, and hides a secret inside a workspace after binding it', () => {
    const data = folder('layout', 'data');
    const defaultWorkspace = folder('layout', 'data', 'default-workspace');
    const home = folder('layout', 'home');
    const ssh = folder('layout', 'home', '.ssh');
    writeFileSync(path.join(home, '.netrc'), 'machine example.test password x\n');
    const args = sandboxArguments({
      writable: [defaultWorkspace, home],
      hidden: [data, ssh, path.join(home, '.netrc'), path.join(home, '.aws')],
      cwd: defaultWorkspace,
    });
    // Bubblewrap applies mounts in the order given, and a later one covers an earlier one. Hiding
    // data after binding the workspace inside it would bury the workspace, and binding home after
    // hiding .ssh would bring the keys back.
    assert.ok(mountAt(args, '--tmpfs', data) < mountAt(args, '--bind', defaultWorkspace));
    assert.ok(mountAt(args, '--bind', home) < mountAt(args, '--tmpfs', ssh));
    // The scratch tree usually lies below /tmp, so an empty /tmp mounted after the bind would
    // cover this home.
    assert.ok(mountAt(args, '--tmpfs', '/tmp') < mountAt(args, '--bind', home));
    // A file is covered by an empty one; an entry that does not exist needs nothing.
    assert.ok(mountAt(args, '--ro-bind', path.join(home, '.netrc')) > mountAt(args, '--bind', home));
    assert.equal(args.includes(path.join(home, '.aws')), false);
    // The list must end with the double dash, because the caller appends the program and its
    // arguments directly after it.
    assert.deepEqual(args.slice(-3), ['--chdir', defaultWorkspace, '--']);
    for (const isolation of ['--unshare-pid', '--die-with-parent', '--new-session']) assert.ok(args.includes(isolation), isolation);
    // No separate network is asked for, so a confined command still shares the host's.
    assert.equal(args.includes('--unshare-net'), false);
  });

  it('hides a linked secret at its target', () => {
    const target = folder('links', 'real-ssh');
    const home = folder('links', 'home');
    const link = path.join(home, '.ssh');
    spawnSync('ln', ['-s', target, link]);
    // Only the link is named as hidden, but the mount must land on the real folder, or the keys
    // would stay readable under that path.
    const args = sandboxArguments({ writable: [], hidden: [link], cwd: home });
    // The helper asserts that the mount exists, so its return value is not needed.
    mountAt(args, '--tmpfs', target);
  });

  it('confines every mode but "full"', () => {
    // Only the exact text full lifts the confinement. Other spellings, other types and a missing
    // mode all fall on the confined side.
    const cases: Array<[unknown, string]> = [['full', 'full'], ['workspace', 'sandbox'], ['ask', 'sandbox'], [undefined, 'sandbox'], ['FULL', 'sandbox'], [1, 'sandbox']];
    for (const [mode, placement] of cases) assert.equal(commandPlacement(mode), placement, String(mode));
  });

  it('tells a failure the sandbox caused from others', () => {
    const home = '/home/person';
    const hidden = [`${home}/.ssh`, '/data/Morvane'];
    // A failure counts when the exit code is not zero and the output has either the read-only
    // message or a hidden path. That path may be written in full, start with ~ for the home, or go
    // on below the hidden folder. The fifth row has the telling words but exit code 0, so it does
    // not count.
    const cases: Array<[number, string, boolean]> = [
      [1, "touch: cannot touch '/etc/x': Read-only file system", true],
      [1, 'cat: /home/person/.ssh/id_ed25519: No such file or directory', true],
      [2, 'ls: cannot access ~/.ssh: No such file or directory', true],
      [1, 'ls: /data/Morvane/desktop-agent: No such file', true],
      [0, 'Read-only file system mentioned in passing', false],
      [1, 'error: tests failed', false],
    ];
    for (const [exitCode, output, expected] of cases) assert.equal(stoppedBySandbox(exitCode, output, hidden, home), expected, output);
  });

  it("picks a tool server's own folder, never a system folder or the home", () => {
    const home = folder('servers', 'home');
    const own = folder('servers', 'opt', 'notes');
    writeFileSync(path.join(own, 'index.js'), '');
    writeFileSync(path.join(home, 'loose.js'), '');
    // A server inside a package: the package is its own, with its modules.
    const pkg = folder('servers', 'opt', 'tracker');
    writeFileSync(path.join(pkg, 'package.json'), '{}');
    const bin = folder('servers', 'opt', 'tracker', 'bin');
    writeFileSync(path.join(bin, 'serve.mjs'), '');
    // A package.json in the home itself never makes the home a server's folder.
    writeFileSync(path.join(home, 'package.json'), '{}');
    const inHome = folder('servers', 'home', 'tools');
    writeFileSync(path.join(inHome, 'tool.js'), '');
    // Undefined means that no folder is picked: for a relative script, a script lying directly in
    // the home, a system shell, or a file that does not exist. The search climbs from bin to the
    // package folder of tracker, yet stays at tools below the home, although the home has a
    // package.json too.
    const cases: Array<[string, string[], string | undefined]> = [
      [process.execPath, [path.join(own, 'index.js')], own],
      [path.join(own, 'index.js'), [], own],
      ['node', ['index.js'], undefined],
      [process.execPath, [path.join(home, 'loose.js')], undefined],
      ['/bin/sh', ['-c', 'true'], undefined],
      [process.execPath, [path.join(own, 'missing.js')], undefined],
      [process.execPath, [path.join(bin, 'serve.mjs')], pkg],
      [process.execPath, [path.join(inHome, 'tool.js')], inHome],
    ];
    for (const [command, args, expected] of cases) assert.equal(serverFolder(command, args, home), expected, `${command} ${args.join(' ')}`);
  });
});

describe('sandbox check', () => {
  it('answers why there is no sandbox', async () => {
    // The platform is an argument, so these two answers can be checked on any machine.
    assert.deepEqual(await probeSandbox('win32'), { ready: false, kind: 'none', reason: 'platform' });
    assert.deepEqual(await probeSandbox('darwin'), { ready: false, kind: 'none', reason: 'platform' });
    if (process.platform !== 'linux') return;
    assert.deepEqual(await probeSandbox('linux', [path.join(scratch, 'no-bwrap')]), { ready: false, kind: 'none', reason: 'missing' });
    // A program that cannot confine `true` stands for bubblewrap without user namespaces.
    assert.deepEqual(await probeSandbox('linux', ['/bin/false']), { ready: false, kind: 'none', reason: 'unusable' });
  });
});

describe('a command without the sandbox', { skip: process.platform !== 'linux' ? 'POSIX shell' : false }, () => {
  const workspace = folder('plain', 'workspace');
  const home = folder('plain', 'home');
  const context: ToolContext = {
    workspace: { rootId: 'r', rootReal: workspace, displayName: 'workspace', hostCommandsAllowed: true, readOnly: false },
    signal: new AbortController().signal,
    mutations: createMutationLog({ folder: folder('plain', 'log') }),
    mutationContext: { conversationId: '', turnId: '', runId: '' },
  };
  // The only sandbox program offered is a path that does not exist, so the sandbox is unavailable
  // here even on a machine that has bubblewrap.
  const env = {
    platform: process.platform,
    commandPath: process.env.PATH ?? '/usr/bin:/bin',
    commandHome: home,
    baseEnv: {},
    sandbox: createCommandSandbox({ platform: process.platform, home, hostFolders: [], programs: [path.join(scratch, 'no-bwrap')] }),
  };

  it('runs as before and says so in one sentence with the reason when the mode wanted the sandbox', async () => {
    // The placement says what was wanted and execution says what happened: the sandbox was asked
    // for, and the host was used.
    const { result } = await bashTool({ command: 'echo ran' }, { ...context, commandPlacement: 'sandbox' }, env, 30_000);
    assert.equal(result.execution, 'host');
    assert.deepEqual(result.sandbox, { kind: 'none', reason: 'missing' });
    assert.equal(result.sandboxNote, unsandboxedNote('missing'));
    // The note is added to the combined output only; stdout keeps just what the command printed.
    assert.equal(result.output, `ran\n${unsandboxedNote('missing')}\n`);
    assert.equal(result.stdout, 'ran\n');
  });

  it('adds nothing in mode "full", which promises all of the rights', async () => {
    const { result } = await bashTool({ command: 'echo ran' }, { ...context, commandPlacement: 'full' }, env, 30_000);
    assert.equal(result.execution, 'host');
    // No sandbox was wanted, so the field is absent instead of naming a reason.
    assert.equal(result.sandbox, undefined);
    assert.equal(result.output, 'ran\n');
  });
});

/**
 * Clearing the groups matters as well, since the process would otherwise keep the supplementary
 * groups of root.
 */
const asUser = ['--reuid=65534', '--regid=65534', '--clear-groups'];
/**
 * The probe is awaited at module level because the skip option below is fixed at the moment
 * describe is called.
 */
const bubblewrap = await probeSandbox(process.platform);
/**
 * The conditions run from left to right: the program is read only when the probe was ready, and
 * setpriv starts only as root and when it is installed. The trial run shows whether the
 * unprivileged user may create namespaces here.
 */
const userCanConfine = bubblewrap.ready && process.getuid?.() === 0 && existsSync('/usr/bin/setpriv')
  && spawnSync('/usr/bin/setpriv', [...asUser, bubblewrap.program, '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--unshare-pid', '--', '/bin/true']).status === 0;

describe('the sandbox as a normal user', { skip: userCanConfine ? false : 'needs root to switch to an unprivileged user, and user namespaces for it' }, () => {
  it('confines the same way with the same arguments', () => {
    // Outside /tmp, which the sandbox replaces; owned by the unprivileged user like a real home.
    const base = realpathSync(mkdtempSync('/var/tmp/morvane-sandbox-user-'));
    try {
      const home = path.join(base, 'home');
      const workspace = path.join(home, 'project');
      mkdirSync(path.join(home, '.ssh'), { recursive: true });
      mkdirSync(workspace, { recursive: true });
      writeFileSync(path.join(home, '.ssh', 'id_ed25519'), 'USER-KEY\n');
      // Root created all of this, so ownership is handed over. Otherwise ordinary permissions
      // would already stop the user, and the refused accesses would say nothing about the sandbox.
      for (const each of [base, home, workspace, path.join(home, '.ssh'), path.join(home, '.ssh', 'id_ed25519')]) chownSync(each, 65534, 65534);
      const sandbox = createCommandSandbox({ platform: 'linux', home, hostFolders: [] });
      // The home is readable as a whole and only the project in it is writable. With no host
      // folders given, the hidden list has to cover .ssh on the strength of the home alone.
      const args = sandboxArguments({ writable: [workspace], readable: [home], hidden: sandbox.hidden, cwd: workspace });
      // Semicolons let the shell go on after a failed step, so one run tries all four: a write
      // inside, reading the key, a write outside, and printing the user id.
      const script = 'echo inside > made.txt; cat ~/.ssh/id_ed25519; echo outside > ~/escaped.txt; echo "uid=$(id -u)"';
      const ran = spawnSync('/usr/bin/setpriv', [...asUser, bubblewrap.ready ? bubblewrap.program : '', ...args, '/bin/sh', '-c', script], {
        env: { PATH: '/usr/bin:/bin', HOME: home },
        encoding: 'utf8',
      });
      // This comes first because it proves that the shell ran; without it, a missing escaped.txt
      // and an unseen key would prove nothing.
      assert.equal(existsSync(path.join(workspace, 'made.txt')), true, ran.stderr);
      assert.equal(existsSync(path.join(home, 'escaped.txt')), false);
      assert.ok(!ran.stdout.includes('USER-KEY'), ran.stdout);
      assert.match(ran.stdout, /uid=65534/);
      // The user owns the home, so the write outside the project must have been stopped by the
      // mount and not by file permissions.
      assert.match(ran.stderr, /Read-only file system/);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
