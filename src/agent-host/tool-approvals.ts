import type { JsonRecord } from '../common/index.ts';
import type { MessageBoxOptions } from '../platform/message-box-facility.ts';
import {
  APPROVAL_ANSWER_TIMEOUT_MS,
  LOCAL_APPROVAL_ALLOW,
  PUBLIC_APPROVAL_ALLOW,
  PUBLIC_APPROVAL_REMEMBER,
  PUBLIC_APPROVAL_STOP,
  approvalScope,
  localApprovalDialog,
  localApprovalFacts,
  publicApprovalDetail,
  publicApprovalDialog,
  rememberedMode,
} from './approval-rules.ts';
import { commandPlacementSentence } from './command-placement.ts';
import { commandSandboxStatus } from './context.ts';
import type { HostContext } from './context.ts';
import { DIALOG_COPY, chosenButton, dialogStrings } from './dialog-copy.ts';
import type { DialogTexts } from './dialog-copy.ts';

export interface ToolApprovals {
  /** The approval function of cloud-directed runs; answers, never fails. */
  approvePublicToolCall(runId: string, generation: number, toolName: string, details: unknown): Promise<boolean>;
  /** Asks for one sidecar approval event and gives the sidecar the answer; yields the sidecar's reply. */
  confirmToolApproval(event: JsonRecord, runId: string, generation: unknown): Promise<unknown>;
  /** The dialog texts for a call's locale, else the page's latest, else the system's. */
  texts(locale?: unknown): DialogTexts;
}

export function createToolApprovals(ctx: HostContext): ToolApprovals {
  const { options, state } = ctx;
  const policy = options.toolPermissionPolicy;
  const bridge = options.accountBridge;

  function texts(locale?: unknown): DialogTexts {
    let applicationLocale: unknown;
    try {
      applicationLocale = options.application?.getLocale();
    } catch {
      // A shell that cannot tell its language leaves the choice to the page.
    }
    return dialogStrings(locale, state.currentLocale, applicationLocale);
  }

  /** A command's detail ends with where it will run under the present mode. */
  function withPlacement(toolName: string, detail: string): string {
    if (toolName !== 'bash') return detail;
    const sentence = commandPlacementSentence(policy.currentMode, commandSandboxStatus(options), texts() === DIALOG_COPY.en ? 'en' : 'zh-CN');
    return detail === '' ? sentence : `${detail}\n\n${sentence}`;
  }

  /** The user's button, or nothing when no dialog can be shown over a live main window. */
  async function ask(box: MessageBoxOptions): Promise<number | undefined> {
    const window = ctx.liveMainWindow();
    const dialogs = options.dialogs;
    if (!window || typeof dialogs?.showMessageBox !== 'function') return undefined;
    const answer = await dialogs.showMessageBox(window, box);
    return chosenButton(answer?.response, box.buttons.length, box.cancelId);
  }

  async function decidePublic(runId: string, generation: number, toolName: string, details: unknown): Promise<boolean> {
    const runtime = ctx.publicRuntime;
    if (!runtime?.allowsExecution(runId, generation)) return false;
    const accountId = bridge.authenticatedUserId;
    if (accountId === undefined || accountId === '') return false;
    policy.activate(accountId);
    const scope = approvalScope(generation, runId, toolName);
    if (state.declinedApprovalScopes.has(scope)) return false;
    if (policy.shouldAutoApprove(toolName)) return true;
    const revision = policy.revision;
    const button = await ask(publicApprovalDialog(texts(), toolName, withPlacement(toolName, publicApprovalDetail(details))));
    if (button === undefined) return false;
    // The run may have ended, lost its lease or changed hands while the user read the dialog.
    if (!runtime.allowsExecution(runId, generation) || bridge.authenticatedUserId !== accountId) return false;
    if (button === PUBLIC_APPROVAL_STOP) {
      runtime.cancelLocally(runId);
      runtime.abort(runId).catch(() => {
        // The run is already cancelled here; the cloud side ends it with its lease.
      });
      return false;
    }
    if (button === PUBLIC_APPROVAL_REMEMBER && policy.revision === revision) {
      policy.setMode(rememberedMode(toolName, policy.currentMode));
      return true;
    }
    if (button === PUBLIC_APPROVAL_ALLOW) return true;
    state.declinedApprovalScopes.add(scope);
    return false;
  }

  async function approvePublicToolCall(runId: string, generation: number, toolName: string, details: unknown): Promise<boolean> {
    try {
      return await decidePublic(runId, generation, toolName, details);
    } catch {
      // A dialog or a policy write that fails is no consent.
      return false;
    }
  }

  async function localDecision(toolName: string, detail: string): Promise<boolean> {
    if (toolName !== '' && policy.shouldAutoApprove(toolName)) return true;
    try {
      return (await ask(localApprovalDialog(texts(), toolName, withPlacement(toolName, detail)))) === LOCAL_APPROVAL_ALLOW;
    } catch {
      // A dialog that fails is no consent.
      return false;
    }
  }

  async function confirmToolApproval(event: JsonRecord, runId: string, generation: unknown): Promise<unknown> {
    const facts = localApprovalFacts(event, runId, generation, options.sidecar.generation);
    const approved = await localDecision(facts.toolName, facts.detail);
    return options.sidecar.request(
      approved ? 'run.approve' : 'run.deny',
      {
        runId: facts.runId,
        generation: facts.generation,
        toolCallId: facts.toolCallId,
        operationDigest: facts.operationDigest,
        ...(facts.toolName === '' ? {} : { toolName: facts.toolName }),
        permissionRevision: policy.revision,
        // The sidecar confines an approved command unless this is "full".
        permissionMode: policy.currentMode,
      },
      { timeoutMs: APPROVAL_ANSWER_TIMEOUT_MS, generationOverride: facts.generation },
    );
  }

  return Object.freeze({ approvePublicToolCall, confirmToolApproval, texts });
}
