import { errorMessage, systemClock } from '../common/index.ts';
import type { HostClock, TimerHandle } from '../common/index.ts';
import { EXTRACT_TIMEOUT_MS, extractKnowledgePDF } from './extract.ts';
import type { PdfExtraction } from './extract.ts';
import type { PdfParser } from './parser.ts';
import { warmUpDocument } from './warm-up-document.ts';
import { PdfWorkerGone, createPdfTextWorker } from './worker-parser.ts';

/** Readings of the warm-up document: enough for the compiler to have seen the extraction's path. */
const WARM_UP_READINGS = 4;
const WARM_UP_PAGES = 10;

/** A parser thread nobody used for this long is let go; the next extraction starts a new one. */
export const PDF_TEXT_RELEASE_AFTER_MS = 10 * 60_000;

/** "idle": no thread; "starting": one is being started; "ready": the parser is loaded in its thread; "unavailable": the thread's last start failed. */
export type PdfTextStatus = 'idle' | 'starting' | 'ready' | 'unavailable';

export interface PdfTextServiceInputs {
  readonly clock?: HostClock;
  /**
   * Told of every start of the parser thread that failed, with the reason (the
   * runtime's error code first): a fault of the host, not of a file.
   */
  readonly onUnavailable?: (reason: string) => void;
  readonly releaseAfterMs?: number;
  /** The host's execution arguments; by default this process's. */
  readonly execArgv?: readonly string[];
  readonly threadFile?: URL;
}

export interface PdfTextService {
  extract(base64: unknown): Promise<PdfExtraction>;
  /** Starts the thread, loads the parser and reads a small document of its own, ahead of the first extraction; never fails. */
  warmUp(): Promise<void>;
  status(): PdfTextStatus;
  close(): Promise<void>;
}

/**
 * PDF text for the host: the parser thread started ahead of need (warmUp) or at
 * the first extraction, kept while it is used and let go after a quiet while.
 */
export function createPdfTextService(inputs: PdfTextServiceInputs = {}): PdfTextService {
  const clock = inputs.clock ?? systemClock;
  const releaseAfterMs = inputs.releaseAfterMs ?? PDF_TEXT_RELEASE_AFTER_MS;
  const thread = createPdfTextWorker({
    clock,
    overrunMs: EXTRACT_TIMEOUT_MS,
    ...(inputs.execArgv ? { execArgv: inputs.execArgv } : {}),
    ...(inputs.threadFile ? { threadFile: inputs.threadFile } : {}),
  });
  let state: PdfTextStatus = 'idle';
  let active = 0;
  let releaseTimer: TimerHandle | undefined;

  function quiet(): void {
    releaseTimer?.cancel();
    releaseTimer = undefined;
    if (active > 0 || state !== 'ready') return;
    releaseTimer = clock.setTimeout(
      () => {
        releaseTimer = undefined;
        if (active > 0) return;
        state = 'idle';
        void thread.close();
      },
      releaseAfterMs,
      { keepAlive: false },
    );
  }

  async function loadParser(): Promise<PdfParser> {
    if (state !== 'ready') state = 'starting';
    try {
      const parser = await thread.loadParser();
      state = 'ready';
      return parser;
    } catch (error) {
      state = 'unavailable';
      inputs.onUnavailable?.(error instanceof PdfWorkerGone ? error.reason : errorMessage(error));
      throw error;
    }
  }

  async function busy<T>(work: () => Promise<T>): Promise<T> {
    active += 1;
    releaseTimer?.cancel();
    releaseTimer = undefined;
    try {
      return await work();
    } finally {
      active -= 1;
      quiet();
    }
  }

  return Object.freeze({
    extract: (base64: unknown) => busy(() => extractKnowledgePDF(base64, { loadParser, clock })),
    warmUp: () =>
      busy(async () => {
        try {
          const parser = await loadParser();
          const bytes = warmUpDocument(WARM_UP_PAGES);
          for (let reading = 0; reading < WARM_UP_READINGS; reading += 1) {
            const document = await parser.openDocument(bytes);
            for (let page = 1; page <= WARM_UP_PAGES; page += 1) await (await document.getPage(page)).getTextContent();
            await document.destroy();
          }
        } catch {
          // A thread that cannot start was reported; any other failure here only leaves it less warm.
        }
      }),
    status: () => state,
    close: async () => {
      releaseTimer?.cancel();
      releaseTimer = undefined;
      state = 'idle';
      await thread.close();
    },
  });
}
