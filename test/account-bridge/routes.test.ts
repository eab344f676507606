/*
 * Checks the bridge's route allow-list against a full table of paths, methods and modes, then the
 * helpers that build or read particular routes. The table expands into one test per path, which
 * tries every listed method under each setting of `publicV1`; separate cases cover near misses.
 * The later groups follow the rankings: building the canonical query, allowing only that spelling,
 * and reading a 503 reply that withdraws a ranking. Addresses of legal documents come last. The
 * ranking builder throws on bad input, whereas the invalidation reader and the address builder
 * return undefined.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  PRODUCT_ROUTES,
  TARNEL_CATEGORIES,
  isAllowedRoute,
  isContentPath,
  isExtractionPath,
  legalDocumentURL,
  rankingInvalidation,
  tarnelAllows,
  tarnelQueryPath,
} from '../../src/account-bridge/index.ts';
import { errorCode } from '../../src/common/index.ts';

/**
 * Thirty-six characters of hex digits and hyphens, which fits both the strict image id and the
 * loose job id. That overlap is why its job path has both an always row and a public row.
 */
const IMAGE_ID = '0f8e6c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5b';
const UUID = '3f0c1d6e-7a8b-4c9d-8e0f-1a2b3c4d5e6f';
/**
 * Twenty-four lower-case hex digits. For avatars the upper-case form is refused, as is one digit
 * more.
 */
const XHS_WORK = '0123456789abcdef01234567';

// [path, allowed methods, mode]
const ROWS: [string, string[], 'always' | 'public'][] = [
  ['/api/v1/me/api-keys', ['GET', 'POST'], 'always'],
  ['/api/v1/me/api-keys/revoke', ['POST'], 'always'],
  ['/api/v1/me/whoami', ['GET'], 'always'],
  ['/api/v1/me/account-profile', ['GET', 'PUT'], 'always'],
  ['/api/v1/me/preferences', ['GET', 'PUT'], 'always'],
  ['/api/v1/session', ['GET'], 'always'],
  ['/api/v1/auth/oauth/providers', ['GET'], 'always'],
  ['/api/v1/auth/legal/config', ['GET'], 'always'],
  ['/api/v1/auth/legal/config?locale=zh-CN', ['GET'], 'always'],
  ['/api/v1/auth/legal/config?locale=en-US', ['GET'], 'always'],
  ['/api/v1/auth/email/request-code', ['POST'], 'always'],
  ['/api/v1/auth/email/verify-code', ['POST'], 'always'],
  ['/api/v1/auth/password/login', ['POST'], 'always'],
  ['/api/v1/auth/registration/request-code', ['POST'], 'always'],
  ['/api/v1/auth/registration/verify-code', ['POST'], 'always'],
  ['/api/v1/auth/registration/complete', ['POST'], 'always'],
  ['/api/v1/auth/password/reset/request', ['POST'], 'always'],
  ['/api/v1/auth/password/reset/complete', ['POST'], 'always'],
  ['/api/v1/me/password/challenge', ['POST'], 'always'],
  ['/api/v1/me/password/set-or-change', ['POST'], 'always'],
  ['/api/v1/auth/logout', ['POST'], 'always'],
  ['/api/v1/auth/oauth/desktop-exchange', ['POST'], 'always'],
  ['/api/v1/auth/oauth/link/context', ['POST'], 'always'],
  ['/api/v1/auth/oauth/link/request-code', ['POST'], 'always'],
  ['/api/v1/auth/oauth/link/confirm', ['POST'], 'always'],
  ['/api/v1/auth/oauth/link/cancel', ['POST'], 'always'],
  ['/api/v1/image-studio/config', ['GET', 'POST'], 'always'],
  ['/api/v1/image-studio/access', ['GET', 'POST'], 'always'],
  ['/api/v1/image-studio/access/logout', ['GET', 'POST'], 'always'],
  ['/api/v1/image-studio/assets', ['GET', 'POST'], 'always'],
  ['/api/v1/image-studio/jobs', ['GET', 'POST'], 'always'],
  ['/api/v1/image-studio/jobs/job_42-a', ['GET', 'POST'], 'always'],
  ['/api/v1/image-studio/jobs/job_42-a/cancel', ['GET', 'POST'], 'always'],
  ['/api/v1/image-studio/jobs/job_42-a/download-all', ['GET', 'POST'], 'always'],
  ['/api/v1/image-studio/results/r1/download', ['GET', 'POST'], 'always'],
  ['/api/v1/me/resource-library/list', ['POST'], 'public'],
  ['/api/v1/me/resource-library/save', ['POST'], 'public'],
  ['/api/v1/me/feedback', ['POST'], 'public'],
  ['/api/v1/admin/feedback/list', ['POST'], 'public'],
  ['/api/v1/admin/feedback/read', ['POST'], 'public'],
  ['/api/v1/me/credits/history', ['POST'], 'public'],
  ['/api/v1/me/legal/accept', ['POST'], 'public'],
  ['/api/v1/me/devices/register', ['POST'], 'public'],
  ['/api/v1/me/devices/current', ['GET'], 'public'],
  // Image ids (36 characters) also satisfy the loose form, so the always row
  // adds GET and POST wherever the loose table has the same shape.
  [`/api/v1/image-studio/jobs/${IMAGE_ID}`, ['GET', 'POST'], 'always'],
  [`/api/v1/image-studio/jobs/${IMAGE_ID}/download-all`, ['GET', 'POST'], 'always'],
  [`/api/v1/image-studio/results/${IMAGE_ID}/download`, ['GET', 'POST'], 'always'],
  [`/api/v1/image-studio/jobs/${IMAGE_ID}/cancel`, ['GET', 'POST'], 'always'],
  [`/api/v1/image-studio/jobs/${IMAGE_ID}`, ['DELETE'], 'public'],
  [`/api/v1/image-studio/results/${IMAGE_ID}/use-as-reference`, ['POST'], 'public'],
  [`/api/v1/image-studio/assets/${IMAGE_ID}`, ['DELETE'], 'public'],
  [`/api/v1/image-studio/results/${IMAGE_ID}`, ['DELETE'], 'public'],
  ['/api/v1/me/local-runtime/capabilities', ['GET'], 'public'],
  ['/api/v1/me/local-runtime/capabilities?historyMigration=1', ['GET'], 'public'],
  ['/api/v1/me/local-runtime/lease-capabilities', ['GET'], 'public'],
  ['/api/v1/me/local-runtime/start', ['POST'], 'public'],
  ['/api/v1/me/local-runtime/poll', ['POST'], 'public'],
  ['/api/v1/me/local-runtime/tool-result', ['POST'], 'public'],
  ['/api/v1/me/local-runtime/abort', ['POST'], 'public'],
  ['/api/v1/me/local-runtime/heartbeat', ['POST'], 'public'],
  ['/api/v1/me/local-runtime/context-receipt', ['POST'], 'public'],
  ['/api/v1/public/resource-trends/status', ['GET'], 'public'],
  ['/api/v1/public/resource-trends?platform=douyin&kind=topics&date=2024-02-29', ['GET'], 'public'],
  [`/api/v1/public/resource-media/avatar?platform=xiaohongshu&workId=${XHS_WORK}`, ['GET'], 'public'],
  ['/api/v1/me/resource-content/quote', ['POST'], 'public'],
  ['/api/v1/me/resource-content/jobs', ['POST'], 'public'],
  [`/api/v1/me/resource-content/jobs/${UUID}`, ['GET'], 'public'],
  [`/api/v1/me/resource-content/jobs/${UUID}/cover`, ['GET'], 'public'],
  [`/api/v1/me/resource-content/jobs/${UUID}/images/100`, ['GET'], 'public'],
  [`/api/v1/me/resource-content/jobs/${UUID}/reconcile`, ['POST'], 'public'],
  ['/api/v1/me/resource-extractions/quote', ['POST'], 'public'],
  ['/api/v1/me/resource-extractions/jobs', ['POST'], 'public'],
  [`/api/v1/me/resource-extractions/jobs/${UUID}`, ['GET'], 'public'],
  [`/api/v1/me/resource-extractions/jobs/${UUID}/poll`, ['POST'], 'public'],
];

/**
 * The lower-case names are there to prove that methods are compared exactly: no row lists them, so
 * `get` has to fail on a path that allows `GET`. PATCH, HEAD and OPTIONS appear in no row either.
 */
const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS', 'get', 'post'];

describe('route allow-list', () => {
  // Paths are made unique first because a path may have several rows. Testing row by row would
  // expect GET to fail on the DELETE row of the image job, although another row for the same path
  // allows it.
  const paths = [...new Set(ROWS.map(([path]) => path))];
  for (const path of paths) {
    // Takes all rows of the path together. For the image job these are GET and POST as always and
    // DELETE as public, so three methods pass with public rows on and two with them off.
    const rows = ROWS.filter(([listed]) => listed === path);
    it(`${rows.map(([, methods, mode]) => `${mode} ${methods.join('/')}`).join(', ')}: ${path}`, () => {
      for (const method of METHODS) {
        // What must remain when public rows are off: methods from always rows only.
        const always = rows.some(([, methods, mode]) => mode === 'always' && methods.includes(method));
        const listed = rows.some(([, methods]) => methods.includes(method));
        assert.equal(isAllowedRoute(path, method), listed, `${method} with publicV1 on`);
        // An options object without the flag must behave like no options at all. Public rows go
        // away only on an explicit false.
        assert.equal(isAllowedRoute(path, method, {}), listed, `${method} with the default`);
        assert.equal(isAllowedRoute(path, method, { publicV1: true }), listed, `${method} with publicV1 true`);
        assert.equal(isAllowedRoute(path, method, { publicV1: false }), always, `${method} with publicV1 off`);
      }
    });
  }

  it('lets the strict image routes out only with public rows on', () => {
    assert.equal(isAllowedRoute(`/api/v1/image-studio/jobs/${IMAGE_ID}`, 'DELETE'), true);
    assert.equal(isAllowedRoute(`/api/v1/image-studio/jobs/${IMAGE_ID}`, 'DELETE', { publicV1: false }), false);
  });

  it('refuses tricks around the listed paths', () => {
    // Paths are matched as written, so dot segments, percent escapes, backslashes, a doubled slash
    // and a trailing slash are refused even where they would resolve to a listed route. A query
    // passes only if it is itself listed, so `locale=fr-FR` and an added `&x=1` both fail. The
    // path inside an array is there because a regular expression would turn it into the same
    // string and match it. The ids cut to 35 or grown to 37 characters break the strict form that
    // DELETE needs, as does `job_1`, which is good enough for GET.
    const refused: [unknown, unknown][] = [
      ['/api/v1/session', 'POST'],
      ['//api/v1/session', 'GET'],
      ['/api/v1\\session', 'GET'],
      ['\\api/v1/session', 'GET'],
      ['/api/v1/session?x=1', 'GET'],
      ['/api/v1/session/', 'GET'],
      ['/api/v1/session#x', 'GET'],
      ['/api/v1/me/whoami/../api-keys', 'GET'],
      ['/api/v1/me/%77hoami', 'GET'],
      ['api/v1/session', 'GET'],
      ['https://evil.example/api/v1/session', 'GET'],
      ['', 'GET'],
      [undefined, 'GET'],
      ['/api/v1/session', undefined],
      [['/api/v1/session'], 'GET'],
      ['/api/v1/auth/legal/config?locale=fr-FR', 'GET'],
      ['/api/v1/auth/legal/config?locale=zh-CN&x=1', 'GET'],
      ['/api/v1/me/local-runtime/capabilities?historyMigration=2', 'GET'],
      ['/api/v1/me/local-runtime/start?x', 'POST'],
      ['/api/v1/me/local-runtime/other', 'POST'],
      ['/api/v1/image-studio/jobs/a.b', 'GET'],
      ['/api/v1/image-studio/jobs/a/b', 'GET'],
      ['/api/v1/image-studio/jobs/', 'GET'],
      ['/api/v1/image-studio/jobs/x?y=1', 'GET'],
      [`/api/v1/image-studio/results/${IMAGE_ID}/use-as-reference`, 'GET'],
      [`/api/v1/image-studio/jobs/${IMAGE_ID.slice(1)}`, 'DELETE'],
      [`/api/v1/image-studio/jobs/${IMAGE_ID}a`, 'DELETE'],
      [`/api/v1/image-studio/jobs/${IMAGE_ID.replace('a', 'g')}`, 'DELETE'],
      ['/api/v1/image-studio/jobs/job_1', 'DELETE'],
      ['/api/v1/image-studio/assets/job_1', 'DELETE'],
      ['/api/v1/image-studio/results/job_1/use-as-reference', 'POST'],
      ['/api/v1/me/feedback', 'GET'],
      ['/api/v1/me/resource-content', 'GET'],
      ['/api/v1/me/resource-content/quote', 'GET'],
    ];
    // The method may be undefined as well, and the answer must still be false and not an
    // exception.
    for (const [path, method] of refused) {
      assert.equal(isAllowedRoute(path, method), false, `${String(path)} ${String(method)}`);
    }
    // An image id is 36 hex digits and hyphens in any arrangement.
    assert.equal(isAllowedRoute(`/api/v1/image-studio/assets/${'a'.repeat(36)}`, 'DELETE'), true);
    // Eighteen pairs make 36 characters, so upper-case letters and a hyphen at the end are allowed
    // too.
    assert.equal(isAllowedRoute(`/api/v1/image-studio/assets/${'A-'.repeat(18)}`, 'DELETE'), true);
  });

  it('names the five product routes', () => {
    // The list is spread into a new array and compared in order, so moving an entry fails just as
    // adding one does.
    assert.deepEqual([...PRODUCT_ROUTES], [
      '/api/v1/me/resource-library/list',
      '/api/v1/me/resource-library/save',
      '/api/v1/me/feedback',
      '/api/v1/admin/feedback/list',
      '/api/v1/admin/feedback/read',
    ]);
    // The entries are strings, so freezing the array is enough to stop callers from changing the
    // shared list.
    assert.ok(Object.isFrozen(PRODUCT_ROUTES));
  });

  it('tells content and extraction routes by their base', () => {
    // These predicates look only at the base and at what follows it: the end, a slash or a query.
    // They say which family a path belongs to, not whether it may be called.
    // `/api/v1/me/resource-content` is a content path here, yet the allow-list refuses it for GET.
    // One more letter after the base, as in `resource-contentx`, leaves the family, and a number
    // gives false.
    const cases: [unknown, boolean, boolean][] = [
      ['/api/v1/me/resource-content', true, false],
      ['/api/v1/me/resource-content/jobs/x', true, false],
      ['/api/v1/me/resource-content?x=1', true, false],
      ['/api/v1/me/resource-contentx', false, false],
      ['/api/v1/me/resource-extractions', false, true],
      ['/api/v1/me/resource-extractions/quote', false, true],
      ['/api/v1/me/resource-extractionsx/quote', false, false],
      ['/api/v1/me', false, false],
      [7, false, false],
    ];
    for (const [path, content, extraction] of cases) {
      assert.equal(isContentPath(path), content, String(path));
      assert.equal(isExtractionPath(path), extraction, String(path));
    }
  });
});

/**
 * Compares both code and message, because the ranking builder uses one pair for a bad shape or
 * date and another for a bad category.
 */
function failsWith(operation: () => unknown, code: string, message: string): void {
  assert.throws(operation, (error: unknown) => {
    assert.equal(errorCode(error), code);
    assert.equal((error as Error).message, message);
    return true;
  });
}

const RANKINGS = '/api/v1/public/resource-trends';

describe('rankings route builder', () => {
  it('builds the canonical route', () => {
    // The output order is fixed as platform, kind, date, category, whatever the order of the input
    // keys; the second row passes them reversed. Category appears only when it was given, and an
    // explicit `all` is kept in the query, not dropped as a default.
    const cases: [Record<string, unknown>, string][] = [
      [{ platform: 'douyin', kind: 'topics', date: '2024-02-29' }, `${RANKINGS}?platform=douyin&kind=topics&date=2024-02-29`],
      [{ date: '2000-02-29', kind: 'works', platform: 'xiaohongshu' }, `${RANKINGS}?platform=xiaohongshu&kind=works&date=2000-02-29`],
      [{ platform: 'douyin', kind: 'works', date: '2025-12-31', category: 'food' }, `${RANKINGS}?platform=douyin&kind=works&date=2025-12-31&category=food`],
      [{ platform: 'douyin', kind: 'topics', date: '2025-01-31', category: 'all' }, `${RANKINGS}?platform=douyin&kind=topics&date=2025-01-31&category=all`],
    ];
    for (const [input, path] of cases) assert.equal(tarnelQueryPath(input), path);
    // Uses `works` because topics accept no category except `all`, so most of this list would be
    // refused there.
    for (const category of TARNEL_CATEGORIES) {
      assert.ok(tarnelQueryPath({ platform: 'douyin', kind: 'works', date: '2025-01-01', category }).endsWith(`&category=${category}`));
    }
  });

  it('refuses bad shapes, platforms, kinds and dates as invalid_date', () => {
    // A valid leap-day input, so each spread below spoils it in one place only.
    const base = { platform: 'douyin', kind: 'topics', date: '2024-02-29' };
    const inputs: unknown[] = [
      { ...base, date: '2025-02-29' },
      { ...base, date: '1900-02-29' },
      { ...base, date: '2024-02-30' },
      { ...base, date: '2024-04-31' },
      { ...base, date: '2024-13-01' },
      { ...base, date: '2024-00-10' },
      { ...base, date: '2024-01-00' },
      { ...base, date: '2024-1-01' },
      { ...base, date: '24-01-01' },
      { ...base, date: '2024-01-01T00:00' },
      { ...base, date: '\uff12024-01-01' },
      { ...base, date: 20240101 },
      { ...base, platform: 'tiktok' },
      { ...base, platform: 'Douyin' },
      { ...base, kind: 'people' },
      { ...base, extra: 1 },
      { platform: 'douyin', kind: 'topics' },
      [base],
      null,
      'platform=douyin',
    ];
    for (const input of inputs) {
      failsWith(() => tarnelQueryPath(input), 'invalid_date', 'Select a supported ranking and date.');
    }
  });

  it('refuses categories outside the list, and any category but "all" for topics', () => {
    // Platform, kind and date are valid in every row, so the category alone decides the code. A
    // null category is not treated as an absent one: the key is there, so its value has to be on
    // the list.
    const inputs = [
      { platform: 'douyin', kind: 'topics', date: '2024-02-29', category: 'food' },
      { platform: 'douyin', kind: 'works', date: '2024-02-29', category: 'cars' },
      { platform: 'douyin', kind: 'works', date: '2024-02-29', category: 'Food' },
      { platform: 'douyin', kind: 'works', date: '2024-02-29', category: null },
    ];
    for (const input of inputs) {
      failsWith(() => tarnelQueryPath(input), 'invalid_category', 'Select a supported ranking category.');
    }
  });
});

describe('rankings and avatar routes', () => {
  // The Douyin work ids stand at both ends of the range, 5 and 30 digits; the refused list has 4
  // and 31.
  const allowed = [
    '/api/v1/public/resource-trends/status',
    `${RANKINGS}?platform=douyin&kind=topics&date=2024-02-29`,
    `${RANKINGS}?platform=xiaohongshu&kind=works&date=2024-02-29&category=food`,
    `${RANKINGS}?platform=xiaohongshu&kind=works&date=2024-02-29&category=all`,
    `/api/v1/public/resource-media/avatar?platform=xiaohongshu&workId=${XHS_WORK}`,
    '/api/v1/public/resource-media/avatar?platform=douyin&workId=12345',
    `/api/v1/public/resource-media/avatar?platform=douyin&workId=${'9'.repeat(30)}`,
  ];
  // Several of these would mean the same ranking to a query parser: reordered keys, a doubled `&`,
  // a trailing `&`, or `d%6Fuyin`, which decodes to `douyin`. Only the exact text the builder
  // produces is let through, so one ranking has one address. The date and category rules apply
  // here too: 29 February 2025 and topics with `food` are both refused.
  const refused = [
    `${RANKINGS}?kind=topics&platform=douyin&date=2024-02-29`,
    `${RANKINGS}?platform=xiaohongshu&kind=works&category=food&date=2024-02-29`,
    `${RANKINGS}?platform=douyin&platform=douyin&kind=topics&date=2024-02-29`,
    `${RANKINGS}?platform=douyin&&kind=topics&date=2024-02-29`,
    `${RANKINGS}?platform=douyin&kind=topics&date=2024-02-29&`,
    `${RANKINGS}?platform=douyin&kind=topics&date=2025-02-29`,
    `${RANKINGS}?platform=douyin&kind=topics&date=2024-02-29&category=food`,
    `${RANKINGS}?platform=douyin&kind=topics&date=2024-02-29#x`,
    `${RANKINGS}?platform=d%6Fuyin&kind=topics&date=2024-02-29`,
    `${RANKINGS}?platform=douyin&kind=topics&date=2024-02-29&x=https://a`,
    `${RANKINGS}?platform=douyin&kind&date=2024-02-29`,
    RANKINGS,
    `${RANKINGS}?`,
    `${RANKINGS}/?platform=douyin&kind=topics&date=2024-02-29`,
    '/api/v1/public/resource-trends/status?x=1',
    '/api/v1/public/resource-media/avatar?platform=douyin&workId=1234',
    `/api/v1/public/resource-media/avatar?platform=douyin&workId=${'9'.repeat(31)}`,
    `/api/v1/public/resource-media/avatar?platform=xiaohongshu&workId=${XHS_WORK.toUpperCase()}`,
    `/api/v1/public/resource-media/avatar?platform=xiaohongshu&workId=${XHS_WORK}0`,
    '/api/v1/public/resource-media/avatar?platform=douyin&workId=12345&x=1',
    '/api/v1/public/resource-media/avatar?workId=12345&platform=douyin',
    '/api/v1/public/resource-media/avatar?platform=tiktok&workId=12345',
    '/api/v1/public/resource-media/avatar?platform=douyin',
    '/api/v1/public/resource-media/avatar',
  ];

  it('allow only the canonical routes with GET', () => {
    // These are public rows, so GET passes by default and stops when `publicV1` is off.
    for (const path of allowed) {
      assert.equal(tarnelAllows(path, 'GET'), true, path);
      assert.equal(tarnelAllows(path, 'POST'), false, path);
      assert.equal(isAllowedRoute(path, 'GET'), true, path);
      assert.equal(isAllowedRoute(path, 'GET', { publicV1: false }), false, path);
    }
    for (const path of refused) {
      // Asking the general allow-list as well shows that no other row lets a refused spelling in.
      assert.equal(tarnelAllows(path, 'GET'), false, path);
      assert.equal(isAllowedRoute(path, 'GET'), false, path);
    }
  });
});

describe('ranking invalidation', () => {
  const path = `${RANKINGS}?platform=xiaohongshu&kind=works&date=2024-02-29&category=food`;
  // Names the same platform, kind, date and category as the path above. The cases below change one
  // side or both to break that match.
  const body = {
    error: { code: 'resource_trends_invalidated', message: 'Ranking under review.' },
    invalidated: true,
    reviewVersion: 'rv-2024-03-01-a',
    platform: 'xiaohongshu',
    kind: 'works',
    date: '2024-02-29',
    category: 'food',
  };

  it('reads a notice that names exactly the ranking asked for', () => {
    // The `error` part of the reply is not copied: strict equality would fail on an additional
    // key.
    assert.deepEqual(rankingInvalidation(503, path, body), {
      invalidated: true,
      reviewVersion: 'rv-2024-03-01-a',
      platform: 'xiaohongshu',
      kind: 'works',
      date: '2024-02-29',
      category: 'food',
    });
  });

  it('makes no record otherwise', () => {
    // The status must be the number 503, and `invalidated` must be the boolean true. Some rows
    // change path and body together, so they still agree, and are refused all the same: the
    // category `all`, a path without a category, and Douyin. The reordered path fails although its
    // body fits, since only the canonical query counts. Here `reviewVersion` may be neither empty,
    // nor `RV1` in capitals, nor 81 characters long.
    const cases: [unknown, unknown, unknown][] = [
      [500, path, body],
      ['503', path, body],
      [503, `${RANKINGS}?platform=xiaohongshu&kind=works&date=2024-02-29&category=all`, { ...body, category: 'all' }],
      [503, `${RANKINGS}?platform=xiaohongshu&kind=works&date=2024-02-29`, { ...body, category: 'all' }],
      [503, `${RANKINGS}?platform=douyin&kind=works&date=2024-02-29&category=food`, { ...body, platform: 'douyin' }],
      [503, `${RANKINGS}?platform=xiaohongshu&kind=works&category=food&date=2024-02-29`, body],
      [503, '/api/v1/public/resource-trends/status', body],
      [503, path, { ...body, invalidated: 'true' }],
      [503, path, { ...body, reviewVersion: '' }],
      [503, path, { ...body, reviewVersion: 'RV1' }],
      [503, path, { ...body, reviewVersion: 'a'.repeat(81) }],
      [503, path, { ...body, date: '2024-02-28' }],
      [503, path, { ...body, category: 'travel' }],
      [503, path, { ...body, kind: undefined }],
      [503, path, [body]],
      [503, path, undefined],
    ];
    for (const [status, route, reply] of cases) {
      assert.equal(rankingInvalidation(status, route, reply), undefined, `${String(status)} ${String(route)}`);
    }
    // Eighty characters is the longest accepted value, one below the refused row.
    assert.ok(rankingInvalidation(503, path, { ...body, reviewVersion: 'a'.repeat(80) }));
  });
});

describe('legal document addresses', () => {
  it('builds the address on an exact HTTPS origin', () => {
    // Columns are kind, locale, origin and the expected address. The origin is normalised on
    // output, so the host becomes lower-case, port 443 disappears, 8443 stays and a single
    // trailing slash is absorbed. An undefined locale leaves the query off, but an empty string is
    // an unsupported locale and gives undefined. A lone `?`, `#` or `@` and a leading space leave
    // no trace in a parsed `URL`, so refusing them takes a look at the raw text.
    const cases: [unknown, unknown, unknown, string | undefined][] = [
      ['terms', undefined, 'https://cloud.example.com', 'https://cloud.example.com/legal/terms'],
      ['privacy', 'zh-CN', 'https://cloud.example.com', 'https://cloud.example.com/legal/privacy?locale=zh-CN'],
      ['terms', 'en-US', 'https://Cloud.Example.com:8443/', 'https://cloud.example.com:8443/legal/terms?locale=en-US'],
      ['terms', 'en-US', 'https://cloud.example.com:443', 'https://cloud.example.com/legal/terms?locale=en-US'],
      ['terms', 'fr-FR', 'https://cloud.example.com', undefined],
      ['terms', '', 'https://cloud.example.com', undefined],
      ['terms', 'en-us', 'https://cloud.example.com', undefined],
      ['cookies', undefined, 'https://cloud.example.com', undefined],
      ['Terms', undefined, 'https://cloud.example.com', undefined],
      ['terms', undefined, '', undefined],
      ['terms', undefined, undefined, undefined],
      ['terms', undefined, 'http://cloud.example.com', undefined],
      ['terms', undefined, 'https://cloud.example.com/app', undefined],
      ['terms', undefined, 'https://cloud.example.com//', undefined],
      ['terms', undefined, 'https://cloud.example.com?', undefined],
      ['terms', undefined, 'https://cloud.example.com#', undefined],
      ['terms', undefined, 'https://user:pw@cloud.example.com', undefined],
      ['terms', undefined, 'https://@cloud.example.com', undefined],
      ['terms', undefined, ' https://cloud.example.com', undefined],
      ['terms', undefined, 'https:cloud.example.com', undefined],
    ];
    for (const [kind, locale, origin, expected] of cases) {
      assert.equal(legalDocumentURL(kind, locale, origin), expected, `${String(kind)} ${String(locale)} ${String(origin)}`);
    }
  });
});
