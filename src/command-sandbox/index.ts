export { BUBBLEWRAP_LOCATIONS, PROBE_ARGUMENTS, checkCommandSandbox, createCommandSandboxCheck } from './sandbox-check.ts';
export type { CommandSandboxCheck, CommandSandboxCheckOptions, CommandSandboxReason, CommandSandboxStatus } from './sandbox-check.ts';
