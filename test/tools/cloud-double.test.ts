import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { createHttpsFetch, makePkceVerifier } from '../../src/account-bridge/index.ts';
import type { AccountFetchReply } from '../../src/account-bridge/index.ts';
import { json, startCloudDouble } from '../../tools/cloud-double/index.ts';
import type { CloudDouble } from '../../tools/cloud-double/index.ts';

describe('cloud double', () => {
  let double: CloudDouble;
  let send: (path: string, init?: { method?: string; body?: unknown; headers?: Record<string, string> }) => Promise<{ reply: AccountFetchReply; text: string }>;
  before(async () => {
    double = await startCloudDouble({
      routes: [(context) => (context.pathname === '/api/v1/me/local-runtime/capabilities' ? json(200, { signedIn: context.session !== undefined }) : undefined)],
    });
    const fetchImpl = createHttpsFetch({ ca: double.caCertificate });
    send = async (path, init = {}) => {
      const reply = await fetchImpl(`${double.origin}${path}`, {
        method: init.method ?? 'GET',
        headers: { Origin: double.origin, 'Content-Type': 'application/json', ...init.headers },
        ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
        redirect: 'manual',
        signal: new AbortController().signal,
      });
      const text = reply.body === null ? '' : await new Response(reply.body).text();
      return { reply, text };
    };
  });
  after(() => double.close());

  it('refuses writes from another origin', async () => {
    const { reply, text } = await send('/api/v1/auth/logout', { method: 'POST', headers: { Origin: 'https://elsewhere.example' } });
    assert.equal(reply.status, 403);
    assert.equal((JSON.parse(text) as { error: { code: string } }).error.code, 'origin_refused');
  });

  it('checks the sign-in start and binds its code to the challenge', async () => {
    const bad = await send('/api/v1/auth/oauth/github/start?surface=web&challenge=x&callbackScheme=morvane');
    assert.equal(bad.reply.status, 400);
    const verifier = makePkceVerifier();
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const start = async () => {
      const { reply } = await send(`/api/v1/auth/oauth/github/start?surface=desktop&challenge=${challenge}&callbackScheme=morvane`);
      return new URL(reply.headers.get('location') ?? '').searchParams.get('code');
    };
    const wrong = await send('/api/v1/auth/oauth/desktop-exchange', { method: 'POST', body: { code: await start(), verifier: makePkceVerifier() } });
    assert.equal(wrong.reply.status, 400);
    const code = await start();
    const right = await send('/api/v1/auth/oauth/desktop-exchange', { method: 'POST', body: { code, verifier } });
    assert.equal(right.reply.status, 200);
    assert.match(right.reply.headers.getSetCookie?.()[0] ?? '', /^__Host-morvane_session=[^;]+; Path=\/; Secure/);
    const reused = await send('/api/v1/auth/oauth/desktop-exchange', { method: 'POST', body: { code, verifier } });
    assert.equal(reused.reply.status, 400, 'a code is good once');
  });

  it('takes more routes ahead of its own', async () => {
    const { reply, text } = await send('/api/v1/me/local-runtime/capabilities');
    assert.equal(reply.status, 200);
    assert.deepEqual(JSON.parse(text), { signedIn: false });
  });

  it('serves the legal pages and configuration', async () => {
    const page = await send('/legal/terms');
    assert.equal(page.reply.headers.get('content-type'), 'text/html; charset=utf-8');
    const config = JSON.parse((await send('/api/v1/auth/legal/config?locale=en-US')).text) as Record<string, unknown>;
    assert.deepEqual([config.enabled, config.approved, config.locale], [true, true, 'en-US']);
  });

  it('runs as a development tool', async () => {
    const main = fileURLToPath(new URL('../../tools/cloud-double/main.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      let output = '';
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('END CERTIFICATE')) resolve();
        });
        child.once('exit', () => reject(new Error(`exited early: ${output}`)));
      });
      assert.match(output, /^cloud double listening at https:\/\/127\.0\.0\.1:\d+$/m);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
