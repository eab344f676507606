// Runs the update double: node --import tsx tools/update-double/main.ts [--port N] [--ca-out FILE] [--installer-bytes N] [--build B] [--version V]
import fs from 'node:fs';
import { parseArgs } from 'node:util';

import { startUpdateDouble } from './index.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    'ca-out': { type: 'string' },
    'installer-bytes': { type: 'string' },
    build: { type: 'string' },
    version: { type: 'string' },
  },
});

const double = await startUpdateDouble({
  port: Number(values.port),
  release: {
    ...(values['installer-bytes'] === undefined ? {} : { bytes: Number(values['installer-bytes']) }),
    ...(values.build === undefined ? {} : { build: values.build }),
    ...(values.version === undefined ? {} : { version: values.version, file: `Morvane_Setup-${values.version}.exe` }),
  },
});
const stop = () => {
  void double.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
if (values['ca-out'] !== undefined) fs.writeFileSync(values['ca-out'], double.caCertificate, { mode: 0o644 });
// One line of JSON first, for scripts that start the double and read where it is.
process.stdout.write(
  `${JSON.stringify({
    origin: double.origin,
    port: double.port,
    feedUrl: double.feedUrl,
    installerUrl: double.installerUrl(),
    allowedHosts: double.allowedHosts,
    publicKey: double.publicKey,
    release: double.release(),
    ...(values['ca-out'] === undefined ? { caCertificate: double.caCertificate } : { caFile: values['ca-out'] }),
  })}\n`,
);
