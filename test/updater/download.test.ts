import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { downloadToPart } from '../../src/updater/download.ts';
import type { StrictResponse } from '../../src/updater/strict-request.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-part-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/** A response whose pieces arrive at the given virtual times. */
function piecesAt(pieces: readonly { atMs: number; bytes: Buffer }[], setTime: (ms: number) => void): StrictResponse & { closed: () => boolean } {
  let index = 0;
  let closed = false;
  return {
    status: 200,
    hasBody: true,
    read: () => {
      const next = pieces[index];
      index += 1;
      if (next === undefined) return Promise.resolve(undefined);
      setTime(next.atMs);
      return Promise.resolve(new Uint8Array(next.bytes));
    },
    close: () => {
      closed = true;
    },
    closed: () => closed,
  };
}

function manualClock() {
  const virtual = createVirtualClock({ monotonicStartMs: 0 });
  let now = 0;
  return {
    clock: { ...virtual.clock, monotonicNow: () => now },
    setTime: (ms: number) => {
      now = ms;
    },
  };
}

describe('download into the .part file', () => {
  it('reports progress at most every 120 ms, on the first piece and at the exact end, and hashes what it writes', async () => {
    const { clock, setTime } = manualClock();
    const times = [0, 50, 119, 120, 200, 239, 240, 250];
    const pieces = times.map((atMs, index) => ({ atMs, bytes: Buffer.alloc(100, index) }));
    const fractions: number[] = [];
    const partPath = path.join(root, 'progress.exe.part');
    const result = await downloadToPart({
      response: piecesAt(pieces, setTime),
      partPath,
      expectedBytes: 800,
      cancel: new AbortController().signal,
      clock,
      onProgress: (fraction) => fractions.push(fraction),
    });
    assert.deepEqual(fractions, [100 / 800, 400 / 800, 700 / 800, 1]);
    const written = fs.readFileSync(partPath);
    assert.equal(written.length, 800);
    assert.deepEqual(result, { bytes: 800, sha256: createHash('sha256').update(written).digest('hex') });
    assert.equal(fs.statSync(partPath).mode & 0o777, 0o600);
  });

  // Bodies that must end the download, what they end with, and how many bytes were declared.
  const refusals = [
    { name: 'one byte more than declared', sizes: [400, 400, 1], expected: 800, code: 'UPDATE_CHECKSUM_MISMATCH', message: 'Downloaded installer exceeded expected size.' },
    { name: 'a first piece already too long', sizes: [801], expected: 800, code: 'UPDATE_CHECKSUM_MISMATCH', message: 'Downloaded installer exceeded expected size.' },
  ];
  for (const entry of refusals) {
    it(`stops at ${entry.name} and leaves no .part file`, async () => {
      const { clock, setTime } = manualClock();
      const partPath = path.join(root, `refused-${entry.sizes.length}.exe.part`);
      const response = piecesAt(entry.sizes.map((size) => ({ atMs: 0, bytes: Buffer.alloc(size, 1) })), setTime);
      await assert.rejects(
        downloadToPart({ response, partPath, expectedBytes: entry.expected, cancel: new AbortController().signal, clock, onProgress: () => undefined }),
        { code: entry.code, message: entry.message },
      );
      assert.equal(fs.existsSync(partPath), false);
      assert.equal(response.closed(), true);
    });
  }

  it('notices a cancel at the next piece', async () => {
    const { clock, setTime } = manualClock();
    const controller = new AbortController();
    const partPath = path.join(root, 'cancelled.exe.part');
    await assert.rejects(
      downloadToPart({
        response: piecesAt([{ atMs: 0, bytes: Buffer.alloc(10) }, { atMs: 1, bytes: Buffer.alloc(10) }], setTime),
        partPath,
        expectedBytes: 20,
        cancel: controller.signal,
        clock,
        onProgress: () => controller.abort(),
      }),
      { code: 'UPDATE_DOWNLOAD_INTERRUPTED', message: 'Download cancelled.' },
    );
    assert.equal(fs.existsSync(partPath), false);
  });

  it('never writes through a link left at the .part name', async () => {
    const { clock, setTime } = manualClock();
    const outside = path.join(root, 'outside.txt');
    fs.writeFileSync(outside, 'untouched');
    const partPath = path.join(root, 'linked.exe.part');
    fs.symlinkSync(outside, partPath);
    await downloadToPart({
      response: piecesAt([{ atMs: 0, bytes: Buffer.from('installer') }], setTime),
      partPath,
      expectedBytes: 9,
      cancel: new AbortController().signal,
      clock,
      onProgress: () => undefined,
    });
    assert.equal(fs.readFileSync(outside, 'utf8'), 'untouched');
    assert.equal(fs.lstatSync(partPath).isFile(), true);
  });
});
