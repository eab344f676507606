// What must hold once the soak is over: store files readable, no secret in clear
// on disk, and no process of ours left behind.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as realPause } from 'node:timers/promises';

import { DEFAULT_ACCOUNT } from '../tools/cloud-double/index.ts';
import type { CloudDouble } from '../tools/cloud-double/index.ts';
import { descendants } from './sidecar-control.ts';

/** Folders of the data folder that hold the user's own files, not the host's stores. */
const NOT_STORES: ReadonlySet<string> = new Set(['default-workspace']);

function walk(root: string, visit: (file: string) => void): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) {
      if (!NOT_STORES.has(entry.name)) walk(full, visit);
    } else {
      visit(full);
    }
  }
}

/** Store files (JSON, JSON lines) that are no regular file or do not parse. */
export function unreadableStoreFiles(dataDir: string): string[] {
  const unreadable: string[] = [];
  walk(dataDir, (file) => {
    const name = path.basename(file);
    const lines = name.endsWith('.jsonl');
    if (!lines && !name.endsWith('.json')) return;
    try {
      if (!fs.lstatSync(file).isFile()) throw new Error('not a regular file');
      const text = fs.readFileSync(file, 'utf8');
      if (lines) {
        for (const line of text.split('\n')) if (line.trim() !== '') JSON.parse(line);
      } else {
        JSON.parse(text);
      }
    } catch (error) {
      unreadable.push(`${path.relative(dataDir, file)}: ${(error as Error).message}`);
    }
  });
  return unreadable;
}

/** The account's password and every session cookie value the host sent, where they lie in clear. */
export function secretsInClear(dataDir: string, double: CloudDouble): string[] {
  const secrets = new Set<string>([DEFAULT_ACCOUNT.password]);
  for (const request of double.requests) {
    const cookie = request.headers.cookie;
    for (const piece of (typeof cookie === 'string' ? cookie : '').split(';')) {
      const value = piece.split('=').slice(1).join('=').trim();
      if (value.length >= 16) secrets.add(value);
    }
  }
  const needles = [...secrets].map((secret) => Buffer.from(secret, 'utf8'));
  const found: string[] = [];
  walk(dataDir, (file) => {
    let bytes: Buffer;
    try {
      if (!fs.lstatSync(file).isFile()) return;
      bytes = fs.readFileSync(file);
    } catch {
      return;
    }
    for (const needle of needles) {
      if (bytes.includes(needle)) found.push(`${path.relative(dataDir, file)} holds a secret of ${needle.length} bytes`);
    }
  });
  return found;
}

/** Processes started during the soak still alive once it is over; given a while to end, as a signal takes. */
export async function childProcessesLeft(before: ReadonlySet<number>): Promise<string[]> {
  const left = () => descendants().filter((pid) => !before.has(pid));
  const deadline = performance.now() + 10_000;
  while (left().length > 0 && performance.now() < deadline) await realPause(20);
  return left().map((pid) => {
    try {
      return `${pid}: ${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim()}`;
    } catch {
      return String(pid);
    }
  });
}
