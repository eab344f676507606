// Builds the sidecar into a desktop-agent folder: the script `sidecar`, its transport description
// and the host-skill-catalog module. Usage: node --import tsx sidecar/build.ts [out-folder]
import { build } from 'esbuild';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildFolder, runAsScript } from '../scripts/build-folder.ts';

const sourceDir = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_OUT_DIR = path.resolve(sourceDir, '..', 'resources', 'desktop-agent');

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  // CommonJS output: the extensionless script must not depend on how Node guesses module kinds.
  format: 'cjs',
  logLevel: 'silent',
  legalComments: 'none',
} as const;

/** Builds into `outDir` through a temporary sibling, so readers never see a half-built folder. */
export function buildSidecar(outDir: string = DEFAULT_OUT_DIR): Promise<string> {
  return buildFolder(outDir, async (staging) => {
    await build({ ...common, entryPoints: [path.join(sourceDir, 'main.ts')], outfile: path.join(staging, 'sidecar') });
    await build({
      ...common,
      entryPoints: [path.join(sourceDir, 'host-skill-catalog', 'index.ts')],
      outfile: path.join(staging, 'host-skill-catalog', 'index.js'),
    });
    await fs.writeFile(path.join(staging, 'package.json'), `${JSON.stringify({ type: 'commonjs', private: true }, null, 2)}\n`);
    await fs.writeFile(
      path.join(staging, 'host-skill-catalog', 'package.json'),
      `${JSON.stringify({ name: 'host-skill-catalog', type: 'commonjs', main: 'index.js', private: true }, null, 2)}\n`,
    );
    await fs.copyFile(path.join(sourceDir, 'local-runtime-transport.json'), path.join(staging, 'local-runtime-transport.json'));
    await fs.chmod(path.join(staging, 'sidecar'), 0o755);
  });
}

runAsScript(import.meta.url, () => buildSidecar(process.argv[2]));
