/*
 * Runs two tables of inputs through the key-reference helpers: one builds a metadata file path
 * from a value of unknown type, the other decides whether such a value counts as a reference. Both
 * are called directly, without a host, so the expectations are plain paths and booleans.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { isUserModelReference, userModelMetadataFile } from '../../src/agent-host/user-model-keys.ts';

describe('user model key references', () => {
  it('maps a connection id to its metadata file, any id of another form to the owner', () => {
    const id = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
    // The climbing path and the valid id with a tail both fall back to the owner's file, so no
    // part of such a value ends up in the file name. An upper-case id falls back as well, although
    // the reference check below accepts upper case.
    const cases: readonly [unknown, string][] = [
      ['owner', 'owner-openai-compatible.json'],
      [id, `owner-openai-compatible-${id}.json`],
      [id.toUpperCase(), 'owner-openai-compatible.json'],
      ['../../credentials', 'owner-openai-compatible.json'],
      [`${id}/../x`, 'owner-openai-compatible.json'],
      [undefined, 'owner-openai-compatible.json'],
    ];
    for (const [given, name] of cases) assert.equal(userModelMetadataFile('/data', given), path.join('/data', 'desktop-agent', name), String(given));
  });

  it('reads back or retires only the references the host itself hands out', () => {
    const cases: readonly [unknown, boolean][] = [
      ['session:0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', true],
      ['dpapi:0A1B2C3D-4E5F-4A6B-8C7D-9E0F1A2B3C4D', true],
      // A provider key's account name must not make the host hand that key to the sidecar.
      ['default', false],
      ['dpapi:', false],
      ['keychain:0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', false],
      ['dpapi:0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d ', false],
      [42, false],
    ];
    for (const [given, expected] of cases) assert.equal(isUserModelReference(given), expected, String(given));
  });
});
