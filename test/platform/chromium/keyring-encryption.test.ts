/*
 * Exercises string encryption backed by the Secret Service, first against real processes and then
 * against an in-memory keyring. In the first suite a child process runs one store or read in a
 * throwaway home folder and prints one JSON object, which the parent parses into a ChildOutcome
 * and compares. Storing and reading happen in separate processes, so a secret can survive only
 * through what is on disk. The second suite stays in this process and swaps the keyring for a Map,
 * which lets it plant a malformed key or hide a listed one. Home folders gather in one shared
 * array that the closing hook empties from disk.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { createKeyringEncryption } from '../../../src/platform/chromium/keyring-encryption.ts';
import type { SecretKeyring } from '../../../src/platform/chromium/keyring-encryption.ts';
import { temporaryFolder } from './support.ts';

const run = promisify(execFile);
const CHILD = fileURLToPath(new URL('./keyring-child.ts', import.meta.url));
/**
 * Children start with this as their working directory, because Node resolves the bare name in
 * `--import tsx` from there.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * `ok` tells which of the other fields to expect: `outcome` when it is true, `code` and `message`
 * when it is false. `code` can be absent even then, since JSON.stringify drops an undefined
 * property.
 */
interface ChildOutcome {
  readonly ok: boolean;
  readonly outcome?: Record<string, unknown>;
  readonly code?: string;
  readonly message?: string;
}

const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Cuts the child off from the desktop session of whoever runs the tests: the bus and display
 * variables are removed, and home, runtime and data folders point into the throwaway home. The
 * overrides come after the spread, so they win over inherited values. The runtime folder is
 * created with mode 0700 because it has to be private to its user.
 */
function sandboxEnvironment(home: string): NodeJS.ProcessEnv {
  const runtime = path.join(home, 'runtime');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const { DBUS_SESSION_BUS_ADDRESS: _bus, DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  return { ...rest, HOME: home, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: path.join(home, 'data') };
}

const node = (args: readonly string[]) => [process.execPath, '--import', 'tsx', CHILD, ...args];
/**
 * Makes each argument one literal word for `sh -c`. A single quote inside closes the quoting, adds
 * an escaped quote and opens it again, so `it's` becomes `'it'\''s'`.
 */
const quoted = (args: readonly string[]) => args.map((arg) => `'${arg.replaceAll("'", "'\\''")}'`).join(' ');

/** The operation inside a fresh session bus, with a keyring daemon unlocked on it when asked. */
async function inSession(home: string, withKeyring: boolean, args: readonly string[]): Promise<ChildOutcome> {
  // The daemon's output is discarded because stdout must hold nothing but the child's JSON, and
  // `&&` keeps the child from running when the unlock fails.
  const daemon = withKeyring ? "printf 'test-password' | gnome-keyring-daemon --unlock --components=secrets >/dev/null && " : '';
  const { stdout } = await run('dbus-run-session', ['--', 'sh', '-c', `${daemon}exec ${quoted(node(args))}`], {
    cwd: ROOT,
    env: sandboxEnvironment(home),
  });
  // A refused operation still gets here: the child catches the error, prints it and exits
  // normally, so `run` rejects only when the launch itself goes wrong.
  return JSON.parse(stdout) as ChildOutcome;
}

describe('string encryption on the Secret Service', () => {
  it('stores a secret sealed, and a later process reads it back through the keyring', async () => {
    const home = temporaryFolder('keyring-home-');
    folders.push(home);
    const data = path.join(home, 'data-folder');
    // This session's bus ends with the child. The read below gets a new bus and a new daemon, so
    // the key has to come from the keyring files kept under the same home.
    const stored = await inSession(home, true, [data, 'store', 'sk-live-secret']);
    assert.deepEqual(stored, { ok: true, outcome: { stored: true, storage: 'keychain' } });
    const vault = readFileSync(path.join(data, 'desktop-agent', 'credentials.dpapi.json'), 'utf8');
    assert.ok(!vault.includes('sk-live-secret'));
    // Base64 is looked for too, since a vault that merely encoded the secret would pass the
    // plain-text check.
    assert.ok(!vault.includes(Buffer.from('sk-live-secret').toString('base64')));
    const read = await inSession(home, true, [data, 'read']);
    assert.deepEqual(read, { ok: true, outcome: { secret: 'sk-live-secret' } });
  });

  const refusals: readonly { readonly name: string; readonly launch: (home: string, args: readonly string[]) => Promise<ChildOutcome> }[] = [
    { name: 'a session bus without a keyring', launch: (home, args) => inSession(home, false, args) },
    {
      name: 'no session bus at all',
      // Starts the child directly instead of through dbus-run-session. The address names a socket
      // that does not exist, so connecting fails outright and the client library is not left to
      // look for a bus by itself.
      launch: async (home, args) => {
        const [command, ...rest] = node(args);
        const env = { ...sandboxEnvironment(home), DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-bus')}` };
        const { stdout } = await run(command ?? process.execPath, rest, { cwd: ROOT, env });
        return JSON.parse(stdout) as ChildOutcome;
      },
    },
  ];
  for (const refusal of refusals) {
    it(`refuses to store with ${refusal.name}, and writes nothing`, async () => {
      const home = temporaryFolder('keyring-home-');
      folders.push(home);
      const data = path.join(home, 'data-folder');
      const outcome = await refusal.launch(home, [data, 'store', 'sk-live-secret']);
      assert.equal(outcome.ok, false);
      assert.equal(outcome.code, 'CREDENTIAL_STORAGE_UNAVAILABLE');
      assert.equal(outcome.message, 'The Secret Service keyring is unavailable; refusing to persist credentials in plaintext.');
      assert.equal(existsSync(path.join(data, 'desktop-agent', 'credentials.dpapi.json')), false);
    });
  }
});

describe('string encryption rules', () => {
  // Entries are keyed `service/account`, which lets a test plant or inspect one directly in
  // `items`. `accounts` lists nothing, so a null from `getPassword` reads as a key that was not
  // stored yet.
  function memoryKeyring(): SecretKeyring & { readonly items: Map<string, string>; failing: boolean } {
    const items = new Map<string, string>();
    const keyring = {
      items,
      failing: false,
      getPassword: (service: string, account: string) => {
        if (keyring.failing) throw new Error('no keyring');
        return items.get(`${service}/${account}`) ?? null;
      },
      setPassword: (service: string, account: string, password: string) => {
        if (keyring.failing) throw new Error('no keyring');
        items.set(`${service}/${account}`, password);
      },
      accounts: () => [],
    };
    return keyring;
  }

  it('seals each string with a fresh nonce and refuses tampered or foreign bytes', () => {
    const keyring = memoryKeyring();
    const encryption = createKeyringEncryption({ keyring });
    const first = encryption.encryptString('same text');
    const second = encryption.encryptString('same text');
    assert.notDeepEqual(first, second);
    assert.equal(encryption.decryptString(first), 'same text');
    // Works on a copy, because `first` has to stay intact for the checks below. XOR with 1 flips a
    // single bit of the last byte, the smallest possible change.
    const tampered = Uint8Array.from(first);
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    for (const bytes of [tampered, first.subarray(0, 10), Uint8Array.from([2, ...first.subarray(1)])]) {
      assert.throws(() => encryption.decryptString(bytes), { code: 'CREDENTIAL_STORAGE_CORRUPT' });
    }
    // The second keyring has a Map of its own and so another key; intact bytes sealed elsewhere
    // are refused with the same code as damaged ones.
    const other = createKeyringEncryption({ keyring: memoryKeyring() });
    assert.throws(() => other.decryptString(first), { code: 'CREDENTIAL_STORAGE_CORRUPT' });
  });

  it('keeps a stored key that it cannot parse, and one that the keyring lists but does not hand out', () => {
    const malformed = memoryKeyring();
    malformed.items.set('Morvane Desktop/os-string-encryption-key', 'not a key');
    assert.equal(createKeyringEncryption({ keyring: malformed }).isEncryptionAvailable(), false);
    // Replacing the entry would make every string sealed under the earlier key unreadable, so the
    // store must report itself unavailable and leave it alone.
    assert.equal(malformed.items.get('Morvane Desktop/os-string-encryption-key'), 'not a key');

    // A null password together with a listed account means that the key exists but is withheld.
    // Creating a new one here would overwrite it, which is what the `written` flag watches for.
    const hiding = { ...memoryKeyring(), getPassword: () => null, accounts: () => ['os-string-encryption-key'] };
    let written = false;
    const encryption = createKeyringEncryption({ keyring: { ...hiding, setPassword: () => void (written = true) } });
    assert.equal(encryption.isEncryptionAvailable(), false);
    assert.equal(written, false);
    assert.throws(() => encryption.encryptString('x'), { code: 'CREDENTIAL_STORAGE_UNAVAILABLE' });
  });
});
