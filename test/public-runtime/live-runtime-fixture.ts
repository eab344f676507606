// A public runtime wired as start-up wires it: the real account bridge over loopback HTTPS to the
// cloud double, and the reference sidecar as a real child of the real supervisor.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createAccountBridge, createHttpsFetch } from '../../src/account-bridge/index.ts';
import type { AccountBridge } from '../../src/account-bridge/index.ts';
import type { JsonRecord } from '../../src/common/index.ts';
import { createCredentialStore } from '../../src/credential-store/index.ts';
import { createPublicRuntime } from '../../src/public-runtime/index.ts';
import type { PublicRuntime, PublicRuntimeOptions, RuntimeObserveRecord } from '../../src/public-runtime/index.ts';
import { DEFAULT_ACCOUNT, startCloudDouble } from '../../tools/cloud-double/index.ts';
import type { CloudDouble } from '../../tools/cloud-double/index.ts';
import { testEncryption } from '../account-bridge/bridge-fixture.ts';
import { startSupervisedSidecar } from '../sidecar/support/harness.ts';
import type { SupervisedSidecar } from '../sidecar/support/harness.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';
import type { VirtualClock } from '../support/virtual-clock.ts';

export const OWNER = DEFAULT_ACCOUNT.userId;
const LOCAL_RUNTIME = '/api/v1/me/local-runtime/';

export interface LiveRuntime {
  readonly runtime: PublicRuntime;
  /** Drives leases, heartbeats and the uncertain-outcome limit; the double's leases follow it. */
  readonly time: VirtualClock;
  readonly records: RuntimeObserveRecord[];
  readonly leaseLost: string[];
}

export interface LiveFixture {
  readonly double: CloudDouble;
  readonly bridge: AccountBridge;
  readonly sidecar: SupervisedSidecar;
  readonly workspace: string;
  readonly transportPath: string;
  /** A fresh runtime over the shared bridge and sidecar; options replace the wiring's. */
  runtime(overrides?: Partial<PublicRuntimeOptions>): LiveRuntime;
  /** A run request of a fresh run id in a fresh conversation, changed by `extra`. */
  payload(extra?: JsonRecord): JsonRecord;
  /** Local-runtime requests (endpoint and parsed body) the double received since `mark`. */
  sent(mark: number): { endpoint: string; body: JsonRecord }[];
  mark(): number;
  /** Waits until no local-runtime request of any runtime is on its way. */
  settle(): Promise<void>;
  ensureSignedIn(): Promise<void>;
  close(): Promise<void>;
}

/** Waits for something real I/O will make true; the cap only turns a hang into a failure. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} never held`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export async function startLiveFixture(): Promise<LiveFixture> {
  // The runtime clock of the current test; the double's leases read it.
  let current: VirtualClock = createVirtualClock();
  const double = await startCloudDouble({ leaseClock: () => current.clock.monotonicNow() });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'public-runtime-'));
  const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'public-runtime-workspace-'));
  // The bridge keeps its own clock, which no test moves: only the runtime's limits are driven.
  const bridge = createAccountBridge({
    origin: double.origin,
    storageDir: dataDir,
    credentialStore: createCredentialStore({ storageDir: dataDir, encryption: testEncryption() }),
    fetchImpl: createHttpsFetch({ ca: double.caCertificate }),
    clock: createVirtualClock({ wallStartMs: Date.now() }).clock,
  });
  const sidecar = await startSupervisedSidecar();
  const transportPath = path.join(sidecar.installDir, 'local-runtime-transport.json');
  let inFlight = 0;
  const counted = (input: Parameters<AccountBridge['request']>[0]) => {
    inFlight += 1;
    return bridge.request(input).finally(() => {
      inFlight -= 1;
    });
  };

  async function ensureSignedIn(): Promise<void> {
    if (bridge.hasAuthenticatedSession) return;
    await bridge.request({
      path: '/api/v1/auth/password/login',
      method: 'POST',
      body: JSON.stringify({ email: DEFAULT_ACCOUNT.email, password: DEFAULT_ACCOUNT.password }),
    });
  }
  await ensureSignedIn();

  return {
    double,
    bridge,
    sidecar,
    workspace,
    transportPath,
    runtime(overrides = {}) {
      const time = createVirtualClock({ wallStartMs: Date.now() });
      current = time;
      const records: RuntimeObserveRecord[] = [];
      const leaseLost: string[] = [];
      const runtime = createPublicRuntime({
        accountRequest: counted,
        sidecar: sidecar.supervisor,
        transportPaths: [transportPath],
        observe: (record) => records.push(record),
        onLeaseLost: (runId) => leaseLost.push(runId),
        clock: time.clock,
        ...overrides,
      });
      return { runtime, time, records, leaseLost };
    },
    payload(extra = {}) {
      return {
        runId: randomUUID(),
        conversationId: randomUUID(),
        authority: { ...sidecar.authority({ rootPath: workspace }), accountId: OWNER },
        prompt: 'Look at the project.',
        history: [],
        ...extra,
      };
    },
    mark: () => double.requests.length,
    settle: () => until(() => inFlight === 0, 'quiet'),
    sent(mark) {
      return double.requests
        .slice(mark)
        .filter((request) => request.path.startsWith(LOCAL_RUNTIME))
        .map((request) => ({
          endpoint: request.path.slice(LOCAL_RUNTIME.length),
          body: request.body.length === 0 ? {} : (JSON.parse(request.body.toString('utf8')) as JsonRecord),
        }));
    },
    ensureSignedIn,
    async close() {
      await sidecar.stop();
      await double.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(workspace, { recursive: true, force: true });
    },
  };
}
