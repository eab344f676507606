import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import fsp from 'node:fs/promises';

import { PRIVATE_FILE_MODE, hostError, isRecord } from '../common/index.ts';

export const DIAGNOSTICS_PAGE_SIZE = 50;
/** Longer lines were not written by this store (a record is a few hundred bytes) and are skipped. */
export const MAX_DIAGNOSTICS_LINE_BYTES = 64 * 1024;
const CHUNK_BYTES = 64 * 1024;
const NEWLINE = 0x0a;

export interface DiagnosticsRecord {
  id: string;
  at: string;
  kind: string;
  runId: string;
  phase: string;
  code: string;
}

export interface DiagnosticsPage {
  items: DiagnosticsRecord[];
  nextCursor?: string;
}

/** The offset a page cursor names: a decimal text or whole number; anything else, or below 0, is 0. */
export function diagnosticsCursorOffset(cursor: unknown): number {
  let offset = 0;
  if (typeof cursor === 'number') offset = cursor;
  else if (typeof cursor === 'string' && /^\s*[-+]?\d+\s*$/.test(cursor)) offset = Number(cursor);
  return Number.isSafeInteger(offset) && offset > 0 ? offset : 0;
}

/** A parsed log line field by field; undefined for anything this store would not have written. */
export function readDiagnosticsLine(line: string): DiagnosticsRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  return {
    id: text(value.id),
    at: text(value.at),
    kind: text(value.kind),
    runId: text(value.runId),
    phase: text(value.phase),
    code: text(value.code),
  };
}

async function readAt(handle: FileHandle, target: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < target.length) {
    const { bytesRead } = await handle.read(target, done, target.length - done, position + done);
    if (bytesRead === 0) throw new Error('The log file shrank while it was read.');
    done += bytesRead;
  }
}

/** The file's lines from the last to the first, read backwards in chunks, so a page costs what it shows. */
async function* linesFromEnd(handle: FileHandle, size: number): AsyncGenerator<string> {
  let position = size;
  let carry = Buffer.alloc(0);
  let overlong = false;
  while (position > 0) {
    const length = Math.min(CHUNK_BYTES, position);
    position -= length;
    const chunk = Buffer.alloc(length);
    await readAt(handle, chunk, position);
    const buffer = carry.length > 0 ? Buffer.concat([chunk, carry]) : chunk;
    let end = buffer.length;
    for (let index = buffer.length - 1; index >= 0; index -= 1) {
      if (buffer[index] !== NEWLINE) continue;
      if (!overlong) yield buffer.subarray(index + 1, end).toString('utf8');
      overlong = false;
      end = index;
    }
    carry = buffer.subarray(0, end);
    if (carry.length > MAX_DIAGNOSTICS_LINE_BYTES) {
      carry = Buffer.alloc(0);
      overlong = true;
    }
  }
  if (!overlong && carry.length > 0) yield carry.toString('utf8');
}

/** The log opened for reading without following a link; undefined when there is none or a link stands in its place. */
async function openLog(file: string): Promise<FileHandle | undefined> {
  try {
    return await fsp.open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP') return undefined;
    throw error;
  }
}

/**
 * One page of the log, newest first, of one run when `runId` is given.
 * A missing log, or anything but a regular file in its place, is an empty log.
 */
export async function readDiagnosticsPage(file: string, offset: number, runId: string | undefined): Promise<DiagnosticsPage> {
  const handle = await openLog(file);
  if (handle === undefined) return { items: [] };
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { items: [] };
    const items: DiagnosticsRecord[] = [];
    let matched = 0;
    for await (const raw of linesFromEnd(handle, info.size)) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (line === '') continue;
      const record = readDiagnosticsLine(line);
      if (!record || (runId !== undefined && record.runId !== runId)) continue;
      if (matched >= offset + DIAGNOSTICS_PAGE_SIZE) return { items, nextCursor: String(offset + DIAGNOSTICS_PAGE_SIZE) };
      if (matched >= offset) items.push(record);
      matched += 1;
    }
    return { items };
  } finally {
    await handle.close();
  }
}

/**
 * Appends one line to the log, creating it 0600. A last line cut short by a crash
 * is ended first, so the new record does not fuse with it and get lost too; a
 * record the disk takes only in part is taken back.
 */
export function appendDiagnosticsLine(file: string, line: string): void {
  const flags =
    fs.constants.O_RDWR |
    fs.constants.O_APPEND |
    fs.constants.O_CREAT |
    (fs.constants.O_NOFOLLOW ?? 0) |
    (fs.constants.O_NONBLOCK ?? 0);
  const descriptor = fs.openSync(file, flags, PRIVATE_FILE_MODE);
  try {
    const info = fs.fstatSync(descriptor);
    if (!info.isFile()) throw hostError('DIAGNOSTICS_LOG_INVALID', 'The diagnostics log is not a regular file.');
    let prefix = '';
    if (info.size > 0) {
      const last = Buffer.alloc(1);
      fs.readSync(descriptor, last, 0, 1, info.size - 1);
      if (last[0] !== NEWLINE) prefix = '\n';
    }
    const bytes = Buffer.from(`${prefix}${line}\n`, 'utf8');
    let written = 0;
    try {
      // One write may take only part of the record (a full disk, a file size limit); the rest follows or fails.
      while (written < bytes.length) written += fs.writeSync(descriptor, bytes, written, bytes.length - written);
    } catch (error) {
      // The record is taken back whole, so the log never ends in half a line.
      try {
        fs.ftruncateSync(descriptor, info.size);
      } catch {
        // Nothing more can be done here; the next append ends the cut line first.
      }
      throw error;
    }
  } finally {
    fs.closeSync(descriptor);
  }
}

/**
 * Where each record of the log starts, so a page deep in the log costs what it
 * shows. `covered` is the length of the log the offsets were taken from (up to
 * its last line feed); `inode` tells a replaced log from the one indexed.
 */
export interface DiagnosticsLineIndex {
  inode: number;
  covered: number;
  offsets: number[];
}

const INDEX_HEADER_VALUES = 2;
const INDEX_SAVE_AFTER_RECORDS = 1024;

function indexLines(buffer: Buffer, base: number, offsets: number[]): number {
  let start = 0;
  for (let index = buffer.indexOf(NEWLINE); index >= 0; index = buffer.indexOf(NEWLINE, start)) {
    if (index - start <= MAX_DIAGNOSTICS_LINE_BYTES) {
      const raw = buffer.subarray(start, index).toString('utf8');
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (line !== '' && readDiagnosticsLine(line)) offsets.push(base + start);
    }
    start = index + 1;
  }
  return base + start;
}

/** The index file beside the log: its header values, then one offset per record, as 64-bit floats. */
export async function loadDiagnosticsIndex(indexFile: string): Promise<DiagnosticsLineIndex | undefined> {
  try {
    const bytes = await fsp.readFile(indexFile);
    if (bytes.length < INDEX_HEADER_VALUES * 8 || bytes.length % 8 !== 0) return undefined;
    const values = new Float64Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
    return { inode: values[0] as number, covered: values[1] as number, offsets: Array.from(values.subarray(INDEX_HEADER_VALUES)) };
  } catch {
    return undefined;
  }
}

async function saveDiagnosticsIndex(indexFile: string, index: DiagnosticsLineIndex): Promise<void> {
  const values = new Float64Array(INDEX_HEADER_VALUES + index.offsets.length);
  values[0] = index.inode;
  values[1] = index.covered;
  values.set(index.offsets, INDEX_HEADER_VALUES);
  const temporary = `${indexFile}.${process.pid}.tmp`;
  try {
    await fsp.writeFile(temporary, Buffer.from(values.buffer), { mode: PRIVATE_FILE_MODE });
    await fsp.rename(temporary, indexFile);
  } catch {
    // The index is a cache: without it the next reader builds it again.
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
  }
}

/** A record starts at `offset`: the log's start or a line feed before it, and a record up to the next. */
async function startsRecord(handle: FileHandle, offset: number, covered: number): Promise<boolean> {
  const before = offset > 0 ? 1 : 0;
  const bytes = Buffer.alloc(Math.min(covered - offset + before, MAX_DIAGNOSTICS_LINE_BYTES + 1 + before));
  await readAt(handle, bytes, offset - before);
  const end = bytes.indexOf(NEWLINE, before);
  if ((before === 1 && bytes[0] !== NEWLINE) || end < 0) return false;
  const raw = bytes.subarray(before, end).toString('utf8');
  return readDiagnosticsLine(raw.endsWith('\r') ? raw.slice(0, -1) : raw) !== undefined;
}

/** Offsets rising within the covered length, and the first and last of them at records: an index this store wrote. */
async function plausible(handle: FileHandle, index: DiagnosticsLineIndex): Promise<boolean> {
  const { offsets, covered } = index;
  for (let at = 1; at < offsets.length; at += 1) if (!((offsets[at] as number) > (offsets[at - 1] as number))) return false;
  if (offsets.length === 0) return covered === 0;
  const first = offsets[0] as number;
  const last = offsets[offsets.length - 1] as number;
  if (!Number.isSafeInteger(first) || first < 0 || !Number.isSafeInteger(last) || last >= covered) return false;
  for (const offset of new Set([first, last])) if (!(await startsRecord(handle, offset, covered))) return false;
  return true;
}

/** The index brought up to the log's present length: extended over what was appended, rebuilt when the log is another or shorter. */
async function currentIndex(handle: FileHandle, inode: number, size: number, known: DiagnosticsLineIndex | undefined): Promise<{ index: DiagnosticsLineIndex; changed: boolean }> {
  const reuse = known !== undefined && known.inode === inode && known.covered <= size && (await plausible(handle, known));
  const index: DiagnosticsLineIndex = reuse ? known : { inode, covered: 0, offsets: [] };
  if (index.covered === size) return { index, changed: !reuse };
  const tail = Buffer.alloc(size - index.covered);
  await readAt(handle, tail, index.covered);
  const indexedBefore = index.offsets.length;
  index.covered = indexLines(tail, index.covered, index.offsets);
  // The copy in memory is what pages are read through; the file beside the log is rewritten
  // when it was missing or stale and after many appends, not after each one.
  return { index, changed: !reuse || index.offsets.length - indexedBefore >= INDEX_SAVE_AFTER_RECORDS };
}

export interface DiagnosticsIndexHolder {
  readonly indexFile: string;
  current: DiagnosticsLineIndex | undefined;
}

function recordsOf(buffer: Buffer, base: number, offsets: readonly number[]): DiagnosticsRecord[] | undefined {
  const records: DiagnosticsRecord[] = [];
  for (const offset of offsets) {
    const start = offset - base;
    const end = buffer.indexOf(NEWLINE, start);
    const raw = buffer.subarray(start, end < 0 ? buffer.length : end).toString('utf8');
    const record = readDiagnosticsLine(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
    if (!record) return undefined;
    records.push(record);
  }
  return records;
}

/**
 * A page of the whole log (no run filter) through the index of line offsets kept
 * beside it: the same page `readDiagnosticsPage` gives, read from where it starts.
 * An index that no longer matches the log is rebuilt.
 */
export async function readDiagnosticsPageIndexed(file: string, offset: number, holder: DiagnosticsIndexHolder): Promise<DiagnosticsPage> {
  const handle = await openLog(file);
  if (handle === undefined) return { items: [] };
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { items: [] };
    for (let attempt = 0; attempt < 2; attempt += 1) {
      holder.current ??= await loadDiagnosticsIndex(holder.indexFile);
      const { index, changed } = await currentIndex(handle, info.ino, info.size, holder.current);
      holder.current = index;
      if (changed) await saveDiagnosticsIndex(holder.indexFile, index);
      // A last line without its line feed still counts, as the backward reader counts it.
      const unended = Buffer.alloc(info.size - index.covered);
      await readAt(handle, unended, index.covered);
      const text = unended.toString('utf8');
      const last = unended.length > 0 && unended.length <= MAX_DIAGNOSTICS_LINE_BYTES ? readDiagnosticsLine(text.endsWith('\r') ? text.slice(0, -1) : text) : undefined;
      const newest: DiagnosticsRecord[] = last ? [last] : [];
      const total = index.offsets.length + newest.length;
      const wanted = newest.slice(offset, offset + DIAGNOSTICS_PAGE_SIZE);
      const to = index.offsets.length - Math.max(0, offset - newest.length);
      const from = Math.max(0, to - (DIAGNOSTICS_PAGE_SIZE - wanted.length));
      let items = wanted;
      if (to > from) {
        const start = index.offsets[from] as number;
        const end = to < index.offsets.length ? (index.offsets[to] as number) : index.covered;
        const buffer = Buffer.alloc(end - start);
        await readAt(handle, buffer, start);
        const older = recordsOf(buffer, start, index.offsets.slice(from, to));
        if (!older) {
          holder.current = { inode: info.ino, covered: 0, offsets: [] };
          continue;
        }
        items = [...wanted, ...older.reverse()];
      }
      return total > offset + DIAGNOSTICS_PAGE_SIZE ? { items, nextCursor: String(offset + DIAGNOSTICS_PAGE_SIZE) } : { items };
    }
    return { items: [] };
  } finally {
    await handle.close();
  }
}
