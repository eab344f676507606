/*
 * Tests the bridge's cookie handling as plain functions: a Set-Cookie header is parsed into a
 * record, records are merged into a jar, and the jar is filtered by URL into a Cookie header. The
 * current time is passed in as an argument, so a single fixed instant makes expiry exact. Jars are
 * arrays whose order matters, since it sets the order of the header and which cookies are dropped
 * first when space runs out. The last test goes through a real credential store in a temporary
 * directory.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  boundCookieJar,
  COOKIE_VAULT_KEY,
  cookieHeader,
  loadCookieVault,
  matchingCookies,
  MAX_COOKIE_BYTES,
  MAX_COOKIE_HEADER_BYTES,
  mergeCookies,
  parseSetCookie,
  SESSION_COOKIE_NAME,
} from '../../src/account-bridge/index.ts';
import { createCredentialStore } from '../../src/credential-store/index.ts';
import { testEncryption } from './bridge-fixture.ts';
import type { CookieRecord } from '../../src/account-bridge/index.ts';

/**
 * Date.UTC counts months from zero, so this is noon on 1 December 2026, one day before the Expires
 * dates below.
 */
const NOW = Date.UTC(2026, 11, 1, 12, 0, 0);

describe('Set-Cookie parsing', () => {
  // Where both Max-Age and Expires appear, "later" means later in the header, not later in time:
  // with Max-Age=60 last, the cookie expires after a minute although Expires names the next day.
  const cases: [string, string, Partial<CookieRecord> | undefined][] = [
    ['plain host-only cookie', 'a=1', { name: 'a', value: '1', domain: 'cloud.example', hostOnly: true, path: '/', secure: false, httpOnly: false }],
    ['value keeps later "=" and is trimmed', ' a = x=y ; Secure', { name: 'a', value: 'x=y', secure: true }],
    ['no name is ignored', '=v; Path=/', undefined],
    ['no "=" is ignored', 'token; Secure', undefined],
    ['empty header is ignored', ' ; ', undefined],
    ['attributes are case-insensitive', 'a=1; SECURE; HttpOnly; PATH=/api', { secure: true, httpOnly: true, path: '/api' }],
    ['a path not starting with "/" keeps "/"', 'a=1; Path=api', { path: '/' }],
    ['Domain drops its dot, lower-cases and clears host-only', 'a=1; Domain=.Cloud.Example', { domain: 'cloud.example', hostOnly: false }],
    ['an empty Domain is ignored', 'a=1; Domain=', { domain: 'cloud.example', hostOnly: true }],
    ['Max-Age counts seconds from now', 'a=1; Max-Age=60', { expiresAt: NOW + 60_000 }],
    ['Max-Age=0 is already expired', 'a=1; Max-Age=0', { expiresAt: NOW }],
    ['an empty or bad Max-Age is ignored', 'a=1; Max-Age=; Max-Age=soon', { expiresAt: undefined }],
    ['Expires parses a date', 'a=1; Expires=Wed, 02 Dec 2026 12:00:00 GMT', { expiresAt: Date.UTC(2026, 11, 2, 12) }],
    ['the later of Max-Age and Expires wins (Expires last)', 'a=1; Max-Age=60; Expires=Wed, 02 Dec 2026 12:00:00 GMT', { expiresAt: Date.UTC(2026, 11, 2, 12) }],
    ['the later of Max-Age and Expires wins (Max-Age last)', 'a=1; Expires=Wed, 02 Dec 2026 12:00:00 GMT; Max-Age=60', { expiresAt: NOW + 60_000 }],
    ['SameSite and unknown attributes are ignored', 'a=1; SameSite=Strict; Priority=High', { name: 'a', secure: false }],
  ];
  for (const [title, header, expected] of cases) {
    it(title, () => {
      // The host is given in mixed case, so the expected cloud.example also shows that a host-only
      // domain is lower-cased.
      const cookie = parseSetCookie(header, 'Cloud.Example', NOW);
      if (expected === undefined) {
        assert.equal(cookie, undefined);
        return;
      }
      assert.ok(cookie);
      // Compares just the fields a case lists. A field listed as undefined is still checked, which
      // is how the bad Max-Age case proves that no expiry was set.
      for (const [field, value] of Object.entries(expected)) {
        assert.deepEqual(cookie[field as keyof CookieRecord], value, field);
      }
    });
  }
});

describe('jar intake and matching', () => {
  const base = { value: 'v', domain: 'cloud.example', hostOnly: true, path: '/', secure: true, httpOnly: true };
  // Each entry differs from the first in one respect, apart from wide, which changes domain and
  // host-only together, so a name missing from a result points to the rule that excluded it.
  const jar: CookieRecord[] = [
    { ...base, name: 'host' },
    { ...base, name: 'wide', domain: 'example', hostOnly: false },
    { ...base, name: 'api', path: '/api' },
    { ...base, name: 'slash', path: '/api/' },
    { ...base, name: 'plain', secure: false },
    { ...base, name: 'old', expiresAt: NOW - 1 },
    { ...base, name: 'other', domain: 'other.example' },
  ];
  const names = (url: string) => matchingCookies(jar, new URL(url), NOW).map((cookie) => cookie.name);

  it('matches host, domain, path and secure rules in jar order', () => {
    assert.deepEqual(names('https://cloud.example/api/v1'), ['host', 'wide', 'api', 'slash', 'plain']);
    // A path matches at a slash boundary, so /api covers /api and /api/v1 but not /apis, while
    // /api/ does not cover /api itself.
    assert.deepEqual(names('https://cloud.example/apis'), ['host', 'wide', 'plain']);
    assert.deepEqual(names('https://cloud.example/api'), ['host', 'wide', 'api', 'plain']);
    // The host-only cookies stay behind on a subdomain; wide follows because its domain is a
    // suffix ending at a dot, which notexample lacks.
    assert.deepEqual(names('https://sub.cloud.example/'), ['wide']);
    assert.deepEqual(names('https://notexample/'), []);
    assert.deepEqual(names('http://cloud.example/'), ['plain']);
  });

  it('replaces by name, domain and path, and an expired cookie only removes', () => {
    const first = mergeCookies([], [{ ...base, name: 's', value: '1' }, { ...base, name: 's', path: '/x', value: '2' }], NOW);
    const second = mergeCookies(first, [{ ...base, name: 's', value: '3' }], NOW);
    // The replaced cookie moves to the end instead of keeping its place, so jar order runs from
    // the least to the most recently set.
    assert.deepEqual(second.map((cookie) => [cookie.path, cookie.value]), [['/x', '2'], ['/', '3']]);
    // An expiry equal to now already counts as expired. The removal hits path "/" and leaves the
    // cookie of the same name under /x.
    const removed = mergeCookies(second, [{ ...base, name: 's', value: '', expiresAt: NOW }], NOW);
    assert.deepEqual(removed.map((cookie) => cookie.path), ['/x']);
    assert.equal(cookieHeader(second), 's=2; s=3');
  });
});

describe('jar limits', () => {
  const base = { value: 'v', domain: 'cloud.example', hostOnly: true, path: '/', secure: true, httpOnly: true };

  it('ignores a cookie whose name and value pass 4 096 bytes, counted in UTF-8', () => {
    // The "=" is not counted: one name byte plus 4 095 value bytes makes 4 096 and passes. "é"
    // takes two bytes, so 2 + 2 × 2 048 = 4 098 fails although it is just 2 050 characters.
    const cases: [string, boolean][] = [
      [`a=${'x'.repeat(MAX_COOKIE_BYTES - 1)}`, true],
      [`a=${'x'.repeat(MAX_COOKIE_BYTES)}`, false],
      [`ab=${'é'.repeat(2_047)}`, true],
      [`ab=${'é'.repeat(2_048)}`, false],
    ];
    for (const [header, taken] of cases) {
      assert.equal(parseSetCookie(header, 'cloud.example', NOW) !== undefined, taken, header.slice(0, 12));
    }
  });

  it('ignores a Domain the sending host does not lie in, and never matches an IP address by suffix', () => {
    // evilcloud.example ends in the right letters but not at a dot, so it is refused. For an IP
    // address nothing short of the full address counts.
    const cases: [string, string, boolean][] = [
      ['cloud.example', 'a=1; Domain=cloud.example', true],
      ['api.cloud.example', 'a=1; Domain=cloud.example', true],
      ['cloud.example', 'a=1; Domain=api.cloud.example', false],
      ['cloud.example', 'a=1; Domain=other.example', false],
      ['evilcloud.example', 'a=1; Domain=cloud.example', false],
      ['127.0.0.1', 'a=1; Domain=0.0.1', false],
      ['127.0.0.1', 'a=1; Domain=.0.1', false],
      ['127.0.0.1', 'a=1; Domain=127.0.0.1', true],
      ['[::1]', 'a=1; Domain=1', false],
    ];
    for (const [host, header, taken] of cases) {
      assert.equal(parseSetCookie(header, host, NOW) !== undefined, taken, `${host} ${header}`);
    }
    // A cookie already in the jar under such a domain is not sent either.
    const stored = [{ ...base, name: 'ip', domain: '0.0.1', hostOnly: false }, { ...base, name: 'own', domain: '127.0.0.1', hostOnly: false }];
    assert.deepEqual(matchingCookies(stored, new URL('https://127.0.0.1/x'), NOW).map((cookie) => cookie.name), ['own']);
  });

  it('keeps the jar within one Cookie header of 8 KiB, dropping the oldest but never the session cookie', () => {
    const big = (name: string) => ({ ...base, name, value: 'x'.repeat(3_000) });
    const session = { ...base, name: SESSION_COOKIE_NAME, value: 's'.repeat(3_000) };
    let jar = mergeCookies([], [session], NOW);
    // Two of these cookies take about 6 000 bytes and a third would pass 8 192, so each merge
    // pushes out the previous large one. The session cookie is the oldest entry and still
    // survives.
    for (let index = 0; index < 6; index += 1) jar = mergeCookies(jar, [big(`c${index}`)], NOW);
    assert.deepEqual(jar.map((cookie) => cookie.name), [SESSION_COOKIE_NAME, 'c5']);
    assert.ok(Buffer.byteLength(cookieHeader(jar)) <= MAX_COOKIE_HEADER_BYTES);
    // Expired entries do not count and are left to expire.
    const withExpired = boundCookieJar([{ ...big('old'), expiresAt: NOW - 1 }, big('a'), big('b')], NOW);
    assert.deepEqual(withExpired.map((cookie) => cookie.name), ['old', 'a', 'b']);
  });

  it('bounds a vault saved before the limits when it is loaded', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cookie-vault-'));
    try {
      const store = createCredentialStore({ storageDir: dir, encryption: testEncryption() });
      const saved = [
        { ...base, name: SESSION_COOKIE_NAME, value: 's' },
        ...Array.from({ length: 10 }, (_, index) => ({ ...base, name: `c${index}`, value: 'x'.repeat(4_000) })),
        { ...base, name: 'huge', value: 'x'.repeat(10_000) },
      ];
      // Written straight to the store, bypassing the merge, so that the vault can hold more than
      // the limits allow.
      store.setSecret(COOKIE_VAULT_KEY, JSON.stringify(saved));
      const jar = loadCookieVault(store, NOW);
      // huge fails the limit for a single cookie. Of the rest, two values of 4 000 bytes fit
      // beside the session cookie and a third would not, so the newest two remain.
      assert.deepEqual(jar.map((cookie) => cookie.name), [SESSION_COOKIE_NAME, 'c8', 'c9']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
