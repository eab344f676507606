import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { failsWith, startSupervisedSidecar, type SupervisedSidecar } from './support/harness.ts';

describe('workspace.browse through the supervisor', () => {
  let sidecar: SupervisedSidecar;
  let scratch: string;
  let root: string;

  const browse = <T = Record<string, unknown>>(operation: string, extra: Record<string, unknown> = {}, options: { timeoutMs?: number; maxResponseBytes?: number } = {}) =>
    sidecar.call<T>('workspace.browse', {
      authority: sidecar.authority({ rootPath: root, mode: 'workspace-readonly', hostCommandsAllowed: false }),
      conversationId: 'conv-1',
      projectDisplayName: 'project',
      operation,
      path: '.',
      directory: false,
      hints: [],
      ...extra,
    }, { timeoutMs: operation === 'preview' ? 15_000 : 10_000, maxResponseBytes: operation === 'preview' ? 12_582_912 : 2_097_152, ...options });

  const git = (...args: string[]): string =>
    execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.invalid', ...args], { cwd: root, encoding: 'utf8' });

  before(async () => {
    sidecar = await startSupervisedSidecar();
    scratch = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-browse-')));
    root = path.join(scratch, 'project');
    await fs.mkdir(path.join(root, 'docs'), { recursive: true });
    await fs.writeFile(path.join(root, 'docs', 'guide.md'), '# Guide\n');
    await fs.writeFile(path.join(root, 'image.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 1, 2]));
    await fs.writeFile(path.join(scratch, 'outside.txt'), 'outside');
    await fs.symlink(path.join(scratch, 'outside.txt'), path.join(root, 'escape.txt'));
  });
  after(async () => {
    await sidecar.stop();
    await fs.rm(scratch, { recursive: true, force: true });
  });

  it('lists, reads, previews and resolves inside the folder only', async () => {
    const ls = await browse<{ entries: Array<{ name: string; type: string; path: string }> }>('ls', { path: 'docs' });
    assert.deepEqual(ls.entries.map((e) => [e.path, e.type]), [['docs/guide.md', 'file']]);
    const read = await browse<{ content: string; binary: boolean }>('read', { path: 'docs/guide.md' });
    assert.deepEqual([read.content, read.binary], ['# Guide\n', false]);
    const preview = await browse<{ encoding: string; data: string; mimeType: string }>('preview', { path: 'image.png' });
    assert.equal(preview.mimeType, 'image/png');
    assert.equal(preview.encoding, 'base64');
    assert.deepEqual([...Buffer.from(preview.data, 'base64')], [0x89, 0x50, 0x4e, 0x47, 0, 0, 1, 2]);
    const resolved = await browse<{ exists: boolean; path: string; localPath: string }>('resolve', { path: 'missing.md', hints: ['../outside.txt', 'docs/guide.md'] });
    assert.deepEqual([resolved.exists, resolved.path, resolved.localPath], [true, 'docs/guide.md', path.join(root, 'docs', 'guide.md')]);
    const folder = await browse<{ path: string; type: string }>('resolve', { path: 'docs/guide.md', hints: ['docs'], directory: true });
    assert.deepEqual([folder.path, folder.type], ['docs', 'directory']);
    for (const operation of ['ls', 'read', 'preview']) {
      await failsWith(browse(operation, { path: 'escape.txt' }), 'PATH_DENIED');
      await failsWith(browse(operation, { path: '..' }), 'PATH_DENIED');
    }
    await failsWith(browse('rm'), 'WORKSPACE_OPERATION_UNSUPPORTED');
    await failsWith(browse('git-prs'), 'GIT_PRS_UNAVAILABLE');
  });

  it('lets a 3 MiB preview pass the preview limit while a read stays bounded', async () => {
    await fs.writeFile(path.join(root, 'big.bin'), Buffer.alloc(3 * 1024 * 1024, 1));
    const preview = await browse<{ bytes: number; data: string }>('preview', { path: 'big.bin' });
    assert.equal(preview.bytes, 3 * 1024 * 1024);
    const read = await browse<{ truncated: boolean; content: string }>('read', { path: 'big.bin' });
    assert.equal(read.truncated, true);
    // Control characters grow sixfold in JSON; the reply still fits the ordinary limit.
    assert.ok(Buffer.byteLength(JSON.stringify(read)) < 2_097_152);
    await fs.rm(path.join(root, 'big.bin'));
  });

  it('reports git status and diff of the folder and nothing when it is no repository', async () => {
    const none = await browse<{ isRepository: boolean }>('git-status');
    assert.equal(none.isRepository, false);
    git('init', '-q', '-b', 'main');
    await fs.writeFile(path.join(root, '.gitattributes'), '*.md filter=tidy\n*.png filter=odd.name\n');
    git('add', '.');
    git('commit', '-q', '-m', 'first');
    await fs.writeFile(path.join(root, 'docs', 'guide.md'), '# Guide\nmore\n');
    await fs.writeFile(path.join(root, 'new.txt'), 'new\n');
    // A repository configuration that names a program must not make browsing run it.
    const marker = path.join(scratch, 'fsmonitor-ran');
    git('config', 'core.fsmonitor', `touch ${marker}`);
    git('config', 'diff.external', `touch ${marker}`);
    git('config', 'filter.tidy.clean', `touch ${marker}; cat`);
    git('config', 'filter.tidy.process', `touch ${marker}`);
    git('config', 'filter.tidy.required', 'true');
    git('config', 'filter.odd.name.clean', `touch ${marker}; cat`);
    const status = await browse<{ isRepository: boolean; branch: string; entries: Array<{ path: string; worktree: string }> }>('git-status');
    assert.equal(status.isRepository, true);
    assert.equal(status.branch, 'main');
    assert.deepEqual(status.entries.map((e) => [e.path, e.worktree]).sort(), [['docs/guide.md', 'M'], ['new.txt', '?']]);
    const diff = await browse<{ diff: string }>('git-diff', { path: 'docs/guide.md' });
    assert.match(diff.diff, /\+more/);
    await assert.rejects(fs.access(marker));
    await failsWith(browse('git-diff', { path: '../outside.txt' }), 'PATH_DENIED');
  });

  it('shows only the project folder of a larger repository, relative to the folder', async () => {
    const outer = path.join(scratch, 'outer');
    const inner = path.join(outer, 'packages', 'app');
    await fs.mkdir(inner, { recursive: true });
    await fs.writeFile(path.join(outer, 'top.txt'), 'top\n');
    await fs.writeFile(path.join(inner, 'app.txt'), 'app\n');
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: outer });
    const authority = sidecar.authority({ rootPath: inner, rootId: 'inner', mode: 'workspace-readonly', hostCommandsAllowed: false });
    const status = await sidecar.call<{ entries: Array<{ path: string }> }>('workspace.browse', { authority, operation: 'git-status', path: '.', hints: [] });
    assert.deepEqual(status.entries.map((e) => e.path), ['app.txt']);
  });
});
