export { startCloudDouble } from './server.ts';
export type { CloudDouble, CloudDoubleOptions, LocalRuntimeDouble } from './server.ts';
export type { DoubleRun, LocalRuntimeSettings, RunScript, RunScriptStep, SeedReference, ToolResultReceipt } from './local-runtime-model.ts';
export { developmentRunScript, DEVELOPMENT_NOTE_PATH, DEVELOPMENT_READ_PATH } from './development-run.ts';
export { messageChain, referenceChain } from './conversation-digest.ts';
export { makeDevelopmentCertificates } from '../dev-certificates/index.ts';
export type { DevelopmentCertificates } from '../dev-certificates/index.ts';
export { DEFAULT_ACCOUNT } from './state.ts';
export type { DoubleState } from './state.ts';
export type {
  DoubleAccount,
  FaultAction,
  FaultHandle,
  FaultMatch,
  FaultOptions,
  LegalSettings,
  OAuthOutcome,
  RecordedRequest,
} from './types.ts';
export { json, failure, jsonBody, notSignedIn, badRequest, notFound, SESSION_COOKIE } from './http-kit.ts';
export type { RouteContext, RouteHandler, RouteReply } from './http-kit.ts';
export type { SessionEntry } from './state.ts';
