// The soak's side of the misbehaving sidecar launcher: the install folder with the
// reference sidecar behind the launcher, the fault queue, the journal, and the
// processes this soak started.
import fs from 'node:fs';
import path from 'node:path';

import { buildSidecar } from '../sidecar/build.ts';

export type ReplyFault = 'kill' | 'hang' | 'garbage' | 'oversize';

export interface JournalEntry {
  readonly pid: number;
  /** process.hrtime of the child: the same monotonic clock as the soak's. */
  readonly at: bigint;
  readonly event: string;
  readonly action?: string;
  readonly invocationId?: string;
  readonly toolCallId?: string;
  readonly runId?: string;
  readonly ok?: boolean;
}

export interface SidecarControl {
  readonly installDir: string;
  readonly scriptPath: string;
  /** The next matching request is killed on arrival, before the sidecar reads it. */
  killOnArrival(action: string): void;
  /** The next matching reply is replaced by the fault. */
  replyFault(action: string, fault: ReplyFault): void;
  /** While on, a new child never becomes ready. */
  setSlowStart(on: boolean): void;
  /** Faults queued and not yet claimed. */
  queued(): number;
  clearQueue(): void;
  journal(): JournalEntry[];
  /** The journal's size, a cheap sign of progress. */
  journalBytes(): number;
}

export async function installFaultySidecar(root: string): Promise<SidecarControl> {
  const installDir = await buildSidecar(path.join(root, 'desktop-agent'));
  const controlDir = path.join(installDir, 'soak-control');
  fs.mkdirSync(controlDir, { recursive: true });
  fs.renameSync(path.join(installDir, 'sidecar'), path.join(installDir, 'reference-sidecar.cjs'));
  fs.copyFileSync(path.join(import.meta.dirname, 'fault-sidecar.cjs'), path.join(installDir, 'sidecar'));
  const journalFile = path.join(controlDir, 'journal.log');
  let serial = 0;

  function queue(stage: string, action: string, mode: string): void {
    serial += 1;
    const name = `${stage}.${action === '' ? 'any' : action}.${String(serial).padStart(8, '0')}`;
    const temporary = path.join(controlDir, `.${name}.tmp`);
    fs.writeFileSync(temporary, mode);
    fs.renameSync(temporary, path.join(controlDir, name));
  }

  const pendingNames = (): string[] =>
    fs.readdirSync(controlDir).filter((name) => name.startsWith('arrive.') || name.startsWith('reply.'));

  return Object.freeze({
    installDir,
    scriptPath: path.join(installDir, 'sidecar'),
    killOnArrival: (action: string) => queue('arrive', action, 'kill'),
    replyFault: (action: string, fault: ReplyFault) => queue('reply', action, fault),
    setSlowStart(on: boolean) {
      const flag = path.join(controlDir, 'slow-start');
      if (on) fs.writeFileSync(flag, '');
      else fs.rmSync(flag, { force: true });
    },
    queued: () => pendingNames().length,
    clearQueue() {
      for (const name of pendingNames()) fs.rmSync(path.join(controlDir, name), { force: true });
    },
    journal(): JournalEntry[] {
      let text: string;
      try {
        text = fs.readFileSync(journalFile, 'utf8');
      } catch {
        return [];
      }
      const entries: JournalEntry[] = [];
      for (const line of text.split('\n')) {
        if (line === '') continue;
        try {
          const parsed = JSON.parse(line) as Omit<JournalEntry, 'at'> & { at: string };
          entries.push({ ...parsed, at: BigInt(parsed.at) });
        } catch {
          // A line cut by a kill mid-write carries nothing usable.
        }
      }
      return entries;
    },
    journalBytes(): number {
      try {
        return fs.statSync(journalFile).size;
      } catch {
        return 0;
      }
    },
  });
}

interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
}

function processTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and brackets; the fields after its last ")" are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      entries.push({ pid: Number(name), ppid: Number(fields[1]) });
    } catch {
      // The process ended while the table was read.
    }
  }
  return entries;
}

/** Every live process descended from this one (Linux; none elsewhere). */
export function descendants(root = process.pid): number[] {
  if (!fs.existsSync('/proc/self/stat')) return [];
  const table = processTable();
  const found: number[] = [];
  const frontier = [root];
  while (frontier.length > 0) {
    const parent = frontier.pop() as number;
    for (const entry of table) {
      if (entry.ppid === parent) {
        found.push(entry.pid);
        frontier.push(entry.pid);
      }
    }
  }
  return found;
}

/** The live children running this script. */
export function sidecarPids(scriptPath: string): number[] {
  return descendants().filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(scriptPath);
    } catch {
      return false;
    }
  });
}
