/*
 * Runs the JSON file writers and readers against real files in a temporary folder. The async and
 * sync variants are first brought to the same promise-returning shape, so one set of tests covers
 * both. The write tests check content, modes, size limit and leftovers after failures, and the
 * serial writer is tested for order and snapshots. The read tests check that whatever cannot be
 * read as JSON within the limit gives the fallback. The tests share one root folder, which hooks
 * create and remove, so each uses its own subfolder or file name.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  MAX_JSON_FILE_BYTES,
  createAtomicJsonWriter,
  readJsonFileSafe,
  readJsonFileSafeSync,
  writeJsonFileAtomic,
  writeJsonFileAtomicSync,
} from '../../src/common/index.ts';
import { unprivilegedChild } from '../support/unprivileged-child.ts';

/**
 * Filled by the hook, which runs after the describe bodies have been evaluated. Paths must
 * therefore be built inside tests, hooks or functions called from them.
 */
let root = '';
before(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'json-file-'));
});
after(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Looks only at direct children of the folder, which is where a temporary file beside the target
 * would remain.
 */
function leftovers(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => name.endsWith('.tmp'));
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
function modeOf(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

const writers = [
  ['async', writeJsonFileAtomic],
  ['sync', (target: string, value: unknown) => new Promise<void>((resolve) => resolve(writeJsonFileAtomicSync(target, value)))],
] as const;

for (const [kind, write] of writers) {
  describe(`atomic JSON write (${kind})`, () => {
    it('creates missing folders 0700 and the file 0600 with two-space JSON and a newline', async () => {
      const target = path.join(root, kind, 'a', 'b', 'state.json');
      await write(target, { b: [1, 2], a: 'x' });
      assert.equal(fs.readFileSync(target, 'utf8'), '{\n  "b": [\n    1,\n    2\n  ],\n  "a": "x"\n}\n');
      assert.equal(modeOf(target), 0o600);
      assert.equal(modeOf(path.dirname(target)), 0o700);
      // The upper of the new folders is checked too, since a mode applied only to the last one
      // would leave it more open.
      assert.equal(modeOf(path.join(root, kind, 'a')), 0o700);
      assert.deepEqual(leftovers(path.dirname(target)), []);
    });

    it('replaces an existing file whole', async () => {
      const target = path.join(root, kind, 'replace.json');
      // The first content is far longer than the second. Overwriting in place without truncating
      // would leave a tail that breaks JSON.parse.
      await write(target, { version: 1, padding: 'x'.repeat(5000) });
      await write(target, { version: 2 });
      assert.deepEqual(JSON.parse(fs.readFileSync(target, 'utf8')), { version: 2 });
      assert.equal(modeOf(target), 0o600);
    });

    // Each setup prepares the folder and returns what to write. The untouched path names a file
    // whose bytes must survive; it is left out when the target is itself a folder, which has no
    // bytes to compare.
    const failures: [string, (folder: string) => { target: string; value: unknown; untouched?: string }][] = [
      [
        'a target that is a folder',
        (folder) => {
          const target = path.join(folder, 'is-a-folder.json');
          fs.mkdirSync(target);
          fs.writeFileSync(path.join(target, 'inside'), 'keep');
          return { target, value: { a: 1 } };
        },
      ],
      [
        'a parent path that is a file',
        (folder) => {
          const parent = path.join(folder, 'plain-file');
          fs.writeFileSync(parent, 'keep');
          // The file in the way is what must survive here, because the target below it can never
          // exist.
          return { target: path.join(parent, 'state.json'), value: { a: 1 }, untouched: parent };
        },
      ],
      [
        'a value with no JSON form (BigInt)',
        (folder) => {
          const target = path.join(folder, 'bigint.json');
          fs.writeFileSync(target, '{"old":true}\n');
          return { target, value: { n: 10n }, untouched: target };
        },
      ],
      [
        'a value with no JSON form (cycle)',
        (folder) => {
          const target = path.join(folder, 'cycle.json');
          fs.writeFileSync(target, '{"old":true}\n');
          const value: Record<string, unknown> = {};
          // JSON.stringify throws on a cycle, as it does on a BigInt.
          value.self = value;
          return { target, value, untouched: target };
        },
      ],
      [
        'a value with no JSON form (undefined)',
        (folder) => {
          const target = path.join(folder, 'undefined.json');
          fs.writeFileSync(target, '{"old":true}\n');
          // JSON.stringify does not throw for undefined but returns undefined, so the writer has
          // to reject this case by itself.
          return { target, value: undefined, untouched: target };
        },
      ],
    ];

    it('refuses a value whose file would be too large to read back, keeping the old file', async () => {
      const folder = fs.mkdtempSync(path.join(root, `${kind}-large-`));
      const target = path.join(folder, 'large.json');
      fs.writeFileSync(target, '{"old":true}\n');
      // Two-space JSON of a text of MAX - 3 characters: quotes and newline make it one byte too many.
      await assert.rejects(write(target, 'x'.repeat(MAX_JSON_FILE_BYTES - 2)), { code: 'JSON_FILE_TOO_LARGE' });
      assert.equal(fs.readFileSync(target, 'utf8'), '{"old":true}\n');
      assert.deepEqual(leftovers(folder), []);
      // The largest text that fits: MAX - 3 characters, two quotes and one newline make exactly
      // MAX bytes.
      await write(target, 'y'.repeat(MAX_JSON_FILE_BYTES - 3));
      assert.equal(fs.statSync(target).size, MAX_JSON_FILE_BYTES);
    });

    for (const [name, setUp] of failures) {
      it(`fails on ${name}, leaving the target untouched and no temporary file`, async () => {
        // A fresh folder for each case, so the leftovers check sees only what this write left.
        const folder = fs.mkdtempSync(path.join(root, `${kind}-fail-`));
        const { target, value, untouched } = setUp(folder);
        // Taken after the setup and before the write. Inside this callback the name hides the
        // imported before hook.
        const before = untouched === undefined ? undefined : fs.readFileSync(untouched);
        await assert.rejects(write(target, value));
        if (untouched !== undefined) assert.deepEqual(fs.readFileSync(untouched), before);
        else assert.ok(fs.statSync(target).isDirectory());
        assert.deepEqual(leftovers(folder), []);
      });
    }
  });
}

describe('atomic JSON writer', () => {
  it('leaves the last of overlapping writes on disk, in call order', async () => {
    const writer = createAtomicJsonWriter();
    const target = path.join(root, 'serial', 'state.json');
    // The first write is much bigger than the rest, so without a queue it could well finish after
    // them and leave the wrong content.
    const value = { n: 0, big: 'y'.repeat(200_000) };
    const writes: Promise<void>[] = [];
    for (let n = 1; n <= 20; n += 1) {
      // Changes the object already handed to the first write, while that write may still be
      // waiting or running.
      value.n = n;
      writes.push(writer.write(target, n === 1 ? value : { n }));
    }
    await Promise.all(writes);
    assert.deepEqual(JSON.parse(fs.readFileSync(target, 'utf8')), { n: 20 });
    assert.deepEqual(leftovers(path.dirname(target)), []);
  });

  it('takes a snapshot of the value at the call', async () => {
    const writer = createAtomicJsonWriter();
    const target = path.join(root, 'serial', 'snapshot.json');
    const value = { n: 1 };
    const done = writer.write(target, value);
    // Changed after the call but before the write is awaited; the file must still hold 1, so the
    // value has to be serialized during the call.
    value.n = 2;
    await done;
    assert.deepEqual(JSON.parse(fs.readFileSync(target, 'utf8')), { n: 1 });
  });

  it('a failed write does not stop the next one', async () => {
    const writer = createAtomicJsonWriter();
    const target = path.join(root, 'serial', 'after-failure.json');
    // 1n is a BigInt and cannot be serialized. The same writer is used again below, so a rejected
    // write must not poison its queue.
    await assert.rejects(writer.write(target, { n: 1n }));
    await writer.write(target, { ok: true });
    assert.deepEqual(JSON.parse(fs.readFileSync(target, 'utf8')), { ok: true });
  });
});

const readers = [
  ['async', readJsonFileSafe],
  ['sync', (file: string, fallback: unknown) => Promise.resolve(readJsonFileSafeSync(file, fallback))],
] as const;

for (const [kind, read] of readers) {
  describe(`safe JSON read (${kind})`, () => {
    // One frozen object serves all cases, so the tests can compare by identity and no reader can
    // alter it.
    const fallback = Object.freeze({ fallback: true });
    // A function rather than a constant, because root is not yet set while this describe body
    // runs.
    const folder = () => path.join(root, `read-${kind}`);

    before(() => {
      const dir = folder();
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'valid.json'), '{"valid":[1,"two"]}');
      fs.writeFileSync(path.join(dir, 'malformed.json'), '{"valid":');
      fs.writeFileSync(path.join(dir, 'empty.json'), '');
      fs.mkdirSync(path.join(dir, 'folder.json'));
      fs.symlinkSync(path.join(dir, 'valid.json'), path.join(dir, 'link.json'));
      // Nothing creates missing.json, so this link points nowhere.
      fs.symlinkSync(path.join(dir, 'missing.json'), path.join(dir, 'dangling.json'));
      const huge = fs.openSync(path.join(dir, 'huge.json'), 'w');
      // A valid JSON text one byte past the limit: size alone must refuse it.
      fs.writeSync(huge, '"');
      fs.writeSync(huge, Buffer.alloc(MAX_JSON_FILE_BYTES - 1, 0x61));
      fs.writeSync(huge, '"');
      fs.closeSync(huge);
      // The counterpart at the limit: one quote, MAX - 2 letters and one quote make exactly MAX
      // bytes, which must still be read.
      const edge = fs.openSync(path.join(dir, 'edge.json'), 'w');
      fs.writeSync(edge, '"');
      fs.writeSync(edge, Buffer.alloc(MAX_JSON_FILE_BYTES - 2, 0x62));
      fs.writeSync(edge, '"');
      fs.closeSync(edge);
    });

    it('answers the parsed value of a valid file', async () => {
      assert.deepEqual(await read(path.join(folder(), 'valid.json'), fallback), { valid: [1, 'two'] });
    });

    it('reads a file of exactly 16 MiB', async () => {
      const value = await read(path.join(folder(), 'edge.json'), fallback);
      assert.equal(typeof value, 'string');
      // Parsing removes the two quotes, and each remaining byte is one character, so the length is
      // MAX - 2.
      assert.equal((value as string).length, MAX_JSON_FILE_BYTES - 2);
    });

    for (const [name, file] of [
      ['a missing file', 'missing.json'],
      ['a malformed file', 'malformed.json'],
      ['an empty file', 'empty.json'],
      ['a folder', 'folder.json'],
      ['a symbolic link to a valid file', 'link.json'],
      ['a dangling symbolic link', 'dangling.json'],
      ['a file one byte over 16 MiB', 'huge.json'],
      ['a path below a file', 'valid.json/inner.json'],
    ] as const) {
      it(`answers the fallback for ${name}`, async () => {
        // Strict equality demands the very object passed in, not a copy with the same content.
        assert.equal(await read(path.join(folder(), file), fallback), fallback);
      });
    }

    // Opening a pipe for reading normally waits for a writer, and none ever comes here. A sync
    // read that waited would hang the whole test process.
    it('answers the fallback for a named pipe without blocking', async () => {
      if (process.platform === 'win32') return;
      const fifo = path.join(folder(), 'fifo.json');
      const { execFileSync } = await import('node:child_process');
      execFileSync('mkfifo', [fifo]);
      assert.equal(await read(fifo, fallback), fallback);
    });
  });
}

describe('safe JSON read of a file the process may not read', () => {
  it('answers the fallback with both reads, and the value once the file is readable', (t) => {
    if (process.platform === 'win32' || process.getuid === undefined) return;
    // Root reads past any mode, so as root the reads run in a child under an unprivileged user.
    const child = unprivilegedChild(path.join(import.meta.dirname, 'fixtures', 'safe-read.ts'), 'json-unreadable-');
    // A string in place of a child is the reason why none could be set up, and becomes the skip
    // message.
    if (typeof child === 'string') {
      t.skip(child);
      return;
    }
    try {
      const file = path.join(child.folder, 'unreadable.json');
      fs.writeFileSync(file, '{"secret":1}');
      const readBoth = (): unknown => {
        const run = child.run([file]);
        // Checked before parsing, so a crashed child is reported with its stderr instead of as a
        // JSON error.
        assert.equal(run.status, 0, run.stderr);
        return JSON.parse(run.stdout) as unknown;
      };
      fs.chmodSync(file, 0o000);
      assert.deepEqual(readBoth(), ['fallback', 'fallback']);
      // Read permission for others is needed when the child's user does not own the file.
      fs.chmodSync(file, 0o644);
      assert.deepEqual(readBoth(), [{ secret: 1 }, { secret: 1 }]);
    } finally {
      child.dispose();
    }
  });
});
