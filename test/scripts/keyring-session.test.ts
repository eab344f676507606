// The keyring npm start gives the host when the desktop has none: a session bus with a keyring of
// the data folder, unlocked for the session. Real dbus, real gnome-keyring, the real credential store.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { desktopHasSecretService, hostCommandUnder, keyringNote, planKeyring } from '../../scripts/start/keyring-session.ts';

const run = promisify(execFile);
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const STORE_CHILD = path.join(repository, 'test', 'platform', 'chromium', 'keyring-child.ts');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'keyring-session-'));
after(() => fs.rmSync(folder, { recursive: true, force: true }));

/** This environment without a desktop: no session bus, no display. */
function bareEnvironment(): NodeJS.ProcessEnv {
  // The bus address is replaced by a socket path that nothing here creates, not just removed: a
  // D-Bus client without an address may look for a bus elsewhere, for example under
  // XDG_RUNTIME_DIR, which is dropped for the same reason.
  const { DBUS_SESSION_BUS_ADDRESS: _bus, DISPLAY: _display, WAYLAND_DISPLAY: _wayland, XDG_RUNTIME_DIR: _runtime, ...rest } = process.env;
  return { ...rest, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(folder, 'no-bus')}` };
}

interface StoreOutcome {
  readonly ok: boolean;
  readonly outcome?: Record<string, unknown>;
  readonly code?: string;
  readonly message?: string;
}

/** One credential-store operation in a process started the way npm start starts the host. */
async function underPlan(dataDir: string, env: NodeJS.ProcessEnv, args: readonly string[]): Promise<StoreOutcome> {
  // The plan is made anew for each operation, from the same environment the child then gets. Two
  // calls with one dataDir are therefore separate processes that share what is on disk.
  const plan = planKeyring(dataDir, env);
  const { command, args: wrapped } = hostCommandUnder(plan, process.execPath, ['--import', 'tsx', STORE_CHILD, path.join(dataDir, 'store'), ...args]);
  // execFile rejects on a non-zero exit, so the child has to exit 0 even for a refused operation
  // and report the refusal on stdout, which must hold the JSON alone.
  const { stdout } = await run(command, [...wrapped], { cwd: repository, env });
  return JSON.parse(stdout) as StoreOutcome;
}

describe('the keyring of a development session', () => {
  it('is made for the data folder when the desktop has none, and a later session reads back what an earlier one stored', async () => {
    const env = bareEnvironment();
    const dataDir = path.join(folder, 'data');
    assert.equal(desktopHasSecretService(env), false);
    assert.deepEqual(planKeyring(dataDir, env), { kind: 'session', folder: path.join(dataDir, 'dev-keyring') });

    assert.deepEqual(await underPlan(dataDir, env, ['store', 'sk-development']), { ok: true, outcome: { stored: true, storage: 'keychain' } });
    // The process that stored the secret has ended by now, so this read shows that the secret
    // outlives the session it was stored in.
    assert.deepEqual(await underPlan(dataDir, env, ['read']), { ok: true, outcome: { secret: 'sk-development' } });
    // The keyring and its unlock password stay private to the user.
    const keyring = path.join(dataDir, 'dev-keyring');
    // The mask drops the file-type bits: a folder's mode 0o40700 becomes 0o700, with nothing for
    // group or others.
    assert.equal(fs.statSync(keyring).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(keyring, 'password')).mode & 0o777, 0o600);
    assert.ok(fs.readdirSync(path.join(keyring, 'keyrings')).length > 0, 'the keyring file is in the data folder');
  });

  it('is the desktop\'s own when a Secret Service answers on the session bus: the command runs unchanged', async () => {
    const dataDir = path.join(folder, 'desktop-data');
    // The plan has to be made inside the private bus, so a separate Node process makes it and
    // prints it as JSON. With -e there is no script path, so process.argv[1] is the data folder.
    // JSON.stringify supplies the double quotes for sh.
    const probe = `${JSON.stringify(process.execPath)} --import tsx -e ${JSON.stringify(
      "import('./scripts/start/keyring-session.ts').then((k) => process.stdout.write(JSON.stringify(k.planKeyring(process.argv[1], process.env))))",
    )} ${JSON.stringify(dataDir)}`;
    const home = path.join(folder, 'desktop-home');
    fs.mkdirSync(path.join(home, 'run'), { recursive: true, mode: 0o700 });
    // The daemon keeps its keyrings below XDG_DATA_HOME, so pointing that into the test folder
    // leaves the user's own keyring out of the test.
    const env = { ...bareEnvironment(), XDG_DATA_HOME: home, XDG_RUNTIME_DIR: path.join(home, 'run') };
    // The daemon reads the unlock password from stdin, and printf adds no newline to it. Its
    // output is discarded because stdout must carry only the plan's JSON, and && runs the probe
    // only if the daemon came up.
    const { stdout } = await run(
      'dbus-run-session',
      ['--', 'sh', '-c', `printf desktop | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec ${probe}`],
      { cwd: repository, env },
    );
    const plan = JSON.parse(stdout) as ReturnType<typeof planKeyring>;
    assert.deepEqual(plan, { kind: 'desktop' });
    assert.deepEqual(hostCommandUnder(plan, 'node', ['host.ts']), { command: 'node', args: ['host.ts'] });
    assert.equal(fs.existsSync(dataDir), false, 'no keyring of our own was made');
  });

  it('is none without dbus or gnome-keyring: saving a key then answers the credential code, naming the keyring', async () => {
    const bin = path.join(folder, 'bin');
    fs.mkdirSync(bin);
    // Only the runtime itself is on the path.
    fs.symlinkSync(process.execPath, path.join(bin, 'node'));
    // With PATH reduced to bin neither tool can be found, yet the child still starts because
    // underPlan runs the absolute process.execPath.
    const env = { ...bareEnvironment(), PATH: bin };
    const dataDir = path.join(folder, 'bare-data');
    const plan = planKeyring(dataDir, env);
    assert.deepEqual(plan, { kind: 'none', missing: ['dbus-run-session', 'gnome-keyring-daemon'] });
    assert.match(keyringNote(plan), /Debian packages dbus and gnome-keyring/);
    const outcome = await underPlan(dataDir, env, ['store', 'sk-development']);
    assert.deepEqual(outcome, {
      ok: false,
      code: 'CREDENTIAL_STORAGE_UNAVAILABLE',
      message: 'The Secret Service keyring is unavailable; refusing to persist credentials in plaintext.',
    });
    assert.equal(fs.existsSync(path.join(dataDir, 'store', 'desktop-agent', 'credentials.dpapi.json')), false);
  });
});
