// Builds the Electron host: `main.mjs` (the entry, with the host's modules;
// packages stay in node_modules), the PDF text thread's `pdf-text-worker.mjs`
// and `preload.js` beside it.
// Usage: node --import tsx src/platform/electron/build.ts [out-folder]
import { build } from 'esbuild';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { PDF_TEXT_WORKER_FILE_NAME } from '../../pdf-bridge/index.ts';
import { PRELOAD_FILE_NAME, bundleElectronPreload } from './preload-bundle.ts';

const sourceDir = path.dirname(fileURLToPath(import.meta.url));
export const MAIN_FILE_NAME = 'main.mjs';
export const DEFAULT_OUT_DIR = path.resolve(sourceDir, '..', '..', '..', 'dist', 'electron');

export async function buildElectronHost(outDir: string = DEFAULT_OUT_DIR): Promise<string> {
  const target = path.resolve(outDir);
  await fs.mkdir(target, { recursive: true });
  const bundles: [string, string][] = [
    [path.join(sourceDir, 'main.ts'), MAIN_FILE_NAME],
    // The PDF parser runs in a thread of its own, started from this file beside the entry.
    [path.join(sourceDir, '..', '..', 'pdf-bridge', 'pdf-text-worker.ts'), PDF_TEXT_WORKER_FILE_NAME],
  ];
  for (const [entry, file] of bundles) {
    await build({
      entryPoints: [entry],
      outfile: path.join(target, file),
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      packages: 'external',
      logLevel: 'silent',
    });
  }
  await fs.writeFile(path.join(target, PRELOAD_FILE_NAME), await bundleElectronPreload());
  return target;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const out = await buildElectronHost(process.argv[2]);
  process.stdout.write(`built ${out}\n`);
}
