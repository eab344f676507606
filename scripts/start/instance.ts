// Whether a host already runs on the development data folder, found before the start script changes
// anything: the host's own single-instance socket answers for it.
import net from 'node:net';

import { acquireSingleInstance, instanceSocketPath } from '../../src/platform/chromium/single-instance.ts';

/** True when an instance answers on the data folder's socket; nothing is sent to it. */
export function instanceAnswers(dataDir: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection(instanceSocketPath(dataDir));
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Hands this start's arguments to a running instance, which brings its window to the front, and
 * answers true; answers false, holding nothing, when no instance runs.
 */
export async function handToRunningHost(dataDir: string, argv: readonly string[]): Promise<boolean> {
  const instance = await acquireSingleInstance({ dataDir, argv, onSecondInstance: () => undefined });
  if (!instance.primary) return true;
  // The host takes the lock itself a moment later.
  await instance.release();
  return false;
}
