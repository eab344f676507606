import { generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { jsonFileText, readJsonFileSafe, readJsonFileSafeSync, writeJsonFileAtomic, writeJsonFileAtomicSync } from '../../src/common/index.ts';
import { MAX_FEED_BYTES, validateAndParseSignedFeed } from '../../src/updater/index.ts';
import type { SignedFeedResult, SignedFeedTrust } from '../../src/updater/index.ts';
import { expect, formatBytes, measureAsync, measureSync } from '../measure.ts';
import type { BenchRow } from '../measure.ts';
import { scratchFolder } from '../scratch.ts';

/** A store-like value (records with text, numbers, flags) whose file form is about 1 MiB. */
function valueOfAboutOneMiB(): Record<string, unknown>[] {
  const records: Record<string, unknown>[] = [];
  // Measured once per hundred records: measuring after each one would make set-up quadratic.
  while (Buffer.byteLength(jsonFileText(records)) < 1024 * 1024) {
    for (let batch = 0; batch < 100; batch += 1) records.push(record(records.length));
  }
  return records;
}

function record(index: number): Record<string, unknown> {
  return {
    id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    name: `Project ${index} — 项目`,
    path: `C:\\Users\\bench\\Documents\\projects\\project-${index}`,
    enabled: index % 2 === 0,
    updatedAt: 1_767_000_000_000 + index,
    tags: ['daily', 'report', `t${index % 17}`],
  };
}

export async function jsonFileRows(): Promise<BenchRow[]> {
  const scratch = scratchFolder('json-file');
  const dir = scratch.dir;
  try {
    const target = path.join(dir, 'store', 'state.json');
    const value = valueOfAboutOneMiB();
    const size = Buffer.byteLength(jsonFileText(value));
    const leftovers = () => fs.readdirSync(path.dirname(target)).filter((name) => name.endsWith('.tmp')).length;
    const rows = [
      await measureAsync(
        {
          operation: 'writeJsonFileAtomic, 1 MiB value',
          budgetMs: 800,
          maxIterations: 200,
          warmup: 3,
          memory: true,
          check: () => expect(fs.statSync(target).size === size && leftovers() === 0, 'file size or leftovers'),
          note: `${formatBytes(size)} file, fsync + rename`,
        },
        () => writeJsonFileAtomic(target, value),
      ),
      measureSync(
        {
          operation: 'writeJsonFileAtomicSync, same value',
          budgetMs: 800,
          maxIterations: 200,
          warmup: 3,
          memory: true,
          check: () => expect(fs.statSync(target).size === size, 'file size'),
        },
        () => writeJsonFileAtomicSync(target, value),
      ),
      await measureAsync(
        {
          operation: 'readJsonFileSafe, that file',
          budgetMs: 800,
          maxIterations: 500,
          warmup: 3,
          memory: true,
          check: (read: unknown) => expect(Array.isArray(read) && read.length === value.length, 'read fell back'),
        },
        () => readJsonFileSafe(target, undefined),
      ),
      measureSync(
        {
          operation: 'readJsonFileSafeSync, that file',
          budgetMs: 600,
          maxIterations: 500,
          warmup: 3,
          check: (read: unknown) => expect(Array.isArray(read) && read.length === value.length, 'read fell back'),
        },
        () => readJsonFileSafeSync(target, undefined),
      ),
    ];
    return rows;
  } finally {
    scratch.remove();
  }
}

const HOST = 'updates.morvane.test';

/**
 * A valid feed whose body is just under the 256 KiB the updater accepts; the
 * release notes, which the parser keeps only 2 000 units of, make up the bulk.
 */
function largeFeed(privateKey: Parameters<typeof sign>[2]): { body: string; tampered: string } {
  const build = (notesUnits: number) => {
    const payload = JSON.stringify({
      schemaVersion: 1,
      platform: 'win32',
      arch: 'x64',
      version: '1.4.0',
      build: '20261230.101',
      channel: 'stable',
      publishedAt: '2026-12-30T10:00:00Z',
      releaseNotes: '- Faster history proofs, 更快 ✓\n'.repeat(Math.ceil(notesUnits / 30)).slice(0, notesUnits),
      installer: {
        file: 'Morvane_Setup-1.4.0.exe',
        url: `https://${HOST}/desktop/Morvane_Setup-1.4.0.exe`,
        sha256: 'ab'.repeat(32),
        bytes: 104_857_600,
      },
    });
    const signature = sign(null, Buffer.from(payload, 'utf8'), privateKey).toString('base64');
    return { payload, signature, body: JSON.stringify({ schemaVersion: 1, algorithm: 'ed25519', payload, signature }) };
  };
  const fits = (candidate: ReturnType<typeof build>) =>
    Buffer.byteLength(candidate.body) <= MAX_FEED_BYTES && candidate.payload.length <= MAX_FEED_BYTES;
  // The notes' share of the body grows linearly with their length: aim once, then step back until it fits.
  const empty = Buffer.byteLength(build(0).body);
  const perUnit = (Buffer.byteLength(build(10_000).body) - empty) / 10_000;
  let notes = Math.floor((MAX_FEED_BYTES - empty) / perUnit);
  let feed = build(notes);
  while (!fits(feed)) {
    notes -= 200;
    feed = build(notes);
  }
  // One byte of the payload changed after signing: the same work up to a refused signature.
  const changed = feed.payload.replace('Faster', 'Fastex');
  const tampered = JSON.stringify({ schemaVersion: 1, algorithm: 'ed25519', payload: changed, signature: feed.signature });
  return { body: feed.body, tampered };
}

export function feedRows(): BenchRow[] {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const trust: SignedFeedTrust = {
    publicKey: publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64'),
    allowedHosts: [HOST],
  };
  const feed = largeFeed(privateKey);
  const bytes = Buffer.byteLength(feed.body);
  return [
    measureSync(
      {
        operation: 'validateAndParseSignedFeed, valid near limit',
        budgetMs: 600,
        maxIterations: 5_000,
        warmup: 20,
        memory: true,
        check: (result: SignedFeedResult) => expect(result.ok && result.release.releaseNotes.length === 2_000, 'feed refused'),
        note: `body ${formatBytes(bytes)} of ${formatBytes(MAX_FEED_BYTES)}`,
      },
      () => validateAndParseSignedFeed(feed.body, trust),
    ),
    measureSync(
      {
        operation: 'validateAndParseSignedFeed, bad signature',
        budgetMs: 600,
        maxIterations: 5_000,
        warmup: 20,
        check: (result: SignedFeedResult) => expect(!result.ok && result.error.code === 'UPDATE_SIGNATURE_INVALID', 'feed accepted'),
      },
      () => validateAndParseSignedFeed(feed.tampered, trust),
    ),
  ];
}
