/*
 * Reports the state of the host and its sidecar, and reads or changes the diagnostics settings and
 * records. The status snapshot is built synchronously from values already in memory or cheap
 * checks, while capabilities and the descriptor ask the sidecar under a short timeout. The copied
 * diagnostics text joins both: the snapshot, plus the descriptor when the sidecar answers.
 */
import { hostError, isRecord } from '../../common/index.ts';
import type { JsonRecord } from '../../common/index.ts';
import { HOST_MODE } from '../authority.ts';
import { commandSandboxStatus } from '../context.ts';
import type { HostContext, MethodTable } from '../context.ts';

export const STATUS_SIDECAR_TIMEOUT_MS = 5_000;

/**
 * Fields typed with a single literal, such as workspaceSelected, are constants; the others are
 * read anew for each snapshot.
 */
export interface RuntimeStatusSnapshot {
  readonly agentStatus: string;
  readonly credentialStatus: 'ready' | 'unavailable';
  /**
   * Repeats agentStatus and credentialStatus from the same snapshot, grouped by startup stage.
   */
  readonly startupStages: { readonly sidecar: string; readonly credentials: 'ready' | 'unavailable' };
  readonly productVersion: string;
  readonly buildNumber: string;
  readonly buildSha: string;
  readonly mode: string;
  readonly workspaceSelected: false;
  readonly sandboxReady: boolean;
  readonly sandboxKind: 'bubblewrap' | 'none';
  readonly appSandboxEnabled: false;
  /**
   * Null until the host's state holds an error code, and likewise for lastRunId below.
   */
  readonly lastErrorCode: string | null;
  readonly lastRunId: string | null;
  readonly modelLabel: string;
  readonly providerLabel: string;
  readonly modelId: string;
  readonly generation: number;
  readonly runtimeKind: 'desktop-private-sidecar';
  readonly transportKind: string;
  readonly ownerDevBuild: false;
  /** The operating system the host runs on. */
  readonly platform: string;
  /** "idle", "starting", "ready" or "unavailable" (its parser thread could not start). */
  readonly pdfTextStatus: string;
}

/**
 * Turns a throwing store into false, so a credential problem shows up as "unavailable" instead of
 * breaking the whole snapshot.
 */
function credentialsReady(ctx: HostContext): boolean {
  try {
    return ctx.options.credentialStore.isAvailable();
  } catch {
    // A store that cannot even answer is not usable.
    return false;
  }
}

/**
 * A host that was given no status function reports "idle"; one whose function throws reports
 * "unavailable".
 */
function pdfTextStatus(ctx: HostContext): string {
  try {
    return ctx.options.pdfTextStatus?.() ?? 'idle';
  } catch {
    return 'unavailable';
  }
}

/** The status snapshot; reads only what is at hand, so it never fails. */
export function runtimeStatusSnapshot(ctx: HostContext): RuntimeStatusSnapshot {
  const { sidecar, config } = ctx.options;
  // Read once and used for both credential fields, so they cannot disagree within one snapshot.
  const credentialStatus = credentialsReady(ctx) ? 'ready' : 'unavailable';
  const sandbox = commandSandboxStatus(ctx.options);
  return {
    agentStatus: sidecar.status,
    credentialStatus,
    startupStages: { sidecar: sidecar.status, credentials: credentialStatus },
    productVersion: config.productVersion,
    buildNumber: config.buildNumber,
    buildSha: config.buildSha,
    mode: HOST_MODE,
    workspaceSelected: false,
    sandboxReady: sandbox.ready,
    sandboxKind: sandbox.kind,
    appSandboxEnabled: false,
    lastErrorCode: ctx.state.lastErrorCode,
    lastRunId: ctx.state.lastRunId,
    modelLabel: ctx.state.lastModelLabel,
    providerLabel: ctx.state.lastProviderLabel,
    modelId: ctx.state.lastModelId,
    generation: sidecar.generation,
    runtimeKind: 'desktop-private-sidecar',
    transportKind: sidecar.transportKind,
    ownerDevBuild: false,
    platform: ctx.options.platform,
    pdfTextStatus: pdfTextStatus(ctx),
  };
}

/** Runtime status, capabilities and diagnostics methods. */
export function statusMethods(ctx: HostContext): MethodTable {
  const { sidecar, diagnosticsStore } = ctx.options;

  // Lets a sidecar failure reach the caller. As runtimeDescriptor it rejects, while
  // copyRedactedDiagnostics catches the error.
  const descriptor = (): Promise<unknown> =>
    sidecar.request('runtime.descriptor', {}, { timeoutMs: STATUS_SIDECAR_TIMEOUT_MS });

  // Always answers with the same set of fields. The tools and workspace start as an empty list and
  // null, and are replaced only by usable parts of the sidecar's answer.
  async function capabilities(): Promise<JsonRecord> {
    let tools: unknown[] = [];
    let workspace: unknown = null;
    try {
      // Building the authority happens inside the try as well, so an error there also ends in the
      // empty answer.
      const answer = await sidecar.request(
        'capabilities',
        { authority: ctx.buildAuthority({ mode: HOST_MODE }) },
        { timeoutMs: STATUS_SIDECAR_TIMEOUT_MS },
      );
      if (isRecord(answer)) {
        // The two parts are checked separately: an answer with a workspace but a malformed tool
        // list still delivers its workspace, next to an empty list.
        if (Array.isArray(answer.tools)) tools = answer.tools as unknown[];
        if (answer.workspace !== undefined) workspace = answer.workspace;
      }
    } catch {
      // A sidecar that is down shows as an empty tool list.
    }
    // The generation is read after the request has settled, so it is the sidecar's current one,
    // not the one at the time of the call.
    return { surface: 'desktop', mode: HOST_MODE, tools, workspace, connectionId: null, cloudConnected: false, generation: sidecar.generation };
  }

  async function copyRedactedDiagnostics(): Promise<{ text: string }> {
    // Spread into a plain record because the snapshot type is read-only and has no descriptor
    // field.
    const snapshot: JsonRecord = { ...runtimeStatusSnapshot(ctx) };
    try {
      snapshot.descriptor = await descriptor();
    } catch {
      // Without a sidecar the text simply lacks its descriptor.
    }
    return { text: JSON.stringify(snapshot, null, 2) };
  }

  return Object.freeze({
    capabilities,
    runtimeDescriptor: descriptor,
    runtimeStatus: () => runtimeStatusSnapshot(ctx),
    copyRedactedDiagnostics,
    getDiagnosticsPreferences: () => diagnosticsStore.snapshot(),
    setDiagnosticsPreferences: (input: JsonRecord) => {
      // Strictly a boolean: "true" or 1 is rejected, and the stored preference stays unchanged.
      if (typeof input.enabled !== 'boolean') throw hostError('INVALID_INPUT', 'Expected enabled.');
      return diagnosticsStore.setEnabled(input.enabled);
    },
    // Only the cursor and run id are passed on; other fields from the page are dropped.
    readRunDiagnostics: (input: JsonRecord) => diagnosticsStore.recent({ cursor: input.cursor, runId: input.runId }),
    revealDiagnosticsFolder: () => {
      diagnosticsStore.snapshot();
      // Without a shell the call fails with a code of its own, so the page can tell this from a
      // folder that was shown.
      if (!ctx.options.shell) throw hostError('SHELL_UNAVAILABLE', 'The system file manager is unavailable.');
      ctx.options.shell.showItemInFolder(diagnosticsStore.folderPath);
      return { ok: true };
    },
    // The kind and phase are fixed here, so a page can supply only the run id and code. Values
    // that are not strings are recorded as empty text.
    recordRunTransportIssue: (input: JsonRecord) => {
      diagnosticsStore.record({
        kind: 'runtime_phase',
        runId: typeof input.runId === 'string' ? input.runId : '',
        phase: 'renderer_unconfirmed',
        code: typeof input.code === 'string' ? input.code : '',
      });
      return { ok: true };
    },
  });
}
