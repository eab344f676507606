/*
 * Pins the text a user reads before approving a tool call. A table of cases feeds
 * `approvalPreview` with the tool's input, the preview facts, or both, and checks what must and
 * must not appear. Further tests call the building blocks directly: the line and byte bounds, the
 * diff, and the joining of a preview to the detail of the approval rules. Together they hold two
 * rules: a cut is stated in the text, and a marked secret is hidden wherever it recurs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  PREVIEW_LABELS,
  PREVIEW_MAX_BYTES,
  PREVIEW_MAX_LINES,
  approvalPreview,
  boundLines,
  detailWithPreview,
  unifiedDiff,
} from '../../src/agent-host/approval-preview.ts';
import type { ApprovalPreviewInputs } from '../../src/agent-host/approval-preview.ts';

const en = PREVIEW_LABELS.en;
/**
 * `width` pads each line with that many `x`, so a test can reach the byte limit before the line
 * limit: `numbered(30, 400)` gives 30 lines of 406 or 407 bytes.
 */
const numbered = (count: number, width = 0): string =>
  Array.from({ length: count }, (_, index) => `line ${index + 1}${'x'.repeat(width)}`).join('\n');

describe('approval previews', () => {
  // Parts are matched as substrings, and a part that spans line breaks also fixes the order of
  // those lines. Sizes count bytes with the newlines: 'first\nsecond\n' is 6 + 7 = 13 B, and 5000
  // / 1024 rounds to 4.9 KiB. In the overwrite case the old file's 10 B and the excerpt's 10 B are
  // separate numbers that happen to agree. The long command has more than 1 400 characters, and
  // its last flag must still show although a shortened `commandSummary` is given too.
  const cases: readonly {
    readonly name: string;
    readonly given: Omit<ApprovalPreviewInputs, 'labels'>;
    readonly shows: readonly string[];
    readonly hides?: readonly string[];
  }[] = [
    {
      name: 'a new file: its path, size and first lines',
      given: { tool: 'write', input: { path: 'notes/a.md', content: 'first\nsecond\n' }, preview: { path: 'notes/a.md', exists: false, bytes: 13 } },
      shows: ['Path: notes/a.md\nSize: 13 B, new file\nFirst lines:\nfirst\nsecond'],
    },
    {
      name: 'a write over a file, known only by the sidecar excerpt',
      given: { tool: 'write', preview: { path: 'big.txt', exists: true, currentBytes: 10, bytes: 5_000, excerpt: 'head of it' } },
      shows: ['Size: 4.9 KiB (5000 B), replaces a file of 10 B', 'head of it\n(cut: 10 B of 4.9 KiB (5000 B) shown)'],
    },
    {
      name: 'a long write: 40 lines and a note',
      given: { tool: 'write', input: { path: 'long.txt', content: numbered(100) } },
      shows: ['line 40\n(cut: 40 of 100 lines shown)'],
      hides: ['line 41'],
    },
    {
      name: 'an edit: a unified diff with the kept lines as context',
      given: { tool: 'edit', input: { path: 'src/a.ts', oldText: 'one\ntwo\nthree', newText: 'one\nTWO\nthree\nfour' }, preview: { replacements: 1 } },
      shows: ['Path: src/a.ts\nReplacements: 1\n--- a/src/a.ts\n+++ b/src/a.ts\n@@ -1,3 +1,4 @@\n one\n-two\n+TWO\n three\n+four'],
    },
    {
      name: 'a command: the whole command line, its folder and its time limit, and where it runs',
      given: {
        tool: 'bash',
        input: { command: `npm test -- ${'--flag '.repeat(200)}--last` },
        preview: { commandSummary: 'npm test -- …', cwd: 'packages/app', timeLimitMs: 180_000 },
        placement: 'Runs with all of your account rights.',
      },
      shows: ['--flag --last', 'Working folder: packages/app\nTime limit: 3 min\nRuns with all of your account rights.'],
    },
    {
      name: 'a command of a cloud-directed run, known by its preview only, without a time limit',
      given: { tool: 'bash', preview: { commandSummary: 'ls -la', cwd: '.' } },
      shows: ['Command:\nls -la\nWorking folder: .\nTime limit: none given'],
    },
    {
      name: 'a tool server tool with its arguments, and the secret fields they mark hidden',
      given: { tool: 'mcp', preview: { tool: 'mcp__files__upload', arguments: { target: 'doc.pdf', apiKey: 'k-7f3a9c1e55' } } },
      shows: ['Tool: mcp__files__upload', '"target": "doc.pdf"', '"apiKey": "[hidden]"'],
      hides: ['k-7f3a9c1e55'],
    },
    {
      name: 'a secret a record flags, wherever else it appears, and credentials in a command line',
      given: {
        tool: 'bash',
        input: { command: 'deploy --auth $(cat ~/.t) hunter2-long-value; curl -H "Authorization: Bearer abc.def"', env: { secret: true, value: 'hunter2-long-value' } },
      },
      shows: ['deploy --auth $(cat ~/.t) [hidden]', 'Authorization: [redacted]'],
      hides: ['hunter2-long-value', 'abc.def'],
    },
  ];
  for (const { name, given, shows, hides = [] } of cases) {
    it(`shows ${name}`, () => {
      const text = approvalPreview({ ...given, labels: en });
      for (const part of shows) assert.ok(text.includes(part), `${name}: ${JSON.stringify(part)} in\n${text}`);
      for (const part of hides) assert.ok(!text.includes(part), `${name}: ${JSON.stringify(part)} left out of\n${text}`);
      const lines = text.split('\n');
      // Heads and notes around the bounded part, never more.
      assert.ok(lines.length <= PREVIEW_MAX_LINES + 8, `${name}: ${lines.length} lines`);
      assert.ok(Buffer.byteLength(text) <= PREVIEW_MAX_BYTES + 1_024, `${name}: ${Buffer.byteLength(text)} bytes`);
    });
  }

  it('bounds by bytes as well as lines, cutting the line that does not fit and saying so', () => {
    const lines = numbered(30, 400).split('\n');
    const bounded = boundLines(lines, en);
    // The extra 1 counts the newline of each line, so the limit covers the text as joined.
    const bytes = bounded.lines.reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0);
    assert.ok(bytes <= PREVIEW_MAX_BYTES, String(bytes));
    // Nine lines of 407 bytes and one of 408, newlines included, make 4 071 bytes. The eleventh
    // line is the one cut to fit, so it is in the list, but the note counts the ten whole lines.
    assert.equal(bounded.lines.length, 11);
    assert.equal(bounded.cutNote, '(cut: 10 of 30 lines shown)');
    assert.deepEqual(boundLines(['a', 'b'], en), { lines: ['a', 'b'], cutNote: undefined });
    // A character that would not fit whole is left out, never split.
    const wide = boundLines(['好'.repeat(2_000)], en);
    // Each of these characters takes 3 bytes in UTF-8: 1 365 of them make 4 095 bytes, and one
    // more would make 4 098.
    assert.equal(wide.lines[0], '好'.repeat(1_365));
  });

  it('diffs a pure insertion, a pure removal, and a change too long to diff line by line', () => {
    // Empty text has zero lines, hence the range `0,0`. In the removal below, the newline that
    // ends 'old\n' does not count as a second, empty line.
    assert.deepEqual(unifiedDiff('f', '', 'new'), ['--- a/f', '+++ b/f', '@@ -0,0 +1,1 @@', '+new']);
    assert.deepEqual(unifiedDiff('f', 'old\n', ''), ['--- a/f', '+++ b/f', '@@ -1,1 +0,0 @@', '-old']);
    const long = unifiedDiff('f', numbered(500), 'short');
    // Three header lines, 500 removed lines and one added line make 504, so index 3 is the first
    // removed line.
    assert.deepEqual([long[3], long.at(-2), long.at(-1), long.length], ['-line 1', '-line 500', '+short', 504]);
  });

  it('keeps the approval rules detail first, hides the marked secrets in it too, and speaks Chinese', () => {
    const input = { command: 'login --password s3cret-passphrase', password: 's3cret-passphrase' };
    const preview = approvalPreview({ tool: 'bash', input, labels: PREVIEW_LABELS.zh });
    // The last argument lists the records whose secret fields say what to hide. The `password`
    // field marks its value, which is then also replaced inside `command`, in the JSON detail as
    // well as in the preview.
    const detail = detailWithPreview(JSON.stringify(input), preview, [input]);
    assert.ok(detail.startsWith('{"command":"login --password [hidden]"'), detail);
    assert.ok(!detail.includes('s3cret-passphrase'));
    // A blank line parts the detail from the preview. With no preview facts given, the folder
    // falls back to `.` and the time limit to "none given" in Chinese.
    assert.ok(detail.includes('\n\n命令:\nlogin --password [hidden]\n工作文件夹: .\n时间限制: 未指定'), detail);
  });
});
