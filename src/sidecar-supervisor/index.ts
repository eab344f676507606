export { createSidecarSupervisor } from './supervisor.ts';
export type {
  SidecarEvent,
  SidecarRequestOptions,
  SidecarStatus,
  SidecarSupervisor,
  SidecarSupervisorOptions,
} from './supervisor.ts';
export { buildIpcAddress, ipcSocketFolder, releaseIpcSocket, removeStaleIpcFolders } from './ipc-address.ts';
export type { IpcAddressHost } from './ipc-address.ts';
export { buildMinimalSidecarEnv, RUN_AS_SCRIPT_RUNTIME_VARIABLE, toolServerLaunchContext } from './environment.ts';
export type { MinimalSidecarEnvInput, SidecarEnvHost } from './environment.ts';
export { currentHostFacts } from './host-facts.ts';
export type { SidecarHostFacts } from './host-facts.ts';
export { SIDECAR_ERROR_MESSAGES } from './errors.ts';
export type { SidecarErrorCode } from './errors.ts';
export { encodeRequestLine, parseReplyLine, replyResult } from './wire.ts';
export type { SidecarRequestLine } from './wire.ts';
export * from './constants.ts';
