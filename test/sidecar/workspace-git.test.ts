import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { approvedToolCall, failsWith, startSupervisedSidecar, type SupervisedSidecar } from './support/harness.ts';

const git = (cwd: string, ...args: string[]): string =>
  execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.invalid', '-c', 'init.defaultBranch=main', ...args], { cwd, encoding: 'utf8' });

interface ToolReply {
  result: Record<string, unknown> & { isError?: boolean; code?: string };
}

describe('git browsing of a repository outside the workspace', () => {
  let sidecar: SupervisedSidecar;
  let scratch: string;
  /** A repository outside every project folder, with a changed file whose text must never show. */
  let outsideRepo: string;
  let outsideHead: string;
  let projects = 0;

  before(async () => {
    sidecar = await startSupervisedSidecar();
    scratch = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-git-escape-')));
    outsideRepo = path.join(scratch, 'outside');
    await fs.mkdir(outsideRepo);
    git(outsideRepo, 'init', '-q');
    await fs.writeFile(path.join(outsideRepo, 'secret.txt'), 'outside secret\n');
    git(outsideRepo, 'add', '.');
    git(outsideRepo, 'commit', '-q', '-m', 'outside');
    outsideHead = git(outsideRepo, 'rev-parse', 'HEAD').trim();
    await fs.writeFile(path.join(outsideRepo, 'secret.txt'), 'outside secret changed\n');
  });
  after(async () => {
    await sidecar.stop();
    await fs.rm(scratch, { recursive: true, force: true });
  });

  async function project(): Promise<string> {
    projects += 1;
    const root = path.join(scratch, `project-${projects}`);
    await fs.mkdir(root);
    await fs.writeFile(path.join(root, 'secret.txt'), 'inside\n');
    return root;
  }

  const browse = (root: string, operation: string, extra: Record<string, unknown> = {}) =>
    sidecar.call<Record<string, unknown>>('workspace.browse', {
      authority: sidecar.authority({ rootPath: root, mode: 'workspace-readonly', hostCommandsAllowed: false }),
      operation,
      path: '.',
      hints: [],
      ...extra,
    }, { timeoutMs: 10_000 });

  /** An own repository of the project folder, committed once. */
  function ownRepository(root: string): void {
    git(root, 'init', '-q');
    git(root, 'add', '.');
    git(root, 'commit', '-q', '-m', 'inside');
  }

  const attacks: Array<[string, (root: string) => Promise<void>]> = [
    ['a ".git" file naming an outside git folder', (root) => fs.writeFile(path.join(root, '.git'), `gitdir: ${path.join(outsideRepo, '.git')}\n`)],
    ['a ".git" link to an outside git folder', (root) => fs.symlink(path.join(outsideRepo, '.git'), path.join(root, '.git'))],
    ['a git folder whose commondir is outside', async (root) => {
      const own = path.join(root, '.git');
      await fs.mkdir(own);
      await fs.writeFile(path.join(own, 'HEAD'), 'ref: refs/heads/main\n');
      await fs.writeFile(path.join(own, 'commondir'), `${path.join(outsideRepo, '.git')}\n`);
      await fs.copyFile(path.join(outsideRepo, '.git', 'index'), path.join(own, 'index'));
    }],
    ['an own repository borrowing outside objects through alternates', async (root) => {
      ownRepository(root);
      await fs.writeFile(path.join(root, '.git', 'objects', 'info', 'alternates'), `${path.join(outsideRepo, '.git', 'objects')}\n`);
      await fs.writeFile(path.join(root, '.git', 'refs', 'heads', 'main'), `${outsideHead}\n`);
    }],
    ['an own repository whose objects folder is a link out', async (root) => {
      ownRepository(root);
      await fs.rm(path.join(root, '.git', 'objects'), { recursive: true });
      await fs.symlink(path.join(outsideRepo, '.git', 'objects'), path.join(root, '.git', 'objects'));
      await fs.writeFile(path.join(root, '.git', 'refs', 'heads', 'main'), `${outsideHead}\n`);
    }],
    ['an own repository whose work tree is set outside', async (root) => {
      await fs.mkdir(path.join(root, 'meta'));
      await fs.cp(path.join(outsideRepo, '.git'), path.join(root, 'meta', 'git'), { recursive: true });
      git(root, '--git-dir', path.join(root, 'meta', 'git'), 'config', 'core.worktree', outsideRepo);
      await fs.writeFile(path.join(root, '.git'), `gitdir: ${path.join(root, 'meta', 'git')}\n`);
    }],
  ];

  it('refuses status and diff whenever the repository git would act on lies outside', async () => {
    for (const [label, plant] of attacks) {
      const root = await project();
      await plant(root);
      // Plain git really would show the outside repository from there.
      const plain = execFileSync('git', ['status', '--porcelain'], { cwd: root, encoding: 'utf8' });
      assert.match(plain, /secret\.txt/, `${label}: the setup reaches outside`);
      for (const [operation, extra] of [['git-status', {}], ['git-diff', {}], ['git-diff', { path: 'secret.txt' }]] as const) {
        await failsWith(browse(root, operation, extra), 'PATH_DENIED').catch((error: Error) => {
          throw new Error(`${label}, ${operation}: ${error.message}`);
        });
      }
    }
  });

  it('still browses an own repository and a folder inside a larger one', async () => {
    const root = await project();
    ownRepository(root);
    await fs.writeFile(path.join(root, 'secret.txt'), 'inside changed\n');
    const status = await browse(root, 'git-status');
    assert.deepEqual((status.entries as Array<{ path: string }>).map((entry) => entry.path), ['secret.txt']);
    assert.match(String((await browse(root, 'git-diff')).diff), /\+inside changed/);
    const nested = path.join(outsideRepo, 'nested');
    await fs.mkdir(nested);
    await fs.writeFile(path.join(nested, 'note.txt'), 'note\n');
    const enclosing = await browse(nested, 'git-status');
    assert.deepEqual((enclosing.entries as Array<{ path: string }>).map((entry) => entry.path), ['note.txt']);
  });
});

describe('workspace tools and a repository folder', () => {
  let sidecar: SupervisedSidecar;
  let scratch: string;
  let root: string;
  const invoke = approvedToolCall<ToolReply>(() => sidecar, () => root, 'git');

  before(async () => {
    sidecar = await startSupervisedSidecar();
    scratch = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-git-write-')));
    root = path.join(scratch, 'project');
    await fs.mkdir(path.join(root, 'sub'), { recursive: true });
    await fs.writeFile(path.join(root, 'README.md'), 'hello\n');
    git(root, 'init', '-q');
    await fs.mkdir(path.join(root, 'sub', '.git'));
    await fs.writeFile(path.join(root, 'sub', '.git', 'config'), '[core]\n');
    await fs.symlink(path.join(root, '.git'), path.join(root, 'meta'));
  });
  after(async () => {
    await sidecar.stop();
    await fs.rm(scratch, { recursive: true, force: true });
  });

  it('refuses to change anything of a ".git" folder or name, whatever the approval, and offers no approval for it', async () => {
    const config = await fs.readFile(path.join(root, '.git', 'config'), 'utf8');
    const cases: Array<[string, Record<string, unknown>]> = [
      ['write', { path: '.git/config', content: '[core]\n\tfsmonitor = touch planted\n' }],
      ['write', { path: '.git/hooks/pre-commit', content: '#!/bin/sh\ntouch planted\n' }],
      ['write', { path: '.GIT/config', content: 'x' }],
      ['write', { path: 'meta/config', content: 'x' }],
      ['write', { path: 'sub/.git/config', content: 'x' }],
      ['write', { path: 'other/.git', content: 'gitdir: /elsewhere\n' }],
      ['edit', { path: '.git/config', oldText: '[core]', newText: '[core]\n\tfsmonitor = touch planted' }],
      ['edit', { path: 'meta/config', oldText: '[core]', newText: '[core]\n\tfsmonitor = touch planted' }],
      ['bash', { command: 'echo "[core]" > config', cwd: '.git' }],
      ['bash', { command: 'echo "[core]" > config', cwd: 'meta' }],
    ];
    for (const [tool, input] of cases) {
      const label = `${tool} ${JSON.stringify(input)}`;
      const reply = await invoke(tool, input);
      assert.equal(reply.result.code, 'PATH_DENIED', label);
      const authority = sidecar.authority({ rootPath: root, hostCommandsAllowed: true });
      await failsWith(sidecar.call('invoke.preview', { authority, tool, input }, { timeoutMs: 10_000 }), 'PATH_DENIED');
    }
    assert.equal(await fs.readFile(path.join(root, '.git', 'config'), 'utf8'), config);
    await assert.rejects(fs.access(path.join(root, '.git', 'hooks', 'pre-commit')));
    await assert.rejects(fs.access(path.join(root, 'other')));
    // Files that only look alike are ordinary files.
    assert.equal((await invoke('write', { path: 'docs/.gitignore', content: 'x\n' })).result.isError, undefined);
    assert.equal((await invoke('write', { path: 'my.git/notes.txt', content: 'x\n' })).result.isError, undefined);
  });
});
