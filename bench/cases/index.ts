/*
 * Gathers the benchmark functions of the sibling modules into one ordered list that a runner can
 * go through. An entry ties an id and a title to a function and may raise its time limit, as the
 * installer download does with five minutes. The entries hold the functions and not their results,
 * so building the list calls none of them; the measuring starts when run is called.
 */
import type { BenchRow } from '../measure.ts';
import { browserBridgeRows } from './browser-bridge.ts';
import { chromiumShellRows } from './chromium-shell.ts';
import { feedRows, jsonFileRows } from './files-and-feed.ts';
import { ocrRows } from './ocr.ts';
import { pdfTextRows } from './pdf-text.ts';
import { publicRuntimeRows } from './public-runtime.ts';
import { sidecarRequestRows } from './sidecar-requests.ts';
import { sandboxRows } from './sandbox.ts';
import { sidecarRows } from './sidecar.ts';
import { storeRows } from './stores.ts';
import { updateDownloadRows } from './update-download.ts';
import { urlPolicyRows } from './url-policy.ts';

/**
 * One group of rows that is run and reported together.
 */
export interface BenchCase {
  /**
   * Must stay distinct within the list, as it is what tells one case from another.
   */
  readonly id: string;
  readonly title: string;
  /** How long its child process may run, when longer than the runner's default. */
  readonly timeLimitMs?: number;
  /**
   * May return the rows or a promise of them, so the caller has to await the result.
   */
  run(): BenchRow[] | Promise<BenchRow[]>;
}

/**
 * The freeze is shallow: it keeps entries from being added, removed or replaced, while their
 * fields are protected by the readonly types alone. The three store cases take separate functions
 * from one storeRows object.
 */
export const BENCH_CASES: readonly BenchCase[] = Object.freeze([
  { id: 'url-policy', title: 'src/browser-bridge: URL policy', run: urlPolicyRows },
  { id: 'browser-bridge', title: 'src/browser-bridge: request filter and state record', run: browserBridgeRows },
  { id: 'public-runtime', title: 'src/public-runtime: canonical JSON, limited result, history proofs', run: publicRuntimeRows },
  { id: 'diagnostics', title: 'src/stores: diagnostics store (100 000-record log)', run: storeRows.diagnostics },
  { id: 'scheduled-tasks', title: 'src/stores: scheduled tasks store', run: storeRows.scheduled },
  { id: 'workspace', title: 'src/stores: workspace store', run: storeRows.workspace },
  { id: 'json-file', title: 'src/common: atomic JSON write and safe read', run: jsonFileRows },
  { id: 'update-feed', title: 'src/updater: signed update feed', run: feedRows },
  { id: 'update-download', title: 'src/updater: 1 GiB installer download from the update double', run: updateDownloadRows, timeLimitMs: 300_000 },
  { id: 'pdf-text', title: 'src/pdf-bridge: PDF text extraction', run: pdfTextRows },
  { id: 'ocr', title: 'src/image-text-bridge: Tesseract runner', run: ocrRows },
  { id: 'sidecar-requests', title: 'src/sidecar-supervisor: requests against a raw socket', run: sidecarRequestRows },
  { id: 'chromium-shell', title: 'src/platform/chromium: desktop call round trip and cold start', run: chromiumShellRows },
  { id: 'sandbox', title: 'sidecar/workspace: an approved command started in the sandbox', run: sandboxRows },
  { id: 'sidecar-burst', title: 'src/sidecar-supervisor: bursts of concurrent requests to the reference sidecar', run: sidecarRows },
]);
