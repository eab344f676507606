// Builds the sidecar into a desktop-agent folder: the script `sidecar`, its transport description
// and the host-skill-catalog module. Usage: node --import tsx sidecar/build.ts [out-folder]
import { build } from 'esbuild';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
export async function buildSidecar(outDir: string = DEFAULT_OUT_DIR): Promise<string> {
  const target = path.resolve(outDir);
  await fs.mkdir(path.dirname(target), { recursive: true });
  const staging = await fs.mkdtemp(path.join(path.dirname(target), `.${path.basename(target)}-build-`));
  try {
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
  buildSidecar(process.argv[2]).then(
    (out) => process.stdout.write(`built ${out}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
