import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createAccountBridge, createHttpsFetch } from '../../src/account-bridge/index.ts';
import type { AccountBridge, AccountBridgeOptions, AccountReply } from '../../src/account-bridge/index.ts';
import { createCredentialStore } from '../../src/credential-store/index.ts';
import type { CredentialStore, OsStringEncryption } from '../../src/credential-store/index.ts';
import { DEFAULT_ACCOUNT, startCloudDouble } from '../../tools/cloud-double/index.ts';
import type { CloudDouble, CloudDoubleOptions } from '../../tools/cloud-double/index.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';
import type { VirtualClock } from '../support/virtual-clock.ts';

/** Real AES-GCM under a key that lives as long as the test: encrypted at rest, never plain. */
export function testEncryption(available = true): OsStringEncryption {
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: () => available,
    encryptString(text: string): Uint8Array {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
    },
    decryptString(bytes: Uint8Array): string {
      const buffer = Buffer.from(bytes);
      const decipher = createDecipheriv('aes-256-gcm', key, buffer.subarray(0, 12));
      decipher.setAuthTag(buffer.subarray(12, 28));
      return Buffer.concat([decipher.update(buffer.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

export interface BridgeFixture {
  readonly double: CloudDouble;
  readonly dataDir: string;
  readonly store: CredentialStore;
  readonly virtual: VirtualClock;
  /** Notifications in the order they came: "revoked", "signedOut", "expired", "focus". */
  readonly events: string[];
  readonly opened: string[];
  bridge(overrides?: Partial<AccountBridgeOptions>): AccountBridge;
  signIn(bridge: AccountBridge): Promise<AccountReply>;
  /** Requests the double received since the given count. */
  since(count: number): readonly { method: string; path: string }[];
  close(): Promise<void>;
}

export async function startBridgeFixture(options: CloudDoubleOptions = {}): Promise<BridgeFixture> {
  const double = await startCloudDouble(options);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'account-bridge-'));
  const store = createCredentialStore({ storageDir: dataDir, encryption: testEncryption() });
  const virtual = createVirtualClock({ wallStartMs: Date.now() });
  const events: string[] = [];
  const opened: string[] = [];
  const fetchImpl = createHttpsFetch({ ca: double.caCertificate });
  return {
    double,
    dataDir,
    store,
    virtual,
    events,
    opened,
    bridge: (overrides = {}) =>
      createAccountBridge({
        origin: double.origin,
        storageDir: dataDir,
        credentialStore: store,
        fetchImpl,
        clock: virtual.clock,
        openExternalUrl: (url) => {
          opened.push(url);
        },
        onPublicRevoked: () => events.push('revoked'),
        onSignedOut: () => events.push('signedOut'),
        onSessionExpired: () => events.push('expired'),
        onFocusWindow: () => events.push('focus'),
        ...overrides,
      }),
    signIn: (bridge) =>
      bridge.request({
        path: '/api/v1/auth/password/login',
        method: 'POST',
        body: JSON.stringify({ email: DEFAULT_ACCOUNT.email, password: DEFAULT_ACCOUNT.password }),
      }),
    since: (count) => double.requests.slice(count).map(({ method, path: sent }) => ({ method, path: sent })),
    close: async () => {
      await double.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The rejection of `promise`, failing the test when it resolves. */
export async function rejection(promise: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Record<string, unknown>;
  }
  throw new Error('expected a failure');
}

/** Waits for a condition that real I/O will make true soon (a socket closing). */
export async function until(condition: () => boolean, rounds = 400): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('condition never held');
}
