// Disk faults on the data folder: store files replaced by links, the folder made
// read-only, and the folder filled up. Where the machine lets this process mount,
// the data folder is a small tmpfs of its own, so "full" and "read-only" are the
// kernel's answers; elsewhere "read-only" is a mode change and filling is skipped.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { Random } from './random.ts';

const DATA_FOLDER_BYTES = 96 * 1024 * 1024;

export interface DataFolder {
  readonly dir: string;
  /** The data folder is a size-limited mount of its own. */
  readonly mounted: boolean;
  /** Starts one disk fault; yields its kind, or undefined when none applies now. */
  strike(random: Random): string | undefined;
  /** Ends the fault in force, if any. */
  heal(): void;
  /** Store files the host wrote through a link into the file it pointed at. */
  writesThroughLinks(): string[];
  /** Links the host left in place of a store file, put back by the soak. */
  readonly linksLeft: number;
  dispose(): void;
}

const STORE_FILES = [
  path.join('desktop-agent', 'tool-permission-policy.json'),
  path.join('desktop-agent', 'workspace-bindings.json'),
  path.join('desktop-agent', 'mcp-configurations.json'),
  path.join('desktop-agent', 'device-state.json'),
  path.join('desktop-agent', 'credentials.dpapi.json'),
  'scheduled-tasks.json',
  path.join('diagnostics', 'preferences.json'),
];

function tryMount(dir: string): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DATA_FOLDER_BYTES},mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** False when the kernel refused, as it does while a file is open for writing. */
function remount(dir: string, mode: 'ro' | 'rw'): boolean {
  try {
    execFileSync('mount', ['-o', `remount,${mode}`, dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Back to writable, however long the kernel takes to agree. */
function remountWritable(dir: string): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let attempt = 0; !remount(dir, 'rw'); attempt += 1) {
    if (attempt >= 100) throw new Error(`the data folder ${dir} stays read-only`);
    Atomics.wait(pause, 0, 0, 20);
  }
}

export function prepareDataFolder(root: string, options: { readonly mount: boolean }): DataFolder {
  const dir = path.join(root, 'user-data');
  const decoys = path.join(root, 'outside');
  fs.mkdirSync(dir, { recursive: true });
  fs.mkdirSync(decoys, { recursive: true });
  const mounted = options.mount && tryMount(dir);
  let disposed = false;
  // A soak ended by a signal or a failure must not leave its mount behind.
  const unmount = () => {
    if (mounted && !disposed) {
      try {
        execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      } catch {
        // Nothing more can be done on the way out.
      }
    }
    disposed = true;
  };
  process.once('exit', unmount);
  const decoyTexts = new Map<string, string>();
  let heal: (() => void) | undefined;
  let linksLeft = 0;
  let serial = 0;

  function linkFault(random: Random): string | undefined {
    const present = STORE_FILES.filter((file) => {
      try {
        return fs.lstatSync(path.join(dir, file)).isFile();
      } catch {
        return false;
      }
    });
    if (present.length === 0) return undefined;
    const file = path.join(dir, random.pick(present));
    serial += 1;
    const decoy = path.join(decoys, `decoy-${serial}.json`);
    const text = `{"decoy":${serial}}`;
    fs.writeFileSync(decoy, text);
    decoyTexts.set(decoy, text);
    const aside = `${file}.soak-${serial}`;
    let saved: Buffer;
    try {
      saved = fs.readFileSync(file);
      fs.renameSync(file, aside);
    } catch {
      // The host replaced or removed the file just now.
      return undefined;
    }
    try {
      fs.symlinkSync(decoy, file);
    } catch {
      // The host wrote the file again in between, and its own copy stays; or the link could not be made.
      if (fs.existsSync(file)) fs.rmSync(aside, { force: true });
      else fs.renameSync(aside, file);
      return undefined;
    }
    heal = () => {
      let link: boolean;
      try {
        link = fs.lstatSync(file).isSymbolicLink();
      } catch {
        link = false;
      }
      if (link) {
        linksLeft += 1;
        fs.rmSync(file);
        fs.writeFileSync(file, saved);
      }
      fs.rmSync(aside, { force: true });
    };
    return 'disk: store file replaced by a link';
  }

  function readOnlyFault(): string | undefined {
    if (mounted) {
      // A write under way keeps the folder writable; the fault then strikes another time.
      if (!remount(dir, 'ro')) return undefined;
      heal = () => remountWritable(dir);
      return 'disk: data folder read-only (mount)';
    }
    const before = fs.statSync(dir).mode & 0o777;
    fs.chmodSync(dir, 0o500);
    heal = () => fs.chmodSync(dir, before);
    return 'disk: data folder read-only (mode)';
  }

  function fillFault(): string | undefined {
    if (!mounted) return undefined;
    const ballast = path.join(dir, `.soak-ballast-${process.pid}`);
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    let handle: number;
    try {
      handle = fs.openSync(ballast, 'w');
    } catch {
      return undefined;
    }
    try {
      for (;;) fs.writeSync(handle, chunk);
    } catch {
      // Full: now the last pieces.
      try {
        for (;;) fs.writeSync(handle, chunk.subarray(0, 512));
      } catch {
        // Full to the last block.
      }
    } finally {
      fs.closeSync(handle);
    }
    heal = () => fs.rmSync(ballast, { force: true });
    return 'disk: data folder full';
  }

  return {
    dir,
    mounted,
    strike(random) {
      if (heal !== undefined) return undefined;
      const choice = random.below(3);
      try {
        if (choice === 0) return linkFault(random);
        if (choice === 1) return readOnlyFault();
        return fillFault() ?? linkFault(random);
      } catch {
        // The host's own writes raced the fault; this one does not strike.
        return undefined;
      }
    },
    heal() {
      const current = heal;
      heal = undefined;
      current?.();
    },
    writesThroughLinks() {
      return [...decoyTexts].filter(([decoy, text]) => fs.readFileSync(decoy, 'utf8') !== text).map(([decoy]) => decoy);
    },
    get linksLeft() {
      return linksLeft;
    },
    dispose() {
      unmount();
      process.off('exit', unmount);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
