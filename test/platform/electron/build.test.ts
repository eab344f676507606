import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { MAIN_FILE_NAME, buildElectronHost } from '../../../src/platform/electron/build.ts';
import { PRELOAD_FILE_NAME } from '../../../src/platform/electron/preload-bundle.ts';

describe('the Electron build', () => {
  it('bundles the entry with every host module and the preload beside it', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'electron-build-'));
    try {
      await buildElectronHost(folder);
      const main = await fs.readFile(path.join(folder, MAIN_FILE_NAME), 'utf8');
      assert.match(main, /from "electron"/);
      assert.match(main, /morvane_win_startup_error:/, 'start-up is inside the bundle');
      assert.doesNotMatch(main, /from "\.{1,2}\//, 'no relative import is left to resolve at run time');
      const preload = await fs.readFile(path.join(folder, PRELOAD_FILE_NAME), 'utf8');
      assert.match(preload, /require\("electron"\)/);
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });
});
