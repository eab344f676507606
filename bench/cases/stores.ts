/*
 * Measures the diagnostics, scheduled-tasks and workspace stores against plain file code that does
 * the same job. Each group seeds its own scratch folder, runs its comparisons in sequence and
 * removes the folder at the end, so the groups do not depend on one another. Within a group the
 * order matters: later rows use the files, indexes and counts that earlier ones left. The checks
 * compare answers with values worked out from the seeded data, so changing a seed size means
 * changing those values too.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import { MAX_JSON_FILE_BYTES } from '../../src/common/index.ts';
import { createDiagnosticsStore, createScheduledTasksStore, createWorkspaceStore, diagnosticsRecordOf, nodeWorkspaceFileSystem } from '../../src/stores/index.ts';
import type { DiagnosticsPage, WorkspaceFileSystem } from '../../src/stores/index.ts';
import { compare, expect, formatBytes } from '../measure.ts';
import type { BenchRow } from '../measure.ts';
import { scratchFolder as scratch } from '../scratch.ts';

/**
 * Must stay a multiple of 10 000, because the log is written in full batches of that size. The
 * cursors and run ids expected further down are also worked out from it.
 */
const LOG_RECORDS = 100_000;
/**
 * Equal to the page length the checks expect, so the records of one run fill exactly one page. 100
 * 000 records make runs "run-0" to "run-1999".
 */
const RECORDS_PER_RUN = 50;
/**
 * Months count from zero here, so 11 is December. A fixed start gives the seeded records the same
 * timestamps on each run.
 */
const START_MS = Date.UTC(2026, 11, 1);

/**
 * Writes the log the store would have written after 100 000 records, oldest
 * first, in batches so that set-up does not raise the memory level the
 * readers are measured against. Run "run-0" owns the 50 oldest records.
 */
function writeLog(file: string): number {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const phases = ['context_prepared', 'lease_granted', 'tool_call_started', 'tool_result_sent', 'poll_idle'];
  const descriptor = fs.openSync(file, 'w', 0o600);
  try {
    for (let first = 0; first < LOG_RECORDS; first += 10_000) {
      const lines: string[] = [];
      for (let index = first; index < first + 10_000; index += 1) {
        // The moduli mix the kinds, phases and codes predictably. Index 91 divides by both 7 and
        // 13, so it becomes a `runtime_transport` record of "run-1" with phase `lease_granted` and
        // the code set.
        const entry = {
          kind: index % 7 === 0 ? 'runtime_transport' : 'runtime_phase',
          runId: `run-${Math.floor(index / RECORDS_PER_RUN)}`,
          phase: phases[index % phases.length],
          code: index % 13 === 0 ? 'REQUEST_OUTCOME_UNCERTAIN' : '',
        };
        // The record is shaped by the store module's own function, so the seeded lines follow its
        // format. Records lie 250 ms apart, which spreads the log over just under seven hours.
        lines.push(JSON.stringify(diagnosticsRecordOf(entry, randomUUID(), new Date(START_MS + index * 250).toISOString())));
      }
      // The closing newline keeps the last line of one batch from merging with the first of the
      // next.
      fs.writeSync(descriptor, `${lines.join('\n')}\n`);
    }
  } finally {
    fs.closeSync(descriptor);
  }
  return fs.statSync(file).size;
}

async function diagnosticsRows(): Promise<BenchRow[]> {
  const data = scratch('diagnostics');
  try {
    const store = createDiagnosticsStore({ storageDir: data.dir });
    // The store comes first because it decides the folder, and the log has to be in place before
    // the first read.
    const size = writeLog(path.join(store.folderPath, 'run-diagnostics.jsonl'));
    const log = path.join(store.folderPath, 'run-diagnostics.jsonl');
    // The plain way: read the whole log, newest line first, and parse the lines of the page.
    const plainPage = async (cursor: number, runId?: string) => {
      // The filter drops the empty piece after the final newline. After the reversal a cursor
      // counts records from the newest: cursor 50 000 starts at record 49 999, and 49 999 / 50
      // rounds down to run 999.
      let lines = (await fsp.readFile(log, 'utf8')).split('\n').filter((line) => line !== '').reverse();
      // Matches the raw text so that only the lines of the page are parsed. The closing quote
      // keeps "run-1" from matching "run-10".
      if (runId !== undefined) lines = lines.filter((line) => line.includes(`"runId":"${runId}"`));
      return lines.slice(cursor, cursor + 50).map((line) => JSON.parse(line) as unknown);
    };
    const page = (
      operation: string,
      input: Record<string, unknown>,
      expectNext: string | undefined,
      newestId: (items: DiagnosticsPage['items']) => boolean,
    ) =>
      compare(
        {
          operation,
          anchor: 'read the log, split, parse the page',
          memory: true,
          memoryCalls: 2,
          // Both sides must return a full page. `expectNext` is undefined where nothing older is
          // left, as at cursor 99950, whose 50 records reach the end of the log.
          check: (result: DiagnosticsPage, plain: unknown[]) =>
            expect(result.items.length === 50 && plain.length === 50 && result.nextCursor === expectNext && newestId(result.items), `${operation} page is wrong`),
        },
        () => store.recent(input),
        () => plainPage(Number(input.cursor ?? 0), input.runId as string | undefined),
      );
    // The first page below the newest builds the index of line offsets beside the log.
    const indexStarted = performance.now();
    // Timed by hand and outside `compare`, since only the first such read pays for building the
    // index; the cursor rows that follow find it built.
    await store.recent({ cursor: '50' });
    const indexMs = performance.now() - indexStarted;
    // The rows run in sequence. Their expected runs follow from the seed: the newest page opens
    // with run 100 000 / 50 - 1 = 1999, and the last item of the last page is the very first
    // record, from "run-0".
    const rows = [
      await page('diagnostics recent, newest page', {}, '50', (items) => items[0]?.runId === `run-${LOG_RECORDS / RECORDS_PER_RUN - 1}`),
      await page('diagnostics recent, cursor 50000', { cursor: '50000' }, '50050', (items) => items[0]?.runId === 'run-999'),
      await page('diagnostics recent, last page (cursor 99950)', { cursor: '99950' }, undefined, (items) => items[49]?.runId === 'run-0'),
      await page('diagnostics recent, oldest run by runId', { runId: 'run-0' }, undefined, (items) => items.every((item) => item.runId === 'run-0')),
    ];
    rows[0] = { ...rows[0], note: `log ${formatBytes(size)}, ${LOG_RECORDS} records` } as BenchRow;
    // Any cursor against the newest page, which is read backwards from the end and costs what it shows.
    for (const [label, cursor, expectNext] of [['cursor 50000', '50000', '50050'], ['last page (cursor 99950)', '99950', undefined]] as const) {
      rows.push(
        await compare(
          {
            operation: `diagnostics recent, ${label}`,
            anchor: 'diagnostics recent, newest page',
            check: (result: DiagnosticsPage, newest: DiagnosticsPage) =>
              expect(result.items.length === 50 && newest.items.length === 50 && result.nextCursor === expectNext, `${label} page is wrong`),
            note: cursor === '50000' ? `the index (${formatBytes(fs.statSync(path.join(store.folderPath, 'run-diagnostics.index')).size)}) built in ${indexMs.toFixed(0)} ms` : undefined,
          },
          () => store.recent({ cursor }),
          () => store.recent({}),
        ),
      );
    }
    // Appending comes after the page reads because it adds newer records, which would shift what
    // each cursor points at.
    let appended = 0;
    const plainLog = path.join(data.dir, 'plain.jsonl');
    // A run id the seeded log does not contain, so the read at the end finds only records appended
    // here.
    const entry = { kind: 'runtime_phase', runId: 'run-bench', phase: 'tool_result_sent', code: '', elapsedMs: 12 };
    rows.push(
      await compare(
        { operation: 'diagnostics record (append to that log)', anchor: 'appendFileSync of one JSON line', note: () => `${appended} appended` },
        () => {
          appended += 1;
          store.record(entry);
        },
        () => fs.appendFileSync(plainLog, `${JSON.stringify(diagnosticsRecordOf(entry, randomUUID(), new Date().toISOString()))}\n`),
      ),
    );
    // Reads back through the store to show that `record` took effect. More than 50 may have been
    // appended, but a page holds 50, so a full page is the proof.
    expect((await store.recent({ runId: 'run-bench' })).items.length === 50, 'records did not reach the log');
    return rows;
  } finally {
    data.remove();
  }
}

function seededTasksFile(file: string, runs: number, promptUnits: number): void {
  const task = {
    id: 'task-1',
    ownerId: 'acct-bench',
    name: 'Morning report',
    prompt: 'Summarise what changed in the project overnight. '.repeat(Math.ceil(promptUnits / 50)).slice(0, promptUnits),
    model: { provider: 'cloud', id: 'standard' },
    schedule: { kind: 'daily', timeZone: 'Asia/Singapore', hour: 9, minute: 0 },
    enabled: true,
    createdAt: START_MS,
    updatedAt: START_MS,
  };
  const list = [];
  for (let index = 0; index < runs; index += 1) {
    // Runs go from newest to oldest, one day (86 400 000 ms) apart. Indexes 0, 9, 18 and so on are
    // failed and carry a code and a finish time one second after creation; the others are pending
    // and have neither field.
    list.push({
      id: randomUUID(),
      taskId: task.id,
      ownerId: task.ownerId,
      conversationId: `sched-${randomUUID()}`,
      scheduledAt: START_MS - index * 86_400_000,
      createdAt: START_MS - index * 86_400_000,
      status: index % 9 === 0 ? 'failed' : 'pending',
      ...(index % 9 === 0 ? { code: 'DISPATCH_FAILED', finishedAt: START_MS - index * 86_400_000 + 1_000 } : {}),
      manual: false,
      task,
    });
  }
  fs.writeFileSync(file, `${JSON.stringify({ schemaVersion: 1, revision: runs, tasks: [task], runs: list }, null, 2)}\n`, { mode: 0o600 });
}

async function scheduledRows(): Promise<BenchRow[]> {
  const data = scratch('scheduled');
  try {
    const file = path.join(data.dir, 'scheduled-tasks.json');
    const rows: BenchRow[] = [];

    const readState = () => JSON.parse(fs.readFileSync(file, 'utf8')) as { runs: unknown[] };
    const plainFile = path.join(data.dir, 'plain.json');
    // The plain way to keep the state: the whole text, written and flushed to a temporary file, renamed over.
    const plainWrite = async (state: unknown) => {
      // The temporary file sits beside its target, so the rename stays on one file system and
      // replaces the old file in one step. Syncing first puts the contents on disk before the name
      // points to them. If the write fails, the rename is not reached and the previous file stays.
      const handle = await fsp.open(`${plainFile}.tmp`, 'w', 0o600);
      try {
        await handle.writeFile(`${JSON.stringify(state, null, 2)}\n`);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(`${plainFile}.tmp`, plainFile);
    };

    // One short of 2 000: the first `runNow` below fills the list, and the later ones must still
    // report 2 000, so the store has to drop a run for each one it adds.
    seededTasksFile(file, 1_999, 600);
    rows.push(
      await compare(
        {
          operation: 'scheduled tasks create (load 1 999 runs)',
          anchor: 'readFileSync + JSON.parse',
          memory: true,
          // The store is created inside the measured call, so loading the file is part of the
          // time, and the count shows that the whole file was read.
          check: (runs: number, plain: number) => expect(runs === 1_999 && plain === 1_999, `loaded ${runs} runs`),
        },
        () => createScheduledTasksStore({ storageDir: data.dir }).list('acct-bench').runs.length,
        () => readState().runs.length,
      ),
    );
    const store = createScheduledTasksStore({ storageDir: data.dir });
    // Taken before the measured writes, so the plain side writes the same 1 999 runs each time.
    const state = readState();
    rows.push(
      await compare(
        {
          operation: 'scheduled tasks runNow at 2 000 runs (whole-file write)',
          anchor: 'stringify, write, fsync, rename',
          rounds: 7,
          roundMs: 100,
          warmup: 2,
          memory: true,
          check: (runs: number) => expect(runs === 2_000, `${runs} runs kept`),
          note: () => `file ${formatBytes(fs.statSync(file).size)}`,
        },
        async () => (await store.runNow('acct-bench', { id: 'task-1' })).runs.length,
        () => plainWrite(state),
      ),
    );
    // The file as the writes left it: the runs the list reads.
    const written = readState();
    rows.push(
      await compare(
        {
          operation: 'scheduled tasks list at 2 000 runs',
          anchor: 'filter of the parsed runs by owner',
          // The seeded runs and those added by `runNow` share one owner, so the filter on the
          // plain side keeps the whole list.
          check: (runs: number, plain: number) => expect(runs === 2_000 && plain === 2_000, `${runs} runs listed`),
        },
        () => store.list('acct-bench').runs.length,
        () => written.runs.filter((run) => (run as { ownerId?: unknown }).ownerId === 'acct-bench').length,
      ),
    );

    // Each run keeps a copy of its task, so long prompts meet the 16 MiB file limit long before 2 000 runs.
    // The file is seeded two runs short of that limit, so the measured calls run at it.
    seededTasksFile(file, 100, 16_000);
    // Measures a small file to learn the size of a run. The task list's own copy of the prompt is
    // spread over the 100 runs, so the figure comes out slightly high and the seed errs on the
    // small side.
    const perRun = fs.statSync(file).size / 100;
    // If a run took 17 000 bytes, 16 MiB would hold 986 whole runs, and the seed would be 984.
    const seeded = Math.floor(MAX_JSON_FILE_BYTES / perRun) - 2;
    seededTasksFile(file, seeded, 16_000);
    // Created after the file was seeded again, so it starts from the long-prompt state and not
    // from the runs the earlier store held.
    const heavy = createScheduledTasksStore({ storageDir: data.dir });
    expect(heavy.list('acct-bench').runs.length === seeded, 'long-prompt file did not load');
    const heavyState = readState();
    rows.push(
      await compare(
        {
          operation: 'scheduled tasks runNow at 16 MiB (16 000-unit prompt)',
          anchor: 'stringify, write, fsync, rename',
          rounds: 5,
          roundMs: 0,
          warmup: 1,
          memory: true,
          memoryCalls: 1,
          check: (runs: number) => {
            // A new store has to load the file from disk, so this shows that what was written can
            // be read and holds as many runs as `runNow` reported.
            const readBack = createScheduledTasksStore({ storageDir: data.dir }).list('acct-bench').runs.length;
            expect(readBack === runs && fs.statSync(file).size <= MAX_JSON_FILE_BYTES, `${runs} runs kept, ${readBack} read back`);
          },
          note: (runs: number) => `${runs} runs fit, file ${formatBytes(fs.statSync(file).size)}`,
        },
        async () => (await heavy.runNow('acct-bench', { id: 'task-1' })).runs.length,
        () => plainWrite(heavyState),
      ),
    );
    return rows;
  } finally {
    data.remove();
  }
}

async function workspaceRows(): Promise<BenchRow[]> {
  const data = scratch('workspace');
  try {
    const project = path.join(data.dir, 'projects', 'shop');
    fs.mkdirSync(path.join(project, 'src', 'checkout'), { recursive: true });
    fs.writeFileSync(path.join(project, 'src', 'checkout', 'totals.ts'), 'export {};\n');
    fs.mkdirSync(path.join(data.dir, 'projects', 'other'));
    fs.writeFileSync(path.join(data.dir, 'projects', 'other', 'secret.txt'), 'secret');
    // A link's target is resolved from the folder that holds it: from `src`, two steps up is
    // `projects`, so this leads to the sibling project. The target exists, so a denial comes from
    // where it lies and not from a missing file.
    fs.symlinkSync('../../other/secret.txt', path.join(project, 'src', 'escape.txt'));

    const counts = { realpath: 0 };
    // Passes calls through to the real file system and counts `realpath` on the way. The plain
    // side calls `fs` directly, so only the store's calls are counted.
    const fileSystem: WorkspaceFileSystem = Object.freeze({
      ...nodeWorkspaceFileSystem,
      realpath: (target: string) => {
        counts.realpath += 1;
        return nodeWorkspaceFileSystem.realpath(target);
      },
    });
    const store = createWorkspaceStore({ storageDir: path.join(data.dir, 'data'), platform: process.platform, fileSystem });
    // The plain way: resolve against the root, follow links, and test that the result is still under the root.
    const plainResolve = (relativePath: unknown, localPath: unknown): string => {
      // A string `localPath` wins and the relative path is then ignored. `path.resolve` folds
      // `../` away, so the prefix test below has to catch such paths.
      const candidate = typeof localPath === 'string' ? localPath : path.resolve(project, String(relativePath));
      // The root is resolved too, because comparing a resolved candidate with an unresolved root
      // would deny valid files whenever the root is reached through a link.
      const realRoot = fs.realpathSync(project);
      let real: string;
      try {
        real = fs.realpathSync(candidate);
      } catch {
        return 'PATH_DENIED';
      }
      // The separator keeps a sibling such as `shop-old` from passing as a child of `shop`. It
      // also denies the root itself.
      return real.startsWith(`${realRoot}${path.sep}`) ? real : 'PATH_DENIED';
    };
    const resolve = (operation: string, expected: string, relativePath: unknown, localPath?: unknown) => {
      // The counter is shared by the cases, so it is reset here and the cases must run one after
      // another.
      counts.realpath = 0;
      let calls = 0;
      return compare(
        {
          operation,
          anchor: 'path.resolve, 2 realpath, prefix test',
          check: (answer: string, plain: string) => expect(answer === expected && plain === expected, `${operation} answered ${answer}`),
          // A function, since the totals exist only after the calls: 40 lookups over 20 calls
          // would show 2.0.
          note: () => `fs/call: ${(counts.realpath / calls).toFixed(1)} realpath`,
        },
        () => {
          calls += 1;
          // The store reports a denial by throwing, so the error's code becomes the answer, to be
          // compared with the string the plain side returns.
          try {
            return store.resolveSafeChildPath(project, relativePath, localPath);
          } catch (error) {
            return String((error as { code?: unknown }).code);
          }
        },
        () => plainResolve(relativePath, localPath),
      );
    };
    // Both answers must equal this path exactly, and the plain one has its links resolved, so the
    // scratch folder's own path must contain none.
    const target = path.join(project, 'src', 'checkout', 'totals.ts');
    return [
      await resolve('workspace resolveSafeChildPath, relative', target, 'src/checkout/totals.ts'),
      await resolve('workspace resolveSafeChildPath, local path', target, undefined, target),
      await resolve('workspace resolveSafeChildPath, link out (denied)', 'PATH_DENIED', 'src/escape.txt'),
      await resolve('workspace resolveSafeChildPath, ../ (denied)', 'PATH_DENIED', '../other/secret.txt'),
    ];
  } finally {
    data.remove();
  }
}

export const storeRows = { diagnostics: diagnosticsRows, scheduled: scheduledRows, workspace: workspaceRows };
