/*
 * Times JSON files and signed update feeds against the plain Node calls that do the same job. The
 * file rows write one generated value and then read it back, so they depend on their order: the
 * reads parse what the writes left behind. The feed rows sign a feed with a key pair made for the
 * run and pass the good body and a tampered one to both sides. Each check also looks at the
 * outcome, so a fallback or a wrong refusal fails the run instead of passing as a fast result.
 */
import { generateKeyPairSync, sign, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import { jsonFileText, readJsonFileSafe, readJsonFileSafeSync, writeJsonFileAtomic, writeJsonFileAtomicSync } from '../../src/common/index.ts';
import { MAX_FEED_BYTES, validateAndParseSignedFeed } from '../../src/updater/index.ts';
import type { SignedFeedResult, SignedFeedTrust } from '../../src/updater/index.ts';
import { compare, expect, formatBytes } from '../measure.ts';
import type { BenchRow } from '../measure.ts';
import { scratchFolder } from '../scratch.ts';

/** A store-like value (records with text, numbers, flags) whose file form is about 1 MiB. */
function valueOfAboutOneMiB(): Record<string, unknown>[] {
  // Grows by whole batches, so the count is a multiple of 100 and the size ends less than one
  // batch above 1 MiB.
  const records: Record<string, unknown>[] = [];
  // Measured once per hundred records: measuring after each one would make set-up quadratic.
  while (Buffer.byteLength(jsonFileText(records)) < 1024 * 1024) {
    for (let batch = 0; batch < 100; batch += 1) records.push(record(records.length));
  }
  return records;
}

/**
 * The index decides each varying field: record 18 is enabled and has the tag t1, as 18 % 17 is 1.
 * The Chinese name takes more bytes than characters, and the backslashes in the path need
 * escaping.
 */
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
    // The size both files must have. It holds for the plain file only while text() below indents
    // and ends its output just as jsonFileText does.
    const size = Buffer.byteLength(jsonFileText(value));
    // Both writers work in this folder, so the count covers a temporary file left by either.
    const leftovers = () => fs.readdirSync(path.dirname(target)).filter((name) => name.endsWith('.tmp')).length;
    const plain = path.join(dir, 'store', 'plain.json');
    const text = (): string => `${JSON.stringify(value, null, 2)}\n`;
    // The plain way: the text, a temporary file written and flushed, then renamed over the target.
    const plainWrite = async () => {
      const handle = await fsp.open(`${plain}.tmp`, 'w', 0o600);
      try {
        await handle.writeFile(text());
        // The flush comes before the rename; otherwise a crash could leave the final name on a
        // file whose data never reached the disk.
        await handle.sync();
      } finally {
        // Closed whether or not the write succeeds, and before the rename, which Windows can
        // refuse for an open file.
        await handle.close();
      }
      await fsp.rename(`${plain}.tmp`, plain);
    };
    const plainWriteSync = () => {
      const descriptor = fs.openSync(`${plain}.tmp`, 'w', 0o600);
      try {
        fs.writeFileSync(descriptor, text());
        fs.fsyncSync(descriptor);
      } finally {
        fs.closeSync(descriptor);
      }
      fs.renameSync(`${plain}.tmp`, plain);
    };
    // The safe readers are given undefined as their fallback, so a failed read is not an array and
    // fails here.
    const sameLength = (read: unknown, parsed: unknown) =>
      expect(Array.isArray(read) && Array.isArray(parsed) && read.length === value.length && parsed.length === value.length, 'read fell back');
    // The awaits in this array run from top to bottom, so the target exists by the time the read
    // rows start.
    const rows = [
      await compare(
        {
          operation: 'writeJsonFileAtomic, 1 MiB value',
          anchor: 'stringify, write, fsync, rename',
          memory: true,
          check: () => expect(fs.statSync(target).size === size && fs.statSync(plain).size === size && leftovers() === 0, 'file size or leftovers'),
          note: `${formatBytes(size)} file`,
        },
        () => writeJsonFileAtomic(target, value),
        plainWrite,
      ),
      await compare(
        { operation: 'writeJsonFileAtomicSync, same value', anchor: 'the same, synchronous', memory: true, check: () => expect(fs.statSync(target).size === size, 'file size') },
        () => writeJsonFileAtomicSync(target, value),
        plainWriteSync,
      ),
      await compare(
        { operation: 'readJsonFileSafe, that file', anchor: 'readFile + JSON.parse', memory: true, check: sameLength },
        () => readJsonFileSafe(target, undefined),
        async () => JSON.parse(await fsp.readFile(target, 'utf8')) as unknown,
      ),
      await compare(
        { operation: 'readJsonFileSafeSync, that file', anchor: 'readFileSync + JSON.parse', check: sameLength },
        () => readJsonFileSafeSync(target, undefined),
        () => JSON.parse(fs.readFileSync(target, 'utf8')) as unknown,
      ),
    ];
    return rows;
  } finally {
    scratch.remove();
  }
}

/**
 * Used for the installer's address and for the trust's allowed hosts, which must agree for the
 * feed to be accepted.
 */
const HOST = 'updates.morvane.test';

/**
 * A valid feed whose body is just under the 256 KiB the updater accepts; the
 * release notes, which the parser keeps only 2 000 units of, make up the bulk.
 */
function largeFeed(privateKey: Parameters<typeof sign>[2]): { body: string; tampered: string } {
  // The repeated notes line is 30 code units long: for 10 000 units, 334 copies give 10 020 and
  // the slice trims the rest. The line has no surrogate pairs, so the cut cannot split a
  // character.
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
    // The algorithm is null because Ed25519 does its own hashing. The signature covers the exact
    // UTF-8 bytes of the payload text, so that text travels as a string and is not serialised
    // again.
    const signature = sign(null, Buffer.from(payload, 'utf8'), privateKey).toString('base64');
    return { payload, signature, body: JSON.stringify({ schemaVersion: 1, algorithm: 'ed25519', payload, signature }) };
  };
  const fits = (candidate: ReturnType<typeof build>) =>
    Buffer.byteLength(candidate.body) <= MAX_FEED_BYTES && candidate.payload.length <= MAX_FEED_BYTES;
  // The notes' share of the body grows linearly with their length: aim once, then step back until it fits.
  const empty = Buffer.byteLength(build(0).body);
  // Bytes per code unit of notes, above 1: a 30-unit line takes 38 bytes in the body, with three
  // characters of 3 bytes each and a line break that is escaped twice into 3 bytes. That is about
  // 1.27.
  const perUnit = (Buffer.byteLength(build(10_000).body) - empty) / 10_000;
  let notes = Math.floor((MAX_FEED_BYTES - empty) / perUnit);
  let feed = build(notes);
  // Each step takes off roughly 250 bytes, so a feed that had to shrink ends within about that
  // distance of the limit.
  while (!fits(feed)) {
    notes -= 200;
    feed = build(notes);
  }
  // One byte of the payload changed after signing: the same work up to a refused signature.
  const changed = feed.payload.replace('Faster', 'Fastex');
  const tampered = JSON.stringify({ schemaVersion: 1, algorithm: 'ed25519', payload: changed, signature: feed.signature });
  return { body: feed.body, tampered };
}

/** The plain way to take a signed feed: parse the envelope, verify the signature, parse the payload. */
function plainFeed(body: string, publicKey: KeyObject): unknown {
  const envelope = JSON.parse(body) as { payload: string; signature: string };
  // The payload is parsed only after its signature holds; undefined stands for a refusal, and the
  // checks of both feed rows rely on it.
  if (!verify(null, Buffer.from(envelope.payload, 'utf8'), publicKey, Buffer.from(envelope.signature, 'base64'))) return undefined;
  return JSON.parse(envelope.payload) as unknown;
}

export async function feedRows(): Promise<BenchRow[]> {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // An Ed25519 key in SPKI form is a 12-byte header and the 32 key bytes; dropping the header
  // leaves the raw key, 44 characters in Base64.
  const trust: SignedFeedTrust = {
    publicKey: publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64'),
    allowedHosts: [HOST],
  };
  const key = publicKey;
  const feed = largeFeed(privateKey);
  const bytes = Buffer.byteLength(feed.body);
  return [
    await compare(
      {
        operation: 'validateAndParseSignedFeed, valid near limit',
        anchor: 'JSON.parse + Ed25519 verify + JSON.parse',
        memory: true,
        // Exactly 2 000 units of notes shows that the long text was parsed and cut, not just
        // accepted.
        check: (result: SignedFeedResult, plain: unknown) => expect(result.ok && result.release.releaseNotes.length === 2_000 && plain !== undefined, 'feed refused'),
        note: `body ${formatBytes(bytes)} of ${formatBytes(MAX_FEED_BYTES)}`,
      },
      () => validateAndParseSignedFeed(feed.body, trust),
      () => plainFeed(feed.body, key),
    ),
    await compare(
      {
        operation: 'validateAndParseSignedFeed, bad signature',
        anchor: 'the same, refused at the signature',
        // The code must be the signature one, since a refusal for size or form would end before
        // the work being timed.
        check: (result: SignedFeedResult, plain: unknown) => expect(!result.ok && result.error.code === 'UPDATE_SIGNATURE_INVALID' && plain === undefined, 'feed accepted'),
      },
      () => validateAndParseSignedFeed(feed.tampered, trust),
      () => plainFeed(feed.tampered, key),
    ),
  ];
}
