// Runs one credential-store operation in its own process, on the session bus it was given, and prints the outcome.
import { createCredentialStore } from '../../../src/credential-store/index.ts';
import { createKeyringEncryption } from '../../../src/platform/chromium/keyring-encryption.ts';

const [storageDir, action, secret] = process.argv.slice(2);
const store = createCredentialStore({ storageDir: storageDir ?? '', encryption: createKeyringEncryption({ service: 'Morvane Desktop test' }), platform: 'linux' });
try {
  const outcome =
    action === 'store'
      ? store.storeUserApiKey('provider', 'default', secret ?? '')
      : action === 'read'
        ? { secret: store.readUserApiKey('provider', 'default') ?? null }
        : { available: store.isAvailable() };
  process.stdout.write(JSON.stringify({ ok: true, outcome }));
} catch (error) {
  const failure = error as { code?: unknown; message?: unknown };
  process.stdout.write(JSON.stringify({ ok: false, code: failure.code, message: failure.message }));
}
