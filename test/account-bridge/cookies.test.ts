import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { cookieHeader, matchingCookies, mergeCookies, parseSetCookie } from '../../src/account-bridge/index.ts';
import type { CookieRecord } from '../../src/account-bridge/index.ts';

const NOW = Date.UTC(2026, 11, 1, 12, 0, 0);

describe('Set-Cookie parsing', () => {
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
      const cookie = parseSetCookie(header, 'Cloud.Example', NOW);
      if (expected === undefined) {
        assert.equal(cookie, undefined);
        return;
      }
      assert.ok(cookie);
      for (const [field, value] of Object.entries(expected)) {
        assert.deepEqual(cookie[field as keyof CookieRecord], value, field);
      }
    });
  }
});

describe('jar intake and matching', () => {
  const base = { value: 'v', domain: 'cloud.example', hostOnly: true, path: '/', secure: true, httpOnly: true };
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
    assert.deepEqual(names('https://cloud.example/apis'), ['host', 'wide', 'plain']);
    assert.deepEqual(names('https://cloud.example/api'), ['host', 'wide', 'api', 'plain']);
    assert.deepEqual(names('https://sub.cloud.example/'), ['wide']);
    assert.deepEqual(names('https://notexample/'), []);
    assert.deepEqual(names('http://cloud.example/'), ['plain']);
  });

  it('replaces by name, domain and path, and an expired cookie only removes', () => {
    const first = mergeCookies([], [{ ...base, name: 's', value: '1' }, { ...base, name: 's', path: '/x', value: '2' }], NOW);
    const second = mergeCookies(first, [{ ...base, name: 's', value: '3' }], NOW);
    assert.deepEqual(second.map((cookie) => [cookie.path, cookie.value]), [['/x', '2'], ['/', '3']]);
    const removed = mergeCookies(second, [{ ...base, name: 's', value: '', expiresAt: NOW }], NOW);
    assert.deepEqual(removed.map((cookie) => cookie.path), ['/x']);
    assert.equal(cookieHeader(second), 's=2; s=3');
  });
});
