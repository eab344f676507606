import { errorCode, isRecord, systemClock, withTimeLimit } from '../common/index.ts';
import type { HostClock, JsonRecord } from '../common/index.ts';
import { DesktopLocalTransport, LOCAL_RUNTIME_PATH_PREFIX } from './local-transport.ts';
import type { LocalTransportDescription } from './local-transport.ts';
import { errorPayload, isPricingRejection, runtimeError } from './runtime-error.ts';

export const REQUEST_OUTCOME_LIMIT_MS = 30_000;

/** What the account bridge's `request` takes for one local-runtime exchange. */
export interface AccountRequestInput {
  readonly path: string;
  readonly method: string;
  readonly body?: string;
  readonly expectedAccountId?: string;
}

export type AccountRequest = (input: AccountRequestInput) => Promise<unknown>;

export interface RuntimeTransportRecord {
  readonly kind: 'runtime_transport';
  readonly runId: string;
  readonly endpoint: string;
  readonly stage: string;
  readonly httpStatus: number;
  readonly requestBytes: number;
  readonly code: string;
  readonly reason?: string;
}

export interface LocalRuntimeCallOptions {
  /** The account bridge's `request`. */
  readonly accountRequest: AccountRequest;
  /** Candidate paths of the transport description, re-read for every use. */
  readonly transportPaths?: readonly string[];
  /** The owning account of a registered run, or undefined for an unknown run. */
  readonly ownerOf?: (runId: string) => string | undefined;
  /** Receives the transport diagnostics records; must not fail. */
  readonly observe?: (record: RuntimeTransportRecord) => void;
  readonly clock?: HostClock;
}

export interface CallOptions {
  readonly method?: string;
  readonly owner?: string;
}

export interface LocalRuntimeCaller {
  /** The transport description as the candidate files hold it now. */
  loadTransport(): LocalTransportDescription;
  /** Sends one local-runtime request and yields the reply object. */
  call(endpointPath: string, body?: JsonRecord, options?: CallOptions): Promise<JsonRecord>;
}

function uncertain(): Error {
  return runtimeError('REQUEST_OUTCOME_UNCERTAIN', 'The request outcome is unknown. Do not resend it.');
}

export function createLocalRuntimeCaller(options: LocalRuntimeCallOptions): LocalRuntimeCaller {
  const { accountRequest } = options;
  const transportPaths = Object.freeze([...(options.transportPaths ?? [])]);
  const ownerOf = options.ownerOf ?? (() => undefined);
  const observe = options.observe ?? (() => undefined);
  const clock = options.clock ?? systemClock;

  function loadTransport(): LocalTransportDescription {
    return DesktopLocalTransport.loadFromPaths(transportPaths);
  }

  function report(record: RuntimeTransportRecord): void {
    try {
      observe(record);
    } catch {
      // Diagnostics are best effort; the caller must still see the request's own failure.
    }
  }

  function send(input: AccountRequestInput): Promise<unknown> {
    try {
      return Promise.resolve(accountRequest(input));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  async function call(endpointPath: string, body: JsonRecord = {}, callOptions: CallOptions = {}): Promise<JsonRecord> {
    const method = callOptions.method ?? 'POST';
    const bytes = method === 'GET' ? undefined : loadTransport().encoded(endpointPath, body);
    const runId = typeof body.runId === 'string' ? body.runId : '';
    const boundOwner = runId !== '' ? ownerOf(runId) : undefined;
    const expected = callOptions.owner !== undefined && callOptions.owner !== '' ? callOptions.owner : boundOwner;
    const input: AccountRequestInput = Object.freeze({
      path: LOCAL_RUNTIME_PATH_PREFIX + endpointPath,
      method,
      ...(bytes !== undefined ? { body: bytes.toString('utf8') } : {}),
      ...(typeof expected === 'string' && expected !== '' ? { expectedAccountId: expected } : {}),
    });
    let reply: unknown;
    try {
      // The request is not cancelled at the limit: it may still land, so its late outcome is dropped.
      reply = await withTimeLimit(clock, send(input), REQUEST_OUTCOME_LIMIT_MS, uncertain);
    } catch (error) {
      if (errorCode(error) !== 'REQUEST_OUTCOME_UNCERTAIN') {
        const payload = errorPayload(error);
        report(
          Object.freeze({
            kind: 'runtime_transport',
            runId,
            endpoint: endpointPath,
            stage: 'http-response',
            httpStatus: payload.status,
            requestBytes: bytes?.length ?? 0,
            code: payload.code,
            ...(endpointPath === 'start' && isPricingRejection(error) ? { reason: 'public-pricing-unavailable' } : {}),
          }),
        );
      }
      throw error;
    }
    return isRecord(reply) ? reply : {};
  }

  return Object.freeze({ loadTransport, call });
}
