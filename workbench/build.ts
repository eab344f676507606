// Builds the workbench page into a web folder: index.html, style.css and the bundled app.js.
// Usage: node --import tsx workbench/build.ts [out-folder]   (default: resources/web)
import { build } from 'esbuild';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_WEB_DIR = path.resolve(folder, '..', 'resources', 'web');

/** Builds into `outDir` through a temporary sibling, so a reader never sees half a page. */
export async function buildWorkbench(outDir: string = DEFAULT_WEB_DIR): Promise<string> {
  const target = path.resolve(outDir);
  await fs.mkdir(path.dirname(target), { recursive: true });
  const staging = await fs.mkdtemp(path.join(path.dirname(target), `.${path.basename(target)}-build-`));
  try {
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
    await fs.chmod(staging, 0o755);
    const previous = `${target}.old-${process.pid}-${Date.now()}`;
    await fs.rename(target, previous).catch(() => undefined);
    await fs.rename(staging, target);
    await fs.rm(previous, { recursive: true, force: true });
    return target;
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true });
    throw error;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildWorkbench(process.argv[2]).then(
    (out) => process.stdout.write(`built ${out}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
