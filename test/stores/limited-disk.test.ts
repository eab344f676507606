/*
 * Runs a separate appender under a file size limit, and checks that the log keeps whole records
 * when an append fails part way.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

const repository = path.resolve(import.meta.dirname, '..', '..');
const appender = path.join(import.meta.dirname, 'fixtures', 'limited-appender.ts');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'limited-disk-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the diagnostics log on a disk that takes only part of a record', () => {
  it('takes the record back whole, so every line left is one whole record', () => {
    if (process.platform === 'win32') return;
    const file = path.join(root, 'run-diagnostics.jsonl');
    // A limit of 2 KiB: about twenty records fit, and the one that straddles it is written only in part.
    const result = spawnSync('bash', ['-c', 'ulimit -f 2 && exec "$0" --import tsx "$1" "$2" 100', process.execPath, appender, file], {
      cwd: repository,
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(result.status, 0, result.stderr);
    assert.match(result.stdout, /^failed \d+ EFBIG\n$/);
    const text = fs.readFileSync(file, 'utf8');
    assert.ok(text.endsWith('\n'), 'the log ends with a whole line');
    const lines = text.split('\n').filter((line) => line !== '');
    // The number printed after 'failed' must equal the lines left in the log.
    assert.equal(lines.length, Number(result.stdout.split(' ')[1]));
    for (const line of lines) assert.doesNotThrow(() => JSON.parse(line), line);
  });
});
