import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { bundlePageBridge } from '../../page-bridge/bundle.ts';

export const BRIDGE_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bridge-entry.ts');

/** The main window's page bridge as one classic script for its isolated world. */
export function bundleChromiumBridge(): Promise<string> {
  return bundlePageBridge({ entry: BRIDGE_ENTRY });
}
