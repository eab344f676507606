import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Names the folder the runner made for one case; the runner removes it even when the case is killed. */
export const SCRATCH_ROOT_VARIABLE = 'MORVANE_BENCH_SCRATCH';

export interface ScratchFolder {
  readonly dir: string;
  remove(): void;
}

/** A fresh folder with its real path, below the runner's folder for this case when there is one. */
export function scratchFolder(label: string): ScratchFolder {
  const root = process.env[SCRATCH_ROOT_VARIABLE] ?? os.tmpdir();
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(root, `bench-${label}-`)));
  return Object.freeze({ dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) });
}
