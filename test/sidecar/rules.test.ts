/*
 * These tests feed literal strings and plain objects to the sidecar's rule functions and compare
 * what comes back. Most tests are tables whose rows hold an input and its expected result, with
 * the input as the assertion message so that a failure names its row. Rules that refuse by
 * throwing go through one helper that turns the error into its code, while request admission
 * returns its refusal as a value. The platform is an argument wherever it matters, so the Windows
 * rows run on every host.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { admitRequestLine } from '../../sidecar/core/transport.ts';
import { cutForJson } from '../../sidecar/core/records.ts';
import { parseSkillHeader } from '../../sidecar/host-skill-catalog/skill-file.ts';
import { normaliseBaseUrl } from '../../sidecar/models/openai-client.ts';
import { connectionIdOf, metadataFileName } from '../../sidecar/models/user-models.ts';
import { commandTimeLimit, commandVariables, shellOf } from '../../sidecar/workspace/bash-tool.ts';
import { isInside, lexicalTarget, pathRulesFor } from '../../sidecar/workspace/confine.ts';
import { matchesGlob } from '../../sidecar/workspace/file-tools.ts';
import { filterDriverNames, filterOverrides, parsePorcelainStatus } from '../../sidecar/workspace/git.ts';
import { canonicalJson, operationDigest } from '../../sidecar/workspace/tools.ts';

/**
 * Makes a throwing rule comparable in a table: a normal return gives undefined, a throw gives the
 * error's `code`.
 */
const codeOf = (fn: () => unknown): string | undefined => {
  try {
    fn();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
};

describe('path confinement rules', () => {
  const posix = pathRulesFor('linux');
  const windows = pathRulesFor('win32');

  it('keeps POSIX paths inside the root', () => {
    // The second member is the expected error code, and undefined means the path is accepted.
    // `a/../b` stays inside after its dots are resolved, while `a/../../x` ends one level above
    // the root.
    const cases: Array<[string, string | undefined]> = [
      ['src/a.ts', undefined],
      ['.', undefined],
      ['a/../b', undefined],
      ['/work/project/x', undefined],
      ['../x', 'PATH_DENIED'],
      ['a/../../x', 'PATH_DENIED'],
      ['/etc/passwd', 'PATH_DENIED'],
      ['/work/project-other/x', 'PATH_DENIED'],
      ['a\0b', 'PATH_DENIED'],
    ];
    for (const [input, code] of cases) assert.equal(codeOf(() => lexicalTarget('/work/project', input, posix)), code, input);
    // POSIX names are case-sensitive, so `Project` and `project` are two folders.
    assert.equal(isInside('/work/Project', '/work/project/x', posix), false);
    // The root counts as inside itself, with or without a trailing separator.
    assert.equal(isInside('/work/project/', '/work/project', posix), true);
    assert.equal(isInside('/work/project/', '/work/project/x', posix), true);
    // The root `/` already ends in a separator; appending another before a prefix test would look
    // for `//` and miss `/etc`.
    assert.equal(isInside('/', '/etc', posix), true);
    // The shared text `/work/project` is not enough: the match has to end at a separator.
    assert.equal(isInside('/work/project', '/work/project-other', posix), false);
  });

  it('keeps Windows paths inside the root, whatever their case, drive or device', () => {
    // `D:x` is relative to the current folder of another drive, so it can't be joined to the root.
    // Device names are refused in any folder and with an extension, as in `sub\con.txt`, but
    // `console.txt` merely begins with one and is an ordinary file.
    const cases: Array<[string, string | undefined]> = [
      ['sub\\file.txt', undefined],
      ['SUB/File.txt', undefined],
      ['c:\\work\\PROJECT\\x.txt', undefined],
      ['..\\x', 'PATH_DENIED'],
      ['C:\\x', 'PATH_DENIED'],
      ['D:x', 'PATH_DENIED'],
      ['\\\\server\\share\\x', 'PATH_DENIED'],
      ['\\\\?\\C:\\x', 'PATH_DENIED'],
      ['NUL', 'PATH_DENIED'],
      ['sub\\con.txt', 'PATH_DENIED'],
      ['COM1', 'PATH_DENIED'],
      ['console.txt', undefined],
    ];
    for (const [input, code] of cases) assert.equal(codeOf(() => lexicalTarget('C:\\Work\\Project', input, windows)), code, input);
    assert.equal(isInside('C:\\Work\\Project', 'c:\\work\\project\\a', windows), true);
    // `Project2` begins with the root's text but is a sibling, the same boundary rule as on POSIX.
    assert.equal(isInside('C:\\Work\\Project', 'C:\\Work\\Project2', windows), false);
    // Signs and letters that lower-case alike but that the file system holds apart.
    const lookalikes: Array<[string, string, boolean]> = [
      ['C:\\Me\\wor\u212a', 'C:\\Me\\work\\secret.txt', false],
      ['C:\\Me\\\u2126', 'C:\\Me\\\u03c9\\secret.txt', false],
      ['C:\\Me\\\u017fecret', 'C:\\Me\\SECRET\\x', false],
      ['C:\\Me\\\u0130', 'C:\\Me\\i\u0307\\x', false],
      ['C:\\\u03a3\u03b9\u03b3\u03bc\u03b1', 'c:\\\u03c3\u0399\u0393\u039c\u0391\\x', true],
    ];
    // U+212A lower-cases to a plain `k`, and U+017F upper-cases to `S`, so neither `toLowerCase`
    // nor `toUpperCase` over the whole path would keep these folders apart. The last row is the
    // opposite guard: ordinary Greek letters that differ just in case must still match.
    for (const [root, candidate, inside] of lookalikes) assert.equal(isInside(root, candidate, windows), inside, `${root} ${candidate}`);
  });
});

describe('pure tool rules', () => {
  it('matches globs across folders only with "**"', () => {
    const cases: Array<[string, string, boolean]> = [
      ['*.ts', 'main.ts', true],
      ['*.ts', 'src/main.ts', false],
      ['**/*.ts', 'src/deep/main.ts', true],
      ['**/*.ts', 'main.ts', true],
      ['src/?.md', 'src/a.md', true],
      ['src/?.md', 'src/ab.md', false],
      ['a.(b)', 'a.(b)', true],
      ['[ab].md', 'a.md', false],
      ['**', 'src/deep/main.ts', true],
      ['src/**', 'src/a/b', true],
      ['src/**/b', 'src/b', true],
      ['src/**/b', 'src/x/y/b', true],
      ['src/**/b', 'srcb', false],
      ['a*b*c', 'axxbyyc', true],
      ['a*b*c', 'axx/byyc', false],
      ['*', '', true],
      ['?', '', false],
      ['', '', true],
    ];
    for (const [glob, candidate, expected] of cases) assert.equal(matchesGlob(glob, candidate), expected, `${glob} ${candidate}`);
    // A backtracking matcher takes exponential time here.
    assert.equal(matchesGlob(`${'*'.repeat(200)}z`, 'a'.repeat(4000)), false);
    // The same guard for folder wildcards: 100 of them against 2000 folders, with no final `z` to
    // end the search early.
    assert.equal(matchesGlob(`${'**/'.repeat(100)}z`, 'a/'.repeat(2000)), false);
  });

  it('parses porcelain status with branches, renames and untracked files', () => {
    // Records end in NUL, so the space in `x y.txt` needs no quoting. A rename takes two records,
    // the new path and then the old one; a parser that didn't consume the second would read
    // `old.md` as a status line.
    const text = '## main...origin/main [ahead 1]\0 M docs/a.md\0R  new.md\0old.md\0?? x y.txt\0';
    // The first status letter is the index and the second the worktree, so ` M` is a change not
    // yet staged. The branch name stops before `...`, which leaves out the upstream and the ahead
    // count.
    assert.deepEqual(parsePorcelainStatus(text), {
      branch: 'main',
      entries: [
        { path: 'docs/a.md', index: ' ', worktree: 'M' },
        { path: 'new.md', index: 'R', worktree: ' ', originalPath: 'old.md' },
        { path: 'x y.txt', index: '?', worktree: '?' },
      ],
    });
    // Before the first commit the header is a sentence, and the branch name is what follows `on`.
    assert.equal(parsePorcelainStatus('## No commits yet on trunk\0').branch, 'trunk');
  });

  it('empties every filter driver the repository configures, dotted names included', () => {
    // The driver name runs from the first dot to the last, so `filter.odd.name.smudge` gives
    // `odd.name`. `lfs` has two keys but is listed once, and an equals sign is part of the name.
    const names = filterDriverNames('filter.lfs.clean\0filter.lfs.process\0filter.odd.name.smudge\0filter.a=b.clean\0');
    assert.deepEqual(names, ['lfs', 'odd.name', 'a=b']);
    // Git reads numbered key and value pairs up to GIT_CONFIG_COUNT. One driver takes four pairs,
    // numbered 0 to 3. `required` must become false as well, because git reports an error when a
    // required filter has no command.
    const env = filterOverrides(['odd.name']);
    assert.equal(env.GIT_CONFIG_COUNT, '4');
    assert.deepEqual([env.GIT_CONFIG_KEY_0, env.GIT_CONFIG_VALUE_0], ['filter.odd.name.clean', '']);
    assert.deepEqual([env.GIT_CONFIG_KEY_3, env.GIT_CONFIG_VALUE_3], ['filter.odd.name.required', 'false']);
    assert.deepEqual(filterOverrides([]), { GIT_CONFIG_COUNT: '0' });
  });

  it('cuts text by its JSON size', () => {
    // JSON writes U+0001 as six bytes. A limit of 602 less two for the quotes leaves 600, which is
    // room for 100 characters.
    const control = '\u0001'.repeat(1000);
    const cut = cutForJson(control, 602);
    assert.equal(cut.truncated, true);
    assert.ok(Buffer.byteLength(JSON.stringify(cut.text)) <= 602);
    assert.equal(cut.text.length, 100);
    assert.deepEqual(cutForJson('plain', 100), { text: 'plain', truncated: false });
    // Each emoji is four UTF-8 bytes and two UTF-16 units. After the quotes six bytes remain, so
    // one fits, and the cut must not leave half of the second.
    const emoji = cutForJson('😀😀😀', 8);
    assert.equal(emoji.text, '😀');
  });

  it('digests equal operations equally, whatever the member order', () => {
    // Members are sorted by character code, which puts `A` before `a`; array items keep their
    // order because it carries meaning.
    assert.equal(canonicalJson({ b: 1, a: [true, null], A: 'x' }), '{"A":"x","a":[true,null],"b":1}');
    assert.equal(operationDigest('write', { path: 'a', content: 'b' }), operationDigest('write', { content: 'b', path: 'a' }));
    // The tool name is part of the digest, so an approval for one tool can't match another with
    // the same input.
    assert.notEqual(operationDigest('write', { path: 'a' }), operationDigest('edit', { path: 'a' }));
  });

  it('runs commands through the platform shell', () => {
    // The command is one argument after `-c`, so its own quotes reach the shell unchanged.
    assert.deepEqual(shellOf('echo "a b"', { platform: 'linux', baseEnv: {} }), { file: '/bin/sh', args: ['-c', 'echo "a b"'], verbatim: false });
    // With `/s`, cmd.exe strips the first and last quote after `/c`. The added outer pair is what
    // gets stripped, and the quotes around `C:\x y` survive. `verbatim` marks the arguments as
    // already quoted.
    assert.deepEqual(shellOf('dir "C:\\x y"', { platform: 'win32', baseEnv: { ComSpec: 'C:\\Windows\\system32\\cmd.exe' } }), {
      file: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', '"dir "C:\\x y""'],
      verbatim: true,
    });
    assert.equal(shellOf('ver', { platform: 'win32', baseEnv: {} }).file, 'cmd.exe');
  });

  it('gives commands the environment without what only the sidecar may hold', () => {
    // `MORVANE_USER_HOME` stays, so the shared prefix alone doesn't decide. The mixed-case token
    // name must go too, since Windows treats environment names as equal whatever their case.
    const env = commandVariables({
      PATH: '/usr/bin', LANG: 'C.UTF-8', MORVANE_USER_HOME: '/home/u',
      MORVANE_DESKTOP_IPC_TOKEN: 'a'.repeat(64), MORVANE_DESKTOP_IPC_SOCKET: '/tmp/s.sock', MORVANE_DESKTOP_SESSION_ID: 's',
      MORVANE_DESKTOP_PARENT_PID: '1', MORVANE_DESKTOP_GENERATION: '1', ELECTRON_RUN_AS_NODE: '1', NODE_ENV: 'production',
      Morvane_Desktop_Ipc_Token: 'b',
    });
    assert.deepEqual(env, { PATH: '/usr/bin', LANG: 'C.UTF-8', MORVANE_USER_HOME: '/home/u' });
  });

  it('keeps a command within the limit of its request', () => {
    // A command may shorten its request's limit but not extend it: 1e12 becomes 180,000. `timeout`
    // counts seconds, so 5 gives 5,000 ms, and with neither value the limit is 590,000 ms.
    assert.equal(commandTimeLimit({}, 180_000), 180_000);
    assert.equal(commandTimeLimit({ timeoutMs: 1_000 }, 180_000), 1_000);
    assert.equal(commandTimeLimit({ timeoutMs: 1e12 }, 180_000), 180_000);
    assert.equal(commandTimeLimit({ timeout: 5 }, undefined), 5_000);
    assert.equal(commandTimeLimit({}, undefined), 590_000);
  });
});

describe('boundary rules', () => {
  const own = { token: 'a'.repeat(64), generation: 4 };

  it('admits only lines with our token and generation', () => {
    const line = { id: 'r', token: own.token, generation: 4, action: 'capabilities', payload: { x: 1 } };
    assert.deepEqual(admitRequestLine(line, own), { id: 'r', action: 'capabilities', payload: { x: 1 } });
    // Each row spoils one thing in a valid line. The generation is compared without conversion, so
    // the string `'4'` is refused although the number 4 is ours.
    const refused: Array<[unknown, string]> = [
      [null, 'IPC_INVALID_REQUEST'],
      [{ ...line, token: 'a'.repeat(63) }, 'IPC_UNAUTHORIZED'],
      [{ ...line, token: undefined }, 'IPC_UNAUTHORIZED'],
      [{ ...line, generation: 3 }, 'IPC_GENERATION_MISMATCH'],
      [{ ...line, generation: '4' }, 'IPC_GENERATION_MISMATCH'],
      [{ ...line, action: '' }, 'IPC_INVALID_REQUEST'],
      [{ ...line, action: 7 }, 'IPC_INVALID_REQUEST'],
    ];
    for (const [value, code] of refused) {
      const admitted = admitRequestLine(value, own);
      assert.ok('refusal' in admitted);
      assert.equal(admitted.refusal.ok, false);
      // The condition is there for the type checker: it narrows the refusal so that `error` can be
      // read.
      if (!admitted.refusal.ok) assert.equal(admitted.refusal.error.code, code);
    }
    // A payload that is not a plain object becomes an empty one instead of a refusal.
    const noPayload = admitRequestLine({ ...line, payload: [1] }, own);
    assert.ok(!('refusal' in noPayload) && JSON.stringify(noPayload.payload) === '{}');
  });

  it('accepts model endpoints over HTTPS, or plain HTTP on this computer only', () => {
    assert.equal(normaliseBaseUrl('https://api.example.com/v1/'), 'https://api.example.com/v1');
    assert.equal(normaliseBaseUrl('http://127.0.0.1:11434/v1'), 'http://127.0.0.1:11434/v1');
    // The query and fragment are dropped, leaving a base to which paths can be added.
    assert.equal(normaliseBaseUrl('http://localhost:8080/v1?x=1#y'), 'http://localhost:8080/v1');
    // Credentials inside the URL are refused even over HTTPS, and a value that is not a string
    // gets the same code as a malformed one.
    for (const bad of ['http://example.com/v1', 'https://user:pw@example.com', 'ftp://example.com', 'not a url', '', 42]) {
      assert.equal(codeOf(() => normaliseBaseUrl(bad)), 'USER_MODEL_INVALID', String(bad));
    }
  });

  it('maps connection ids to metadata files as the host does', () => {
    const id = '0a1b2c3d-0000-4000-8000-00000000000f';
    assert.equal(metadataFileName(connectionIdOf(id)), `owner-openai-compatible-${id}.json`);
    // Anything but a lower-case UUID falls back to the shared file name, so text such as `../../x`
    // never becomes part of a path.
    for (const other of ['owner', id.toUpperCase(), '../../x', '', undefined, 7]) {
      assert.equal(metadataFileName(connectionIdOf(other)), 'owner-openai-compatible.json', String(other));
    }
  });

  it('reads skill headers by the skill file form', () => {
    assert.deepEqual(parseSkillHeader('---\nname: "pdf-tools"\ndescription: d\n---\nbody'), { name: 'pdf-tools', description: 'd' });
    // In order: empty text, no fences, an upper-case name, a double hyphen, no closing fence, no
    // description.
    const refused = ['', 'name: x', '---\nname: PDF\ndescription: d\n---', '---\nname: a--b\ndescription: d\n---', '---\nname: x\ndescription: d\n', '---\nname: x\n---'];
    for (const text of refused) assert.equal(parseSkillHeader(text), undefined, JSON.stringify(text));
    // The indented `name` belongs to `meta`; a reader that ignored indentation would find `nested`
    // first.
    assert.deepEqual(parseSkillHeader('---\nmeta:\n  name: nested\nname: top\ndescription: d\n---'), { name: 'top', description: 'd' });
  });
});
