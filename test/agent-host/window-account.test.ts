/*
 * Calls host methods for the window, clipboard, notifications, legal documents, rankings and
 * content jobs through a fixture, then compares the replies with what the fixture's doubles
 * recorded. The tests of a block share one fixture, so the session, switches and recorded lists
 * carry over from test to test. The first block signs in before its tests. The second starts
 * signed out, and its opening test depends on that, so it has to stay ahead of the tests that sign
 * in.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { PAGE_COLORS, SYMBOL_COLORS } from '../../src/window-surface/index.ts';
import { startHostFixture } from './host-fixture.ts';
import type { HostFixture } from './host-fixture.ts';

const SOURCE = 'https://www.xiaohongshu.com/explore/0123456789abcdef01234567';

describe('window, clipboard and notification methods', () => {
  let fixture: HostFixture;
  before(async () => {
    fixture = await startHostFixture();
    await fixture.signIn();
  });
  after(() => fixture.close());

  it('applies the page theme to the theme source and the window surface at once', async () => {
    // The refused theme goes first, while the recorder is still empty, so the empty list proves
    // that the refusal never reached the theme source.
    assert.deepEqual(await fixture.failure('setPresentationTheme', [{ theme: 'system' }]), {
      code: 'INVALID_REQUEST',
      message: 'Invalid presentation theme.',
    });
    assert.deepEqual(fixture.theme.sources, []);
    assert.deepEqual(await fixture.result('setPresentationTheme', [{ theme: 'dark' }]), { theme: 'dark' });
    // Dropping the focus between the two calls makes the second overlay take the unfocused symbol
    // colour. The expected list therefore covers one focused and one unfocused case.
    fixture.window.focused = false;
    await fixture.result('setPresentationTheme', [{ theme: 'light' }]);
    fixture.window.focused = true;
    assert.deepEqual(fixture.theme.sources, ['dark', 'light']);
    assert.deepEqual(fixture.window.backgroundColors, [PAGE_COLORS.dark, PAGE_COLORS.light]);
    assert.deepEqual(fixture.window.overlays, [
      { color: '#00000000', symbolColor: SYMBOL_COLORS.dark.focused, height: 40 },
      { color: '#00000000', symbolColor: SYMBOL_COLORS.light.unfocused, height: 40 },
    ]);
    // With its window destroyed, even the fixture's trusted sender is refused as untrusted. The
    // flag goes back in the finally block because the later tests use the same window.
    fixture.window.destroyed = true;
    try {
      assert.deepEqual(await fixture.host.handleIpcCall(fixture.trusted, { method: 'setPresentationTheme', args: [{ theme: 'dark' }] }), {
        ok: false,
        error: { code: 'METHOD_DENIED', message: 'Untrusted sender.' },
      });
    } finally {
      fixture.window.destroyed = false;
    }
  });

  it('writes clipboard text of up to 4 MiB of UTF-8', async () => {
    const refusal = { code: 'INVALID_INPUT', message: 'Expected local clipboard text up to 4 MB.' };
    // 4 × 1024 × 1024 = 4,194,304, and 'a' takes one byte in UTF-8, so this text sits exactly on
    // the limit and one more letter crosses it.
    const exact = 'a'.repeat(4_194_304);
    // The Chinese character takes three bytes in UTF-8: 1,398,102 × 3 = 4,194,306, two bytes over
    // the limit. A check on the string's length would see 1,398,102 and let it through.
    const cases: readonly [string, unknown, boolean][] = [
      ['exactly 4 MiB', exact, true],
      ['one byte more', `${exact}a`, false],
      ['4 MiB counted in UTF-8 bytes, not characters', '中'.repeat(1_398_102), false],
      ['empty', '', false],
      ['not text', 42, false],
      ['missing', undefined, false],
    ];
    for (const [name, text, written] of cases) {
      // The list of written texts grows across the cases, so each case measures its own
      // difference: one new entry for an accepted text, none for a refused one.
      const before = fixture.clipboard.written.length;
      const reply = await fixture.call('writeClipboardText', [{ text }]);
      if (written) assert.deepEqual(reply, { ok: true, result: { copied: true } }, name);
      else assert.deepEqual(reply, { ok: false, error: refusal }, name);
      assert.equal(fixture.clipboard.written.length - before, written ? 1 : 0, name);
    }
  });

  it('shows notifications with their title and body cut, and none where they are unsupported', async () => {
    // Titles are cut to 120 characters and bodies to 400. A title that is missing, empty or not a
    // string gives way to the default title, and a missing or non-string body becomes empty text
    // rather than a printed object.
    const cases: readonly [unknown, { title: string; body: string }][] = [
      [{ title: 't'.repeat(200), body: 'b'.repeat(500) }, { title: 't'.repeat(120), body: 'b'.repeat(400) }],
      [{}, { title: 'Morvane', body: '' }],
      [{ title: '', body: 'done' }, { title: 'Morvane', body: 'done' }],
      [{ title: { x: 1 }, body: ['a'] }, { title: 'Morvane', body: '' }],
    ];
    for (const [input, shown] of cases) {
      assert.deepEqual(await fixture.result('notifyTaskComplete', [input]), { delivered: true });
      assert.deepEqual(fixture.notifications.shown.at(-1), shown);
    }
    assert.deepEqual(await fixture.result('requestNotificationPermission'), { granted: true });
    // Both methods follow this switch: delivery and permission turn false together. The count is
    // taken before the call to show that nothing was displayed, and the switch is set back for the
    // tests that follow.
    fixture.notifications.supported = false;
    const count = fixture.notifications.shown.length;
    assert.deepEqual(await fixture.result('notifyTaskComplete', [{ title: 'x' }]), { delivered: false });
    assert.deepEqual(await fixture.result('requestNotificationPermission'), { granted: false });
    assert.equal(fixture.notifications.shown.length, count);
    fixture.notifications.supported = true;
  });

  it('answers the fixed refusals of this platform', async () => {
    // The expected platform is read from the running process, so the answer has to name the real
    // system and not a fixed one.
    assert.deepEqual(await fixture.result('systemPermissionStatus'), { fullDiskAccess: 'not_applicable', platform: process.platform });
    assert.deepEqual(await fixture.result('openFullDiskAccessSettings'), { opened: false, platform: process.platform });
    assert.deepEqual(await fixture.result('claimAppLibraryWrite', [{ path: '/etc' }]), { allowed: false });
    assert.deepEqual(await fixture.result('setWindowDragRegion', [{ x: 1 }]), {});
    assert.deepEqual(await fixture.failure('spaceSyncAction', [{ action: 'push' }]), {
      code: 'METHOD_DENIED',
      message: 'Explicit cloud sync is disabled.',
    });
  });

  it('passes document failures through with their own codes', async () => {
    // The lower-case code differs in style from the host's own codes such as METHOD_DENIED, which
    // shows that it was not rewritten on the way. A missing base64 field gets the same code as
    // content that is no PDF.
    assert.equal((await fixture.failure('extractKnowledgePDF', [{ base64: 'bm90IGEgcGRm' }])).code, 'pdf_invalid');
    assert.equal((await fixture.failure('extractKnowledgePDF', [{}])).code, 'pdf_invalid');
  });
});

describe('account, rankings and content job methods', () => {
  let fixture: HostFixture;
  before(async () => {
    fixture = await startHostFixture({ double: { accounts: undefined } });
  });
  after(() => fixture.close());

  it('opens legal documents and reaches the account service before sign-in; rankings need a session', async () => {
    // The assertion below counts from here, and the pattern then checks that the opened address is
    // https on the loopback host, with the port left free because it is not known in advance.
    const opened = fixture.accounts.opened.length;
    assert.deepEqual(await fixture.result('openLegalDocument', [{ kind: 'terms', locale: 'en-US' }]), { ok: true });
    assert.equal(fixture.accounts.opened.length, opened + 1);
    assert.match(fixture.accounts.opened.at(-1) ?? '', /^https:\/\/127\.0\.0\.1:\d+\//);
    // An unknown provider has to fail, but the test asks only that the reason is not the missing
    // session. That is enough to show that the call is not stopped for want of a sign-in, unlike
    // the rankings query below.
    const provider = await fixture.failure('signInWithProvider', [{ provider: 'nobody' }]);
    assert.notEqual(provider.code, 'authentication_required');
    assert.equal((await fixture.failure('queryResourceTrends', [{ platform: 'douyin', kind: 'topics', date: '2024-02-29' }])).code, 'authentication_required');
  });

  it('queries rankings with only the ranking fields, and refuses an unsupported date before any request', async () => {
    await fixture.signIn();
    const status = await fixture.result('resourceTrendsStatus');
    assert.equal(status.ready, true);
    // The extra path field names another endpoint. The query must still come back as a ranking
    // answer with an items array.
    const reply = await fixture.result('queryResourceTrends', [{ platform: 'douyin', kind: 'topics', date: '2024-02-29', path: '/api/v1/me' }]);
    assert.equal(Array.isArray(reply.items), true);
    // 2024 is a leap year, so 29 February passes above, while 30 February does not exist. The
    // unchanged request count proves that the date was refused before the account service was
    // asked.
    const count = fixture.accounts.double.requests.length;
    assert.equal((await fixture.failure('queryResourceTrends', [{ platform: 'douyin', kind: 'topics', date: '2024-02-30' }])).code, 'invalid_date');
    assert.equal(fixture.accounts.double.requests.length, count);
  });

  it('discards a content answer that arrives after the session changed', async () => {
    await fixture.signIn();
    const jobId = randomUUID();
    // A job is created from a quote, so the quote has to come first. Both calls carry the same job
    // id and source address, and the quote id links them.
    const quote = await fixture.result('quoteInspirationContent', [{ operation: 'parse', jobId, platform: 'xiaohongshu', sourceUrl: SOURCE }]);
    await fixture.result('createInspirationContent', [{ jobId, quoteId: quote.quoteId, sourceUrl: SOURCE }]);
    // The hold is set up before the call it should catch and applies to one request. The repeated
    // request at the end of the test is therefore answered normally.
    const held = fixture.accounts.double.fault({ path: `/api/v1/me/resource-content/jobs/${jobId}` }, { kind: 'hold' }, { times: 1 });
    const pending = fixture.call('getInspirationContent', [{ jobId }]);
    // Waiting for the arrival makes sure that the request went out under the old session. The
    // answer is released after the second sign-in, so it meets a valid session that is not the one
    // that asked.
    await held.arrived;
    await fixture.signOut();
    await fixture.signIn();
    held.release();
    // The bridge or the host refuses it; either way the answer of the old session never reaches the page.
    const late = await pending;
    assert.equal(late.ok, false);
    // The conditional is there for the type checker: the error field can be read only once ok is
    // known to be false.
    assert.equal(late.ok ? undefined : late.error.code, 'authentication_required');
    // Without a change of session the same request answers.
    assert.equal(typeof (await fixture.result('getInspirationContent', [{ jobId }])).status, 'string');
  });

  it('refuses content and transcript jobs outside public-service mode', async () => {
    // The mode is chosen when the host starts, so this test needs a host of its own and closes it
    // in the finally block.
    const offline = await startHostFixture({ publicV1: false });
    try {
      await offline.signIn();
      assert.deepEqual(await offline.failure('getInspirationContent', [{ jobId: randomUUID() }]), {
        code: 'invalid_request',
        message: 'Select a supported source and content job.',
      });
      assert.deepEqual(await offline.failure('pollInspirationTranscript', [{ jobId: randomUUID() }]), {
        code: 'METHOD_DENIED',
        message: 'Source extraction requires the packaged local UI.',
      });
      assert.deepEqual(await offline.failure('resourceTrendsStatus'), {
        code: 'unavailable',
        message: 'Public rankings require the Morvane account service.',
      });
    } finally {
      await offline.close();
    }
  });
});
