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

/**
 * One page of the log, newest first, of one run when `runId` is given.
 * A missing log, or anything but a regular file in its place, is an empty log.
 */
export async function readDiagnosticsPage(file: string, offset: number, runId: string | undefined): Promise<DiagnosticsPage> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP') return { items: [] };
    throw error;
  }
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
