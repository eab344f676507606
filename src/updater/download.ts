import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';

import { PRIVATE_FILE_MODE, hostError } from '../common/index.ts';
import type { HostClock } from '../common/index.ts';
import { DOWNLOAD_PROGRESS_MIN_INTERVAL_MS, MAX_INSTALLER_BYTES, MESSAGES } from './constants.ts';
import type { StrictResponse } from './strict-request.ts';

export interface PartDownload {
  readonly response: StrictResponse;
  readonly partPath: string;
  readonly expectedBytes: number;
  readonly cancel: AbortSignal;
  readonly clock: HostClock;
  /** Called with the fraction done, at most once per 120 ms, plus the first piece and the exact end. */
  readonly onProgress: (fraction: number) => void;
}

export interface PartResult {
  readonly bytes: number;
  readonly sha256: string;
}

const WRITE_BUFFER_BYTES = 1024 * 1024;

function openPart(file: string): Promise<fs.WriteStream> {
  return new Promise((resolve, reject) => {
    // "wx" refuses a file that already exists, so a link planted at the name is never written through.
    const stream = fs.createWriteStream(file, { flags: 'wx', mode: PRIVATE_FILE_MODE, highWaterMark: WRITE_BUFFER_BYTES });
    const onError = (error: Error): void => reject(error);
    stream.once('error', onError);
    stream.once('ready', () => {
      stream.off('error', onError);
      resolve(stream);
    });
  });
}

function waitForDrain(stream: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      stream.off('drain', onDrain);
      reject(error);
    };
    const onDrain = (): void => {
      stream.off('error', onError);
      resolve();
    };
    stream.once('drain', onDrain);
    stream.once('error', onError);
  });
}

function finish(stream: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once('error', reject);
    stream.end(() => {
      stream.off('error', reject);
      resolve();
    });
  });
}

function discard(stream: fs.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (stream.closed) {
      resolve();
      return;
    }
    stream.once('close', () => resolve());
    stream.destroy();
  });
}

/**
 * Streams the body into the ".part" file while hashing it. A piece that would
 * take the total past the declared size ends the download before it is written:
 * a longer body is a failure, never a longer file. Any failure closes and
 * removes the ".part" file.
 */
export async function downloadToPart(download: PartDownload): Promise<PartResult> {
  const { response, partPath, expectedBytes, cancel, clock } = download;
  await fsp.rm(partPath, { force: true });
  let stream: fs.WriteStream | undefined;
  try {
    stream = await openPart(partPath);
    // A write error can surface between our waits; it is picked up at the next write or at the end.
    let writeError: Error | undefined;
    stream.on('error', (error) => {
      writeError ??= error;
    });
    const hash = createHash('sha256');
    let total = 0;
    let lastProgressAt: number | undefined;
    for (;;) {
      const piece = await response.read();
      if (piece === undefined) break;
      if (cancel.aborted) throw hostError('UPDATE_DOWNLOAD_INTERRUPTED', MESSAGES.downloadCancelled);
      if (writeError !== undefined) throw writeError;
      total += piece.byteLength;
      if (total > expectedBytes || total > MAX_INSTALLER_BYTES) {
        throw hostError('UPDATE_CHECKSUM_MISMATCH', MESSAGES.tooLong);
      }
      hash.update(piece);
      if (!stream.write(piece)) await waitForDrain(stream);
      const now = clock.monotonicNow();
      if (lastProgressAt === undefined || now - lastProgressAt >= DOWNLOAD_PROGRESS_MIN_INTERVAL_MS || total === expectedBytes) {
        lastProgressAt = now;
        download.onProgress(Math.min(1, total / expectedBytes));
      }
    }
    if (writeError !== undefined) throw writeError;
    await finish(stream);
    return Object.freeze({ bytes: total, sha256: hash.digest('hex') });
  } catch (error) {
    response.close();
    if (stream !== undefined) await discard(stream);
    await fsp.rm(partPath, { force: true }).catch(() => undefined);
    throw error;
  }
}
