// Runs the cloud double for development: node --import tsx tools/cloud-double/main.ts [--port N] [--ca-out FILE]
import fs from 'node:fs';
import { parseArgs } from 'node:util';

import { DEFAULT_ACCOUNT, startCloudDouble } from './index.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8443' },
    'ca-out': { type: 'string' },
  },
});

const double = await startCloudDouble({ port: Number(values.port) });
// Ready before the announcement: whoever reads it may stop the double at once.
const stop = () => {
  void double.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
if (values['ca-out'] !== undefined) fs.writeFileSync(values['ca-out'], double.caCertificate, { mode: 0o644 });
process.stdout.write(
  [
    `cloud double listening at ${double.origin}`,
    values['ca-out'] === undefined ? 'development CA (pass it to the HTTP client):' : `development CA written to ${values['ca-out']}`,
    ...(values['ca-out'] === undefined ? [double.caCertificate.trim()] : []),
    `account: ${DEFAULT_ACCOUNT.email} / ${DEFAULT_ACCOUNT.password} (e-mail code ${DEFAULT_ACCOUNT.emailCode ?? ''})`,
    '',
  ].join('\n'),
);
