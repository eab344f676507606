// `npm start`: the whole host on this machine. Builds the sidecar and the workbench page into the
// development resources folder, starts the cloud double and the update double on loopback HTTPS,
// writes the runtime configuration pointing at them, and starts the host in the Linux shell.
// Ctrl+C (or the host ending) stops every child. Usage:
//   node --import tsx scripts/start/main.ts [--headless] [--resources DIR] [--no-build]
//        [--model-url URL --model NAME]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { buildSidecar } from '../../sidecar/build.ts';
import { reportSecondStart, smokeReportPathOf } from '../../src/main/second-start.ts';
import { SMOKE_REPORT_ENV } from '../../src/main/smoke-report.ts';
import { buildWorkbench } from '../../workbench/build.ts';
import { startChild } from './children.ts';
import type { Child } from './children.ts';
import { cloudOriginFromLine, developmentRuntimeConfig, updateAnnouncement } from './dev-config.ts';
import { HOST_ENVIRONMENT, HOST_NODE_ARGUMENTS } from './host-environment.ts';
import { handToRunningHost, instanceAnswers } from './instance.ts';
import { hostCommandUnder, keyringNote, planKeyring } from './keyring-session.ts';

/** The user's configuration folder, as the XDG rules name it. */
function configHome(env: NodeJS.ProcessEnv): string {
  const given = env.XDG_CONFIG_HOME;
  return given !== undefined && path.isAbsolute(given) ? given : path.join(os.homedir(), '.config');
}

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
const sayError = (line: string): void => void process.stderr.write(`${line}\n`);

const dataDir = process.env.MORVANE_DATA_DIR?.trim() || path.join(configHome(process.env), 'Morvane Desktop');
// npm runs the script in the checkout; a relative report path means the folder the person was in.
const invokedIn = process.env.INIT_CWD?.trim() || process.cwd();
const smokeReport = smokeReportPathOf(process.env) === '' ? '' : path.resolve(invokedIn, smokeReportPathOf(process.env));

/**
 * Before anything changes: a host already running on the data folder gets this start's arguments and
 * brings its window forward; a smoke run does not disturb it and fails. Undefined when none runs.
 */
async function secondStartCode(): Promise<number | undefined> {
  const running = smokeReport === '' ? await handToRunningHost(dataDir, process.argv) : await instanceAnswers(dataDir);
  if (!running) return undefined;
  return reportSecondStart({ dataDir, env: { ...process.env, [SMOKE_REPORT_ENV]: smokeReport }, writeErrorLine: sayError });
}

function sayHeadless(asked: boolean): void {
  const why = asked ? 'headless' : 'no display (DISPLAY and WAYLAND_DISPLAY are unset), so headless';
  say(`${why}: the host runs without a window. This is for smoke runs and tests; nothing of the page can be seen or used.`);
  say('To see and use the page without a desktop, run it on a virtual display (Debian package xvfb): xvfb-run -a npm start');
}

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
  const second = await secondStartCode();
  if (second !== undefined) return second;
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

  const desktop = path.join(resources, 'dev-desktop');
  const keyring = planKeyring(dataDir, process.env);
  say(keyringNote(keyring));
  const hostCommand = hostCommandUnder(keyring, process.execPath, [...HOST_NODE_ARGUMENTS, 'src/main/chromium-main.ts']);
  const host = startChild('host', hostCommand.command, hostCommand.args, {
    cwd: repository,
    echo: true,
    env: {
      ...process.env,
      MORVANE_APP_ROOT: resources,
      MORVANE_RESOURCES: resources,
      MORVANE_DATA_DIR: dataDir,
      MORVANE_HEADLESS: headless ? '1' : '0',
      ...(smokeReport === '' ? {} : { [SMOKE_REPORT_ENV]: smokeReport }),
      // The callback scheme's desktop entry and its default handler go to the session's folder,
      // not to the user's desktop settings.
      XDG_DATA_HOME: path.join(desktop, 'data'),
      XDG_CONFIG_HOME: path.join(desktop, 'config'),
      [HOST_ENVIRONMENT.resources]: resources,
      [HOST_ENVIRONMENT.cloudCa]: cloudCa,
      [HOST_ENVIRONMENT.updateCa]: updateCa,
      [HOST_ENVIRONMENT.updatePort]: String(update.port),
    },
  });
  say(`the host's data folder: ${dataDir}`);
  if (smokeReport !== '') say(`smoke run: the report goes to ${smokeReport}`);
  if (headless) sayHeadless(values.headless);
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
