import type { HostClock, JsonRecord } from '../common/index.ts';
import type { AccountRequest, RuntimeTransportRecord } from './local-call.ts';
import type { RunLease } from './run-lease.ts';

/** Asked before a tool call whose permission mode needs the user's word; may take as long as the user takes. */
export type ApprovalFunction = (
  runId: string,
  generation: number,
  toolName: string,
  details: JsonRecord,
) => boolean | Promise<boolean>;

/** Executes one browser or app library tool call of a run and yields its raw result. */
export type RunToolExecutor = (runId: string, conversationId: string, generation: number, input: JsonRecord) => unknown;

export type LeaseLostListener = (runId: string, generation: number) => unknown;

/** The one sidecar operation the runtime uses; a request with `generationOverride` fails once the generation changed. */
export interface PublicRuntimeSidecar {
  request(
    method: string,
    params?: unknown,
    options?: { readonly timeoutMs?: number; readonly generationOverride?: number },
  ): Promise<unknown>;
}

export interface RuntimePhaseRecord {
  readonly kind: 'runtime_phase';
  readonly runId: string;
  readonly phase: string;
  readonly sequence?: number;
  readonly toolName?: string;
  readonly elapsedMs?: number;
  readonly code?: string;
}

export interface RuntimeBudgetRecord {
  readonly kind: 'runtime_budget';
  readonly runId: string;
  readonly budget: unknown;
}

export interface RuntimeDeliveryRecord {
  readonly kind: 'runtime_delivery';
  readonly runId: string;
  readonly conversationId: string;
  readonly generation: number;
  readonly pollInFlight: true;
  readonly events: readonly JsonRecord[];
}

export type RuntimeObserveRecord = RuntimePhaseRecord | RuntimeTransportRecord | RuntimeBudgetRecord | RuntimeDeliveryRecord;

export interface PublicRuntimeOptions {
  /** The account bridge's `request`. */
  readonly accountRequest: AccountRequest;
  readonly sidecar: PublicRuntimeSidecar;
  /** Candidate paths of the transport description, read afresh for every use. */
  readonly transportPaths?: readonly string[];
  /** Default: every call that asks is refused. */
  readonly approval?: ApprovalFunction;
  /** The tool permission mode an approved command runs under; the sidecar confines all but "full". Default "ask". */
  readonly permissionMode?: () => string;
  /** Offered to the service when the authority allows the browser. */
  readonly browserTool?: JsonRecord;
  /** Default: yields {error: "browser_unavailable"}. */
  readonly browser?: RunToolExecutor;
  /** Default: yields {isError: true, code: "APP_LIBRARY_UNAVAILABLE"}. */
  readonly library?: RunToolExecutor;
  /** Receives every diagnostics and delivery record synchronously. */
  readonly observe?: (record: RuntimeObserveRecord) => void;
  /** Told at most once per run when its execution is fenced. */
  readonly onLeaseLost?: LeaseLostListener;
  /** Monotonic readings for leases and elapsed times, wall-clock readings for forgetting, and timers. */
  readonly clock?: HostClock;
}

export type StartOutcome = JsonRecord;
export type EventPage = JsonRecord;

export interface PublicRuntime {
  contains(runId: string): boolean;
  allowsExecution(runId: string, generation: number): boolean;
  start(payload: unknown, generation: number): Promise<StartOutcome>;
  poll(runId: string, after?: unknown): Promise<EventPage>;
  inspect(runId: string, after?: unknown): Promise<EventPage>;
  cancelLocally(runId: string): void;
  abort(runId: string): Promise<JsonRecord>;
  revoke(): void;
}

/** Everything the desktop knows of one cloud-directed run; memory only. */
export interface RunRecord {
  readonly runId: string;
  readonly generation: number;
  readonly authority: JsonRecord;
  readonly original: JsonRecord;
  readonly calls: Set<string>;
  readonly results: Map<string, unknown>;
  readonly activities: Map<string, JsonRecord>;
  readonly uploads: Map<string, unknown>;
  cancelled: boolean;
  fallback: boolean;
  fallbackReady: boolean;
  fallbackError: string | undefined;
  offset: number;
  readonly officialEvents: Map<number, JsonRecord>;
  continuation: JsonRecord | undefined;
  expires: number | undefined;
  observedSequence: number;
  readonly terminalDiagnostics: Set<number>;
  lease: RunLease | undefined;
  leaseFailure: string | undefined;
  executionFenced: boolean;
  fenceNotified: boolean;
  serverEnded: boolean;
  serverCode: string | undefined;
  eventDrainComplete: boolean;
  terminalStatus: string | undefined;
  readonly dispatched: Map<string, string>;
  readonly reported: Set<string>;
  readonly reporting: Set<string>;
}

export interface RuntimeState {
  readonly runs: Map<string, RunRecord>;
  readonly pollChains: Map<string, Promise<unknown>>;
  readonly polling: Set<string>;
  readonly uncertainPolls: Set<string>;
  readonly revokedRuns: Set<string>;
  revocationEpoch: number;
}
