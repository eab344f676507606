// One instance in its own process: takes the lock, prints what it is, and as the first instance prints what it is handed.
import { acquireSingleInstance } from '../../../src/platform/chromium/single-instance.ts';

const [dataDir, ...argv] = process.argv.slice(2);
const instance = await acquireSingleInstance({
  dataDir: dataDir ?? '',
  argv,
  onSecondInstance: (forwarded) => process.stdout.write(`${JSON.stringify({ forwarded })}\n`),
});
process.stdout.write(`${JSON.stringify({ primary: instance.primary })}\n`);
if (instance.primary) process.stdin.on('end', () => void instance.release());
process.stdin.resume();
if (!instance.primary) process.exit(0);
