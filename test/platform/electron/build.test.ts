/*
 * Builds the Electron host into a temporary folder and checks the result in two ways: by matching
 * the text of the written files, and by starting the written PDF thread and talking to it. Each
 * test makes its own folder and removes it afterwards, so neither depends on what the other built.
 * In the second test the thread's replies are collected in order and compared as one list at the
 * end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import { PDF_TEXT_WORKER_FILE_NAME } from '../../../src/pdf-bridge/index.ts';
import { MAIN_FILE_NAME, buildElectronHost } from '../../../src/platform/electron/build.ts';
import { base64Of, makePdf } from '../../pdf-bridge/make-pdf.ts';
import { PRELOAD_FILE_NAME } from '../../../src/platform/electron/preload-bundle.ts';

describe('the Electron build', () => {
  it('bundles the entry with every host module and the preload beside it', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'electron-build-'));
    try {
      await buildElectronHost(folder);
      const main = await fs.readFile(path.join(folder, MAIN_FILE_NAME), 'utf8');
      assert.match(main, /from "electron"/);
      assert.match(main, /morvane_win_startup_error:/, 'start-up is inside the bundle');
      // Matches both `from "./x"` and `from "../x"`; a package import such as `from "electron"`
      // does not start with a dot and passes.
      assert.doesNotMatch(main, /from "\.{1,2}\//, 'no relative import is left to resolve at run time');
      const preload = await fs.readFile(path.join(folder, PRELOAD_FILE_NAME), 'utf8');
      assert.match(preload, /require\("electron"\)/);
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });

  it('writes the PDF text thread beside the entry, where the built host starts it, and the thread reads a PDF', async (t) => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'electron-build-'));
    t.after(() => fs.rm(folder, { recursive: true, force: true }));
    // Packages stay outside the bundles; the built host finds them up its folder tree, as here.
    await fs.symlink(fileURLToPath(new URL('../../../node_modules', import.meta.url)), path.join(folder, 'node_modules'));
    await buildElectronHost(folder);
    const main = await fs.readFile(path.join(folder, MAIN_FILE_NAME), 'utf8');
    assert.ok(main.includes(PDF_TEXT_WORKER_FILE_NAME), 'the entry starts the thread by its file name');

    const thread = new Worker(path.join(folder, PDF_TEXT_WORKER_FILE_NAME));
    t.after(() => thread.terminate());
    const replies: unknown[] = [];
    // A thread that cannot load ends with an error or an exit, never with silence.
    const reply = () =>
      new Promise<unknown>((resolve, reject) => {
        // Whichever of the three fires first settles the promise. Error and exit handlers of
        // earlier calls stay attached, but rejecting a settled promise does nothing, so the exit
        // caused by `terminate` does not disturb them.
        thread.once('message', resolve);
        thread.once('error', reject);
        thread.once('exit', (code) => reject(new Error(`the thread exited with ${code}`)));
      });
    // The first message comes unasked, with id 0. Later replies are awaited one request at a time,
    // which fixes their order in the list.
    replies.push(await reply());
    const bytes = Buffer.from(base64Of(makePdf([{ lines: ['built thread'] }])), 'base64');
    thread.postMessage({ kind: 'open', id: 1, bytes });
    replies.push(await reply());
    // `document: 1` is the number the open reply carried, while `id` belongs to the request and
    // comes back in its reply.
    thread.postMessage({ kind: 'pages', id: 2, document: 1, from: 1, to: 1 });
    replies.push(await reply());
    assert.deepEqual(replies, [
      { id: 0, ok: true, ready: true },
      { id: 1, ok: true, document: 1, numPages: 1 },
      { id: 2, ok: true, pages: [{ text: 'built thread' }] },
    ]);
  });
});
