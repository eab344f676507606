export { startCloudDouble } from './server.ts';
export type { CloudDouble, CloudDoubleOptions } from './server.ts';
export { makeDevelopmentCertificates } from './certificate.ts';
export type { DevelopmentCertificates } from './certificate.ts';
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
