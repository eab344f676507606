// An in-memory service and sidecar for the public runtime: each endpoint or method answers through a
// handler the test supplies, and every answer may pass through a scheduler that picks the order in
// which they settle. For schedules too many to run over HTTPS; the live fixture covers the wire.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hostError, isRecord } from '../../src/common/index.ts';
import type { JsonRecord } from '../../src/common/index.ts';
import type { AccountRequest, PublicRuntimeSidecar } from '../../src/public-runtime/index.ts';

const LOCAL_RUNTIME = '/api/v1/me/local-runtime/';

export const TRANSPORT_DESCRIPTION = Object.freeze({
  version: 1,
  promptCodeUnits: 100_000,
  startBodyBytes: 1_048_576,
  toolResultBodyBytes: 524_288,
  toolResultJsonBytes: 262_144,
});

/** A transport description file in a fresh folder, removed by `remove`. */
export function transportDescriptionFile(): { readonly path: string; remove(): void } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-transport-'));
  const file = path.join(folder, 'local-runtime-transport.json');
  fs.writeFileSync(file, JSON.stringify(TRANSPORT_DESCRIPTION));
  return { path: file, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

/** A failure as the account bridge raises it: a code, a message and the HTTP status. */
export function serviceFailure(status: number, code: string, message = 'refused'): Error {
  return hostError(code, message, { status });
}

/** Answers one request: a reply, a promise of one, or a throw for a failure. */
export type Handler = (body: JsonRecord) => unknown;

/** Decides when an answer settles (it never rejects); the default settles it at once. */
export type Settle = <T>(answer: Promise<T>, label: string) => Promise<T>;

const atOnce: Settle = (answer) => answer;

export interface Exchange {
  readonly endpoint: string;
  readonly body: JsonRecord;
}

export interface ScriptedService {
  readonly request: AccountRequest;
  readonly sent: Exchange[];
}

type Outcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

/** The handler's outcome, taken now at the request; only its settling is deferred. */
function outcomeOf(handler: Handler | undefined, body: JsonRecord, what: string): Promise<Outcome> {
  try {
    if (handler === undefined) throw serviceFailure(404, 'not_found', `nothing answers ${what}`);
    const value = handler(body);
    return Promise.resolve(value).then(
      (settled): Outcome => ({ ok: true, value: settled }),
      (error: unknown): Outcome => ({ ok: false, error }),
    );
  } catch (error) {
    return Promise.resolve({ ok: false, error });
  }
}

/** A failure settles as a failure only once the scheduler releases it, so none goes unhandled meanwhile. */
function answered(handler: Handler | undefined, body: JsonRecord, what: string, settle: Settle): Promise<unknown> {
  return settle(outcomeOf(handler, body, what), what).then((outcome) => {
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  });
}

/** The service's local-runtime endpoints by name ("poll", "capabilities?historyMigration=1", ...). */
export function scriptedService(handlers: Readonly<Record<string, Handler>>, settle: Settle = atOnce): ScriptedService {
  const sent: Exchange[] = [];
  const request: AccountRequest = (input) => {
    const endpoint = input.path.startsWith(LOCAL_RUNTIME) ? input.path.slice(LOCAL_RUNTIME.length) : input.path;
    const parsed: unknown = input.body === undefined ? {} : JSON.parse(input.body);
    const body = isRecord(parsed) ? parsed : {};
    sent.push({ endpoint, body });
    return answered(handlers[endpoint], body, endpoint, settle);
  };
  return { request, sent };
}

export interface SidecarCall {
  readonly method: string;
  readonly params: JsonRecord;
  readonly options: { readonly timeoutMs?: number; readonly generationOverride?: number };
}

export interface ScriptedSidecar {
  readonly sidecar: PublicRuntimeSidecar;
  readonly calls: SidecarCall[];
}

/** Methods without a handler answer {}. */
export function scriptedSidecar(handlers: Readonly<Record<string, Handler>>, settle: Settle = atOnce): ScriptedSidecar {
  const calls: SidecarCall[] = [];
  return {
    calls,
    sidecar: {
      request(method, params, options = {}) {
        const record = isRecord(params) ? params : {};
        calls.push({ method, params: record, options });
        return answered(handlers[method] ?? (() => ({})), record, method, settle);
      },
    },
  };
}

/** A client lease record of the service. */
export function leaseRecord(epoch: string, renewAfterMs = 10_000, expiresInMs = 60_000): JsonRecord {
  return { version: 1, epoch, renewAfterMs, expiresInMs };
}

export const LEASE_CAPABILITIES = Object.freeze({ clientLease: { version: 1, idleTimeoutMs: 120_000 } });
