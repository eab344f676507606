import path from 'node:path';

import { isRecord, isUuidForm, randomUuid, readJsonFileSafeSync, writeJsonFileAtomicSync } from '../common/index.ts';

export const DEVICE_STATE_FILE = path.join('desktop-agent', 'device-state.json');

/** This installation's public device id: the stored one, else a new one that is stored when possible. */
export function loadDeviceId(storageDir: string | undefined): string {
  if (typeof storageDir !== 'string' || storageDir === '') return randomUuid();
  const file = path.join(storageDir, DEVICE_STATE_FILE);
  const stored = readJsonFileSafeSync(file, undefined);
  if (isRecord(stored) && isUuidForm(stored.publicDeviceId)) return stored.publicDeviceId;
  const fresh = randomUuid();
  try {
    writeJsonFileAtomicSync(file, { publicDeviceId: fresh });
  } catch {
    // The new id then lasts for this run only; the device registers again next time.
  }
  return fresh;
}
