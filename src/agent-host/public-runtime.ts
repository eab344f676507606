import path from 'node:path';

import { isRecord, systemClock } from '../common/index.ts';
import type { HostEvent } from './events.ts';
import type { DesktopAgentHostOptions, PublicRunApproval, PublicRuntime } from './options.ts';

export const TRANSPORT_DESCRIPTION_FILE = 'local-runtime-transport.json';
export const DEVELOPMENT_TRANSPORT_DESCRIPTION = path.join('packages', 'contracts', 'src', TRANSPORT_DESCRIPTION_FILE);

/** The transport description candidates, the packaged one first. */
export function transportDescriptionCandidates(desktopAgentRoot: string, hostScriptDir: string): string[] {
  const candidates: string[] = [];
  if (desktopAgentRoot !== '') candidates.push(path.join(desktopAgentRoot, TRANSPORT_DESCRIPTION_FILE));
  candidates.push(path.join(path.resolve(hostScriptDir, '..', '..', '..'), DEVELOPMENT_TRANSPORT_DESCRIPTION));
  return candidates;
}

export interface PublicRuntimeWiring {
  readonly hostScriptDir: string;
  readonly approval: PublicRunApproval;
  readonly onLeaseLost: (runId: string, generation: number) => void;
}

/**
 * The public runtime when `publicV1` is exactly on and a factory is given;
 * otherwise none, and every run stays with the sidecar.
 */
export function buildPublicRuntime(options: DesktopAgentHostOptions, wiring: PublicRuntimeWiring): PublicRuntime | undefined {
  const factory = options.createPublicRuntime;
  if (options.config.publicV1 !== true || typeof factory !== 'function') return undefined;
  const bridge = options.accountBridge;
  const emit = options.emitEvent;
  const diagnostics = options.diagnosticsStore;
  return factory({
    accountRequest: (input) => bridge.request(input),
    sidecar: options.sidecar,
    transportPaths: Object.freeze(transportDescriptionCandidates(options.config.desktopAgentRoot, wiring.hostScriptDir)),
    approval: wiring.approval,
    permissionMode: () => options.toolPermissionPolicy.currentMode,
    observe: (record) => {
      // The runtime requires an observer that never fails; a broken sink loses one record, not the run.
      try {
        diagnostics.record(record);
      } catch {
        /* the record is lost */
      }
      if (isRecord(record) && record.kind === 'runtime_delivery') {
        try {
          emit(record as unknown as HostEvent);
        } catch {
          /* the page misses one delivery note and polls again */
        }
      }
    },
    onLeaseLost: wiring.onLeaseLost,
    clock: options.clock ?? systemClock,
  });
}
