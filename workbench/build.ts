// Builds the workbench page into a web folder: index.html, style.css and the bundled app.js.
// Usage: node --import tsx workbench/build.ts [out-folder]   (default: resources/web)
import { build } from 'esbuild';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildFolder, runAsScript } from '../scripts/build-folder.ts';

const folder = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_WEB_DIR = path.resolve(folder, '..', 'resources', 'web');

/** Builds into `outDir` through a temporary sibling, so a reader never sees half a page. */
export function buildWorkbench(outDir: string = DEFAULT_WEB_DIR): Promise<string> {
  return buildFolder(outDir, async (staging) => {
    await build({
      entryPoints: [path.join(folder, 'src', 'main.ts')],
      outfile: path.join(staging, 'app.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'silent',
      legalComments: 'none',
    });
    for (const name of ['index.html', 'style.css']) await fs.copyFile(path.join(folder, 'src', name), path.join(staging, name));
  });
}

runAsScript(import.meta.url, () => buildWorkbench(process.argv[2]));
