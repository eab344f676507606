// A build output folder replaced whole: the build fills a temporary sibling, which then takes the
// folder's place, so a reader (a running host, a test) never sees half of it.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export async function buildFolder(outDir: string, fill: (staging: string) => Promise<void>): Promise<string> {
  const target = path.resolve(outDir);
  await fs.mkdir(path.dirname(target), { recursive: true });
  const staging = await fs.mkdtemp(path.join(path.dirname(target), `.${path.basename(target)}-build-`));
  try {
    await fill(staging);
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

/** Runs a build script's main function when the file is run as a script, and reports its outcome. */
export function runAsScript(moduleUrl: string, main: () => Promise<string>): void {
  if (process.argv[1] === undefined || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  main().then(
    (out) => process.stdout.write(`built ${out}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
