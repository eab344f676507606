export { DesktopHistoryTransport } from './history-transport.ts';
export type { MessageRecord, ReferenceRecord, VerifiedReceipt, VerifyExpectations } from './history-rules.ts';
export type { ReconciledCandidate, ReconcileInput } from './history-reconcile.ts';
export {
  DesktopLocalTransport,
  CONTEXT_RECEIPT_BODY_BYTES,
  LOCAL_RUNTIME_PATH_PREFIX,
  LIMITED_RESULT_HINT,
} from './local-transport.ts';
export type { LimitedResult, LimitedResultOptions, LocalTransportDescription } from './local-transport.ts';
export { canonicalJsonBuffer, canonicalJsonText } from './canonical-json.ts';
export { createLocalRuntimeCaller, REQUEST_OUTCOME_LIMIT_MS } from './local-call.ts';
export type {
  AccountRequest,
  AccountRequestInput,
  CallOptions,
  LocalRuntimeCaller,
  LocalRuntimeCallOptions,
  RuntimeTransportRecord,
} from './local-call.ts';
export { runtimeError, errorPayload, isPricingRejection, PRICING_UNAVAILABLE_MESSAGE } from './runtime-error.ts';
export type { ErrorPayload } from './runtime-error.ts';
export { DesktopRunLease, monotonicNowMs, leaseSystemClock, LEASE_TICK_MS } from './run-lease.ts';
export type { LeaseCreateOptions, LeaseLossCode, LeaseParameters, RunLease } from './run-lease.ts';
export { boundedUTF8Text } from './tool-text.ts';
export type { BoundedText, CutLimits } from './tool-text.ts';
export { browserRecoveryHint, browserUploadResult, toolUploadResult, hostSkillActivity } from './tool-upload.ts';
export { commandPresentation } from './command-presentation.ts';
export type { CommandPresentation } from './command-presentation.ts';
export { projectToolResult, reconciliationFact, toolErrorCode } from './tool-projection.ts';
export type { ProjectionInput, ReconciliationFact } from './tool-projection.ts';
export { createPublicRuntime } from './public-runtime.ts';
export type {
  ApprovalFunction,
  EventPage,
  LeaseLostListener,
  PublicRuntime,
  PublicRuntimeOptions,
  PublicRuntimeSidecar,
  RunToolExecutor,
  RuntimeBudgetRecord,
  RuntimeDeliveryRecord,
  RuntimeObserveRecord,
  RuntimePhaseRecord,
  StartOutcome,
} from './runtime-types.ts';
export { admissionDetail, START_MESSAGES } from './start-outcomes.ts';
export { hostSkillToolDescriptor, startTools, thinkingLevelOf, DEFAULT_MAX_OUTPUT_TOKENS } from './run-start.ts';
export { MAX_REGISTERED_RUNS, FORGET_AFTER_MS } from './run-registry.ts';
