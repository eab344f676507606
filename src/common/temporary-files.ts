import fs from 'node:fs';
import path from 'node:path';

const TEMPORARY_SUFFIX = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;

/**
 * Removes the temporary siblings that an atomic write of `target` left behind
 * when the process was killed before its rename. Only for start-up, when no
 * write of this process can be under way. Never fails.
 */
export function removeStaleTemporarySiblings(target: string): void {
  const folder = path.dirname(target);
  const base = path.basename(target);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(base) || !TEMPORARY_SUFFIX.test(name.slice(base.length))) continue;
    try {
      const file = path.join(folder, name);
      if (fs.lstatSync(file).isFile()) fs.rmSync(file, { force: true });
    } catch {
      // Another attempt comes with the next start.
    }
  }
}
