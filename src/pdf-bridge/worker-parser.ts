import { execArgv as processExecArgv } from 'node:process';
import { Worker } from 'node:worker_threads';
import { systemClock } from '../common/index.ts';
import type { HostClock, TimerHandle } from '../common/index.ts';
import type { PdfParser, PdfParserDocument, PdfParserLoader, PdfParserPage } from './parser.ts';

/** Messages to the parser thread. */
export type WorkerRequest =
  | { readonly kind: 'open'; readonly id: number; readonly bytes: Uint8Array }
  | { readonly kind: 'pages'; readonly id: number; readonly document: number; readonly from: number; readonly to: number }
  | { readonly kind: 'release'; readonly id: number; readonly document: number };

/** Its answers, one per request; id 0 says that the parser has loaded. */
export type WorkerReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly ready?: true;
      readonly document?: number;
      readonly numPages?: number | null;
      /** The pages asked for, in order: each page's text, or the failure that ended the batch there. */
      readonly pages?: readonly PageOutcome[];
    }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly password: boolean };

/** One page of a batch: its text as extraction joins it, or why it could not be read. */
export type PageOutcome = { readonly text: string } | { readonly message: string; readonly password: boolean };

type Answer = Extract<WorkerReply, { ok: true }>;

/** A request the parser thread refused; `password` when the document needs one. */
export class PdfWorkerFailure extends Error {
  override readonly name = 'PdfWorkerFailure';
  constructor(
    message: string,
    readonly password: boolean,
  ) {
    super(message);
  }
}

/**
 * The parser thread is gone: it exited, failed, was closed, or overran and was
 * stopped. `reason` leads with a stable word: the runtime's error code (or the
 * error's name) when it failed, else "exited", "closed" or "overran".
 */
export class PdfWorkerGone extends Error {
  override readonly name = 'PdfWorkerGone';
  constructor(
    message: string,
    readonly overrun: boolean,
    readonly reason: string = overrun ? 'overran' : 'exited',
  ) {
    super(message);
  }
}

function failureReason(error: Error): string {
  const code = (error as { code?: unknown }).code;
  return `${typeof code === 'string' ? code : error.name}: ${error.message}`;
}

export interface PdfTextWorkerInputs {
  /** Times each request; one that takes longer than `overrunMs` stops the thread. */
  readonly clock?: Pick<HostClock, 'setTimeout'>;
  /** Longest wait for one answer of the parser thread (loading, opening, one page, a release). */
  readonly overrunMs: number;
  /** The host's execution arguments, of which the thread takes what it needs; by default this process's. */
  readonly execArgv?: readonly string[];
  /** The thread's script, when not the one beside this module (the built bundle, or the source under the TypeScript loader). */
  readonly threadFile?: URL;
}

export interface PdfTextWorker {
  /** Starts the thread at the first call and keeps it for the later ones. */
  readonly loadParser: PdfParserLoader;
  /** Stops the thread; requests in flight fail, and the next load starts a new one. */
  close(): Promise<void>;
}

/**
 * Pages travel in batches of this many, and the next batch is asked for while
 * one is read, so the thread never waits for the host and few messages cross.
 */
const PAGES_PER_BATCH = 50;

interface Pending {
  readonly resolve: (answer: Answer) => void;
  readonly reject: (error: Error) => void;
  readonly timer: TimerHandle;
}

interface Running {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
  readonly ready: Promise<unknown>;
  nextId: number;
  stoppedBy: Error | undefined;
}

/** The thread's own bundle, which the host's build writes beside the host's bundle. */
export const PDF_TEXT_WORKER_FILE_NAME = 'pdf-text-worker.mjs';

/** Options of the host's own run that a thread may take over: how modules resolve, and what it warns of. */
const THREAD_OPTIONS_WITH_VALUE = new Set(['--conditions', '-C', '--disable-warning']);
const THREAD_FLAGS = new Set(['--enable-source-maps', '--no-warnings', '--no-deprecation', '--preserve-symlinks']);

/**
 * The execution arguments a parser thread gets: of the host's own, only those
 * that shape how modules resolve and what is warned of. Preloads (`--import`,
 * `--require`, loaders) are the host's, such as a development session's network
 * set-up, and would run in the thread first; options of the whole process are
 * refused by a thread.
 */
export function threadExecArgv(hostExecArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let index = 0; index < hostExecArgv.length; index += 1) {
    const argument = hostExecArgv[index] as string;
    const name = argument.includes('=') ? argument.slice(0, argument.indexOf('=')) : argument;
    if (THREAD_FLAGS.has(argument)) kept.push(argument);
    else if (THREAD_OPTIONS_WITH_VALUE.has(name)) {
      if (argument.includes('=')) kept.push(argument);
      else if (index + 1 < hostExecArgv.length) kept.push(argument, hostExecArgv[(index += 1)] as string);
    }
  }
  return kept;
}

/**
 * Under the TypeScript loader of development and tests the thread registers that
 * loader first; a built host runs the thread's bundle beside its own.
 */
function spawnParserThread(hostExecArgv: readonly string[], threadFile: URL | undefined): Worker {
  const execArgv = threadExecArgv(hostExecArgv);
  if (threadFile !== undefined) return new Worker(threadFile, { execArgv });
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL(`./${PDF_TEXT_WORKER_FILE_NAME}`, import.meta.url), { execArgv });
  const entry = new URL('./pdf-text-worker.ts', import.meta.url).href;
  const loader = import.meta.resolve('tsx/esm/api');
  const source = `import { register } from ${JSON.stringify(loader)};\nregister();\nawait import(${JSON.stringify(entry)});\n`;
  return new Worker(source, { eval: true, execArgv });
}

export function createPdfTextWorker(inputs: PdfTextWorkerInputs): PdfTextWorker {
  const clock = inputs.clock ?? systemClock;
  let current: Running | undefined;

  function stop(running: Running, reason: PdfWorkerGone): void {
    if (running.stoppedBy !== undefined) return;
    running.stoppedBy = reason;
    if (current === running) current = undefined;
    for (const entry of running.pending.values()) {
      entry.timer.cancel();
      entry.reject(reason);
    }
    running.pending.clear();
    void running.worker.terminate().catch(() => undefined);
  }

  /** The thread keeps the process alive only while an answer is awaited. */
  function track(running: Running, id: number, resolve: Pending['resolve'], reject: Pending['reject']): void {
    const timer = clock.setTimeout(
      () => stop(running, new PdfWorkerGone('The PDF parser thread overran its time.', true)),
      inputs.overrunMs,
      { keepAlive: false },
    );
    running.pending.set(id, { resolve, reject, timer });
    if (running.pending.size === 1) running.worker.ref();
  }

  function settle(running: Running, reply: WorkerReply): void {
    const entry = running.pending.get(reply.id);
    if (entry === undefined) return;
    running.pending.delete(reply.id);
    entry.timer.cancel();
    if (running.pending.size === 0) running.worker.unref();
    if (reply.ok) entry.resolve(reply);
    else entry.reject(new PdfWorkerFailure(reply.message, reply.password));
  }

  function start(): Running {
    const worker = spawnParserThread(inputs.execArgv ?? processExecArgv, inputs.threadFile);
    worker.unref();
    let markReady: Pending['resolve'] = () => undefined;
    let failReady: Pending['reject'] = () => undefined;
    const ready = new Promise<Answer>((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
    // Nothing may be left unhandled when no extraction waits for the start.
    ready.catch(() => undefined);
    const running: Running = { worker, pending: new Map(), ready, nextId: 1, stoppedBy: undefined };
    track(running, 0, markReady, failReady);
    worker.on('message', (reply: WorkerReply) => settle(running, reply));
    worker.on('error', (error) => stop(running, new PdfWorkerGone(`The PDF parser thread failed: ${error.message}`, false, failureReason(error))));
    worker.on('exit', () => stop(running, new PdfWorkerGone('The PDF parser thread exited.', false)));
    return running;
  }

  function ask(running: Running, request: WorkerRequest, transfer: ArrayBuffer[] = []): Promise<Answer> {
    if (running.stoppedBy !== undefined) return Promise.reject(running.stoppedBy);
    return new Promise<Answer>((resolve, reject) => {
      track(running, request.id, resolve, reject);
      running.worker.postMessage(request, transfer);
    });
  }

  function documentOver(running: Running, document: number, numPages: number | null | undefined): PdfParserDocument {
    const lastPage = typeof numPages === 'number' ? numPages : 0;
    const batches = new Map<number, Promise<Answer>>();
    const batchStart = (pageNumber: number): number => Math.floor((pageNumber - 1) / PAGES_PER_BATCH) * PAGES_PER_BATCH + 1;
    const askBatch = (from: number): Promise<Answer> => {
      let answer = batches.get(from);
      if (answer === undefined) {
        const to = Math.max(from, Math.min(lastPage, from + PAGES_PER_BATCH - 1));
        answer = ask(running, { kind: 'pages', id: running.nextId++, document, from, to });
        // A batch asked ahead may never be taken: its failure is nobody's.
        answer.catch(() => undefined);
        batches.set(from, answer);
      }
      return answer;
    };
    return Object.freeze({
      numPages,
      getPage: async (pageNumber: number): Promise<PdfParserPage> => {
        const from = batchStart(pageNumber);
        const answer = askBatch(from);
        if (from + PAGES_PER_BATCH <= lastPage) void askBatch(from + PAGES_PER_BATCH);
        const outcome = (await answer).pages?.[pageNumber - from];
        if (pageNumber === from + PAGES_PER_BATCH - 1 || pageNumber === lastPage) batches.delete(from);
        if (outcome === undefined) throw new PdfWorkerFailure('The page was not read.', false);
        if (!('text' in outcome)) throw new PdfWorkerFailure(outcome.message, outcome.password);
        // The thread joined the page's texts and released the page as soon as it had read them.
        const items = [{ str: outcome.text }];
        return Object.freeze({ getTextContent: () => Promise.resolve({ items }), cleanup: () => undefined });
      },
      destroy: async (): Promise<void> => {
        batches.clear();
        // A thread that is gone took its documents with it.
        if (running.stoppedBy !== undefined) return;
        await ask(running, { kind: 'release', id: running.nextId++, document });
      },
    });
  }

  function parserOver(running: Running): PdfParser {
    return Object.freeze({
      openDocument: async (bytes: Uint8Array): Promise<PdfParserDocument> => {
        // The copy is handed over, so the caller's bytes stay usable.
        const copy = new Uint8Array(bytes);
        const answer = await ask(running, { kind: 'open', id: running.nextId++, bytes: copy }, [copy.buffer]);
        return documentOver(running, answer.document ?? -1, answer.numPages);
      },
      isPasswordFailure: (error: unknown) => error instanceof PdfWorkerFailure && error.password,
      isOverrun: (error: unknown) => error instanceof PdfWorkerGone && error.overrun,
    });
  }

  return Object.freeze({
    loadParser: async (): Promise<PdfParser> => {
      current ??= start();
      const running = current;
      await running.ready;
      return parserOver(running);
    },
    close: async (): Promise<void> => {
      const running = current;
      if (running === undefined) return;
      stop(running, new PdfWorkerGone('The PDF parser thread was closed.', false, 'closed'));
      await running.worker.terminate().catch(() => undefined);
    },
  });
}
