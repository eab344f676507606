// Starts an updater's background checks on the real clock and does nothing else:
// the process must end on its own, since neither timer keeps it alive.
import { createWindowsUpdater } from '../../src/updater/index.ts';

const updater = createWindowsUpdater({
  config: {
    updateFeedUrl: 'https://updates.morvane.test/desktop/win-x64.json',
    updateArtifactHosts: ['updates.morvane.test'],
    updatePublicKey: Buffer.alloc(32, 7).toString('base64'),
    desktopDev: false,
    productVersion: '1.4.0',
    buildNumber: '20261101.3',
  },
  app: { quit: () => undefined },
  getMainWindow: () => undefined,
  // A check runs only when a timer held the process until it fired; the test sees this line then.
  fetchImpl: () => {
    process.stdout.write('checked\n');
    return Promise.reject(new Error('no check may run in this process'));
  },
  execPath: process.execPath,
  platform: process.platform,
});
updater.startBackgroundChecks();
process.stdout.write(`${updater.getStatus().state}\n`);
