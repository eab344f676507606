/*
 * Checks which share links, bridge paths and request records the content and extraction job routes
 * accept, and which they refuse. The link recogniser comes first, then for each family its path
 * predicate, its builder from a desktop method name and input, and its validator for route records
 * sent by the page. Refusals from builders and validators pass through one helper, which expects
 * that family's own message. Results are compared strictly, so an extra key, or another key order
 * inside a body string, counts as a difference. The tests share nothing but constants, so they can
 * run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  CONTENT_JOBS_PATH,
  EXTRACTION_JOBS_PATH,
  EXTRACTION_QUOTE_PATH,
  inspirationContentAllows,
  inspirationContentRequest,
  inspirationTranscriptionAllows,
  inspirationTranscriptionRequest,
  isAllowedRoute,
  sourcePlatform,
  validateContentRequest,
  validateExtractionRequest,
} from '../../src/account-bridge/index.ts';
import { errorCode } from '../../src/common/index.ts';

const JOB = '3f0c1d6e-7a8b-4c9d-8e0f-1a2b3c4d5e6f';
/**
 * Upper-case on purpose, while `JOB` is lower-case. It serves as a quote id and, in the cover
 * route below, as a job id, so both letter cases of a UUID have to pass.
 */
const QUOTE = 'A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D';
/**
 * Twenty-four hex digits, the length the explore and discovery links need. The refusal table cuts
 * one digit off, or turns the first `a` into `g`, to break the length and the alphabet separately.
 */
const XHS_NOTE = '64f1a2b3c4d5e6f708192a3b';
const DOUYIN_LINK = 'https://www.douyin.com/video/7301234567890123456';
const XHS_LINK = `https://www.xiaohongshu.com/explore/${XHS_NOTE}`;
const CONTENT_FAILURE = 'Select a supported source and content job.';
const EXTRACTION_FAILURE = 'Select a supported source and extraction job.';

/**
 * Runs an operation that must throw and compares the error's code, message and status 400. Any
 * other exception, such as a `TypeError` from inside the parser, fails the test too, so a crash
 * can't pass for a refusal. The callback has to return true, because `assert.throws` takes any
 * other result as a mismatch.
 */
function refused(operation: () => unknown, message: string): void {
  let outcome: unknown;
  assert.throws(() => {
    outcome = operation();
  }, (error: unknown) => {
    assert.equal(errorCode(error), 'invalid_request');
    assert.equal((error as Error).message, message);
    assert.equal((error as { status?: unknown }).status, 400);
    return true;
  }, `accepted, giving ${JSON.stringify(outcome)}`);
}

describe('share links', () => {
  it('recognises the links of both platforms', () => {
    // Several rows sit exactly on a limit: 16 query parameters, a 64-character key and a
    // 2048-character value all pass, and the refusal table holds the same links with 17, 65 and
    // 2049. An upper-case host, the explicit port 443, one trailing slash and a bare `#` with
    // nothing after it are also tolerated.
    const links: [string, string][] = [
      [DOUYIN_LINK, 'douyin'],
      ['https://www.douyin.com/note/12345/', 'douyin'],
      ['https://WWW.DOUYIN.COM/video/12345', 'douyin'],
      ['https://www.douyin.com:443/video/12345', 'douyin'],
      ['https://www.iesdouyin.com/share/video/123456789/?region=CN&u_code=abc', 'douyin'],
      ['https://v.douyin.com/iRNBho6u/', 'douyin'],
      [XHS_LINK, 'xiaohongshu'],
      [`https://xiaohongshu.com/discovery/item/${XHS_NOTE.toUpperCase()}/`, 'xiaohongshu'],
      [`${XHS_LINK}?xsec_token=AB%2Fcd%3D&xsec_source=pc_share#`, 'xiaohongshu'],
      ['https://www.xhslink.com/o/8ab3Cd', 'xiaohongshu'],
      ['https://xhslink.com/a/AbC_d-9', 'xiaohongshu'],
      ['https://xhslink.com/m/abc', 'xiaohongshu'],
      ['https://xhslink.com/abc/', 'xiaohongshu'],
      [`${DOUYIN_LINK}?${Array.from({ length: 16 }, (_, i) => `p${i}=${i}`).join('&')}`, 'douyin'],
      [`${DOUYIN_LINK}?k=${'v'.repeat(2048)}`, 'douyin'],
      [`${DOUYIN_LINK}?${'k'.repeat(64)}=1`, 'douyin'],
    ];
    for (const [link, platform] of links) assert.equal(sourcePlatform(link), platform, link);
  });

  it('recognises nothing else', () => {
    const links: unknown[] = [
      'https://www.douyin.com:8443/video/12345',
      'https://www.douyin.com/video/12345#comments',
      `${DOUYIN_LINK}?${Array.from({ length: 17 }, (_, i) => `p${i}=${i}`).join('&')}`,
      `${DOUYIN_LINK}?a=1&a=2`,
      `${DOUYIN_LINK}?1a=1`,
      `${DOUYIN_LINK}?${'k'.repeat(65)}=1`,
      `${DOUYIN_LINK}?a-b=1`,
      `${DOUYIN_LINK}?k=${'v'.repeat(2049)}`,
      `${DOUYIN_LINK}?k=%0A`,
      `${DOUYIN_LINK}?k=%E0%A4%A`,
      'https://user@www.douyin.com/video/12345',
      'https://user:pw@www.douyin.com/video/12345',
      'https://@www.douyin.com/video/12345',
      'https:www.douyin.com/video/12345',
      'https:/www.douyin.com/video/12345',
      'http://www.douyin.com/video/12345',
      'HTTPS://www.douyin.com/video/12345/x',
      'https://www.douyin.com/video/12345//',
      'https://www.douyin.com/video/1234',
      `https://www.douyin.com/video/${'1'.repeat(31)}`,
      'https://www.douyin.com/video/12a45',
      'https://www.douyin.com/x/../video/12345',
      'https://www.douyin.com/video/%31%32%33%34%35',
      'https://www.douyin.com/video\\12345',
      'https://www.douyin.com/video/12345 ',
      ' https://www.douyin.com/video/12345',
      'https://www.douyin.com/video/12345\u3000',
      'https://www.douyin.com/video/12345\u0000',
      'https://douyin.com/video/12345',
      'https://www.douyin.com./video/12345',
      'https://\uff57\uff57\uff57.douyin.com/video/12345',
      'https://www.douyin.com:0443/video/12345',
      'https://www.douyin.com:/video/12345',
      'https://www.dou%79in.com/video/12345',
      'https://www.douyin.com.evil.example/video/12345',
      'https://www.iesdouyin.com/video/12345',
      'https://v.douyin.com/ab',
      `https://v.douyin.com/${'a'.repeat(81)}`,
      'https://v.douyin.com/a.b.c',
      `https://www.xiaohongshu.com/explore/${XHS_NOTE.slice(1)}`,
      `https://www.xiaohongshu.com/explore/${XHS_NOTE.replace('a', 'g')}`,
      `https://m.xiaohongshu.com/explore/${XHS_NOTE}`,
      'https://www.xhslink.com/a/abc',
      'https://xhslink.com/o/abc',
      'https://xhslink.com/b/abc',
      `https://www.douyin.com/video/${'1'.repeat(20)}?k=${'v'.repeat(4096)}`,
      '',
      42,
      undefined,
    ];
    // An unrecognised link gives undefined instead of throwing, even for a number, a missing value
    // or the broken escape `%E0%A4%A`, on which `decodeURIComponent` would throw. The label is cut
    // to 120 characters because some links run to thousands.
    for (const link of links) assert.equal(sourcePlatform(link), undefined, String(link).slice(0, 120));
  });
});

describe('content routes', () => {
  it('allow each method only where listed', () => {
    // Each row holds a path, then whether GET is allowed, then whether POST is. Image numbers run
    // from 1 to 100 without leading zeros, so `1`, `99` and `100` pass while `0`, `01` and `101`
    // match no method. A trailing slash or a query also takes a path off the list.
    const cases: [string, boolean, boolean][] = [
      ['/api/v1/me/resource-content/quote', false, true],
      [CONTENT_JOBS_PATH, false, true],
      [`${CONTENT_JOBS_PATH}/${JOB}`, true, false],
      [`${CONTENT_JOBS_PATH}/${QUOTE}/cover`, true, false],
      [`${CONTENT_JOBS_PATH}/${JOB}/images/1`, true, false],
      [`${CONTENT_JOBS_PATH}/${JOB}/images/99`, true, false],
      [`${CONTENT_JOBS_PATH}/${JOB}/images/100`, true, false],
      [`${CONTENT_JOBS_PATH}/${JOB}/images/0`, false, false],
      [`${CONTENT_JOBS_PATH}/${JOB}/images/101`, false, false],
      [`${CONTENT_JOBS_PATH}/${JOB}/images/01`, false, false],
      [`${CONTENT_JOBS_PATH}/${JOB}/images/`, false, false],
      [`${CONTENT_JOBS_PATH}/${JOB}/reconcile`, false, true],
      [`${CONTENT_JOBS_PATH}/${JOB}/`, false, false],
      [`${CONTENT_JOBS_PATH}/${JOB}?x=1`, false, false],
      [`${CONTENT_JOBS_PATH}/${JOB.slice(1)}`, false, false],
      [`${CONTENT_JOBS_PATH}/not-a-job`, false, false],
      ['/api/v1/me/resource-content', false, false],
    ];
    for (const [path, get, post] of cases) {
      assert.equal(inspirationContentAllows(path, 'GET'), get, `GET ${path}`);
      assert.equal(inspirationContentAllows(path, 'POST'), post, `POST ${path}`);
      assert.equal(inspirationContentAllows(path, 'PUT'), false, `PUT ${path}`);
      // The general allow-list has to agree with the family's own predicate, or a route would be
      // open in one place and shut in the other.
      assert.equal(isAllowedRoute(path, 'GET'), get, `allow-list GET ${path}`);
      // Content routes are public rows, so turning `publicV1` off refuses POST even on the paths
      // where the row says true.
      assert.equal(isAllowedRoute(path, 'POST', { publicV1: false }), false, `allow-list off ${path}`);
    }
  });

  it('build each desktop method into its route', () => {
    const quote = { operation: 'parse', jobId: JOB, platform: 'douyin', sourceUrl: DOUYIN_LINK };
    const create = { jobId: JOB, quoteId: QUOTE, sourceUrl: XHS_LINK };
    // Expected bodies are strings, so the key order of the input objects matters here. GET routes
    // carry no `body` key at all: strict equality would tell a missing key from one set to
    // undefined. Preview page 0 becomes `/cover` and pages 1 to 100 become `/images/N`, while
    // recognition has no cover page and starts at 1.
    const cases: [string, Record<string, unknown>, Record<string, string>][] = [
      ['quoteInspirationContent', quote, { path: '/api/v1/me/resource-content/quote', method: 'POST', body: JSON.stringify(quote) }],
      ['createInspirationContent', create, { path: CONTENT_JOBS_PATH, method: 'POST', body: JSON.stringify(create) }],
      ['getInspirationContent', { jobId: JOB }, { path: `${CONTENT_JOBS_PATH}/${JOB}`, method: 'GET' }],
      ['reconcileInspirationContent', { jobId: JOB }, { path: `${CONTENT_JOBS_PATH}/${JOB}/reconcile`, method: 'POST', body: '{}' }],
      ['getInspirationContentPreview', { jobId: JOB, pageIndex: 0 }, { path: `${CONTENT_JOBS_PATH}/${JOB}/cover`, method: 'GET' }],
      ['getInspirationContentPreview', { jobId: JOB, pageIndex: 1 }, { path: `${CONTENT_JOBS_PATH}/${JOB}/images/1`, method: 'GET' }],
      ['getInspirationContentPreview', { jobId: JOB, pageIndex: 100 }, { path: `${CONTENT_JOBS_PATH}/${JOB}/images/100`, method: 'GET' }],
      ['recognizeInspirationContentImage', { jobId: JOB, pageIndex: 1 }, { path: `${CONTENT_JOBS_PATH}/${JOB}/images/1`, method: 'GET' }],
      ['recognizeInspirationContentImage', { jobId: JOB, pageIndex: 100 }, { path: `${CONTENT_JOBS_PATH}/${JOB}/images/100`, method: 'GET' }],
    ];
    for (const [method, input, route] of cases) assert.deepEqual(inspirationContentRequest(method, input), route, method);
  });

  it('refuse page records outside the exact shapes', () => {
    // Each input breaks one rule of the exact shape: a missing or extra key, a page that is no
    // whole number in range, an id that is no UUID, or a platform that contradicts the link. The
    // `10n` row matters because `JSON.stringify` throws a `TypeError` on a BigInt, so the shape
    // must be refused before anything is serialised. `toString` exists on every plain object, so a
    // method lookup that follows the prototype chain would find it.
    const cases: [unknown, unknown][] = [
      ['getInspirationContentPreview', { jobId: JOB, pageIndex: 101 }],
      ['getInspirationContentPreview', { jobId: JOB, pageIndex: -1 }],
      ['getInspirationContentPreview', { jobId: JOB, pageIndex: 1.5 }],
      ['getInspirationContentPreview', { jobId: JOB, pageIndex: '1' }],
      ['getInspirationContentPreview', { jobId: JOB }],
      ['getInspirationContentPreview', { jobId: JOB, pageIndex: 1, extra: true }],
      ['recognizeInspirationContentImage', { jobId: JOB, pageIndex: 0 }],
      ['recognizeInspirationContentImage', { jobId: JOB, pageIndex: 101 }],
      ['getInspirationContent', { jobId: JOB, pageIndex: 1 }],
      ['reconcileInspirationContent', { jobId: JOB, note: 'x' }],
      ['getInspirationContent', { jobId: 'job-1' }],
      ['getInspirationContent', { jobId: `${JOB}/../x` }],
      ['getInspirationContent', {}],
      ['getInspirationContent', [JOB]],
      ['getInspirationContent', null],
      ['quoteInspirationContent', { jobId: JOB, platform: 'douyin', sourceUrl: DOUYIN_LINK }],
      ['quoteInspirationContent', { operation: 'fetch', jobId: JOB, platform: 'douyin', sourceUrl: DOUYIN_LINK }],
      ['quoteInspirationContent', { operation: 'parse', jobId: JOB, platform: 'xiaohongshu', sourceUrl: DOUYIN_LINK }],
      ['quoteInspirationContent', { operation: 'parse', jobId: JOB, platform: 'douyin', sourceUrl: DOUYIN_LINK, x: 1 }],
      ['createInspirationContent', { jobId: JOB, quoteId: 'q', sourceUrl: XHS_LINK }],
      ['createInspirationContent', { jobId: JOB, quoteId: QUOTE, sourceUrl: 'https://example.com/x' }],
      ['createInspirationContent', { jobId: JOB, quoteId: QUOTE, sourceUrl: XHS_LINK, size: 10n }],
      ['getInspirationTranscript', { jobId: JOB }],
      ['toString', { jobId: JOB }],
    ];
    for (const [method, input] of cases) {
      refused(() => inspirationContentRequest(method, input), CONTENT_FAILURE);
    }
  });

  it('validate route records from the page', () => {
    const quoteBody = JSON.stringify({ operation: 'parse', jobId: JOB, platform: 'xiaohongshu', sourceUrl: XHS_LINK });
    // Valid JSON with spaces that `JSON.stringify` would not write, which shows further down that
    // the returned body is rewritten and not passed through.
    const spaced = `{ "jobId": "${JOB}", "quoteId": "${QUOTE}", "sourceUrl": "${XHS_LINK}" }`;
    // A record without a method counts as GET.
    assert.deepEqual(validateContentRequest({ path: `${CONTENT_JOBS_PATH}/${JOB}` }), {
      path: `${CONTENT_JOBS_PATH}/${JOB}`,
      method: 'GET',
    });
    assert.deepEqual(validateContentRequest({ path: '/api/v1/me/resource-content/quote', method: 'POST', body: quoteBody }), {
      path: '/api/v1/me/resource-content/quote',
      method: 'POST',
      body: quoteBody,
    });
    assert.deepEqual(validateContentRequest({ path: CONTENT_JOBS_PATH, method: 'POST', body: spaced }).body, JSON.stringify(JSON.parse(spaced)));
    // Reconcile takes an empty object only. The spaces around and inside it are dropped, so the
    // result equals the `{}` the builder writes.
    assert.deepEqual(validateContentRequest({ path: `${CONTENT_JOBS_PATH}/${JOB}/reconcile`, method: 'POST', body: ' { } ' }), {
      path: `${CONTENT_JOBS_PATH}/${JOB}/reconcile`,
      method: 'POST',
      body: '{}',
    });

    const jobBody = JSON.parse(spaced) as Record<string, unknown>;
    // The padded body is all ASCII and comes to 131,073 bytes, one over the limit, although its
    // JSON is valid. A GET record may not carry a body, a POST record must have one, and it must
    // be a string: the same data as an object is refused. The valid quote body sent to the
    // extraction path shows that the two families don't stand in for each other.
    const bad: unknown[] = [
      { path: `${CONTENT_JOBS_PATH}/${JOB}`, body: '{}' },
      { path: `${CONTENT_JOBS_PATH}/${JOB}`, method: 'DELETE' },
      { path: `${CONTENT_JOBS_PATH}/${JOB}`, expectedAccountId: 'u1' },
      { path: CONTENT_JOBS_PATH, method: 'POST' },
      { path: CONTENT_JOBS_PATH, method: 'POST', body: { ...jobBody } },
      { path: CONTENT_JOBS_PATH, method: 'POST', body: 'not json' },
      { path: CONTENT_JOBS_PATH, method: 'POST', body: JSON.stringify([jobBody]) },
      { path: CONTENT_JOBS_PATH, method: 'POST', body: JSON.stringify({ ...jobBody, extra: 1 }) },
      { path: CONTENT_JOBS_PATH, method: 'POST', body: `${spaced}${' '.repeat(131_072 - spaced.length + 1)}` },
      { path: `${CONTENT_JOBS_PATH}/${JOB}/reconcile`, method: 'POST', body: '{"force":true}' },
      { path: `${CONTENT_JOBS_PATH}/${JOB}/reconcile`, method: 'POST', body: '[]' },
      { path: '/api/v1/me/resource-content/quote', method: 'POST', body: JSON.stringify({ jobId: JOB, platform: 'xiaohongshu', sourceUrl: XHS_LINK }) },
      { path: '/api/v1/me/resource-extractions/quote', method: 'POST', body: quoteBody },
      { path: 7 },
      [{ path: `${CONTENT_JOBS_PATH}/${JOB}` }],
      undefined,
    ];
    for (const input of bad) refused(() => validateContentRequest(input), CONTENT_FAILURE);
    // A repeated key would let a first-wins parser read another link than the one
    // checked here, so the body sent is the checked record written again.
    const repeated = `{"sourceUrl":"https://evil.example/",${spaced.slice(1)}`;
    // `JSON.parse` keeps the last value of a repeated key. The foreign link comes first and the
    // supported one second, so the check sees the supported link and only that one is written out.
    const sent = validateContentRequest({ path: CONTENT_JOBS_PATH, method: 'POST', body: repeated }).body ?? '';
    assert.ok(!sent.includes('evil'));
    assert.deepEqual(JSON.parse(sent), jobBody);
    // The limit itself is allowed.
    const padded = `${spaced}${' '.repeat(131_072 - spaced.length)}`;
    assert.ok(validateContentRequest({ path: CONTENT_JOBS_PATH, method: 'POST', body: padded }));
  });

  it('count the body limit in UTF-8 bytes, not characters', () => {
    // Three bytes per character in the link: under the limit in characters, over it in bytes.
    const sourceUrl = `${XHS_LINK}?k=${'\u4f60'.repeat(2000)}`;
    // The query value has 2000 characters, below the 2048 allowed in a link, so the link itself
    // stays acceptable and only the size of the body can cause a refusal.
    const jobs = JSON.stringify({ jobId: JOB, quoteId: QUOTE, sourceUrl });
    const quote = JSON.stringify({ jobId: JOB, platform: 'xiaohongshu', sourceUrl });
    // Pads to 130,072 characters, 1000 under the limit. The 2000 wide characters add two more
    // bytes each, which makes 134,072 bytes, 3000 over 131,072.
    const over = (body: string): string => `${body}${' '.repeat(131_072 - 1000 - body.length)}`;
    // Both bodies pass without padding, which proves that the refusals below come from size and
    // not from the wide characters.
    assert.ok(validateContentRequest({ path: CONTENT_JOBS_PATH, method: 'POST', body: jobs }));
    assert.ok(validateExtractionRequest({ path: EXTRACTION_QUOTE_PATH, method: 'POST', body: quote }));
    refused(() => validateContentRequest({ path: CONTENT_JOBS_PATH, method: 'POST', body: over(jobs) }), CONTENT_FAILURE);
    refused(() => validateExtractionRequest({ path: EXTRACTION_QUOTE_PATH, method: 'POST', body: over(quote) }), EXTRACTION_FAILURE);
  });
});

describe('extraction routes', () => {
  it('allow each method only where listed', () => {
    // Same columns as the content table. Polling is a POST although the job itself is read with
    // GET, and there is no cover route in this family.
    const cases: [string, boolean, boolean][] = [
      [EXTRACTION_QUOTE_PATH, false, true],
      [EXTRACTION_JOBS_PATH, false, true],
      [`${EXTRACTION_JOBS_PATH}/${JOB}`, true, false],
      [`${EXTRACTION_JOBS_PATH}/${JOB}/poll`, false, true],
      [`${EXTRACTION_JOBS_PATH}/${JOB}/cover`, false, false],
      [`${EXTRACTION_JOBS_PATH}/${JOB}/poll/`, false, false],
      ['/api/v1/me/resource-extractions', false, false],
    ];
    for (const [path, get, post] of cases) {
      assert.equal(inspirationTranscriptionAllows(path, 'GET'), get, `GET ${path}`);
      assert.equal(inspirationTranscriptionAllows(path, 'POST'), post, `POST ${path}`);
      assert.equal(isAllowedRoute(path, 'POST'), post, `allow-list POST ${path}`);
    }
  });

  it('build each desktop method and rewrite bodies compactly', () => {
    // Unlike the content quote, this one has no `operation` key; adding it is refused in the next
    // test.
    const quote = { jobId: JOB, platform: 'xiaohongshu', sourceUrl: 'https://xhslink.com/a/AbCd' };
    const create = { jobId: JOB, quoteId: QUOTE, sourceUrl: 'https://v.douyin.com/AbCd/' };
    assert.deepEqual(inspirationTranscriptionRequest('quoteInspirationTranscript', quote), {
      path: EXTRACTION_QUOTE_PATH,
      method: 'POST',
      body: JSON.stringify(quote),
    });
    assert.deepEqual(inspirationTranscriptionRequest('createInspirationTranscript', create), {
      path: EXTRACTION_JOBS_PATH,
      method: 'POST',
      body: JSON.stringify(create),
    });
    assert.deepEqual(inspirationTranscriptionRequest('pollInspirationTranscript', { jobId: JOB }), {
      path: `${EXTRACTION_JOBS_PATH}/${JOB}/poll`,
      method: 'POST',
      body: '{}',
    });
    assert.deepEqual(inspirationTranscriptionRequest('getInspirationTranscript', { jobId: JOB }), {
      path: `${EXTRACTION_JOBS_PATH}/${JOB}`,
      method: 'GET',
    });
    // The indented body comes back in compact form, so both ways of making a request send the same
    // bytes for the same data.
    assert.deepEqual(
      validateExtractionRequest({ path: EXTRACTION_QUOTE_PATH, method: 'POST', body: JSON.stringify(quote, null, 2) }).body,
      JSON.stringify(quote),
    );
  });

  it('refuse everything else', () => {
    // A UUID without its hyphens is refused, and so is a `platform` key on create, although the
    // quote requires one.
    const cases: [unknown, unknown][] = [
      ['quoteInspirationTranscript', { jobId: JOB, platform: 'douyin', sourceUrl: XHS_LINK }],
      ['quoteInspirationTranscript', { jobId: JOB, platform: 'xiaohongshu', sourceUrl: XHS_LINK, operation: 'parse' }],
      ['quoteInspirationTranscript', { jobId: JOB, platform: 'xiaohongshu' }],
      ['createInspirationTranscript', { jobId: JOB, quoteId: QUOTE, sourceUrl: 'https://www.douyin.com/video/1' }],
      ['createInspirationTranscript', { jobId: JOB, quoteId: QUOTE, sourceUrl: DOUYIN_LINK, platform: 'douyin' }],
      ['pollInspirationTranscript', { jobId: JOB, cursor: 1 }],
      ['getInspirationTranscript', { jobId: JOB.replace(/-/g, '') }],
      ['getInspirationContent', { jobId: JOB }],
    ];
    for (const [method, input] of cases) refused(() => inspirationTranscriptionRequest(method, input), EXTRACTION_FAILURE);

    // An empty string is not the same as no body: poll needs `{}`, and the GET record is refused
    // because the key is there at all. Method names are case-sensitive, so `get` fails, and `null`
    // is valid JSON but no record.
    const bad: unknown[] = [
      { path: `${EXTRACTION_JOBS_PATH}/${JOB}/poll`, method: 'POST', body: '{"x":1}' },
      { path: `${EXTRACTION_JOBS_PATH}/${JOB}/poll`, method: 'POST', body: '' },
      { path: `${EXTRACTION_JOBS_PATH}/${JOB}`, method: 'GET', body: '' },
      { path: EXTRACTION_JOBS_PATH, method: 'POST', body: 'null' },
      { path: `${EXTRACTION_JOBS_PATH}/${JOB}`, method: 'get' },
      { path: `${EXTRACTION_JOBS_PATH}/${JOB}`, method: 7 },
    ];
    for (const input of bad) refused(() => validateExtractionRequest(input), EXTRACTION_FAILURE);
  });
});
