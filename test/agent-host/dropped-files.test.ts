/*
 * Tests how the host remembers the files of a drop and gives them out when the page asks by name.
 * Real files are written once into a folder under the fixture's data directory; the tests register
 * paths on the host directly, then ask for them through the `takeDroppedFiles` call. The host
 * holds one snapshot at a time, so a take has to follow the registration it is meant for, and the
 * virtual clock decides when a snapshot is too old.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { DROP_SNAPSHOT_LIFETIME_MS, droppedPathsOf } from '../../src/agent-host/index.ts';
import type { DroppedFileItem } from '../../src/agent-host/index.ts';
import { startHostFixture } from './host-fixture.ts';
import type { HostFixture } from './host-fixture.ts';

/**
 * Decodes the base64 part and lets sharp read it, so the format is proven by the bytes and not
 * just by the address prefix.
 */
async function jpegSize(dataUrl: string | undefined): Promise<{ width?: number; height?: number; format?: string }> {
  assert.ok(dataUrl !== undefined && dataUrl.startsWith('data:image/jpeg;base64,'), 'a JPEG data address');
  const meta = await sharp(Buffer.from(dataUrl.slice('data:image/jpeg;base64,'.length), 'base64')).metadata();
  return { width: meta.width, height: meta.height, format: meta.format };
}

describe('the dropped-file hand-over', () => {
  let fixture: HostFixture;
  let folder: string;
  const files: Record<string, string> = {};

  before(async () => {
    fixture = await startHostFixture();
    await fixture.signIn();
    folder = fs.mkdtempSync(path.join(fixture.dataDir, 'drop-'));
    // Records the path under its name while returning it, so the writers below also fill `files`
    // for the tests.
    const file = (name: string) => (files[name] = path.join(folder, name));
    await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#3366cc' } }).png().toFile(file('wide.png'));
    await sharp({ create: { width: 300, height: 900, channels: 4, background: '#ff000080' } }).webp().toFile(file('Tall.WEBP'));
    // Random pixels hardly compress: about 4.9 MB (1280 × 1280 × 3 bytes), far under the source
    // limit, yet this valid image is expected without a preview.
    const noise = randomBytes(1280 * 1280 * 3);
    await sharp(noise, { raw: { width: 1280, height: 1280, channels: 3 } }).png().toFile(file('noise.png'));
    fs.writeFileSync(file('broken.jpg'), 'not an image at all');
    fs.writeFileSync(file('notes.txt'), 'plain text');
    fs.writeFileSync(file('empty.gif'), '');
    fs.mkdirSync(file('folder.png'));
    // One byte over the preview limit; only its size is ever examined.
    const huge = fs.openSync(file('huge.png'), 'w');
    // Truncating upwards sets the length without writing 32 MiB of data.
    fs.ftruncateSync(huge, 33_554_433);
    fs.closeSync(huge);
  });
  after(() => fixture.close());

  async function take(names: unknown): Promise<DroppedFileItem[]> {
    return (await fixture.result<{ items: DroppedFileItem[] }>('takeDroppedFiles', [{ names }])).items;
  }

  it('hands over the drop it saw, with JPEG previews of real images', async () => {
    const order = ['wide.png', 'Tall.WEBP', 'noise.png', 'broken.jpg', 'notes.txt', 'empty.gif', 'folder.png', 'huge.png', 'missing.png'];
    // `missing.png` was never created, so its path comes from the fallback.
    const paths = order.map((name) => files[name] ?? path.join(folder, name));
    fixture.host.registerDroppedFiles(paths);
    const items = await take(order);
    assert.deepEqual(
      items.map(({ name, path: given, isDirectory, imageDataUrl }) => [name, given, isDirectory, imageDataUrl !== undefined]),
      [
        ['wide.png', paths[0], false, true],
        ['Tall.WEBP', paths[1], false, true],
        ['noise.png', paths[2], false, false],
        ['broken.jpg', paths[3], false, false],
        ['notes.txt', paths[4], false, false],
        ['empty.gif', paths[5], false, false],
        ['folder.png', paths[6], true, false],
        ['huge.png', paths[7], false, false],
        ['missing.png', paths[8], false, false],
      ],
    );
    // The longer side is brought down to 1280: 2000 × 1000 times 0.64 gives 1280 × 640. The 300 ×
    // 900 image is already smaller and keeps its size.
    assert.deepEqual(await jpegSize(items[0]?.imageDataUrl), { width: 1280, height: 640, format: 'jpeg' });
    assert.deepEqual(await jpegSize(items[1]?.imageDataUrl), { width: 300, height: 900, format: 'jpeg' });
    assert.equal(items[0]?.size, fs.statSync(paths[0] ?? '').size);
    assert.equal(items[7]?.size, 33_554_433);
    // A path that does not exist still yields an item, with size 0 and no directory flag.
    assert.equal(items[8]?.size, 0);
    assert.deepEqual(await take(order), [], 'a drop is handed out once');
  });

  it('answers no items unless the names match the drop in order, within 10 000 ms', async () => {
    const paths = [files['notes.txt'] ?? '', files['wide.png'] ?? ''];
    // Each row holds a label, the names asked for and the wait in virtual milliseconds. A wait of
    // exactly the lifetime is still in time; one millisecond more, tested after the loop, is not.
    const cases: readonly [string, unknown, number][] = [
      ['another order', ['wide.png', 'notes.txt'], 0],
      ['a name missing', ['notes.txt'], 0],
      ['a name too many', ['notes.txt', 'wide.png', 'x'], 0],
      ['not a list', 'notes.txt', 0],
      ['just in time', ['notes.txt', 'wide.png'], DROP_SNAPSHOT_LIFETIME_MS],
    ];
    for (const [name, names, waitMs] of cases) {
      fixture.host.registerDroppedFiles(paths);
      await fixture.time.advance(waitMs);
      const items = await take(names);
      // The label picks the expected count, so renaming the last row also changes what is checked.
      assert.equal(items.length, name === 'just in time' ? 2 : 0, name);
      // Even a refused take uses up the drop: the right names, asked for straight afterwards, get
      // nothing.
      assert.deepEqual(await take(['notes.txt', 'wide.png']), [], `${name}: the first take empties the drop`);
    }
    fixture.host.registerDroppedFiles(paths);
    await fixture.time.advance(DROP_SNAPSHOT_LIFETIME_MS + 1);
    assert.deepEqual(await take(['notes.txt', 'wide.png']), [], 'expired');
  });

  it('keeps texts of 1 to 4096 characters, the first 64 of them, and a later drop replaces the earlier', async () => {
    const many = Array.from({ length: 65 }, (_, index) => `/drop/${index}.txt`);
    assert.deepEqual(droppedPathsOf(many), many.slice(0, 64));
    // The slash plus 4095 letters makes 4096, the longest text kept; with one more `b` it is 4097
    // and is dropped.
    const long = `/${'a'.repeat(4095)}`;
    assert.deepEqual(droppedPathsOf(['', 7, null, `${long}b`, long, ['x']]), [long]);
    assert.deepEqual(droppedPathsOf('not a list'), []);

    fixture.host.registerDroppedFiles([files['notes.txt']]);
    fixture.host.registerDroppedFiles([files['wide.png']]);
    assert.deepEqual(await take(['notes.txt']), []);
    fixture.host.registerDroppedFiles([files['notes.txt']]);
    fixture.host.registerDroppedFiles([]);
    assert.deepEqual(await take(['notes.txt']), [], 'an empty drop clears the snapshot');
  });
});
