/*
 * Measures what the browser's address checks for navigation and subresources cost against a plain
 * check of the same addresses. A small site is laid out in a scratch folder, with a link leading
 * out of it, and each row runs one policy call beside plainCheck through compare. The policy reads
 * the disk through a counting file system, so a row can report its file-system calls and, where a
 * count is given, fail on any other number. The counters are shared by the rows, which therefore
 * run one after another.
 */
import { mkdirSync, realpathSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import {
  isAllowedNavigationUrl,
  isAllowedSubresourceUrl,
  nodeUrlPolicyFileSystem,
} from '../../src/browser-bridge/index.ts';
import type { UrlPolicyFileSystem, UrlPolicyHost } from '../../src/browser-bridge/index.ts';
import { compare, expect } from '../measure.ts';
import type { BenchRow } from '../measure.ts';
import { scratchFolder } from '../scratch.ts';

interface CountingFileSystem extends UrlPolicyFileSystem {
  readonly counts: { realpath: number; stat: number };
}

/** The real file system, counting what the policy asks of it. */
function countingFileSystem(): CountingFileSystem {
  // The freeze below is shallow: the methods are fixed, but these numbers can still change, and
  // countedRow sets them back to zero in the same object the policy's host holds.
  const counts = { realpath: 0, stat: 0 };
  return Object.freeze({
    counts,
    realpathSync(target: string): string {
      counts.realpath += 1;
      return nodeUrlPolicyFileSystem.realpathSync(target);
    },
    statSync(target: string): { isFile(): boolean } {
      counts.stat += 1;
      return nodeUrlPolicyFileSystem.statSync(target);
    },
  });
}

const REMOTE_URLS = [
  'https://cdn.example.com/assets/app.3f9a1c.js',
  'https://fonts.example.org/css2?family=Inter:wght@400;700&display=swap',
  'http://127.0.0.1:8080/api/items?page=2#list',
  'https://images.example.net/photos/2026/12/30/large.webp?w=1200&q=80',
];
// An address of the longest length that passes: the worst remote case.
const LONGEST_REMOTE = `https://example.com/${'a'.repeat(16384 - 'https://example.com/'.length)}`;

/**
 * Six realpath calls over three policy calls read as 2.0. The caller must have made at least one
 * call, or the division gives NaN.
 */
function perCall(counts: CountingFileSystem['counts'], calls: number): string {
  return `fs/call: ${(counts.realpath / calls).toFixed(1)} realpath, ${(counts.stat / calls).toFixed(1)} stat`;
}

/**
 * The plain check the policy is measured against: parse the address, take https
 * and loopback http, and for a file address resolve it and its root and test
 * that it is a file under the root.
 */
function plainCheck(address: string, root: string | undefined): boolean {
  // The URL constructor throws on an address it cannot parse, so such input ends in an error, not
  // in false.
  const url = new URL(address);
  if (url.protocol === 'https:') return true;
  if (url.protocol === 'http:') return url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (url.protocol !== 'file:' || root === undefined) return false;
  const real = realpathSync(fileURLToPath(url));
  const realRoot = realpathSync(root);
  return real.startsWith(`${realRoot}${path.sep}`) && statSync(real).isFile();
}

/**
 * Runs one table row and reports the file-system calls its answers cost, per call
 * of the policy, counted over the measured calls and the warm-up alike.
 */
async function countedRow(
  fileSystem: CountingFileSystem,
  operation: string,
  expected: boolean,
  call: () => boolean,
  plain: () => boolean,
  expectedCounts?: { realpath: number; stat: number },
  anchor = expectedCounts !== undefined && expectedCounts.stat > 0 ? 'URL parse, 2 realpath, 1 stat' : 'URL parse and scheme test',
): Promise<BenchRow> {
  // The counters still hold the previous row's calls.
  fileSystem.counts.realpath = 0;
  fileSystem.counts.stat = 0;
  let calls = 0;
  const row = await compare(
    {
      operation,
      anchor,
      // Both sides must give the expected answer, so a plain check that disagrees with the policy
      // fails the row too. compare runs this on the last answers of the warm-up and of the rounds.
      check: (answer: boolean, plainAnswer: boolean) => expect(answer === expected && plainAnswer === expected, `${operation} answered ${String(answer)}`),
      // A function, because compare asks for the note after the last round, when the counts and
      // calls are final.
      note: () => perCall(fileSystem.counts, calls),
    },
    () => {
      calls += 1;
      return call();
    },
    plain,
  );
  // The match is exact: with two realpath calls expected, 500 policy calls must have made 1000. An
  // answer that skipped the disk even once fails the row. Without expected counts they are only
  // reported.
  if (expectedCounts !== undefined) {
    expect(
      fileSystem.counts.realpath === expectedCounts.realpath * calls && fileSystem.counts.stat === expectedCounts.stat * calls,
      `${operation}: ${perCall(fileSystem.counts, calls)}`,
    );
  }
  return row;
}

export async function urlPolicyRows(): Promise<BenchRow[]> {
  const scratch = scratchFolder('url-policy');
  const base = scratch.dir;
  try {
    const site = path.join(base, 'site');
    for (const name of ['index.html', 'docs/guide/page.html', 'assets/css/style.css', 'assets/img/logo.png']) {
      mkdirSync(path.dirname(path.join(site, name)), { recursive: true });
      writeFileSync(path.join(site, name), name);
    }
    mkdirSync(path.join(base, 'outside'));
    writeFileSync(path.join(base, 'outside', 'secret.css'), 'secret');
    // A relative link target is resolved from the link's own folder, so ../../ climbs from
    // site/assets to the base folder. By name the file lies under the root; its real path does
    // not.
    symlinkSync('../../outside/secret.css', path.join(site, 'assets', 'escape.css'));

    const url = (name: string) => pathToFileURL(path.join(site, name)).href;
    // Built once: the table should show the policy's cost, not that of making its inputs.
    const entry = url('index.html');
    const page = url('docs/guide/page.html');
    const style = url('assets/css/style.css');
    const escape = url('assets/escape.css');
    const withEntry = { localRoot: site, localEntry: entry };
    const withRoot = { localRoot: site };
    const fileSystem = countingFileSystem();
    const host: UrlPolicyHost = { platform: process.platform, fileSystem };
    const rows: BenchRow[] = [];
    let next = 0;
    // The counter moves on at each call, by either side, so successive calls get different
    // addresses. The remainder stays between 0 and 3, which makes the cast hold.
    const remote = () => REMOTE_URLS[(next += 1) % REMOTE_URLS.length] as string;
    const none = { realpath: 0, stat: 0 };

    const plainRemote = () => plainCheck(remote(), undefined);
    // Arguments are evaluated in order and each is awaited, so no two rows touch the counters at
    // once. The last two rows give no counts and so must name their anchor themselves; the default
    // would call it a scheme test.
    rows.push(
      await countedRow(fileSystem, 'subresource, remote https (no local root)', true, () => isAllowedSubresourceUrl(remote(), undefined, host), plainRemote, none),
      await countedRow(fileSystem, 'subresource, remote https (tab with local root)', true, () => isAllowedSubresourceUrl(remote(), withRoot, host), plainRemote, none),
      await countedRow(fileSystem, 'subresource, remote https of 16384 units', true, () => isAllowedSubresourceUrl(LONGEST_REMOTE, withRoot, host), () => plainCheck(LONGEST_REMOTE, site), none),
      await countedRow(fileSystem, 'navigation, remote https (main frame)', true, () => isAllowedNavigationUrl(remote(), withEntry, host), plainRemote, none),
      await countedRow(fileSystem, 'subresource, local css under the root', true, () => isAllowedSubresourceUrl(style, withRoot, host), () => plainCheck(style, site), { realpath: 2, stat: 1 }),
      await countedRow(fileSystem, 'subresource, local link escaping the root', false, () => isAllowedSubresourceUrl(escape, withRoot, host), () => plainCheck(escape, site), { realpath: 2, stat: 1 }),
      await countedRow(fileSystem, 'navigation, local page back to the entry', true, () =>
        isAllowedNavigationUrl(entry, { ...withEntry, currentUrl: page }, host),
        () => plainCheck(entry, site),
        undefined,
        'URL parse, 2 realpath, 1 stat',
      ),
      await countedRow(fileSystem, 'navigation, local page from a local page', true, () =>
        isAllowedNavigationUrl(page, { ...withEntry, currentUrl: entry }, host),
        () => plainCheck(page, site),
        undefined,
        'URL parse, 2 realpath, 1 stat',
      ),
    );
    return rows;
  } finally {
    scratch.remove();
  }
}
