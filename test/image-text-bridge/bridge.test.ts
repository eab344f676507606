import assert from 'node:assert/strict';
import { mkdir, readdir, stat, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { createImageTextBridge } from '../../src/image-text-bridge/index.ts';
import type { ImageTextBridgeInputs, OcrOutcome } from '../../src/image-text-bridge/index.ts';
import { MAIN_WINDOW, fakePicker, pngHeader, pngOf, standInRunner, tempFolder } from './support.ts';

const FAILED = 'Image text extraction is unavailable. Check the selected images and try again.';

/**
 * Overrides are spread last, so they win over the defaults. No picker and no runner are set here:
 * a test that leaves out the picker gets the refusal for a missing window, and one that leaves out
 * the runner gets the bridge's own engine choice for 'linux'.
 */
function bridgeWith(overrides: Partial<ImageTextBridgeInputs>, temporaryRoot: string) {
  return createImageTextBridge({ getMainWindow: () => MAIN_WINDOW, platform: 'linux', environment: {}, temporaryRoot, ...overrides });
}

/**
 * Given to assert.rejects as an object, this makes both properties count: the code tells the cases
 * apart, while the message has to be the same general sentence for each of them.
 */
function failure(code: string): { code: string; message: string } {
  return { code, message: FAILED };
}

/**
 * Lets a test hold a promise open and settle it later. A promise runs its executor at once, so
 * resolve is already assigned when the function returns, which is what the definite assignment
 * mark relies on.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

describe('chooseImagesForText', () => {
  it('shows the picker as specified and answers cancelled when nothing is chosen', async (t) => {
    const root = await tempFolder(t);
    // Three shapes of "nothing chosen": a cancel that still lists a path, where the cancel wins,
    // an empty list, and an answer with no fields at all. Each round builds a new picker, so asked
    // must hold exactly one call.
    for (const answer of [{ canceled: true, filePaths: ['/x.png'] }, { canceled: false, filePaths: [] }, {}]) {
      const picker = fakePicker(answer);
      const bridge = bridgeWith({ dialogFacility: picker.facility, ocrRunner: standInRunner(() => ({ ok: true, lines: [] })) }, root);
      assert.deepEqual(await bridge.chooseImagesForText(), { engine: 'stand-in', status: 'cancelled', pages: [], text: '' });
      assert.deepEqual(picker.asked, [
        {
          title: '提取文字 / Extract text',
          message: '最多选择 10 张图片，每张不超过 8MB。仅在本机识别，不上传图片。',
          properties: ['openFile', 'multiSelections'],
          filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'bmp', 'tif', 'tiff'] }],
        },
      ]);
    }
  });

  it('refuses without a window or picker, and refuses 11 files whole', async (t) => {
    const root = await tempFolder(t);
    const runner = standInRunner(() => ({ ok: true, lines: ['x'] }));
    await assert.rejects(bridgeWith({ getMainWindow: () => null, dialogFacility: fakePicker({}).facility, ocrRunner: runner }, root).chooseImagesForText(), failure('ocr_window_unavailable'));
    // The window is present this time and only the picker is absent, yet the code is the same as
    // for a missing window.
    await assert.rejects(bridgeWith({ ocrRunner: runner }, root).chooseImagesForText(), failure('ocr_window_unavailable'));

    const png = join(root, 'a.png');
    await writeFile(png, await pngOf(4, 4));
    // The same valid PNG eleven times: no file is bad by itself, so only the count can cause the
    // refusal.
    const bridge = bridgeWith({ dialogFacility: fakePicker({ filePaths: new Array<string>(11).fill(png) }).facility, ocrRunner: runner }, root);
    await assert.rejects(bridge.chooseImagesForText(), failure('ocr_too_many_images'));
    // One runner serves all three refusals above, so an empty list shows that none of them reached
    // recognition, not even for the first ten files.
    assert.equal(runner.paths.length, 0);
  });

  it('keeps the pick within 1000000 characters: the tenth page is cut by the nine separators', async (t) => {
    const root = await tempFolder(t);
    const png = join(root, 'page.png');
    await writeFile(png, await pngOf(8, 8));
    // Each page comes to 60000 + 1 line break + 39999 = 100000 characters, so ten pages alone fill
    // the 1000000 and the separators between them have to come out of the last page.
    const runner = standInRunner(() => ({ ok: true, lines: ['a'.repeat(60000), 'b'.repeat(39999)] }));
    const bridge = bridgeWith({ dialogFacility: fakePicker({ filePaths: new Array<string>(10).fill(png) }).facility, ocrRunner: runner }, root);
    const result = await bridge.chooseImagesForText();
    assert.equal(result.status, 'success');
    assert.equal(result.text.length, 1000000);
    assert.deepEqual(result.pages.slice(0, 9).map((page) => [page.text.length, page.lineCount, page.warnings]), new Array(9).fill([100000, 2, []]));
    const last = result.pages[9];
    // Nine separators of two characters take 18, which leaves 99982 for page ten: 900000 + 18 +
    // 99982 = 1000000. The cut falls inside the second line, so lineCount stays 2 and the page
    // still counts as recognized, with a warning.
    assert.deepEqual([last?.pageIndex, last?.text.length, last?.lineCount, last?.warnings, last?.status], [10, 100000 - 18, 2, ['text_truncated'], 'recognized']);
  });

  it('turns each bad file into an error page and recognises the rest', async (t) => {
    const root = await tempFolder(t);
    const files = join(root, 'files');
    await mkdir(files);
    // The control character is legal in a Linux file name but must not show up in the page's
    // filename. The upper-case extension must be accepted as well.
    const good = join(files, 'Good\u0001.PNG');
    await writeFile(good, await pngOf(30, 20));
    const huge = join(files, 'huge.png');
    await writeFile(huge, pngHeader(10, 10));
    // Extends the file with zeros to 9 MiB. Its header still claims a harmless 10 by 10, so the
    // file size is the only ground for refusal.
    await truncate(huge, 9 * 1024 * 1024);
    // A last access older than the last change is brought up to date by any read (relatime).
    const untouched = new Date('2020-01-01T00:00:00Z');
    await utimes(huge, untouched, new Date());
    const linked = join(files, 'linked.png');
    // Points at the good image, so following the link would succeed. The expected error shows that
    // the link itself is refused.
    await symlink(good, linked);
    const folderPng = join(files, 'folder.png');
    await mkdir(folderPng);
    const empty = join(files, 'empty.png');
    await writeFile(empty, '');
    const short = join(files, 'short.jpg');
    // Starts like a JPEG but is only 11 bytes long, one less than the 12 needed to detect a
    // format.
    await writeFile(short, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0]));
    const lying = join(files, 'lying.png');
    // One pixel over the side limit of 20000, though the picture would hold only 20001 pixels in
    // all.
    await writeFile(lying, pngHeader(20001, 1));
    const gif = join(files, 'anim.gif');
    // The content is a valid PNG, so it is the .gif name that gets this file refused.
    await writeFile(gif, await pngOf(4, 4));
    const blank = join(files, 'blank.webp');
    // A sound image that passes the checks. The runner answers it with spaces only, which makes
    // the page empty rather than an error.
    await writeFile(blank, await sharp({ create: { width: 5, height: 5, channels: 3, background: '#fff' } }).webp().toBuffer());

    // Chooses its answer by the extension of the temporary file, not of the picked one. The good
    // file's lines carry outer spaces, a NUL and a blank line, and these must be gone from the
    // page: 'first line\nsecond', with a lineCount of 2.
    const runner = standInRunner((path) => {
      const content = basename(path).endsWith('.png') ? { ok: true as const, lines: ['  first\u0000 line ', '', 'second'] } : { ok: true as const, lines: ['   '] };
      return content;
    });
    // The order fixes the page indexes 1 to 10 expected below. Ten is also the most a pick may
    // hold, so one more entry would have the whole pick refused. The missing file reports the file
    // system's own code, ENOENT, instead of one of the bridge's.
    const paths = [good, huge, linked, folderPng, join(files, 'missing.png'), empty, short, lying, gif, blank];
    const bridge = bridgeWith({ dialogFacility: fakePicker({ filePaths: paths }).facility, ocrRunner: runner }, root);
    const result = await bridge.chooseImagesForText();

    assert.deepEqual(
      result.pages.map((page) => [page.pageIndex, page.filename, page.status, page.errorCode]),
      [
        [1, 'Good.PNG', 'recognized', undefined],
        [2, 'huge.png', 'error', 'ocr_image_too_large'],
        [3, 'linked.png', 'error', 'ocr_invalid_image'],
        [4, 'folder.png', 'error', 'ocr_invalid_image'],
        [5, 'missing.png', 'error', 'ENOENT'],
        [6, 'empty.png', 'error', 'ocr_invalid_image'],
        [7, 'short.jpg', 'error', 'ocr_invalid_image'],
        [8, 'lying.png', 'error', 'ocr_pixel_limit'],
        [9, 'anim.gif', 'error', 'ocr_invalid_image'],
        [10, 'blank.webp', 'empty', undefined],
      ],
    );
    assert.deepEqual(result.pages[0], {
      pageIndex: 1,
      filename: 'Good.PNG',
      status: 'recognized',
      text: 'first line\nsecond',
      lineCount: 2,
      lowConfidence: false,
      confidence: null,
      warnings: [],
    });
    // One recognized page among failures makes the result partial. The joined text holds that page
    // alone, so error and empty pages add no separators.
    assert.equal(result.status, 'partial');
    assert.equal(result.text, 'first line\nsecond');
    // stat reads metadata only and leaves the access time alone, so an unchanged value means the
    // size was judged without opening the content.
    assert.equal((await stat(huge)).atime.getTime(), untouched.getTime(), 'the 9 MiB file was read');
    // Only the good file and the blank one reached the engine; the files kept the detected extension.
    assert.deepEqual(runner.paths.map((path) => basename(path).replace(/^page-[0-9a-f-]{36}/, 'page-*')), ['page-*.png', 'page-*.webp']);
  });

  it('writes each image to its own private temporary folder and removes it in every case', async (t) => {
    const root = await tempFolder(t);
    // The picked files live outside root. Whatever appears in root therefore comes from the
    // bridge, and the final check can demand an empty folder.
    const files = await tempFolder(t, 'ocr-files-');
    const png = join(files, 'a.png');
    await writeFile(png, await pngOf(6, 6));
    const seen: { folder: string; mode: number }[] = [];
    let call = 0;
    // Looks at the file while it still exists, since it is removed once the runner has answered.
    // The three calls cover a success, a throw and a plain { ok: false }, the ways in which a
    // recognition can end.
    const runner = standInRunner(async (path): Promise<OcrOutcome> => {
      const info = await stat(path);
      // The mask drops the file type bits that stat also puts in mode, leaving the permissions to
      // compare with 0o600.
      seen.push({ folder: basename(dirname(path)), mode: info.mode & 0o777 });
      call += 1;
      if (call === 2) throw new Error('runner broke its promise');
      return call === 3 ? { ok: false } : { ok: true, lines: ['ok'] };
    });
    const bridge = bridgeWith({ dialogFacility: fakePicker({ filePaths: [png, png, png] }).facility, ocrRunner: runner }, root);
    const result = await bridge.chooseImagesForText();
    // A runner that throws and one that answers { ok: false } get different codes, and neither
    // stops the pages after it.
    assert.deepEqual(result.pages.map((page) => page.errorCode), [undefined, 'ocr_recognition_failed', 'ocr_unavailable']);
    // The same path was picked three times, so three distinct folders prove one per page and not
    // one per source file.
    assert.equal(new Set(seen.map((entry) => entry.folder)).size, 3);
    for (const entry of seen) {
      assert.match(entry.folder, /^morvane-ocr-.{6}$/);
      assert.equal(entry.mode, 0o600);
    }
    assert.deepEqual(await readdir(root), []);
  });

  it('answers error on every page on a machine without the engine (the Windows runner elsewhere)', async (t) => {
    const root = await tempFolder(t);
    const png = join(root, 'a.png');
    await writeFile(png, await pngOf(6, 6));
    // With no runner given, the bridge picks its own, which cannot work on the 'linux' platform
    // set in bridgeWith. The call still resolves, and the failure shows on each page.
    const bridge = bridgeWith({ dialogFacility: fakePicker({ filePaths: [png, png] }).facility }, root);
    const result = await bridge.chooseImagesForText();
    assert.equal(result.engine, 'windows-media-ocr');
    assert.equal(result.status, 'error');
    assert.deepEqual(result.pages.map((page) => page.errorCode), ['ocr_unavailable', 'ocr_unavailable']);
  });
});

describe('the busy flag', () => {
  it('refuses a second recognition while one runs, lets previews through, and clears in every case', async (t) => {
    const root = await tempFolder(t);
    const png = join(root, 'a.png');
    const pngBytes = await pngOf(6, 6);
    await writeFile(png, pngBytes);
    const gate = deferred<OcrOutcome>();
    const runner = standInRunner(() => gate.promise);
    // The picker calls through this variable each time, so assigning a new function later changes
    // its answer without building a second bridge, which would have its own busy flag.
    let pickerAnswer: () => Promise<{ filePaths: unknown }> = () => Promise.resolve({ filePaths: [png] });
    const bridge = bridgeWith({ dialogFacility: fakePicker(() => pickerAnswer()).facility, ocrRunner: runner }, root);
    const image = { jobId: 'job', pageIndex: 1, contentType: 'image/png', dataUrl: `data:image/png;base64,${pngBytes.toString('base64')}` };

    // Left unawaited on purpose: the gate keeps the runner from finishing, so the calls below meet
    // a bridge that is still at work. The next call starts in the same tick, before the picker has
    // answered, so the flag must cover the time spent in the picker too.
    const first = bridge.chooseImagesForText();
    await assert.rejects(bridge.chooseImagesForText(), failure('ocr_busy'));
    await assert.rejects(bridge.recognizeContentImage(image, 'job', 1), failure('ocr_busy'));
    assert.equal((await bridge.previewContentImage(image, 'job', 1)).width, 6);
    // Has to come before the await below, which would otherwise wait forever. The gate stays
    // resolved, so later recognitions finish at once.
    gate.resolve({ ok: true, lines: ['done'] });
    assert.equal((await first).text, 'done');

    pickerAnswer = () => Promise.reject(new Error('picker crashed'));
    // Getting the picker's own error instead of ocr_busy shows that the flag was cleared after the
    // success. The recognition that follows shows the same after a failure.
    await assert.rejects(bridge.chooseImagesForText(), /picker crashed/);
    assert.equal((await bridge.recognizeContentImage(image, 'job', 1)).status, 'success');
  });
});

describe('recognizeContentImage', () => {
  it('recognises the image the page asked for as "Image {pageIndex}"', async (t) => {
    const root = await tempFolder(t);
    const pngBytes = await pngOf(6, 6);
    const bridge = bridgeWith({ ocrRunner: standInRunner(() => ({ ok: true, lines: ['hello', 'world'] })) }, root);
    // The bytes are a PNG although both the content type and the prefix say JPEG. The two labels
    // must agree with each other, but the real format is read from the bytes.
    const image = { jobId: 'j-1', pageIndex: 3, contentType: 'image/jpeg', dataUrl: `data:image/jpeg;base64,${pngBytes.toString('base64')}` };
    assert.deepEqual(await bridge.recognizeContentImage(image, 'j-1', 3), {
      engine: 'stand-in',
      status: 'success',
      pages: [{ pageIndex: 3, filename: 'Image 3', status: 'recognized', text: 'hello\nworld', lineCount: 2, lowConfidence: false, confidence: null, warnings: [] }],
      text: 'hello\nworld',
    });

    // A side of 30000 breaks the dimension rule. For a single content image the page's error code
    // is repeated on the result itself, and the call resolves instead of rejecting.
    const lying = { ...image, dataUrl: `data:image/jpeg;base64,${pngHeader(30000, 10).toString('base64')}` };
    const refused = await bridge.recognizeContentImage(lying, 'j-1', 3);
    assert.deepEqual([refused.status, refused.errorCode, refused.pages[0]?.errorCode], ['error', 'ocr_pixel_limit', 'ocr_pixel_limit']);

    // Without a frame header the size is unknown: the engine, not the dimension rule, decides.
    const frameless = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xda, 0x00, 0x08, 1, 2, 3, 4, 5, 6]);
    const sent = await bridge.recognizeContentImage({ ...image, dataUrl: `data:image/jpeg;base64,${frameless.toString('base64')}` }, 'j-1', 3);
    assert.deepEqual([sent.status, sent.text], ['success', 'hello\nworld']);
  });

  it('refuses a content image that is not exactly the one asked for, or not well formed', async (t) => {
    const root = await tempFolder(t);
    const runner = standInRunner(() => ({ ok: true, lines: ['x'] }));
    const bridge = bridgeWith({ ocrRunner: runner }, root);
    const data = (await pngOf(4, 4)).toString('base64');
    const good = { jobId: 'j', pageIndex: 3, contentType: 'image/png', dataUrl: `data:image/png;base64,${data}` };
    // Each row changes one thing about the good request, and the unknown types let wrong types
    // through. The 8388609 bytes are 8 MiB plus one; as base64 they take 11184812 characters,
    // still under the 12 MiB URL limit, so the decoded size decides. In the last row the 12582912
    // characters are 12 MiB already, and the prefix takes the URL over.
    const cases: [string, unknown, unknown, unknown][] = [
      ['page index as text', { ...good, pageIndex: '3' }, 'j', 3],
      ['asked page index as text', good, 'j', '3'],
      ['another job', good, 'k', 3],
      ['not a record', 'data:image/png;base64,AAAA', 'j', 3],
      ['a content type outside the list', { ...good, contentType: 'image/bmp', dataUrl: `data:image/bmp;base64,${data}` }, 'j', 3],
      ['a prefix of another type', { ...good, dataUrl: `data:image/webp;base64,${data}` }, 'j', 3],
      ['no base64 marker', { ...good, dataUrl: `data:image/png,${data}` }, 'j', 3],
      ['nothing after the prefix', { ...good, dataUrl: 'data:image/png;base64,' }, 'j', 3],
      ['more than 8 MiB decoded', { ...good, dataUrl: `data:image/png;base64,${Buffer.alloc(8388609).toString('base64')}` }, 'j', 3],
      ['a data URL over 12 MiB', { ...good, dataUrl: `data:image/png;base64,${'A'.repeat(12582912)}` }, 'j', 3],
    ];
    for (const [name, image, jobId, pageIndex] of cases) {
      await assert.rejects(bridge.recognizeContentImage(image, jobId, pageIndex), failure('ocr_invalid_image'), name);
    }
    assert.equal(runner.paths.length, 0);
  });
});
