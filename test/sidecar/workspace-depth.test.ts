import assert from 'node:assert/strict';
import { mkdirSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MAX_WALK_DEPTH, walkFiles, type WalkState } from '../../sidecar/workspace/file-tools.ts';
import { approvedToolCall, startSupervisedSidecar, type SupervisedSidecar } from './support/harness.ts';

interface ToolReply {
  result: Record<string, unknown> & { isError?: boolean; code?: string; files?: string[]; matches?: Array<{ path: string }> };
}

const CHAIN = 1_500;

describe('a deep folder chain', () => {
  let sidecar: SupervisedSidecar;
  let scratch: string;
  let root: string;
  /** Relative path of the chain's deepest folder. */
  let deepest: string;
  const invoke = approvedToolCall<ToolReply>(() => sidecar, () => root, 'depth');

  before(async () => {
    sidecar = await startSupervisedSidecar();
    scratch = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-depth-')));
    root = path.join(scratch, 'project');
    deepest = Array.from({ length: CHAIN }, () => 'd').join('/');
    mkdirSync(path.join(root, deepest), { recursive: true });
    await fs.writeFile(path.join(root, 'top.txt'), 'needle at the top\n');
  });
  after(async () => {
    await sidecar.stop();
    await fs.rm(scratch, { recursive: true, force: true });
  });

  it('writes into it and below it, and reads back what it wrote', async () => {
    const below = `${deepest}/e/f/g/h/new.txt`;
    const cases: Array<[string, Record<string, unknown>]> = [
      ['write', { path: `${deepest}/file.txt`, content: 'needle deep down\n' }],
      ['write', { path: below, content: 'needle further down\n' }],
      ['edit', { path: below, oldText: 'further', newText: 'much further' }],
    ];
    for (const [tool, input] of cases) {
      const reply = await invoke(tool, input);
      assert.equal(reply.result.isError, undefined, `${tool}: ${String(reply.result.code)}`);
    }
    assert.equal(await fs.readFile(path.join(root, below), 'utf8'), 'needle much further down\n');
  });

  it('walks at most its depth below the start and says what it left out', async () => {
    await fs.writeFile(path.join(root, deepest, 'bottom.txt'), 'needle at the bottom\n');
    const fromTop = await invoke('find', { pattern: '*.txt' });
    assert.deepEqual(fromTop.result.files, ['top.txt']);
    assert.equal(fromTop.result.truncated, true);
    const near = Array.from({ length: CHAIN - 3 }, () => 'd').join('/');
    const fromNear = await invoke('find', { pattern: 'bottom.txt', path: near });
    assert.deepEqual(fromNear.result.files, [`${deepest}/bottom.txt`]);
    const grep = await invoke('grep', { pattern: 'needle at the', path: near });
    assert.deepEqual(grep.result.matches?.map((match) => match.path), [`${deepest}/bottom.txt`]);
    const grepTop = await invoke('grep', { pattern: 'needle' });
    assert.deepEqual(grepTop.result.matches?.map((match) => match.path), ['top.txt']);
    assert.equal(grepTop.result.truncated, true);
  });

  it('ends a walk at its deadline with what it found so far', async () => {
    const state: WalkState = { truncated: false, timedOut: false };
    const found: string[] = [];
    for await (const file of walkFiles(root, root, new AbortController().signal, performance.now() - 1, state)) found.push(file);
    assert.deepEqual(found, []);
    assert.deepEqual(state, { truncated: true, timedOut: true });
    const open: WalkState = { truncated: false, timedOut: false };
    const all: string[] = [];
    for await (const file of walkFiles(root, root, new AbortController().signal, Number.POSITIVE_INFINITY, open)) all.push(file);
    assert.ok(all.includes('top.txt'));
    assert.equal(open.timedOut, false);
    assert.ok(all.every((file) => file.split('/').length <= MAX_WALK_DEPTH + 1));
  });
});
