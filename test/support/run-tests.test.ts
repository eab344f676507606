/*
 * Starts the project's test runner as a child process on small generated folders of test files,
 * then checks the last line it prints and its exit status. Each case writes its own folder below a
 * temporary root, which is removed at the end.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

const repository = path.resolve(import.meta.dirname, '..', '..');
const runner = path.join(repository, 'scripts', 'run-tests.mjs');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'run-tests-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The name must be new for each call, because mkdirSync throws when the folder exists.
 */
function fixture(name: string, files: Record<string, string>): string {
  const folder = path.join(root, name);
  fs.mkdirSync(folder);
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, file), text);
  return folder;
}

function run(folder: string): { status: number | null; lines: string[] } {
  // A copy, so that the deletion leaves this process's own environment alone.
  const env = { ...process.env };
  // Without this the inner runner would take itself for a child of this one and report in its format.
  delete env.NODE_TEST_CONTEXT;
  const result = spawnSync(process.execPath, [runner, folder], { cwd: repository, env, encoding: 'utf8', timeout: 60_000 });
  // Trailing newlines are cut first, so that the last element is the summary line and not an empty
  // string.
  return { status: result.status, lines: result.stdout.trimEnd().split('\n') };
}

const passing = "import { it } from 'node:test';\nit('holds', () => {});\nit('holds too', () => {});\n";
const failing = "import assert from 'node:assert/strict';\nimport { it } from 'node:test';\nit('breaks', () => assert.equal(1, 2));\n";

describe('test runner', () => {
  it('ends with the passed and failed counts and exits 0 when all pass', () => {
    const { status, lines } = run(fixture('passing', { 'a.test.ts': passing }));
    assert.equal(lines.at(-1), 'tests 2: 2 passed, 0 failed (0 cancelled, 0 skipped, 0 todo)');
    assert.equal(status, 0);
  });

  it('ends with the counts after the list of failures and exits non-zero when one fails', () => {
    const { status, lines } = run(fixture('failing', { 'a.test.ts': passing, 'b.test.ts': failing }));
    assert.equal(lines.at(-1), 'tests 3: 2 passed, 1 failed (0 cancelled, 0 skipped, 0 todo)');
    assert.notEqual(status, 0);
  });

  it('counts a test file that does not load as failed', () => {
    // The missing import stops the second file before it declares a test, yet the file itself
    // counts as one failure beside the two passes.
    const { status, lines } = run(fixture('broken', { 'a.test.ts': passing, 'b.test.ts': 'import "./missing.ts";\n' }));
    assert.match(lines.at(-1) ?? '', /: 2 passed, 1 failed /);
    assert.notEqual(status, 0);
  });
});
