/*
 * Checks how the account bridge behaves over HTTPS with Node's built-in fetch, which takes a
 * process of its own because Node reads NODE_EXTRA_CA_CERTS when it starts. The test starts a
 * cloud double, writes its certificate to a temporary folder, sets the faults and then runs the
 * child script. It judges the run from two sides: the JSON the child prints and the requests the
 * double recorded.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { startCloudDouble } from '../../tools/cloud-double/index.ts';
import type { CloudDouble } from '../../tools/cloud-double/index.ts';

const run = promisify(execFile);
const child = fileURLToPath(new URL('./runtime-fetch-child.ts', import.meta.url));

describe("the runtime's own fetch as the bridge's client", () => {
  let double: CloudDouble;
  let folder: string;
  before(async () => {
    double = await startCloudDouble();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-fetch-'));
  });
  after(async () => {
    await double.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('sends the bridge headers, gives each Set-Cookie and never follows a redirect', async () => {
    const caFile = path.join(folder, 'ca.pem');
    fs.writeFileSync(caFile, double.caCertificate);
    // An Expires date holds a comma: only separate Set-Cookie values keep the two cookies apart.
    double.fault({ path: '/api/v1/me/whoami' }, {
      kind: 'setCookies',
      values: ['a=1; Path=/; Secure', 'b=2; Path=/; Secure; Expires=Wed, 02 Dec 2099 12:00:00 GMT'],
    });
    // The redirect points at whoami, a path the child also asks for itself, so following it would
    // show up as a second request there.
    double.fault({ path: '/api/v1/session' }, { kind: 'redirect', location: `${double.origin}/api/v1/me/whoami` });
    double.fault({ path: '/api/v1/me/preferences' }, { kind: 'status', status: 401, code: 'authentication_required', message: 'Sign in.' });
    // A child that exits with an error or outlasts 60 seconds rejects here, before the assertions.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', child, double.origin], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
      timeout: 60_000,
    });
    const outcome = JSON.parse(stdout) as Record<string, unknown>;
    assert.equal(outcome.signedIn, true);
    assert.deepEqual((outcome.whoami as { user: { id: string } }).user.id, 'user-dev-1');
    assert.deepEqual(outcome['/api/v1/session'], { code: 'INVALID_RESPONSE', status: 302 });
    assert.deepEqual(outcome['/api/v1/me/preferences'], { code: 'authentication_required', status: 401 });
    const login = double.requests.find((request) => request.path === '/api/v1/auth/password/login');
    // Strict `equal` narrows its first argument, so the lines below can use `login` without `?.`.
    assert.equal(login?.headers.origin, double.origin);
    assert.equal(login.headers['sec-fetch-site'], 'same-origin');
    assert.equal(login.headers['content-type'], 'application/json');
    assert.equal(double.requests.filter((request) => request.path === '/api/v1/me/whoami').length, 1, 'the redirect target was not fetched');
    const afterCookies = double.requests.find((request) => request.path === '/api/v1/session');
    // The child asks for the session right after whoami, so this request shows the cookies held by
    // then: the one from sign-in, then `a` and `b`, without their attributes.
    assert.match(String(afterCookies?.headers.cookie), /^__Host-morvane_session=[^;]+; a=1; b=2$/);
  });
});
