/*
 * Tests the credential store on real files in a temporary folder, with a test encryption whose
 * availability can be switched and whose calls are counted. Persistent secrets are encrypted and
 * kept in one JSON vault; session secrets stay in the memory of one store object. The folder, the
 * encryption and the store are shared variables rebuilt before each test, and the helpers read
 * them when called. Many tests plant a damaged vault and then look at which error appears, because
 * that reveals how far an operation got: key check, availability, secret check, encryption, and
 * only then the file.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { errorCode } from '../../src/common/index.ts';
import {
  CREDENTIAL_CIPHER_TAG,
  CREDENTIAL_KEY_PATTERN,
  CREDENTIAL_VAULT_BACKEND,
  createCredentialStore,
} from '../../src/credential-store/index.ts';
import type { CredentialStore } from '../../src/credential-store/index.ts';
import { createTestEncryption } from './test-encryption.ts';
import type { TestEncryption } from './test-encryption.ts';

/**
 * Expected when no platform is given as well as for win32; Linux has its own wording, tested
 * further down.
 */
const UNAVAILABLE = 'Windows DPAPI encryption is unavailable; refusing to persist credentials in plaintext.';

/**
 * Assigned in beforeEach, so code that runs while the tests are being declared must not use them.
 * Tables built at that time wrap their access in functions for this reason.
 */
let dataDir = '';
let encryption: TestEncryption;
let store: CredentialStore;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'credential-store-'));
  // Each call yields an encryption that cannot read another one's output, so a vault can be
  // decrypted only through the encryption that wrote it.
  encryption = createTestEncryption();
  store = createCredentialStore({ storageDir: dataDir, encryption });
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Checks the code and the exact message, both of which callers may rely on. The operation must
 * throw synchronously; a rejected promise would not be noticed. The inner assertions throw by
 * themselves on a mismatch, and assert.throws needs the final true to accept the error.
 */
function rejects(operation: () => unknown, code: string, message: string): void {
  assert.throws(operation, (error: unknown) => {
    assert.equal(errorCode(error), code);
    assert.equal((error as Error).message, message);
    return true;
  });
}

/**
 * Reads the file past the store, to see what is really on disk. The cast only satisfies the return
 * type; nothing is validated, and broken JSON throws.
 */
function vault(): { schemaVersion: number; backend: string; items: Record<string, Record<string, unknown>> } {
  return JSON.parse(fs.readFileSync(store.storePath, 'utf8')) as never;
}

/**
 * Text is written unchanged, which allows broken or padded files; anything else is serialised. The
 * folder is created here because the store does not make it until it has something to write.
 */
function writeVault(content: unknown): void {
  fs.mkdirSync(path.dirname(store.storePath), { recursive: true });
  fs.writeFileSync(store.storePath, typeof content === 'string' ? content : JSON.stringify(content));
}

describe('credential store creation', () => {
  it('needs a data folder text and places the envelope under desktop-agent', () => {
    for (const storageDir of [undefined, '', 42]) {
      rejects(
        () => createCredentialStore({ storageDir, encryption } as never),
        'CREDENTIAL_STORAGE_UNAVAILABLE',
        'Credential storage directory is required.',
      );
    }
    assert.equal(store.storePath, path.join(dataDir, 'desktop-agent', 'credentials.dpapi.json'));
    assert.equal(store.storageKind, 'keychain');
    assert.ok(Object.isFrozen(store));
    // Modules run in strict mode, where assigning to a frozen property throws instead of being
    // ignored.
    assert.throws(() => {
      (store as { getSecret: unknown }).getSecret = () => 'stolen';
    });
  });
});

describe('persistent secrets with working encryption', () => {
  it('stores only ciphertext in a private envelope and reads it back', () => {
    // The characters outside ASCII would expose an encoding lost on the way through encryption and
    // file.
    const secret = 'sk-live-\u4f60\u597d-0123456789';
    // Provider and account are trimmed and joined with a colon, so the entry is filed under
    // "openai:work".
    assert.deepEqual(store.storeUserApiKey(' openai ', ' work ', secret), { stored: true, storage: 'keychain' });
    const text = fs.readFileSync(store.storePath, 'utf8');
    assert.ok(!text.includes('sk-live'), 'the secret must not appear in the file');
    assert.ok(text.endsWith('\n') && text.includes('\n  "schemaVersion": 1'));
    // The mask removes the file type bits and leaves the permissions: read and write for the owner
    // only, and below the same for the folder plus entry.
    assert.equal(fs.statSync(store.storePath).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(store.storePath)).mode & 0o777, 0o700);

    const envelope = vault();
    assert.equal(envelope.backend, CREDENTIAL_VAULT_BACKEND);
    const entry = envelope.items['openai:work'];
    assert.ok(entry);
    assert.deepEqual(Object.keys(entry), ['cipher', 'value', 'updatedAt']);
    assert.equal(entry.cipher, CREDENTIAL_CIPHER_TAG);
    assert.match(String(entry.value), /^[A-Za-z0-9+/]+=*$/);
    // The default clock is the system's; the one-minute margin absorbs the time the test takes.
    assert.ok(Number.isInteger(entry.updatedAt) && Math.abs(Number(entry.updatedAt) - Date.now()) < 60_000);

    assert.equal(store.readUserApiKey('openai', 'work'), secret);
    assert.equal(store.getSecret('openai:work'), secret);
    assert.equal(store.hasSecret('openai:work'), true);
    assert.deepEqual(store.providerCredentialStatus('openai', 'work'), {
      configured: true,
      storage: 'keychain',
      available: true,
    });

    // A second store on the same folder with a fixed clock shows that the time stamp comes from
    // the injected clock.
    const stamped = createCredentialStore({ storageDir: dataDir, encryption, clock: { now: () => 1_700_000_000_123 } });
    stamped.setSecret('openai:work', 'rotated');
    assert.equal(vault().items['openai:work']?.updatedAt, 1_700_000_000_123);
    // The first store sees what the second one wrote, so it reads the file again instead of
    // answering from an earlier load.
    assert.equal(store.readUserApiKey('openai', 'work'), 'rotated');
  });

  it('files a missing or blank account under "default"', () => {
    // An undefined, omitted or blank account all lead to the same key,
    // "openai-compatible:default".
    store.storeUserApiKey('openai-compatible', undefined, 'a');
    assert.equal(store.readUserApiKey('openai-compatible'), 'a');
    assert.equal(store.readUserApiKey('openai-compatible', '   '), 'a');
    assert.equal(store.getSecret('openai-compatible:default'), 'a');
    // An empty provider is allowed by the key rule.
    store.storeUserApiKey('  ', 'x', 'b');
    // The two blanks are trimmed to nothing, which leaves a key that starts with the colon.
    assert.equal(store.getSecret(':x'), 'b');
  });

  it('keeps other entries and unknown envelope fields when one key changes', () => {
    // The unknown backend and the malformed entry do not block the load; both are carried along
    // when another key is written.
    writeVault({ schemaVersion: 1, backend: 'older-backend', note: 'kept', items: { other: { cipher: 'x', value: 1 } } });
    // On an ordinary object, assigning to this name would replace the prototype instead of adding
    // an entry, and the secret would be lost without an error.
    store.setSecret('__proto__', 'p');
    store.setSecret('constructor', 'c');
    const envelope = vault() as unknown as Record<string, unknown>;
    assert.equal(envelope.backend, 'older-backend');
    assert.equal(envelope.note, 'kept');
    const items = envelope.items as Record<string, unknown>;
    assert.deepEqual(Object.keys(items), ['other', '__proto__', 'constructor']);
    assert.equal(store.getSecret('__proto__'), 'p');
    assert.equal(store.getSecret('constructor'), 'c');
    // Names that every ordinary object inherits must not count as stored entries.
    assert.equal(store.getSecret('toString'), undefined);
    assert.equal(store.hasSecret('hasOwnProperty'), false);
  });

  it('deletes an entry it has and leaves the file untouched for one it has not', () => {
    store.setSecret('a:1', 'one');
    store.setSecret('b:1', 'two');
    assert.equal(store.deleteSecret('a:1'), true);
    assert.equal(store.getSecret('a:1'), undefined);
    assert.equal(store.getSecret('b:1'), 'two');

    const past = new Date('2020-01-01T00:00:00Z');
    // An old time stamp makes any rewrite visible. The inode catches a file replaced by an
    // identical copy, which comparing the bytes alone would miss.
    fs.utimesSync(store.storePath, past, past);
    const before = fs.readFileSync(store.storePath);
    const inode = fs.statSync(store.storePath).ino;
    assert.equal(store.deleteSecret('a:1'), false);
    // This variant reports through an object, unlike the plain boolean of deleteSecret.
    assert.deepEqual(store.deleteUserApiKey('nobody', 'here'), { deleted: false });
    assert.deepEqual(fs.readFileSync(store.storePath), before);
    assert.equal(fs.statSync(store.storePath).mtimeMs, past.getTime());
    assert.equal(fs.statSync(store.storePath).ino, inode);
    // No file at all stays no file.
    fs.rmSync(store.storePath);
    assert.equal(store.deleteSecret('a:1'), false);
    assert.equal(fs.existsSync(store.storePath), false);
  });
});

describe('refusals before the file is touched', () => {
  it('checks keys, account keys and references against the key rule', () => {
    // Covers both ends of the length range and characters outside the allowed set. The number 7 is
    // refused because it is not text; it is not converted to "7".
    const badKeys: unknown[] = ['', 'a'.repeat(201), 'has space', 'tab\t', 'semi;colon', 'quote"', '\u00e9', 7, null];
    for (const key of badKeys) {
      rejects(() => store.setSecret(key, 'x'), 'INVALID_REQUEST', 'Invalid credential identifier.');
      rejects(() => store.getSecret(key), 'INVALID_REQUEST', 'Invalid credential identifier.');
      rejects(() => store.storeSessionUserApiKey(key, 'x'), 'INVALID_REQUEST', 'Invalid credential identifier.');
      rejects(() => store.retireUserApiKey(key), 'INVALID_REQUEST', 'Invalid credential identifier.');
    }
    assert.equal(CREDENTIAL_KEY_PATTERN.test('a'.repeat(200)), true);
    assert.equal(CREDENTIAL_KEY_PATTERN.test('a'.repeat(201)), false);
    // Recompiling the exported pattern must not loosen the store's own check.
    const source = CREDENTIAL_KEY_PATTERN.source;
    CREDENTIAL_KEY_PATTERN.compile('.*');
    rejects(() => store.setSecret('has space', 'x'), 'INVALID_REQUEST', 'Invalid credential identifier.');
    // The exported pattern is one object shared by all its importers, so it has to be put back
    // before it is used again.
    CREDENTIAL_KEY_PATTERN.compile(source);
    store.setSecret('a'.repeat(200), 'x');
    store.setSecret('A-z_0.9:@/x', 'x');
    // The account alone would be within the limit, but the rule applies to the joined key, here
    // 207 characters.
    rejects(() => store.storeUserApiKey('openai', 'a'.repeat(200), 'x'), 'INVALID_REQUEST', 'Invalid credential identifier.');
    rejects(() => store.readUserApiKey('open ai'), 'INVALID_REQUEST', 'Invalid credential identifier.');
    rejects(() => store.readUserApiKey(5), 'INVALID_REQUEST', 'Invalid credential identifier.');
    rejects(() => store.providerCredentialStatus('openai', 3), 'INVALID_REQUEST', 'Invalid credential identifier.');
  });

  it('refuses empty, non-text and over-long secrets without encrypting or writing', () => {
    // The limit is 65,536 bytes, not characters: 32,769 accented letters take two bytes each in
    // UTF-8 and come to 65,538. The last value is one byte too long.
    for (const secret of ['', undefined, 12, { value: 'x' }, '\u00e9'.repeat(32_769), 'x'.repeat(65_537)]) {
      rejects(() => store.setSecret('k', secret), 'INVALID_REQUEST', 'Credential value is invalid.');
      rejects(() => store.storeSessionUserApiKey('session:k', secret), 'INVALID_REQUEST', 'Credential value is invalid.');
    }
    // Neither the encryption nor the disk is reached, so a refused secret leaves nothing behind.
    assert.equal(encryption.calls.encrypt, 0);
    assert.equal(fs.existsSync(store.storePath), false);
    // Exactly at the limit is still accepted.
    store.setSecret('k', 'x'.repeat(65_536));
    assert.equal(store.getSecret('k')?.length, 65_536);
  });
});

describe('the order of checks', () => {
  it('refuses a bad key, then an unavailable facility, then a bad secret, all before reading the vault', () => {
    // A vault that cannot be parsed: reaching it would fail with a SyntaxError instead.
    writeVault('not json');
    const before = fs.readFileSync(store.storePath);
    const badKey = 'has space';
    // The two storing calls also carry an empty secret, so they show that the key is reported
    // first when both are wrong.
    const operations: [string, () => unknown][] = [
      ['setSecret', () => store.setSecret(badKey, '')],
      ['getSecret', () => store.getSecret(badKey)],
      ['hasSecret', () => store.hasSecret(badKey)],
      ['deleteSecret', () => store.deleteSecret(badKey)],
      ['storeUserApiKey', () => store.storeUserApiKey('open ai', undefined, '')],
      ['readUserApiKey', () => store.readUserApiKey('open ai')],
      ['deleteUserApiKey', () => store.deleteUserApiKey('open ai')],
      ['providerCredentialStatus', () => store.providerCredentialStatus('open ai')],
    ];
    // The answer has to be the same either way; a bad key must not be hidden behind an unavailable
    // facility.
    for (const available of [true, false]) {
      encryption.available = available;
      for (const [name, operation] of operations) {
        assert.throws(operation, (error: unknown) => {
          assert.equal((error as Error).message, 'Invalid credential identifier.', `${name}, available ${available}`);
          return true;
        });
      }
    }
    encryption.available = false;
    // The secret is invalid too, but the missing facility is reported first. Once it is back, the
    // same call complains about the secret.
    rejects(() => store.setSecret('k', ''), 'CREDENTIAL_STORAGE_UNAVAILABLE', UNAVAILABLE);
    encryption.available = true;
    rejects(() => store.setSecret('k', ''), 'INVALID_REQUEST', 'Credential value is invalid.');
    assert.equal(encryption.calls.encrypt, 0);
    assert.deepEqual(fs.readFileSync(store.storePath), before);
  });
});

describe('with the encryption unavailable', () => {
  it('names the facility of the platform it runs on; Windows keeps its own words', () => {
    encryption.available = false;
    const cases: readonly [NodeJS.Platform | undefined, string][] = [
      [undefined, UNAVAILABLE],
      ['win32', UNAVAILABLE],
      ['linux', 'The Secret Service keyring is unavailable; refusing to persist credentials in plaintext.'],
    ];
    for (const [platform, message] of cases) {
      const named = createCredentialStore({ storageDir: dataDir, encryption, platform });
      rejects(() => named.storeUserApiKey('openai', undefined, 'sk'), 'CREDENTIAL_STORAGE_UNAVAILABLE', message);
      rejects(() => named.setSecret('k', 'v'), 'CREDENTIAL_STORAGE_UNAVAILABLE', message);
    }
    // The refusal comes before even the folder is created.
    assert.equal(fs.existsSync(path.join(dataDir, 'desktop-agent')), false);
  });

  it('writes nothing, reads no file for the status, and still answers absent for a missing entry', () => {
    encryption.available = false;
    rejects(() => store.storeUserApiKey('openai', undefined, 'sk'), 'CREDENTIAL_STORAGE_UNAVAILABLE', UNAVAILABLE);
    assert.equal(fs.existsSync(path.join(dataDir, 'desktop-agent')), false);
    assert.equal(store.isAvailable(), false);
    // There is no vault and so nothing to decrypt; absence can be answered without the facility.
    assert.equal(store.getSecret('openai:default'), undefined);

    // A vault that would fail to load proves the status never looks at it.
    writeVault('not json');
    // While the facility is unavailable, configured is false without a lookup, so it does not
    // prove that no key is stored.
    assert.deepEqual(store.providerCredentialStatus('openai'), { configured: false, storage: 'keychain', available: false });
    assert.equal(encryption.calls.encrypt + encryption.calls.decrypt, 0);
  });

  it('refuses to decrypt an existing entry and refuses a store with no facility at all', () => {
    store.setSecret('k', 'v');
    encryption.available = false;
    rejects(() => store.getSecret('k'), 'CREDENTIAL_STORAGE_UNAVAILABLE', UNAVAILABLE);
    // Presence is judged from the entry alone, so it can be told even when the secret itself
    // cannot be read.
    assert.equal(store.hasSecret('k'), true);

    // Leaving the encryption out is allowed at creation; it counts as unavailable from then on.
    const bare = createCredentialStore({ storageDir: dataDir });
    assert.equal(bare.isAvailable(), false);
    rejects(() => bare.setSecret('k', 'v'), 'CREDENTIAL_STORAGE_UNAVAILABLE', UNAVAILABLE);

    const throwing = createCredentialStore({
      storageDir: dataDir,
      encryption: {
        ...encryption,
        // A probe that throws is treated as a plain no, and its own message does not reach the
        // caller.
        isEncryptionAvailable: () => {
          throw new Error('keyring locked');
        },
      },
    });
    assert.equal(throwing.isAvailable(), false);
    rejects(() => throwing.getSecret('k'), 'CREDENTIAL_STORAGE_UNAVAILABLE', UNAVAILABLE);
  });

  it('fails when the facility gives back no bytes, before reading the vault', () => {
    writeVault('not json');
    // An empty array, a text and undefined are all unusable as ciphertext. With a vault that
    // cannot be parsed in place, the expected error also proves that encryption happens before the
    // file is read, since the other order would give a SyntaxError.
    for (const result of [new Uint8Array(0), 'text', undefined]) {
      const odd = createCredentialStore({
        storageDir: dataDir,
        encryption: { ...encryption, encryptString: () => result as never },
      });
      rejects(() => odd.setSecret('k', 'v'), 'CREDENTIAL_STORAGE_UNAVAILABLE', 'Failed to encrypt credential.');
    }
  });
});

describe('a vault that fails to load', () => {
  // The link target is itself a valid vault, so the refusal can only be due to the link.
  const LINK_TARGET_TEXT = JSON.stringify({ schemaVersion: 1, items: {} });
  // Each row gives a name, a function that plants the file, and the expected code and message. The
  // first four fail as files, before their content matters; the last four are readable JSON of the
  // wrong shape. The oversized one is a valid vault padded with blanks to 30 bytes over the limit,
  // so nothing but its size is wrong.
  const badFiles: [string, () => void, string, string][] = [
    ['a symbolic link', () => linkVault(), 'CREDENTIAL_STORAGE_CORRUPT', 'Credential vault file is invalid.'],
    ['a dangling symbolic link', () => linkVault(path.join(dataDir, 'missing.json')), 'CREDENTIAL_STORAGE_CORRUPT', 'Credential vault file is invalid.'],
    ['a folder', () => fs.mkdirSync(store.storePath, { recursive: true }), 'CREDENTIAL_STORAGE_CORRUPT', 'Credential vault file is invalid.'],
    ['over 2 MiB', () => writeVault(`{"schemaVersion":1,"items":{}}${' '.repeat(2 * 1024 * 1024)}`), 'CREDENTIAL_STORAGE_CORRUPT', 'Credential vault file is invalid.'],
    ['version 2', () => writeVault({ schemaVersion: 2, items: {} }), 'CREDENTIAL_STORAGE_CORRUPT', 'Credential vault format is invalid.'],
    ['version "1"', () => writeVault({ schemaVersion: '1', items: {} }), 'CREDENTIAL_STORAGE_CORRUPT', 'Credential vault format is invalid.'],
    ['items as a list', () => writeVault({ schemaVersion: 1, items: [] }), 'CREDENTIAL_STORAGE_CORRUPT', 'Credential vault format is invalid.'],
    ['a JSON list', () => writeVault([]), 'CREDENTIAL_STORAGE_CORRUPT', 'Credential vault format is invalid.'],
  ];

  // Without an argument it creates a valid target first; with one, the target is deliberately not
  // created, which leaves the link dangling.
  function linkVault(dangling?: string): void {
    const target = dangling ?? path.join(dataDir, 'elsewhere.json');
    if (dangling === undefined) fs.writeFileSync(target, LINK_TARGET_TEXT);
    fs.mkdirSync(path.dirname(store.storePath), { recursive: true });
    fs.symlinkSync(target, store.storePath);
  }

  for (const [name, make, code, message] of badFiles) {
    it(`blocks every persistent operation when the vault is ${name}, and is left in place`, () => {
      make();
      // lstat describes the link itself, whereas stat would follow it and fail on the dangling
      // one.
      const before = fs.lstatSync(store.storePath);
      rejects(() => store.setSecret('k', 'v'), code, message);
      rejects(() => store.getSecret('k'), code, message);
      rejects(() => store.hasSecret('k'), code, message);
      // Deleting has to report the damage as well; answering false would claim that the key is not
      // stored.
      rejects(() => store.deleteSecret('k'), code, message);
      rejects(() => store.providerCredentialStatus('openai'), code, message);
      const after = fs.lstatSync(store.storePath);
      // The same inode and time stamp mean that the damaged file was neither replaced nor
      // rewritten, so it can still be examined or repaired.
      assert.equal(after.ino, before.ino);
      assert.equal(after.mtimeMs, before.mtimeMs);
      // Nothing was written through a link either.
      assert.equal(fs.existsSync(path.join(dataDir, 'missing.json')), false);
      const elsewhere = path.join(dataDir, 'elsewhere.json');
      // The target exists only in the first row; the other rows skip this check.
      if (fs.existsSync(elsewhere)) assert.equal(fs.readFileSync(elsewhere, 'utf8'), LINK_TARGET_TEXT);
      // Retiring swallows the failure but still drops the session copy.
      store.storeSessionUserApiKey('session:1', 's');
      store.retireUserApiKey('session:1');
      assert.equal(store.readSessionUserApiKey('session:1'), undefined);
    });
  }

  it('passes a JSON parse failure on as it is, and recovers once the file is removed', () => {
    writeVault('{"schemaVersion": 1, "items": {');
    // The error carries no code of the store, so a caller that looks only at codes will not
    // recognise it as a corrupt vault.
    assert.throws(() => store.getSecret('k'), (error: unknown) => error instanceof SyntaxError && errorCode(error) === undefined);
    fs.rmSync(store.storePath);
    store.setSecret('k', 'v');
    assert.equal(store.getSecret('k'), 'v');
  });

  it('loads a vault of exactly 2 MiB', () => {
    const text = '{"schemaVersion":1,"items":{}}';
    // The text is plain ASCII, so its length equals its size in bytes and the padding ends exactly
    // at the limit, which is still allowed.
    writeVault(`${text}${' '.repeat(2 * 1024 * 1024 - text.length)}`);
    assert.equal(fs.statSync(store.storePath).size, 2 * 1024 * 1024);
    assert.equal(store.getSecret('k'), undefined);
    store.setSecret('k', 'v');
    assert.equal(store.getSecret('k'), 'v');
  });
});

describe('entries that are not ours', () => {
  it('refuses another tag or a non-text value, and counts only another tag as absent', () => {
    store.setSecret('good', 'v');
    // Taken from a real write, so it still decrypts after being placed in the handwritten vault
    // beside the bad entries.
    const good = vault().items.good;
    writeVault({
      schemaVersion: 1,
      items: {
        good,
        plain: { cipher: 'plaintext', value: 'sk-in-the-clear', updatedAt: 1 },
        numeric: { cipher: CREDENTIAL_CIPHER_TAG, value: 5, updatedAt: 1 },
        bare: 'sk-in-the-clear',
      },
    });
    for (const key of ['plain', 'numeric', 'bare']) {
      rejects(() => store.getSecret(key), 'CREDENTIAL_STORAGE_CORRUPT', 'Unencrypted or malformed credential entry rejected.');
    }
    assert.equal(store.hasSecret('plain'), false);
    assert.equal(store.hasSecret('bare'), false);
    // Our tag with a broken value is still an entry; reading it reports the damage.
    assert.equal(store.hasSecret('numeric'), true);
    // The three refusals came from looking at the entry; none of the values was handed to the
    // decryption.
    assert.equal(encryption.calls.decrypt, 0);
    assert.equal(store.getSecret('good'), 'v');
  });

  it('tells a malformed value from one that does not decrypt', () => {
    store.setSecret('k', 'v');
    const entry = vault().items.k;
    // The first two fail the check of the text form. The third is well-formed base64 and gets as
    // far as decryption, where an empty result counts as a failure, because an empty secret can
    // never have been stored.
    const cases: [unknown, string][] = [
      ['', 'Encrypted credential entry is malformed.'],
      ['not*base64', 'Encrypted credential entry is malformed.'],
      ['QUJD', 'Failed to decrypt credential.'],
    ];
    const emptyText = createCredentialStore({
      storageDir: dataDir,
      encryption: { ...encryption, decryptString: () => '' },
    });
    for (const [value, message] of cases) {
      writeVault({ schemaVersion: 1, items: { k: { ...entry, value } } });
      // Only the row about failed decryption uses the store that decrypts to empty text; the other
      // two must fail before decryption matters.
      const reader = message === 'Failed to decrypt credential.' ? emptyText : store;
      rejects(() => reader.getSecret('k'), 'CREDENTIAL_STORAGE_CORRUPT', message);
    }
    // The facility's own failure (a tampered ciphertext) is passed on.
    const tampered = Buffer.from(String(entry?.value), 'base64');
    // Flipping one bit of the last byte keeps the length and the base64 form intact, so the damage
    // is found only when the ciphertext is authenticated.
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    writeVault({ schemaVersion: 1, items: { k: { ...entry, value: tampered.toString('base64') } } });
    // Either of two wordings from the crypto library is accepted; the store adds no message of its
    // own.
    assert.throws(() => store.getSecret('k'), /unable to authenticate|Unsupported state/);
  });

  it('does not decrypt with another installation\'s key', () => {
    store.setSecret('k', 'v');
    // Same folder, different encryption: the entry is found, as the check below shows, but it
    // cannot be opened.
    const stranger = createCredentialStore({ storageDir: dataDir, encryption: createTestEncryption() });
    assert.throws(() => stranger.getSecret('k'));
    assert.equal(stranger.hasSecret('k'), true);
  });
});

describe('session secrets', () => {
  it('live in memory only, per store, and vanish with it', () => {
    store.storeSessionUserApiKey('session:3f0c1d6e-0000-4000-8000-000000000001', 'sk-session-only');
    assert.equal(store.readSessionUserApiKey('session:3f0c1d6e-0000-4000-8000-000000000001'), 'sk-session-only');
    assert.equal(fs.existsSync(path.join(dataDir, 'desktop-agent')), false);
    assert.equal(store.readSessionUserApiKey('session:other'), undefined);
    // Work even while the OS encryption is unavailable: nothing is persisted.
    encryption.available = false;
    store.storeSessionUserApiKey('session:2', 'again');
    assert.equal(store.readSessionUserApiKey('session:2'), 'again');

    // A new store on the same folder starts with no session secrets, as after a restart of the
    // application.
    const restarted = createCredentialStore({ storageDir: dataDir, encryption });
    assert.equal(restarted.readSessionUserApiKey('session:3f0c1d6e-0000-4000-8000-000000000001'), undefined);
  });

  it('never reach an existing vault, neither encrypted nor in the clear', () => {
    store.setSecret('openai:default', 'persistent');
    const before = fs.readFileSync(store.storePath);
    // The persistent write above has already used the encryption, so the count is compared with
    // this value and not with zero.
    const encrypted = encryption.calls.encrypt;
    const reference = 'session:3f0c1d6e-0000-4000-8000-000000000003';
    store.storeSessionUserApiKey(reference, 'sk-session-secret');
    assert.equal(store.readSessionUserApiKey(reference), 'sk-session-secret');
    assert.deepEqual(fs.readFileSync(store.storePath), before);
    assert.equal(encryption.calls.encrypt, encrypted, 'nothing was encrypted for the file');
    // The vault is the only file in its folder, so the session secret did not end up in a
    // neighbouring or temporary file either.
    assert.deepEqual(fs.readdirSync(path.dirname(store.storePath)), [path.basename(store.storePath)]);
    // A persistent write afterwards carries only the persistent entry.
    store.setSecret('openai:other', 'second');
    assert.deepEqual(Object.keys(vault().items).sort(), ['openai:default', 'openai:other']);
    assert.equal(fs.readFileSync(store.storePath, 'utf8').includes('sk-session-secret'), false);
  });

  it('retiring a reference drops the memory copy and the persistent model key', () => {
    const reference = 'dpapi:3f0c1d6e-0000-4000-8000-000000000002';
    // The reference serves as the account here, giving the key "openai-compatible:" followed by
    // the reference. Retiring removes exactly that entry, so the default account of the same
    // provider survives.
    store.storeUserApiKey('openai-compatible', reference, 'sk-model');
    store.storeSessionUserApiKey(reference, 'sk-memory');
    store.setSecret('openai-compatible:default', 'kept');
    store.retireUserApiKey(reference);
    assert.equal(store.readSessionUserApiKey(reference), undefined);
    assert.equal(store.getSecret(`openai-compatible:${reference}`), undefined);
    assert.equal(store.getSecret('openai-compatible:default'), 'kept');
    // A reference too long to form a persistent key is still retired from memory.
    const long = `s${'x'.repeat(199)}`;
    store.storeSessionUserApiKey(long, 'm');
    store.retireUserApiKey(long);
    assert.equal(store.readSessionUserApiKey(long), undefined);
  });
});

describe('a vault with a member nested too deep to write', () => {
  it('keeps setSecret working and every secret and shallow field it can give back', () => {
    // JSON.parse copes with 80,000 levels, but JSON.stringify calls itself once per level and runs
    // out of stack, so such a vault can be loaded but not written back whole.
    const deep = `${'{"d":'.repeat(80_000)}1${'}'.repeat(80_000)}`;
    store.setSecret('kept', 'one');
    const envelope = vault();
    // Put together as text for the same reason. One deep member sits beside the items and one
    // among them, so both places are covered.
    fs.writeFileSync(
      store.storePath,
      `{"schemaVersion":1,"backend":"${envelope.backend}","note":"kept","junk":${deep},"items":{"kept":${JSON.stringify(envelope.items.kept)},"odd":${deep}}}`,
    );
    store.setSecret('next', 'two');
    // The second write starts from the file that the first one saved.
    store.setSecret('next', 'three');
    // A fresh store has nothing but the file to go by, so these reads prove what was saved.
    const reopened = createCredentialStore({ storageDir: dataDir, encryption });
    assert.equal(reopened.getSecret('kept'), 'one');
    assert.equal(reopened.getSecret('next'), 'three');
    const saved = vault() as unknown as Record<string, unknown> & { items: Record<string, unknown> };
    assert.equal(saved.note, 'kept');
    // Only what cannot be written is given up: the deep field here and the deep entry "odd" below,
    // while the note and the readable secrets stay.
    assert.equal('junk' in saved, false);
    assert.deepEqual(Object.keys(saved.items).sort(), ['kept', 'next']);
  });
});
