/*
 * Checks the page's failure sentences against the codes used elsewhere in the repository and
 * against the wording rules for both languages. One half reads the host and sidecar sources as
 * text, collects the codes spelled there and asks knownCode about each. The rest feeds failures of
 * several shapes to failureCode and describeFailure, which must agree on the code and leave raw
 * host text out, and checks how the browser's languages pick the locale.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { describeFailure, failureCode, knownCode, messageCodes, pageLocale, sentenceFor } from '../../workbench/src/messages.ts';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Walks the tree and returns full paths of .ts files, skipping node_modules at whatever depth it
 * turns up.
 */
function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/** The codes the host and the local agent raise, as their sources spell them. */
function raisedCodes(): Set<string> {
  const codes = new Set<string>();
  // Group 1 takes a single-quoted code after one of the raising calls or after a code property,
  // group 2 a quoted browser_ name wherever it stands. So hostError('pdf_too_large') and a bare
  // 'browser_invalid_url' both count; a code assembled at run time does not.
  const pattern = /(?:(?:hostError|sidecarError|runtimeError)\(|code: )'([A-Za-z][A-Za-z0-9_]*)'|'(browser_[a-z_]+)'/g;
  for (const file of [...sourceFiles(path.join(repository, 'src')), ...sourceFiles(path.join(repository, 'sidecar'))]) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(pattern)) codes.add(match[1] ?? match[2] ?? '');
  }
  codes.delete('');
  return codes;
}

const CJK = /[\u4e00-\u9fff]/;

describe('the page\'s messages', () => {
  it('every code the host or the local agent raises has its own sentence', () => {
    const missing = [...raisedCodes()].filter((code) => !knownCode(code));
    assert.deepEqual(missing, []);
  });

  it('every sentence is plain words in both languages, never a system error', () => {
    for (const code of messageCodes()) {
      const english = sentenceFor(code, 'en');
      const chinese = sentenceFor(code, 'zh-CN');
      assert.ok(english !== '' && !CJK.test(english), `${code} in English: ${english}`);
      assert.ok(CJK.test(chinese), `${code} in Chinese: ${chinese}`);
      // ENOENT is caught as an E followed by at least three capitals, WORKSPACE_UNAVAILABLE as a
      // run of six or more capitals and underscores; a short abbreviation such as PDF passes.
      for (const sentence of [english, chinese]) assert.doesNotMatch(sentence, /\b(E[A-Z]{3,}|errno|lstat|undefined|null)\b|[A-Z_]{6,}/, `${code}: ${sentence}`);
    }
  });

  const refusals: readonly [what: string, error: unknown, code: string][] = [
    ['a refusal with its code', { code: 'pdf_too_large', message: 'pdf_too_large' }, 'pdf_too_large'],
    ['a shell that kept only the message, which is the code', { message: 'browser_invalid_url' }, 'browser_invalid_url'],
    ['a raw system error', new Error("ENOENT: no such file or directory, lstat '/home/x/gone'"), 'DESKTOP_AGENT_FAILED'],
    ['the code alone', 'WORKSPACE_UNAVAILABLE', 'WORKSPACE_UNAVAILABLE'],
    ['nothing usable', undefined, 'DESKTOP_AGENT_FAILED'],
  ];
  for (const [what, error, code] of refusals) {
    it(`${what} becomes the sentence of ${code}, the host's text left out`, () => {
      assert.equal(failureCode(error), code);
      for (const locale of ['en', 'zh-CN'] as const) {
        const notice = describeFailure(error, locale);
        assert.deepEqual(notice, { text: sentenceFor(code, locale), code });
        assert.doesNotMatch(notice.text, /ENOENT|lstat|\/home/);
      }
    });
  }

  it('an unknown code still gets a sentence, and keeps its code for the small print', () => {
    const notice = describeFailure({ code: 'SOMETHING_NEW', message: 'Internal detail 0x1f' }, 'zh-CN');
    assert.equal(notice.code, 'SOMETHING_NEW');
    assert.match(notice.text, CJK);
    assert.doesNotMatch(notice.text, /0x1f/);
  });

  it('the page speaks Chinese to a Chinese browser, English to any other, Chinese when none is named', () => {
    // The first entry decides in these cases: ['en-US', 'zh-CN'] gives 'en' although Chinese
    // follows. An empty string counts like an empty list.
    const cases: readonly [readonly string[], string][] = [
      [['zh-CN'], 'zh-CN'],
      [['zh-TW', 'en'], 'zh-CN'],
      [['en-US', 'zh-CN'], 'en'],
      [['de-DE'], 'en'],
      [[], 'zh-CN'],
      [[''], 'zh-CN'],
    ];
    for (const [languages, expected] of cases) assert.equal(pageLocale(languages), expected, languages.join(','));
  });
});
