// The limits of cloud-directed runs, read from the description that ships beside the sidecar.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isRecord } from './records.ts';

export interface TransportLimits {
  readonly version: number;
  readonly promptCodeUnits: number;
}

const FALLBACK: TransportLimits = { version: 1, promptCodeUnits: 100_000 };

export async function loadTransportLimits(installDir: string): Promise<TransportLimits> {
  try {
    const parsed = JSON.parse(await fs.readFile(path.join(installDir, 'local-runtime-transport.json'), 'utf8')) as unknown;
    if (isRecord(parsed) && parsed.version === 1 && typeof parsed.promptCodeUnits === 'number'
      && Number.isSafeInteger(parsed.promptCodeUnits) && parsed.promptCodeUnits >= 1 && parsed.promptCodeUnits <= 100_000) {
      return { version: 1, promptCodeUnits: parsed.promptCodeUnits };
    }
  } catch {
    // a missing description leaves the most conservative limits
  }
  return FALLBACK;
}
