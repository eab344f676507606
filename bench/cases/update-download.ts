// The updater's download of a 1 GiB installer from the update double, next to
// `curl` piped into `sha256sum` on the same file from the same double in the
// same run. The double runs in a child process of its own, so the resident
// memory measured here is the updater's side alone.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { createHttpsFetch } from '../../src/account-bridge/index.ts';
import { MAX_INSTALLER_BYTES, createWindowsUpdater } from '../../src/updater/index.ts';
import { expect, formatBytes, median } from '../measure.ts';
import type { BenchRow } from '../measure.ts';
import { scratchFolder } from '../scratch.ts';

const DOUBLE_MAIN = fileURLToPath(new URL('../../tools/update-double/main.ts', import.meta.url));
/**
 * With three rounds the median is the middle time, so one slow round does not move it. Rounds 0
 * and 2 time curl first, round 1 the updater.
 */
const ROUNDS = 3;

/**
 * The shape of the one JSON line the double prints once it is up. The cast in startDouble does not
 * check it, so a change in what the double prints must be matched here by hand.
 */
interface DoubleFacts {
  readonly port: number;
  readonly feedUrl: string;
  readonly installerUrl: string;
  readonly allowedHosts: string[];
  readonly publicKey: string;
  readonly release: { readonly bytes: number; readonly sha256: string; readonly build: string };
}

/**
 * Starts the double and waits for its first output line, which carries the facts. Its stderr goes
 * to this process's own, so its error messages stay visible.
 */
async function startDouble(caFile: string): Promise<{ child: ChildProcess; facts: DoubleFacts }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', DOUBLE_MAIN, '--installer-bytes', String(MAX_INSTALLER_BYTES), '--ca-out', caFile],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  // Whichever comes first settles the promise: a line means the double is up, an exit before it
  // ends the wait with an error instead of hanging. When the child exits later, at the end of the
  // run, the reject falls on a settled promise and does nothing.
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`update double exited with ${String(code)}`)));
  });
  lines.close();
  return { child, facts: JSON.parse(first) as DoubleFacts };
}

/**
 * Asks the double to end and resolves when it has. A child ended by a signal has a null exitCode
 * and a set signalCode, so both are tested; a child already gone emits no second exit event, and
 * waiting for one would never finish.
 */
function stopDouble(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** curl into sha256sum through a pipe of bash; the address and files go in as arguments, never as shell text. */
function curlIntoSha256sum(facts: DoubleFacts, caFile: string): Promise<{ ms: number; digest: string }> {
  const host = new URL(facts.installerUrl).hostname;
  const started = performance.now();
  // Without pipefail the status would be that of sha256sum alone, which succeeds on a cut-off
  // stream too. The second bash argument fills $0, so that caFile arrives as $1.
  const child = spawn(
    'bash',
    ['-c', 'set -o pipefail; curl -sS --fail --cacert "$1" --connect-to "$2" "$3" | sha256sum', 'bash', caFile, `${host}:443:127.0.0.1:${facts.port}`, facts.installerUrl],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    out += text;
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // The close event comes after stdout has ended, so the digest is complete here; exit could
    // come earlier. sha256sum prints the digest, blanks and a file mark, and the first field is
    // kept. The time includes starting bash and both tools.
    child.once('close', (code) => {
      if (code !== 0) reject(new Error(`curl | sha256sum exited with ${String(code)}`));
      else resolve({ ms: performance.now() - started, digest: out.split(/\s/)[0] ?? '' });
    });
  });
}

/**
 * Runs one check and one download with an updater of its own. Only downloadUpdate is timed; the
 * check must come first, as it finds the release to download.
 */
async function updaterDownload(facts: DoubleFacts, caFile: string, dataDir: string): Promise<{ ms: number; peakRssDelta: number }> {
  const host = new URL(facts.installerUrl).hostname;
  const fetchImpl = createHttpsFetch({
    ca: fs.readFileSync(caFile, 'utf8'),
    connectTo: (name) => (name === host ? { host: '127.0.0.1', port: facts.port } : undefined),
  });
  const updater = createWindowsUpdater({
    config: {
      updateFeedUrl: facts.feedUrl,
      updateArtifactHosts: facts.allowedHosts,
      updatePublicKey: facts.publicKey,
      desktopDev: false,
      productVersion: '1.4.0',
      buildNumber: '20261101.3',
    },
    storageDir: dataDir,
    app: { quit: () => undefined },
    getMainWindow: () => undefined,
    fetchImpl,
    // Rejecting here keeps the downloaded file from being run, should the updater ever try to
    // start it.
    spawnImpl: () => Promise.reject(new Error('the benchmark starts no installer')),
    execPath: process.execPath,
    platform: process.platform,
  });
  try {
    const checked = await updater.checkForUpdates();
    expect(checked.state === 'available', `check ended in ${checked.state} ${checked.code}`);
    // gc exists only when node runs with --expose-gc; without it the call is skipped. Collecting
    // after the check keeps its garbage out of the base level that the download's growth is
    // measured from.
    (globalThis as { gc?: () => void }).gc?.();
    const baseRss = process.memoryUsage().rss;
    let peakRss = baseRss;
    // The timer fires only when the event loop is free, so a peak during blocking work can fall
    // between samples. One more sample is taken after the download.
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 5);
    const started = performance.now();
    const done = await updater.downloadUpdate();
    const ms = performance.now() - started;
    clearInterval(sampler);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    expect(done.state === 'ready', `download ended in ${done.state} ${done.code} ${done.reason}`);
    return { ms, peakRssDelta: Math.max(0, peakRss - baseRss) };
  } finally {
    updater.shutdown();
    // Removes the download after each round, also when a check above failed, so that three files
    // of 1 GiB do not pile up in the scratch folder.
    fs.rmSync(path.join(dataDir, 'updates'), { recursive: true, force: true });
  }
}

export async function updateDownloadRows(): Promise<BenchRow[]> {
  const scratch = scratchFolder('update-download');
  const caFile = path.join(scratch.dir, 'ca.pem');
  // Declared outside the try so that the finally block can stop the double; it stays undefined
  // when the start failed.
  let child: ChildProcess | undefined;
  try {
    const started = await startDouble(caFile);
    child = started.child;
    const facts = started.facts;
    // The throughput and the percentage in the note are worked out from MAX_INSTALLER_BYTES, so a
    // file of another size would falsify both.
    expect(facts.release.bytes === MAX_INSTALLER_BYTES, 'the double serves another size');
    const curlMs: number[] = [];
    const updaterMs: number[] = [];
    let peakRssDelta = 0;
    // Alternated, so that neither side always runs on a warmer machine.
    for (let round = 0; round < ROUNDS; round += 1) {
      const timeAnchor = async () => {
        const anchor = await curlIntoSha256sum(facts, caFile);
        expect(anchor.digest === facts.release.sha256, 'curl | sha256sum saw another file');
        curlMs.push(anchor.ms);
      };
      const timeUpdater = async () => {
        // A folder per round, so that no round finds the files of an earlier one.
        const measured = await updaterDownload(facts, caFile, path.join(scratch.dir, `data-${round}`));
        updaterMs.push(measured.ms);
        peakRssDelta = Math.max(peakRssDelta, measured.peakRssDelta);
      };
      if (round % 2 === 0) {
        await timeAnchor();
        await timeUpdater();
      } else {
        await timeUpdater();
        await timeAnchor();
      }
    }
    // For 1 GiB, 2000 ms gives 1024 / 2 = 512 MiB/s.
    const mibPerSecond = (ms: number) => MAX_INSTALLER_BYTES / 1024 / 1024 / (ms / 1000);
    const medianMs = median(updaterMs);
    const anchorMedianMs = median(curlMs);
    return [
      {
        operation: 'downloadUpdate, 1 GiB to .part + SHA-256',
        anchor: 'curl | sha256sum',
        rounds: ROUNDS,
        callsPerRound: 1,
        minMs: Math.min(...updaterMs),
        medianMs,
        anchorMinMs: Math.min(...curlMs),
        anchorMedianMs,
        ratio: medianMs / anchorMedianMs,
        peakRssDeltaBytes: peakRssDelta,
        note: `${mibPerSecond(medianMs).toFixed(0)} MiB/s against ${mibPerSecond(anchorMedianMs).toFixed(0)}; peak RSS Δ ${formatBytes(peakRssDelta)} = ${((peakRssDelta / MAX_INSTALLER_BYTES) * 100).toFixed(2)}% of the file`,
      },
    ];
  } finally {
    // The double ends before the folder holding its CA file is removed.
    if (child !== undefined) await stopDouble(child);
    scratch.remove();
  }
}
