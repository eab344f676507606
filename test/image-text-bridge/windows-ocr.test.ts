/*
 * Checks the Windows OCR route on any system by letting Node play PowerShell. The script text, the
 * child's environment and the output parser are first tested alone, as plain values. The later
 * tests join them: runWindowsMediaOcr builds a request, standInRunner records it and starts a
 * fixture in place of PowerShell, and the printed output becomes lines or an error code. The
 * content of the image file selects what the fixture does, so a test picks a behaviour by what it
 * writes. The time limit is tested on a virtual clock.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  createChildProcessRunner,
  createWindowsMediaOcrRunner,
  parseOcrJsonOutput,
  runWindowsMediaOcr,
  windowsOcrEnvironment,
  windowsOcrScript,
} from '../../src/image-text-bridge/index.ts';
import type { ChildRunner, ChildRunRequest } from '../../src/image-text-bridge/index.ts';
import { systemClock } from '../../src/common/index.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';

/**
 * Resolved against this module, so the tests do not depend on the working directory.
 */
const STAND_IN = fileURLToPath(new URL('./fixtures/ocr-stand-in.mjs', import.meta.url));

/** The real child-process runner, starting the stand-in where PowerShell would start. */
function standInRunner(seen: ChildRunRequest[], clock = systemClock): ChildRunner {
  const real = createChildProcessRunner({ clock });
  return (request) => {
    // The request is kept before the command is swapped, so tests see the PowerShell call as the
    // code under test made it.
    seen.push(request);
    return real({ ...request, command: process.execPath, args: [STAND_IN, ...request.args] });
  };
}

async function imageFile(t: { after(fn: () => Promise<void>): void }, content: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'ocr-win-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // Quotes, spaces, an ampersand and $( ) all mean something to a shell or to PowerShell. A path
  // pasted into the command text would break or be evaluated, so this name shows that it travels
  // another way.
  const path = join(folder, "it's $(calc) & \"odd\".png");
  await writeFile(path, content);
  return path;
}

/**
 * Path is in mixed case on purpose, TEMP and TMP differ so that a mix-up shows, and the last two
 * variables are ones the child must not receive.
 */
const HOST_ENV = { SystemRoot: 'D:\\Win', Path: 'D:\\Win\\system32;D:\\Tools', TEMP: 'D:\\Temp', TMP: 'D:\\Tmp', SECRET_TOKEN: 'abc', USERPROFILE: 'D:\\Users\\me' };

describe('the Windows OCR script', () => {
  const script = windowsOcrScript();

  it('joins its statements with "; " and never holds a path', () => {
    assert.ok(script.startsWith("$ErrorActionPreference = 'Stop'; "));
    assert.ok(script.includes('$env:MORVANE_OCR_FILE'));
    assert.doesNotMatch(script, /[A-Z]:\\|\/tmp\//);
    // The script travels as the single argument after -Command, so it has to be one line.
    assert.doesNotMatch(script, /\n/);
  });

  it('balances its brackets and quotes, so that joining the statements kept it one script', () => {
    const closing: Record<string, string> = { '(': ')', '[': ']', '{': '}' };
    // A stack of the closers still expected. For @('a') the "(" pushes ")", the quoted part is
    // skipped, and the final ")" pops its match.
    const open: string[] = [];
    let quote: string | undefined;
    for (const character of script) {
      // Inside quotes only the same quote character counts, so brackets and the other kind of
      // quote are plain text there. A doubled quote closes and reopens at once, which leaves the
      // state right.
      if (quote) {
        if (character === quote) quote = undefined;
      } else if (character === "'" || character === '"') {
        quote = character;
      } else if (character in closing) {
        open.push(closing[character] ?? '');
      } else if (character === ')' || character === ']' || character === '}') {
        // With nothing open, pop gives undefined, so a stray closer fails here and not only at the
        // end.
        assert.equal(open.pop(), character);
      }
    }
    assert.equal(quote, undefined);
    assert.deepEqual(open, []);
  });

  it('loads the runtime types, tries the languages in order and falls back to the profile languages', () => {
    // The opening bracket and the comma belong to the search: they match a type named together
    // with its assembly, the form by which Windows PowerShell loads a runtime type, and not a bare
    // mention.
    for (const type of ['Windows.Storage.StorageFile', 'Windows.Graphics.Imaging.BitmapDecoder', 'Windows.Graphics.Imaging.SoftwareBitmap', 'Windows.Media.Ocr.OcrEngine', 'Windows.Globalization.Language']) {
      assert.ok(script.includes(`[${type}, `), type);
    }
    assert.ok(script.includes("@('zh-Hans-CN', 'zh-CN', 'en-US')"));
    // The order in the text is the order of work. The unavailable answer and its exit stand before
    // the file is opened, so a machine without a usable language ends without touching the image.
    const order = ['IsLanguageSupported', 'TryCreateFromLanguage', 'TryCreateFromUserProfileLanguages', '"errorCode":"ocr_unavailable"', 'exit 0', 'GetFileFromPathAsync', 'OpenAsync', 'CreateAsync', 'MaxImageDimension', 'BitmapTransform', 'GetSoftwareBitmapAsync', 'RecognizeAsync', 'ConvertTo-Json'];
    const positions = order.map((needle) => script.indexOf(needle));
    // A missing needle gives -1. Were it the first one, -1 would still sort to the front and the
    // order check below would pass, so presence is checked separately.
    assert.ok(positions.every((position) => position >= 0), JSON.stringify(positions));
    assert.deepEqual([...positions].sort((a, b) => a - b), positions);
  });
});

describe('windowsOcrEnvironment', () => {
  it('gives exactly five variables, the path only in MORVANE_OCR_FILE', () => {
    // The strict comparison also fails on extra keys, so the two remaining host variables are
    // shown to be left out. The fallback folder goes unused because the host has both TEMP and
    // TMP.
    assert.deepEqual(windowsOcrEnvironment(HOST_ENV, 'D:\\t\\page.png', 'C:\\fallback'), {
      SystemRoot: 'D:\\Win',
      PATH: 'D:\\Win\\system32;D:\\Tools',
      TEMP: 'D:\\Temp',
      TMP: 'D:\\Tmp',
      MORVANE_OCR_FILE: 'D:\\t\\page.png',
    });
  });

  it('matches names without regard to case and falls back when the host has none', () => {
    assert.deepEqual(windowsOcrEnvironment({ SYSTEMROOT: 'E:\\W', PATH: 'E:\\bin' }, 'p', 'C:\\T'), {
      SystemRoot: 'E:\\W',
      PATH: 'E:\\bin',
      TEMP: 'C:\\T',
      TMP: 'C:\\T',
      MORVANE_OCR_FILE: 'p',
    });
    // With an empty host environment the system folder gets a fixed default and PATH is present
    // but empty.
    assert.deepEqual(windowsOcrEnvironment({}, 'p', 'C:\\T'), { SystemRoot: 'C:\\Windows', PATH: '', TEMP: 'C:\\T', TMP: 'C:\\T', MORVANE_OCR_FILE: 'p' });
  });
});

describe('parseOcrJsonOutput', () => {
  // The last non-blank line decides: noise before the JSON is ignored, but text after it spoils
  // the answer. Entries become strings, so 1 and null read as '1' and 'null'. A reply without a
  // usable code or list counts as a failed recognition.
  const cases: [string, unknown][] = [
    ['{"ok":true,"lines":["a","b"]}', { ok: true, lines: ['a', 'b'] }],
    ['noise\r\n{"ok":true,"lines":[1,null]}\r\n', { ok: true, lines: ['1', 'null'] }],
    ['{"ok":false,"errorCode":"ocr_unavailable"}', { ok: false, errorCode: 'ocr_unavailable' }],
    ['{"ok":false}', { ok: false, errorCode: 'ocr_recognition_failed' }],
    ['{"ok":true,"lines":"a"}', { ok: false, errorCode: 'ocr_recognition_failed' }],
    ['{"ok":true,"lines":["a"]}\nnot json', { ok: false, errorCode: 'ocr_recognition_failed' }],
    ['[1,2]', { ok: false, errorCode: 'ocr_recognition_failed' }],
    ['', { ok: false, errorCode: 'ocr_recognition_failed' }],
  ];
  for (const [output, expected] of cases) {
    it(`reads ${JSON.stringify(output)}`, () => assert.deepEqual(parseOcrJsonOutput(output), expected));
  }
});

describe('runWindowsMediaOcr', () => {
  it('answers ocr_unavailable at once on any other platform', async () => {
    const seen: ChildRunRequest[] = [];
    const outcome = await runWindowsMediaOcr('/tmp/x.png', { platform: 'linux', environment: HOST_ENV, temporaryRoot: '/tmp', runChild: standInRunner(seen) });
    assert.deepEqual(outcome, { ok: false, errorCode: 'ocr_unavailable' });
    // An empty record proves that the platform was checked before a child was started.
    assert.equal(seen.length, 0);
  });

  it('starts PowerShell by its full path with the fixed arguments, limits and five variables', async (t) => {
    const path = await imageFile(t, 'report');
    const seen: ChildRunRequest[] = [];
    // The platform is given as a value, so the Windows route runs on any system.
    const runner = createWindowsMediaOcrRunner({ platform: 'win32', environment: HOST_ENV, temporaryRoot: 'C:\\T', runChild: standInRunner(seen) });
    assert.equal(runner.engine, 'windows-media-ocr');
    const outcome = await runner.recognize(path);

    // Built from the host's SystemRoot, here D:\Win, and not searched on PATH, so another
    // powershell.exe earlier on PATH is not picked up.
    assert.equal(seen[0]?.command, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(seen[0]?.args, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', windowsOcrScript()]);
    assert.equal(seen[0]?.timeoutMs, 25000);
    // 4 * 1024 * 1024 bytes, or 4 MiB.
    assert.equal(seen[0]?.maxOutputBytes, 4194304);
    assert.ok(outcome.ok);
    const report = JSON.parse(String(outcome.lines[0])) as { env: Record<string, string>; args: string[] };
    // The child saw these variables and no others of the host's.
    assert.deepEqual(report.env, { SystemRoot: 'D:\\Win', PATH: 'D:\\Win\\system32;D:\\Tools', TEMP: 'D:\\Temp', TMP: 'D:\\Tmp', MORVANE_OCR_FILE: path });
    // The path reaches the child through its variable alone. As an argument after -Command it
    // would be read as script.
    assert.ok(!report.args.some((arg) => arg.includes(path)));
  });

  it('maps the script host outcomes to lines or codes', async (t) => {
    // The first case also shows that an empty line inside the result is kept and that 42 arrives
    // as a string.
    const cases: [string, unknown][] = [
      ['lines', { ok: true, lines: ['第一行 text', '', '42', 'last line'] }],
      ['unavailable', { ok: false, errorCode: 'ocr_unavailable' }],
      ['odd-code', { ok: false, errorCode: 'ocr_recognition_failed' }],
      ['crash', { ok: false, errorCode: 'ocr_unavailable' }],
      ['garbage', { ok: false, errorCode: 'ocr_recognition_failed' }],
      ['flood', { ok: false, errorCode: 'ocr_unavailable' }],
    ];
    for (const [mode, expected] of cases) {
      const path = await imageFile(t, mode);
      // A fresh file for each mode; the mode is written as its content, the one thing that differs
      // between these runs.
      const outcome = await runWindowsMediaOcr(path, { platform: 'win32', environment: HOST_ENV, temporaryRoot: 'C:\\T', runChild: standInRunner([]) });
      assert.deepEqual(outcome, expected, mode);
    }
  });

  it('answers ocr_unavailable when the script host does not start or runs out of time', async (t) => {
    // The real runner is pointed at a program that does not exist, so this is a true failure to
    // start and not a scripted one.
    const missing: ChildRunner = (request) => createChildProcessRunner({ clock: systemClock })({ ...request, command: join(tmpdir(), 'no-such-powershell.exe') });
    assert.deepEqual(await runWindowsMediaOcr('x', { platform: 'win32', environment: {}, temporaryRoot: 'C:\\T', runChild: missing }), { ok: false, errorCode: 'ocr_unavailable' });

    const virtual = createVirtualClock();
    const path = await imageFile(t, 'hang');
    // Not awaited yet: the child hangs, so this settles only once the virtual clock reaches the
    // limit.
    const running = runWindowsMediaOcr(path, { platform: 'win32', environment: {}, temporaryRoot: 'C:\\T', runChild: standInRunner([], virtual.clock) });
    await virtual.advance(24999);
    // At 24,999 ms the limit is still waiting as the one pending timer; one more millisecond makes
    // 25,000 and fires it.
    assert.equal(virtual.pending().length, 1);
    await virtual.advance(1);
    assert.deepEqual(await running, { ok: false, errorCode: 'ocr_unavailable' });
    // No timer is left behind once the run has ended.
    assert.equal(virtual.pending().length, 0);
  });
});
