import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { bundlePageBridge } from '../../page-bridge/bundle.ts';

export const PRELOAD_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'preload.ts');
export const PRELOAD_FILE_NAME = 'preload.js';

/** The main window's preload: one classic script that needs nothing but the renderer's own electron module. */
export function bundleElectronPreload(): Promise<string> {
  return bundlePageBridge({ entry: PRELOAD_ENTRY, external: ['electron'] });
}
