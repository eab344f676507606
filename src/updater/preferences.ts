import path from 'node:path';

import { createAtomicJsonWriter, isRecord, readJsonFileSafeSync } from '../common/index.ts';
import { PREFERENCES_FILE_NAME } from './constants.ts';
import type { UpdatePreferences } from './status.ts';

export const DEFAULT_UPDATE_PREFERENCES: UpdatePreferences = Object.freeze({ automaticChecks: true, automaticDownloads: false });

/** Each preference must be a JSON boolean; anything else is its default. */
export function preferencesFromFile(value: unknown): UpdatePreferences {
  const record = isRecord(value) ? value : {};
  const checks = Object.hasOwn(record, 'automaticChecks') ? record.automaticChecks : undefined;
  const downloads = Object.hasOwn(record, 'automaticDownloads') ? record.automaticDownloads : undefined;
  return Object.freeze({
    automaticChecks: typeof checks === 'boolean' ? checks : DEFAULT_UPDATE_PREFERENCES.automaticChecks,
    automaticDownloads: typeof downloads === 'boolean' ? downloads : DEFAULT_UPDATE_PREFERENCES.automaticDownloads,
  });
}

/**
 * The page's change: booleans only; `automaticUpdates` is read last and sets
 * automatic downloads, so it wins over `automaticDownloads` when both come.
 */
export function changedPreferences(current: UpdatePreferences, input: Record<string, unknown>): UpdatePreferences {
  let { automaticChecks, automaticDownloads } = current;
  const own = (key: string): unknown => (Object.hasOwn(input, key) ? input[key] : undefined);
  const checks = own('automaticChecks');
  const downloads = own('automaticDownloads');
  const updates = own('automaticUpdates');
  if (typeof checks === 'boolean') automaticChecks = checks;
  if (typeof downloads === 'boolean') automaticDownloads = downloads;
  if (typeof updates === 'boolean') automaticDownloads = updates;
  return Object.freeze({ automaticChecks, automaticDownloads });
}

export interface PreferencesFile {
  read(): UpdatePreferences;
  /** Never fails: a preference that cannot be saved still holds for this run. */
  save(preferences: UpdatePreferences): Promise<void>;
}

/** "update-preferences.json" in the data folder; without a data folder nothing is read or written. */
export function createPreferencesFile(storageDir: string | undefined): PreferencesFile {
  const file = storageDir === undefined || storageDir === '' ? undefined : path.join(storageDir, PREFERENCES_FILE_NAME);
  const writer = createAtomicJsonWriter();
  return Object.freeze({
    read: () => (file === undefined ? DEFAULT_UPDATE_PREFERENCES : preferencesFromFile(readJsonFileSafeSync(file, undefined))),
    save: async (preferences: UpdatePreferences) => {
      if (file === undefined) return;
      try {
        await writer.write(file, {
          automaticChecks: preferences.automaticChecks,
          automaticDownloads: preferences.automaticDownloads,
        });
      } catch {
        // Ignored by design: the preference applies in memory either way.
      }
    },
  });
}
