// Private state files of the sidecar, written whole through a temporary sibling and a rename.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

const MAX_STATE_FILE_BYTES = 16 * 1024 * 1024;

export async function writeJsonPrivate(filePath: string, value: unknown): Promise<void> {
  const folder = path.dirname(filePath);
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const temp = path.join(folder, `.${path.basename(filePath)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await fs.open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(`${JSON.stringify(value, null, 2)}\n`, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(temp, filePath);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/** The parsed file, or undefined when it is missing, linked, oversized or malformed. */
export async function readJsonPrivate(filePath: string): Promise<unknown> {
  try {
    const info = await fs.lstat(filePath);
    if (!info.isFile() || info.size > MAX_STATE_FILE_BYTES) return undefined;
    return JSON.parse(await fs.readFile(filePath, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** Serialises async work per key so that read-modify-write cycles of one file never interleave. */
export function createKeyedQueue(): <T>(key: string, work: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const previous = tails.get(key) ?? Promise.resolve();
    const next = previous.then(work, work);
    const tail = next.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return next;
  };
}
