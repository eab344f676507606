import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, it } from 'node:test';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

interface Finding {
  readonly id: string;
  readonly severity: string;
  readonly file: string;
}

/**
 * Findings below high severity that are accepted, each for a reason:
 * - the page's content security policy is the packaged workbench page's own, which this repository does not hold;
 * - every address handed to openExternal has passed `isSafeExternalUrl` (http or https, a host, no user information),
 *   and a provider's sign-in page `isSafeHttpsUrl` (https only);
 * - the callback scheme registration is what brings sign-in back to the host.
 */
const ACCEPTED: readonly [string, string][] = [
  ['CSP_GLOBAL_CHECK', 'N/A'],
  ['OPEN_EXTERNAL_JS_CHECK', 'agent-host/methods/subscriptions.ts'],
  ['OPEN_EXTERNAL_JS_CHECK', 'main/build-objects.ts'],
  ['OPEN_EXTERNAL_JS_CHECK', 'main/main-window.ts'],
  ['OPEN_EXTERNAL_JS_CHECK', 'platform/electron/system.ts'],
  ['PROTOCOL_HANDLER_JS_CHECK', 'platform/electron/app-lifecycle.ts'],
];

describe('the Electron security checks over the sources', () => {
  it('find nothing of high severity, and only the accepted findings below it', async () => {
    const { stdout } = await promisify(execFile)(process.execPath, [path.join(ROOT, 'scripts', 'electronegativity.mjs'), path.join(ROOT, 'src')], {
      cwd: ROOT,
      maxBuffer: 16 * 1024 * 1024,
    });
    const last = stdout.trim().split('\n').at(-1) ?? '';
    const result = JSON.parse(last) as { checks: number; errors: unknown[]; findings: Finding[] };
    assert.ok(result.checks > 30, 'the checks were loaded');
    assert.deepEqual(result.errors, [], 'every source file was parsed');
    assert.deepEqual(
      result.findings.filter((finding) => finding.severity === 'HIGH' || finding.severity === 'CRITICAL'),
      [],
    );
    const rest = result.findings.map((finding) => [finding.id, finding.file] as const);
    assert.deepEqual([...rest].sort(), [...ACCEPTED].sort());
  });
});
