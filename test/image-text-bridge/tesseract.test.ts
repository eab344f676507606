import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import type { Sharp } from 'sharp';
import { systemClock } from '../../src/common/index.ts';
import { createChildProcessRunner, createImageTextBridge, createTesseractOcrRunner, tesseractLines } from '../../src/image-text-bridge/index.ts';
import { MAIN_WINDOW, fakePicker, tempFolder } from './support.ts';

const runChild = createChildProcessRunner({ clock: systemClock });
const tesseract = createTesseractOcrRunner({ runChild, environment: process.env });

/** Dark text on a white sheet with a margin, as a scan or a screenshot has it. */
async function rendered(text: string): Promise<Sharp> {
  // Sharp draws the text light on dark, so negate turns it into dark ink. With alpha: false any
  // transparency is left as it was.
  const ink = await sharp({ text: { text, font: 'Noto Sans CJK SC', dpi: 200 } }).negate({ alpha: false }).png().toBuffer();
  // Each step is encoded and opened again because sharp applies the operations of one pipeline in
  // its own order, not in call order. The caller thus gets a finished sheet and can choose any
  // output format.
  return sharp(await sharp(ink).extend({ top: 40, bottom: 40, left: 40, right: 40, background: '#ffffff' }).png().toBuffer());
}

describe('recognition through the Tesseract runner', () => {
  it('reads rendered English and Chinese text from picked PNG, JPEG, TIFF and WebP files', async (t) => {
    const folder = await tempFolder(t);
    // Each entry holds the file name, the text to draw and the encoder. The JPEG case is lossy, so
    // its text has to survive compression.
    const files: [string, string, (image: Sharp) => Sharp][] = [
      ['invoice.png', 'Invoice number 4721\nTotal due: 93 dollars', (image) => image.png()],
      ['notice.jpg', '你好世界\n文字识别测试', (image) => image.jpeg({ quality: 90 })],
      ['scan.tiff', 'Quarterly report\nSeven items shipped', (image) => image.tiff()],
      ['mixed.webp', '会议时间 Monday', (image) => image.webp({ lossless: true })],
    ];
    const paths: string[] = [];
    for (const [name, text, encode] of files) {
      const path = join(folder, name);
      await writeFile(path, await encode(await rendered(text)).toBuffer());
      paths.push(path);
    }
    // A folder apart from the picked files, so the bridge's temporary files and the user's images
    // do not mix.
    const temporaryRoot = await tempFolder(t, 'ocr-tmp-');
    const bridge = createImageTextBridge({
      dialogFacility: fakePicker({ filePaths: paths }).facility,
      getMainWindow: () => MAIN_WINDOW,
      ocrRunner: tesseract,
      platform: 'linux',
      environment: process.env,
      temporaryRoot,
    });
    // The result follows the order of filePaths, which the comparison below depends on.
    const result = await bridge.chooseImagesForText();

    assert.equal(result.engine, 'tesseract');
    // The pages go into the failure message, because the overall status alone does not tell which
    // image failed.
    assert.equal(result.status, 'success', JSON.stringify(result.pages));
    assert.deepEqual(
      result.pages.map((page) => [page.filename, page.text, page.lineCount]),
      [
        ['invoice.png', 'Invoice number 4721\nTotal due: 93 dollars', 2],
        ['notice.jpg', '你好世界\n文字识别测试', 2],
        ['scan.tiff', 'Quarterly report\nSeven items shipped', 2],
        ['mixed.webp', '会议时间 Monday', 1],
      ],
    );
    // A blank line parts the pages, while lines within a page are parted by a single break.
    assert.equal(result.text, result.pages.map((page) => page.text).join('\n\n'));
  });

  it('reads a content image', async (t) => {
    const bytes = await (await rendered('数据分析报告')).png().toBuffer();
    // There is no dialog facility and no window here: a content image comes in as data, so this
    // route has to work without either.
    const bridge = createImageTextBridge({ getMainWindow: () => null, ocrRunner: tesseract, platform: 'linux', environment: {}, temporaryRoot: await tempFolder(t) });
    // Job and page index appear in the request and again as arguments; here both pairs agree ('j'
    // and 1).
    const result = await bridge.recognizeContentImage({ jobId: 'j', pageIndex: 1, contentType: 'image/png', dataUrl: `data:image/png;base64,${bytes.toString('base64')}` }, 'j', 1);
    assert.deepEqual([result.status, result.text], ['success', '数据分析报告']);
  });

  it('answers empty for a sheet without text, in a pick and as a content image', async (t) => {
    const folder = await tempFolder(t);
    const blank = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#ffffff' } }).png().toBuffer();
    const path = join(folder, 'blank.png');
    await writeFile(path, blank);
    const bridge = createImageTextBridge({
      dialogFacility: fakePicker({ filePaths: [path] }).facility,
      getMainWindow: () => MAIN_WINDOW,
      ocrRunner: tesseract,
      platform: 'linux',
      environment: {},
      temporaryRoot: await tempFolder(t, 'ocr-tmp-'),
    });
    const picked = await bridge.chooseImagesForText();
    assert.deepEqual([picked.status, picked.text], ['empty', '']);
    // A sheet without text is an outcome of its own: status empty, zero lines and no error code,
    // so it can be told from a failed recognition.
    assert.deepEqual(picked.pages.map((page) => [page.status, page.lineCount, page.errorCode]), [['empty', 0, undefined]]);
    const content = await bridge.recognizeContentImage({ jobId: 'j', pageIndex: 2, contentType: 'image/png', dataUrl: `data:image/png;base64,${blank.toString('base64')}` }, 'j', 2);
    // The in test is stricter than reading the value: a key errorCode holding undefined would fail
    // it.
    assert.deepEqual([content.status, content.text, 'errorCode' in content], ['empty', '', false]);
  });

  it('answers codes for a missing engine and an image it cannot decode', async (t) => {
    const missing = createTesseractOcrRunner({ runChild, environment: process.env, command: '/nonexistent/tesseract' });
    // The image path does not matter here, since the command cannot be started at all.
    assert.deepEqual(await missing.recognize('/tmp/x.png'), { ok: false, errorCode: 'ocr_unavailable' });
    // The engine starts, but has no data for this language. That counts as unavailable, like a
    // missing program, and not as a fault of the image.
    const noLanguage = createTesseractOcrRunner({ runChild, environment: process.env, languages: ['xyz_none'] });
    const folder = await tempFolder(t);
    const png = join(folder, 'a.png');
    // A readable image, so that the language is the only thing that can fail.
    await writeFile(png, await (await rendered('x')).png().toBuffer());
    assert.deepEqual(await noLanguage.recognize(png), { ok: false, errorCode: 'ocr_unavailable' });
    const broken = join(folder, 'broken.png');
    // A correct PNG signature followed by 40 bytes of value 7: the file passes for a PNG by its
    // first bytes, yet has no chunk that can be decoded. The engine itself works, hence the other
    // code.
    await writeFile(broken, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)]));
    assert.deepEqual(await tesseract.recognize(broken), { ok: false, errorCode: 'ocr_recognition_failed' });
  });
});

describe('tesseractLines', () => {
  // Blank lines, outer spaces and the form feed go. Spaces between Chinese characters or their
  // punctuation go too, but those beside Latin letters or digits stay: "会议 时间 Monday 上午 9 点" loses
  // only its first space. The double space in "second  line" is kept.
  const cases: [string, string[]][] = [
    ['Hello world\n\n  second  line \n\f', ['Hello world', 'second  line']],
    ['你 好 世 界\r\n中文 ， 标点\n', ['你好世界', '中文，标点']],
    ['会议 时间 Monday 上午 9 点', ['会议时间 Monday 上午 9 点']],
  ];
  for (const [output, lines] of cases) {
    it(`reads ${JSON.stringify(output)}`, () => assert.deepEqual(tesseractLines(output), lines));
  }
});
