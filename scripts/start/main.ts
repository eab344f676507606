// `npm start`: the whole host on this machine. Builds the sidecar and the workbench page into the
// development resources folder, starts the cloud double and the update double on loopback HTTPS,
// writes the runtime configuration pointing at them, and starts the host in the Linux shell.
// Ctrl+C (or the host ending) stops every child. Usage:
//   node --import tsx scripts/start/main.ts [--headless] [--resources DIR] [--no-build]
//        [--model-url URL --model NAME]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { buildSidecar } from '../../sidecar/build.ts';
import { buildWorkbench } from '../../workbench/build.ts';
import { startChild } from './children.ts';
import type { Child } from './children.ts';
import { cloudOriginFromLine, developmentRuntimeConfig, updateAnnouncement } from './dev-config.ts';
import { HOST_ENVIRONMENT } from './host-environment.ts';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const { values } = parseArgs({
  options: {
    headless: { type: 'boolean', default: false },
    resources: { type: 'string', default: path.join(repository, 'resources') },
    'no-build': { type: 'boolean', default: false },
    'model-url': { type: 'string' },
    model: { type: 'string' },
  },
});
const resources = path.resolve(values.resources);
const certificates = path.join(resources, 'dev-certificates');
const headless = values.headless || (process.env.DISPLAY ?? '') === '' && (process.env.WAYLAND_DISPLAY ?? '') === '';
const tsx = ['--import', 'tsx'];
const children: Child[] = [];
let stopping: Promise<number> | undefined;

const say = (line: string): void => void process.stdout.write(`${line}\n`);

/** Stops the host first (it closes its browser and sidecar), then the doubles. */
function stopAll(code: number): Promise<number> {
  stopping ??= (async () => {
    for (const child of [...children].reverse()) await child.stop();
    return code;
  })();
  return stopping;
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    say(`\nstopping (${signal})…`);
    void stopAll(130).then((code) => process.exit(code));
  });
}

async function main(): Promise<number> {
  if (!values['no-build']) {
    say('building the sidecar and the workbench page…');
    await buildSidecar(path.join(resources, 'desktop-agent'));
    await buildWorkbench(path.join(resources, 'web'));
  }
  fs.mkdirSync(certificates, { recursive: true });
  const cloudCa = path.join(certificates, 'cloud-ca.pem');
  const updateCa = path.join(certificates, 'update-ca.pem');

  const modelArgs = values['model-url'] === undefined ? [] : ['--model-url', values['model-url'], ...(values.model === undefined ? [] : ['--model', values.model])];
  const cloud = startChild('cloud', process.execPath, [...tsx, 'tools/cloud-double/main.ts', '--port', '0', '--ca-out', cloudCa, ...modelArgs], { cwd: repository });
  children.push(cloud);
  const updates = startChild('updates', process.execPath, [...tsx, 'tools/update-double/main.ts', '--port', '0', '--ca-out', updateCa, '--version', '0.3.0', '--build', '20270101.1'], { cwd: repository });
  children.push(updates);
  const cloudOrigin = cloudOriginFromLine(await cloud.line((line) => cloudOriginFromLine(line) !== undefined)) ?? '';
  const update = updateAnnouncement(await updates.line((line) => updateAnnouncement(line) !== undefined));
  if (update === undefined) throw new Error('The update double did not say where it is.');

  fs.writeFileSync(path.join(resources, 'runtime-config.json'), `${JSON.stringify(developmentRuntimeConfig({ cloudOrigin, updatePublicKey: update.publicKey }), null, 2)}\n`);
  say(`cloud double at ${cloudOrigin}; update double on port ${update.port} for ${update.allowedHosts.join(', ')}`);
  say('sign in as dev@morvane.test / development-password');

  const host = startChild('host', process.execPath, [...tsx, 'scripts/start/host-entry.ts'], {
    cwd: repository,
    echo: true,
    env: {
      ...process.env,
      // The sidecar and the runtime's own fetch trust the doubles' development authority.
      NODE_EXTRA_CA_CERTS: cloudCa,
      [HOST_ENVIRONMENT.resources]: resources,
      [HOST_ENVIRONMENT.cloudCa]: cloudCa,
      [HOST_ENVIRONMENT.updateCa]: updateCa,
      [HOST_ENVIRONMENT.updatePort]: String(update.port),
      [HOST_ENVIRONMENT.headless]: headless ? '1' : '0',
    },
  });
  children.push(host);
  const code = await host.exited;
  say(`the host ended with code ${code}`);
  return stopAll(code);
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`npm start: ${error instanceof Error ? error.message : String(error)}\n`);
    void stopAll(1).then(() => process.exit(1));
  },
);
