/*
 * Checks the two settings a bridge is configured with, which treat bad input differently: a cloud
 * origin that is not exact throws, while an unusable callback scheme quietly becomes the default.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { callbackScheme, exactCloudOrigin } from '../../src/account-bridge/cloud-origin.ts';

describe('origin and callback scheme given to the bridge', () => {
  it('keeps exact https origins and refuses everything else', () => {
    assert.equal(exactCloudOrigin('https://Cloud.Example/'), 'https://cloud.example');
    assert.equal(exactCloudOrigin('https://cloud.example:8443'), 'https://cloud.example:8443');
    assert.equal(exactCloudOrigin('https://cloud.example:443'), 'https://cloud.example');
    assert.equal(exactCloudOrigin(''), '');
    // Several of these look fine once parsed: URL parsing trims the leading space, turns
    // backslashes into slashes, resolves "/." to "/" and reports an empty hash for a bare "#".
    // Refusing them therefore needs a check on the raw text too.
    for (const bad of ['http://cloud.example', 'https://cloud.example/app', 'https://cloud.example/.', 'https://cloud.example?x', 'https://cloud.example#', 'https://u:p@cloud.example', ' https://cloud.example', 'https:\\\\cloud.example', 'cloud.example', 42]) {
      assert.throws(() => exactCloudOrigin(bad), { message: 'MORVANE_DESKTOP_CLOUD_ORIGIN must be an exact HTTPS origin.' }, String(bad));
    }
  });

  it('normalises the callback scheme, falling back to "morvane"', () => {
    // The part after "morvane-" may have up to 32 characters: 32 are kept, 33 fall back, and so
    // does an empty suffix.
    const cases: [unknown, string][] = [
      [' Morvane-Beta ', 'morvane-beta'],
      ['morvane', 'morvane'],
      ['morvane-', 'morvane'],
      ['morvane_beta', 'morvane'],
      [`morvane-${'a'.repeat(33)}`, 'morvane'],
      [`morvane-${'a'.repeat(32)}`, `morvane-${'a'.repeat(32)}`],
      ['other', 'morvane'],
      [undefined, 'morvane'],
    ];
    for (const [raw, expected] of cases) assert.equal(callbackScheme(raw), expected, String(raw));
  });
});
