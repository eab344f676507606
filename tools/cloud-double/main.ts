// Runs the cloud double for development:
//   node --import tsx tools/cloud-double/main.ts [--port N] [--ca-out FILE] [--model-url URL --model NAME]
// With --model-url the development runs' turns go to that OpenAI-compatible endpoint; its key,
// if it needs one, comes from MORVANE_DOUBLE_MODEL_KEY.
import fs from 'node:fs';
import { parseArgs } from 'node:util';

import { DEFAULT_ACCOUNT, startCloudDouble } from './index.ts';
import { modelRunScript } from './model-turns.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8443' },
    'ca-out': { type: 'string' },
    'model-url': { type: 'string' },
    model: { type: 'string', default: 'default' },
  },
});

const modelUrl = values['model-url'];
const apiKey = process.env.MORVANE_DOUBLE_MODEL_KEY;
const double = await startCloudDouble({
  port: Number(values.port),
  ...(modelUrl === undefined ? {} : { defaultRunScript: () => modelRunScript({ baseUrl: modelUrl, model: values.model, ...(apiKey ? { apiKey } : {}) }) }),
});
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
    ...(modelUrl === undefined ? [] : [`development runs go to the model ${values.model} at ${modelUrl}`]),
    `account: ${DEFAULT_ACCOUNT.email} / ${DEFAULT_ACCOUNT.password} (e-mail code ${DEFAULT_ACCOUNT.emailCode ?? ''})`,
    '',
  ].join('\n'),
);
