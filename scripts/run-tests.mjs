// Runs every *.test.ts under test/ (or the folders and files given) with node's runner,
// and closes with one line of passed and failed counts.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Adds to the caller's `found` array and returns it, so recursion shares one list. Names are
 * sorted to keep the order stable. The skip rule applies to folder entries, not to a root given by
 * hand; a missing root makes `statSync` throw.
 */
function collect(path, found) {
  const info = statSync(path);
  if (info.isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      collect(join(path, name), found);
    }
  } else if (path.endsWith('.test.ts')) {
    found.push(path);
  }
  return found;
}

/**
 * A missing file, broken JSON or non-numeric `pass` or `fail` all give undefined, which the exit
 * handler treats as a failed run.
 */
function readCounts(file) {
  try {
    const counts = JSON.parse(readFileSync(file, 'utf8'));
    return typeof counts.pass === 'number' && typeof counts.fail === 'number' ? counts : undefined;
  } catch {
    return undefined;
  }
}

const args = process.argv.slice(2);
/**
 * A flag's value must be joined with `=`: a separate word would be taken as a path to collect.
 */
const flags = args.filter((arg) => arg.startsWith('--'));
const roots = args.filter((arg) => !arg.startsWith('--'));
const files = (roots.length > 0 ? roots : ['test']).flatMap((root) => collect(resolve(root), []));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

// The readable reporter prints its counts before its list of failures, so the closing line is ours.
const summaryFolder = mkdtempSync(join(tmpdir(), 'test-summary-'));
const summaryFile = join(summaryFolder, 'counts.json');
const summaryReporter = fileURLToPath(new URL('./test-summary-reporter.mjs', import.meta.url));
const child = spawn(
  process.execPath,
  [
    '--import', 'tsx', '--test',
    '--test-reporter=spec', '--test-reporter-destination=stdout',
    `--test-reporter=${summaryReporter}`, `--test-reporter-destination=${summaryFile}`,
    ...flags, ...files,
  ],
  { stdio: 'inherit' },
);
child.on('exit', (code, signal) => {
  const counts = readCounts(summaryFile);
  // The counts must be read before this, as their file lies in the folder.
  rmSync(summaryFolder, { recursive: true, force: true });
  // `code` is null when a signal ended the runner, which gives 1.
  let status = code ?? 1;
  if (counts === undefined) {
    console.log(`tests: no counts reported (runner ${signal ? `killed by ${signal}` : `exit code ${code}`})`);
    // Without counts, exit code 0 becomes 1, while 7 stays 7.
    status = status === 0 ? 1 : status;
  } else {
    const others = ['cancelled', 'skipped', 'todo'].map((name) => `${counts[name] ?? 0} ${name}`).join(', ');
    console.log(`tests ${counts.tests ?? counts.pass + counts.fail}: ${counts.pass} passed, ${counts.fail} failed (${others})`);
  }
  process.exit(status);
});
