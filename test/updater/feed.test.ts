import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { isHostError } from '../../src/common/index.ts';
import {
  ED25519_SPKI_PREFIX,
  compareBuildVersions,
  isStrictHttpsUrl,
  validateAndParseSignedFeed,
  verifyEd25519,
} from '../../src/updater/index.ts';
import type { SignedFeedResult, SignedFeedTrust } from '../../src/updater/index.ts';

interface FeedKey {
  readonly privateKey: KeyObject;
  /** Base64 of the 32 raw public-key bytes, as the runtime configuration holds it. */
  readonly publicKey: string;
  readonly raw: Buffer;
}

function makeKey(): FeedKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const der = publicKey.export({ format: 'der', type: 'spki' });
  const raw = der.subarray(12);
  return { privateKey, publicKey: raw.toString('base64'), raw };
}

const HOST = 'updates.morvane.test';
const key = makeKey();
const trust: SignedFeedTrust = { publicKey: key.publicKey, allowedHosts: [HOST] };
const DIGEST = 'ab'.repeat(32);

type Json = Record<string, unknown>;

function payloadRecord(overrides: Json = {}, installer: Json = {}): Json {
  return {
    schemaVersion: 1,
    platform: 'win32',
    arch: 'x64',
    version: '1.4.0',
    build: '20261126.474',
    channel: 'stable',
    publishedAt: '2026-11-26T10:00:00Z',
    releaseNotes: 'Schöner und schneller',
    installer: {
      file: 'Morvane_Setup-1.4.0.exe',
      url: `https://${HOST}/desktop/Morvane_Setup-1.4.0.exe`,
      sha256: DIGEST,
      bytes: 104857600,
      ...installer,
    },
    ...overrides,
  };
}

function signText(text: string, signer: FeedKey = key): string {
  return sign(null, Buffer.from(text, 'utf8'), signer.privateKey).toString('base64');
}

/** The feed body: the payload text signed as it stands, and the envelope around it. */
function feed(payload: string, envelope: Json = {}, signer: FeedKey = key): string {
  return JSON.stringify({ schemaVersion: 1, algorithm: 'ed25519', payload, signature: signText(payload, signer), ...envelope });
}

function signedFeed(overrides: Json = {}, installer: Json = {}): string {
  return feed(JSON.stringify(payloadRecord(overrides, installer)));
}

function failureOf(result: SignedFeedResult): [string, string] {
  assert.equal(result.ok, false, 'expected a failure');
  if (result.ok) throw new Error('unreachable');
  assert.equal(isHostError(result.error), true);
  return [result.error.code, result.error.message];
}

const ENVELOPE = ['UPDATE_FEED_INVALID', 'Update feed envelope is malformed.'];
const SIGNATURE = ['UPDATE_SIGNATURE_INVALID', 'Update feed Ed25519 signature verification failed.'];
const METADATA = ['UPDATE_FEED_INVALID', 'Signed update metadata is invalid.'];
const ARTIFACT = ['UPDATE_ARTIFACT_INVALID', 'Signed installer metadata is invalid.'];

describe('verifyEd25519', () => {
  it('agrees with every verification vector, valid and invalid, without throwing', () => {
    const vectors = JSON.parse(readFileSync(new URL('./fixtures/wycheproof_ed25519_test.json', import.meta.url), 'utf8')) as {
      testGroups: { publicKey: { pk: string }; tests: { tcId: number; msg: string; sig: string; result: string }[] }[];
    };
    let count = 0;
    for (const group of vectors.testGroups) {
      const publicKey = Buffer.from(group.publicKey.pk, 'hex').toString('base64');
      for (const test of group.tests) {
        const verdict = verifyEd25519(Buffer.from(test.msg, 'hex'), Buffer.from(test.sig, 'hex').toString('base64'), publicKey);
        assert.equal(verdict, test.result === 'valid', `vector ${test.tcId}`);
        count += 1;
      }
    }
    assert.equal(count > 100, true);
  });

  it('refuses wrong lengths, wrong types and sloppy Base64 before the verifier', () => {
    const message = Buffer.from('signed bytes');
    const signature = sign(null, message, key.privateKey);
    const good = signature.toString('base64');
    // A signature whose base64url text really differs from its base64 text: it must hold "+" or "/".
    let urlSafeMessage = message;
    let urlSafeSignature = '';
    for (let n = 0; urlSafeSignature === ''; n += 1) {
      const candidate = Buffer.from(`signed bytes ${n}`);
      const text = sign(null, candidate, key.privateKey).toString('base64');
      if (/[+/]/.test(text)) {
        urlSafeMessage = candidate;
        urlSafeSignature = Buffer.from(text, 'base64').toString('base64url');
      }
    }
    assert.equal(verifyEd25519(message, good, key.publicKey), true);
    assert.equal(verifyEd25519(message, ` ${good}\n`, `\t${key.publicKey} `), true);
    assert.equal(verifyEd25519(message, good.replace(/=+$/, ''), key.publicKey.replace(/=+$/, '')), true);
    assert.equal(verifyEd25519(new Uint8Array(message), good, key.publicKey), true);
    const refused: [unknown, unknown, unknown][] = [
      [message, signature.subarray(0, 63).toString('base64'), key.publicKey],
      [message, Buffer.concat([signature, Buffer.of(0)]).toString('base64'), key.publicKey],
      [message, good, key.raw.subarray(0, 31).toString('base64')],
      [message, good, Buffer.concat([key.raw, Buffer.of(0)]).toString('base64')],
      [message, good, Buffer.concat([Buffer.from(ED25519_SPKI_PREFIX), key.raw]).toString('base64')],
      [message, good, ''],
      [message, '', key.publicKey],
      [urlSafeMessage, urlSafeSignature, key.publicKey],
      [message, `${good.slice(0, 40)} ${good.slice(40)}`, key.publicKey],
      [message, `${good}!`, key.publicKey],
      [message, good, makeKey().publicKey],
      [Buffer.from('signed bytez'), good, key.publicKey],
      ['signed bytes', good, key.publicKey],
      [message, signature, key.publicKey],
      [message, good, key.raw],
      [null, undefined, {}],
    ];
    for (const [bytes, sig, publicKey] of refused) assert.equal(verifyEd25519(bytes, sig, publicKey), false);
  });

  it('the SPKI prefix makes the DER form of a raw key', () => {
    assert.deepEqual([...ED25519_SPKI_PREFIX], [0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);
    const { publicKey } = generateKeyPairSync('ed25519');
    const der = publicKey.export({ format: 'der', type: 'spki' });
    assert.deepEqual(Buffer.concat([Buffer.from(ED25519_SPKI_PREFIX), der.subarray(12)]), der);
  });
});

describe('isStrictHttpsUrl', () => {
  it('accepts only plain https addresses on the allowed hosts', () => {
    const hosts = [HOST, 'Mirror.Morvane.TEST'];
    const cases: [unknown, readonly string[] | undefined, boolean][] = [
      [`https://${HOST}/desktop/win-x64.json`, hosts, true],
      [`https://${HOST}:443/desktop/win-x64.json`, hosts, true],
      [`https://${HOST.toUpperCase()}/a.exe`, hosts, true],
      ['https://mirror.morvane.test/a.exe', hosts, true],
      ['https://anything.example/a.exe', undefined, true],
      ['https://anything.example/a.exe', [], true],
      // A list that names no usable host still restricts: nothing is on it.
      ['https://anything.example/a.exe', [''], false],
      ['https://anything.example/a.exe', ['  '], false],
      ['https://anything.example/a.exe', [42, null] as unknown as string[], false],
      ['https://anything.example/a.exe', HOST as unknown as string[], false],
      [`https://${HOST}/a.exe`, [' ', 42, HOST] as unknown as string[], true],
      [`https://${HOST}/a.exe `, hosts, false],
      [` https://${HOST}/a.exe`, hosts, false],
      [`http://${HOST}/a.exe`, hosts, false],
      [`https://${HOST}:8443/a.exe`, hosts, false],
      [`https://${HOST}/a.exe?x=1`, hosts, false],
      [`https://${HOST}/a.exe?`, hosts, false],
      [`https://${HOST}/a.exe#top`, hosts, false],
      [`https://${HOST}/a.exe#`, hosts, false],
      [`https://user@${HOST}/a.exe`, hosts, false],
      [`https://:pw@${HOST}/a.exe`, hosts, false],
      [`https://cdn.${HOST}/a.exe`, hosts, false],
      [`https://${HOST}.evil.example/a.exe`, hosts, false],
      ['https://evil.example/a.exe', hosts, false],
      ['https://', hosts, false],
      ['', hosts, false],
      [`ftp://${HOST}/a.exe`, hosts, false],
      [42, hosts, false],
      [new URL(`https://${HOST}/a.exe`), hosts, false],
    ];
    for (const [address, allowed, expected] of cases) {
      assert.equal(isStrictHttpsUrl(address, allowed), expected, `${String(address)} ${JSON.stringify(allowed)}`);
    }
  });
});

describe('compareBuildVersions', () => {
  it('orders numeric builds by number and legacy texts below them', () => {
    const cases: [unknown, unknown, -1 | 0 | 1][] = [
      ['10.0', '9.9', 1],
      ['9.9', '10.0', -1],
      ['2.0', '2', 0],
      ['2', '2.0.0', 0],
      ['20261126.474', '20261126.473', 1],
      ['20261126.474', '20261126.1000', -1],
      [' 20261126.474 ', '20261126.474', 0],
      ['99999999999999999999.1', '99999999999999999999.0', 1],
      ['', '1', -1],
      ['', '', -1],
      ['  ', 'legacy', -1],
      ['1', '', 1],
      ['1', '1.4.0-win', 1],
      ['1.4.0-win', '1', -1],
      ['1.4.0-win', '1.4.0-win', 0],
      ['1.5.0-win', '1.4.0-win', 1],
      ['1.4.0-win', '1.5.0-win', -1],
      ['1..2', '1.2', -1],
      ['1.2', '1..2', 1],
      [undefined, '1', -1],
      ['1', null, 1],
    ];
    for (const [remote, current, expected] of cases) {
      assert.equal(compareBuildVersions(remote, current), expected, `${String(remote)} vs ${String(current)}`);
    }
  });
});

describe('validateAndParseSignedFeed', () => {
  it('returns the release of a well-signed feed with defaults filled in', () => {
    const result = validateAndParseSignedFeed(signedFeed(), trust);
    assert.equal(result.ok, true);
    assert.deepEqual(result.ok && result.release, {
      version: '1.4.0', build: '20261126.474', channel: 'stable', publishedAt: '2026-11-26T10:00:00Z',
      releaseNotes: 'Schöner und schneller',
      installer: { url: `https://${HOST}/desktop/Morvane_Setup-1.4.0.exe`, file: 'Morvane_Setup-1.4.0.exe', bytes: 104857600, sha256: DIGEST, edSignature: '' },
    });
    assert.equal(result.ok && Object.isFrozen(result.release) && Object.isFrozen(result.release.installer), true);

    const bare = payloadRecord({}, { edSignature: 7 });
    for (const name of ['channel', 'publishedAt', 'releaseNotes']) delete bare[name];
    const defaults = validateAndParseSignedFeed(feed(JSON.stringify({ ...bare, extra: true })), trust);
    assert.equal(defaults.ok && `${defaults.release.channel}|${defaults.release.publishedAt}|${defaults.release.releaseNotes}|${defaults.release.installer.edSignature}`, 'internal|||');

    const notes = validateAndParseSignedFeed(signedFeed({ releaseNotes: 'n'.repeat(1999) + '\u{1f600}' + 'tail' }), trust);
    assert.equal(notes.ok && notes.release.releaseNotes, 'n'.repeat(1999));
    const long = validateAndParseSignedFeed(signedFeed({ releaseNotes: 'x'.repeat(5000) }), trust);
    assert.equal(long.ok && long.release.releaseNotes.length, 2000);
  });

  it('verifies the payload text as written, whatever escapes the envelope uses', () => {
    const payload = JSON.stringify(payloadRecord());
    const escapedEnvelope = feed(payload).replace('ö', '\\u00f6');
    assert.notEqual(escapedEnvelope, feed(payload));
    assert.equal(validateAndParseSignedFeed(escapedEnvelope, trust).ok, true);
    assert.equal(validateAndParseSignedFeed(`\n  ${feed(payload)}  \n`, trust).ok, true);
  });

  it('fails a payload re-serialised after signing, even when it means the same', () => {
    const payload = JSON.stringify(payloadRecord());
    const signature = signText(payload);
    const record = payloadRecord();
    const reordered = JSON.stringify(Object.fromEntries(Object.entries(record).reverse()));
    for (const changed of [reordered, JSON.stringify(record, null, 2), `${payload} `, payload.replace('ö', '\\u00f6')]) {
      assert.notEqual(changed, payload);
      const body = JSON.stringify({ schemaVersion: 1, algorithm: 'ed25519', payload: changed, signature });
      assert.deepEqual(failureOf(validateAndParseSignedFeed(body, trust)), SIGNATURE);
    }
  });

  it('tells JSON failures from envelope mistakes', () => {
    const payload = JSON.stringify(payloadRecord());
    const signature = signText(payload);
    const envelope = (fields: Json): string => JSON.stringify({ schemaVersion: 1, algorithm: 'ed25519', payload, signature, ...fields });
    for (const body of ['', '{', 'not json', '{"schemaVersion":1,}', undefined, 42, Buffer.from(envelope({}))]) {
      assert.deepEqual(failureOf(validateAndParseSignedFeed(body, trust)), ['UPDATE_FEED_INVALID', 'Update feed is not valid JSON.']);
    }
    const malformed = [
      'null', '[]', '"text"', '7', envelope({ schemaVersion: '1' }), envelope({ schemaVersion: 2 }),
      envelope({ schemaVersion: undefined }), envelope({ algorithm: 'ED25519' }), envelope({ algorithm: 'Ed25519' }),
      envelope({ algorithm: undefined }), envelope({ payload: '' }), envelope({ payload: payloadRecord() }),
      envelope({ payload: 7 }), envelope({ signature: 7 }), envelope({ signature: undefined }),
      envelope({ payload: '{"a":"\ud800"}' }),
      JSON.stringify({ ['__proto__']: { schemaVersion: 1, algorithm: 'ed25519', payload, signature } }),
    ];
    for (const body of malformed) assert.deepEqual(failureOf(validateAndParseSignedFeed(body, trust)), ENVELOPE, body);
  });

  it('bounds the payload at 262144 code units', () => {
    const base = JSON.stringify(payloadRecord({ releaseNotes: '' }));
    const sized = (length: number): string => base.replace('"releaseNotes":""', `"releaseNotes":"${'é'.repeat(length - base.length)}"`);
    assert.equal(sized(262144).length, 262144);
    assert.equal(validateAndParseSignedFeed(feed(sized(262144)), trust).ok, true);
    assert.deepEqual(failureOf(validateAndParseSignedFeed(feed(sized(262145)), trust)), ENVELOPE);
  });

  it('fails the signature for other keys, wrong lengths and tampered bytes', () => {
    const payload = JSON.stringify(payloadRecord());
    const signature = Buffer.from(signText(payload), 'base64');
    const body = (sig: string): string => JSON.stringify({ schemaVersion: 1, algorithm: 'ed25519', payload, signature: sig });
    const flipped = Buffer.from(signature);
    flipped[10] = (flipped[10] ?? 0) ^ 1;
    for (const sig of [signature.subarray(0, 63).toString('base64'), Buffer.concat([signature, Buffer.of(0)]).toString('base64'),
      flipped.toString('base64'), '', 'not base64 at all']) {
      assert.deepEqual(failureOf(validateAndParseSignedFeed(body(sig), trust)), SIGNATURE);
    }
    assert.deepEqual(failureOf(validateAndParseSignedFeed(feed(payload, {}, makeKey()), trust)), SIGNATURE);
    for (const publicKey of [key.raw.subarray(0, 31).toString('base64'), Buffer.concat([key.raw, Buffer.of(1)]).toString('base64'), '']) {
      assert.deepEqual(failureOf(validateAndParseSignedFeed(signedFeed(), { ...trust, publicKey })), SIGNATURE);
    }
  });

  it('parses the payload only after its signature verified', () => {
    const unsignedGarbage = JSON.stringify({ schemaVersion: 1, algorithm: 'ed25519', payload: '{not json', signature: signText('other') });
    assert.deepEqual(failureOf(validateAndParseSignedFeed(unsignedGarbage, trust)), SIGNATURE);
    assert.deepEqual(failureOf(validateAndParseSignedFeed(feed('{not json'), trust)),
      ['UPDATE_FEED_INVALID', 'Signed update payload is not valid JSON.']);
  });

  it('refuses signed metadata for another platform or with malformed version or build', () => {
    const passing = ['20261126.474', '1', '123456789', '1.2.3', '1.1234', '999999999.9999.9999'];
    for (const build of passing) assert.equal(validateAndParseSignedFeed(signedFeed({ build }), trust).ok, true, build);
    const refused: Json[] = [
      { build: '0.1' }, { build: '0' }, { build: '01' }, { build: '1234567890' }, { build: '1.2.3.4' }, { build: '1.12345' },
      { build: '1.' }, { build: '.1' }, { build: '1..2' }, { build: ' 1' }, { build: '1.2.a' }, { build: 20261126 }, { build: undefined },
      { platform: 'win64' }, { platform: 'darwin' }, { platform: 'WIN32' }, { arch: 'arm64' }, { arch: 'X64' }, { arch: undefined },
      { schemaVersion: '1' }, { schemaVersion: 2 }, { version: '' }, { version: 'v'.repeat(41) }, { version: '1.0 beta' },
      { version: '1.0_beta' }, { version: 140 },
    ];
    for (const overrides of refused) {
      assert.deepEqual(failureOf(validateAndParseSignedFeed(signedFeed(overrides), trust)), METADATA, JSON.stringify(overrides));
    }
    assert.equal(validateAndParseSignedFeed(signedFeed({ version: 'v'.repeat(40) }), trust).ok, true);
    // The metadata is judged before the installer: a feed wrong in both reports the metadata.
    assert.deepEqual(failureOf(validateAndParseSignedFeed(signedFeed({ arch: 'arm64' }, { bytes: 0 }), trust)), METADATA);
    for (const payload of ['[]', 'null', '"win32"', '{"__proto__":{"schemaVersion":1,"platform":"win32","arch":"x64","version":"1","build":"1"}}']) {
      assert.deepEqual(failureOf(validateAndParseSignedFeed(feed(payload), trust)), METADATA, payload);
    }
  });

  it('refuses installer metadata outside the rules', () => {
    const ok: Json[] = [
      { bytes: 1 }, { bytes: 1073741824 }, { file: 'a.exe' }, { url: `https://${HOST}:443/a.exe` }, { edSignature: 'abc' },
    ];
    for (const installer of ok) assert.equal(validateAndParseSignedFeed(signedFeed({}, installer), trust).ok, true, JSON.stringify(installer));
    const refused: Json[] = [
      { sha256: DIGEST.toUpperCase() }, { sha256: DIGEST.slice(1) }, { sha256: `${DIGEST}0` }, { sha256: 'g'.repeat(64) },
      { file: 'Setup.EXE' }, { file: 'setup.exe.txt' }, { file: 'set up.exe' }, { file: '../setup.exe' }, { file: 'a\\setup.exe' },
      { file: 'setup' }, { file: '' },
      { bytes: 0 }, { bytes: 1073741825 }, { bytes: -1 }, { bytes: 1.5 }, { bytes: '100' }, { bytes: 1e300 },
      { url: `https://${HOST}/a.exe?v=1` }, { url: `https://${HOST}:8443/a.exe` }, { url: 'https://evil.example/a.exe' },
      { url: `https://cdn.${HOST}/a.exe` }, { url: `http://${HOST}/a.exe` }, { url: `https://${HOST}/a.exe ` },
      { url: `https://${HOST}/a.exe#x` }, { url: `https://user@${HOST}/a.exe` },
      { file: undefined }, { url: undefined }, { sha256: undefined }, { bytes: undefined },
    ];
    for (const installer of refused) {
      assert.deepEqual(failureOf(validateAndParseSignedFeed(signedFeed({}, installer), trust)), ARTIFACT, JSON.stringify(installer));
    }
    for (const installer of [null, 'https://x/a.exe', []]) {
      assert.deepEqual(failureOf(validateAndParseSignedFeed(signedFeed({ installer }), trust)), ARTIFACT);
    }
    // Host names compare lower-cased; an empty host list lets no installer through.
    assert.equal(validateAndParseSignedFeed(signedFeed(), { ...trust, allowedHosts: ['UPDATES.Morvane.Test'] }).ok, true);
    assert.deepEqual(failureOf(validateAndParseSignedFeed(signedFeed(), { ...trust, allowedHosts: [] })), ARTIFACT);
  });

  it('never throws, whatever it is given', () => {
    const deep = `${'['.repeat(100000)}${']'.repeat(100000)}`;
    const hostileTrust = { get publicKey(): string { throw new Error('boom'); }, allowedHosts: [HOST] };
    for (const [body, given] of [[deep, trust], [signedFeed(), hostileTrust], [signedFeed(), {} as SignedFeedTrust], [signedFeed(), null as unknown as SignedFeedTrust]] as const) {
      assert.equal(validateAndParseSignedFeed(body, given).ok, false);
    }
  });
});
