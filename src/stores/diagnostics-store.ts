import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import {
  PRIVATE_FOLDER_MODE,
  hostError,
  isRecord,
  randomUuid,
  readJsonFileSafeSync,
  systemClock,
  writeJsonFileAtomicSync,
} from '../common/index.ts';
import type { HostClock } from '../common/index.ts';
import { removeStaleTemporarySiblings } from '../common/temporary-files.ts';
import { appendDiagnosticsLine, diagnosticsCursorOffset, readDiagnosticsPage, readDiagnosticsPageIndexed } from './diagnostics-log.ts';
import type { DiagnosticsIndexHolder, DiagnosticsPage, DiagnosticsRecord } from './diagnostics-log.ts';
import { cutText, isoTime } from './text-rules.ts';

export const DIAGNOSTICS_FOLDER = 'diagnostics';
export const DIAGNOSTICS_PREFERENCES_FILE = 'preferences.json';
export const DIAGNOSTICS_LOG_FILE = 'run-diagnostics.jsonl';
/** Beside the log: where each of its records starts (a cache, rebuilt when missing or stale). */
export const DIAGNOSTICS_INDEX_FILE = 'run-diagnostics.index';
export const DEFAULT_DIAGNOSTICS_KIND = 'runtime_phase';

export interface DiagnosticsSnapshot {
  enabled: boolean;
  folderReady: true;
}

export interface DiagnosticsStore {
  readonly folderPath: string;
  snapshot(): DiagnosticsSnapshot;
  setEnabled(enabled: unknown): DiagnosticsSnapshot;
  record(entry: unknown): void;
  recent(input?: unknown): Promise<DiagnosticsPage>;
}

export interface DiagnosticsStoreOptions {
  /** The data folder. */
  readonly storageDir: string;
  readonly clock?: HostClock;
}

// Objects have no useful text form ("[object Object]") and count as no kind.
function kindText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return '';
  }
}

/** The only fields of an entry that are kept, each cut short: the log holds no content. */
export function diagnosticsRecordOf(entry: unknown, id: string, at: string): DiagnosticsRecord {
  const given = isRecord(entry) ? entry : {};
  const kind = cutText(kindText(given.kind), 64);
  const text = (value: unknown, max: number) => (typeof value === 'string' ? cutText(value, max) : '');
  return {
    id,
    at,
    kind: kind === '' ? DEFAULT_DIAGNOSTICS_KIND : kind,
    runId: text(given.runId, 64),
    phase: text(given.phase, 64),
    code: text(given.code, 80),
  };
}

export function createDiagnosticsStore(options: DiagnosticsStoreOptions): DiagnosticsStore {
  const clock = options.clock ?? systemClock;
  const folderPath = path.join(options.storageDir, DIAGNOSTICS_FOLDER);
  const preferencesFile = path.join(folderPath, DIAGNOSTICS_PREFERENCES_FILE);
  const logFile = path.join(folderPath, DIAGNOSTICS_LOG_FILE);
  const index: DiagnosticsIndexHolder = { indexFile: path.join(folderPath, DIAGNOSTICS_INDEX_FILE), current: undefined };
  removeStaleTemporarySiblings(preferencesFile);
  // A preferences file of any other shape counts as missing: recording stays on.
  const preferences = readJsonFileSafeSync(preferencesFile, undefined);
  let enabled = !(isRecord(preferences) && preferences.enabled === false);

  // The host reveals the folder right after asking for a snapshot, so the folder it reports ready must exist.
  function snapshot(): DiagnosticsSnapshot {
    fs.mkdirSync(folderPath, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    return { enabled, folderReady: true };
  }

  function setEnabled(next: unknown): DiagnosticsSnapshot {
    if (typeof next !== 'boolean') throw hostError('INVALID_INPUT', 'Expected enabled.');
    writeJsonFileAtomicSync(preferencesFile, { enabled: next });
    enabled = next;
    return snapshot();
  }

  function record(entry: unknown): void {
    if (!enabled) return;
    const line = JSON.stringify(diagnosticsRecordOf(entry, randomUuid(), isoTime(clock.now())));
    fs.mkdirSync(folderPath, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    appendDiagnosticsLine(logFile, line);
  }

  async function recent(input?: unknown): Promise<DiagnosticsPage> {
    const given = isRecord(input) ? input : {};
    const runId = typeof given.runId === 'string' && given.runId !== '' ? given.runId : undefined;
    await fsp.mkdir(folderPath, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const offset = diagnosticsCursorOffset(given.cursor);
    // The newest page is read backwards from the end at once; deeper pages start where the index says
    // (with recording off the store writes nothing, its index neither).
    if (enabled && runId === undefined && offset > 0) return readDiagnosticsPageIndexed(logFile, offset, index);
    return readDiagnosticsPage(logFile, offset, runId);
  }

  return Object.freeze({ folderPath, snapshot, setEnabled, record, recent });
}
