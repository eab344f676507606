// Child process of runtime-fetch.test.ts: the bridge with the runtime's own fetch, which
// trusts the double's authority through NODE_EXTRA_CA_CERTS.
import { createAccountBridge } from '../../src/account-bridge/index.ts';
import { DEFAULT_ACCOUNT } from '../../tools/cloud-double/index.ts';

async function main(): Promise<void> {
  const bridge = createAccountBridge({ origin: process.argv[2] ?? '', publicV1: false });
  const outcome: Record<string, unknown> = {};
  // Signing in comes first, because the later requests carry the session cookie it leaves in the
  // bridge.
  await bridge.request({
    path: '/api/v1/auth/password/login',
    method: 'POST',
    body: JSON.stringify({ email: DEFAULT_ACCOUNT.email, password: DEFAULT_ACCOUNT.password }),
  });
  outcome.signedIn = bridge.hasAuthenticatedSession;
  outcome.whoami = await bridge.request({ path: '/api/v1/me/whoami' });
  // The parent makes both paths fail, so the rejection is what counts: its code and status go
  // under the path as key, and a request that resolved would leave no key.
  for (const path of ['/api/v1/session', '/api/v1/me/preferences']) {
    try {
      await bridge.request({ path });
    } catch (error) {
      const { code, status } = error as { code?: unknown; status?: unknown };
      outcome[path] = { code, status };
    }
  }
  // The parent parses the whole of stdout as JSON, so nothing else may be printed there.
  process.stdout.write(JSON.stringify(outcome));
}

await main();
