import { isRecord } from '../common/index.ts';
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
import { PREVIEW_LABELS, approvalPreview, detailWithPreview } from './approval-preview.ts';
import type { PreviewLabels } from './approval-preview.ts';
import { commandPlacementSentence } from './command-placement.ts';
import { commandSandboxStatus, nonEmptyTextOf } from './context.ts';
import type { HostContext } from './context.ts';
import { DIALOG_COPY, chosenButton, dialogStrings } from './dialog-copy.ts';
import type { DialogTexts } from './dialog-copy.ts';
import type { LocalApprovalFacts } from './approval-rules.ts';
import type { DialogQuestion } from './open-dialogs.ts';

export interface ToolApprovals {
  /** The approval function of cloud-directed runs; answers, never fails. */
  approvePublicToolCall(runId: string, generation: number, toolName: string, details: unknown): Promise<boolean>;
  /**
   * Asks for one sidecar approval event and gives the sidecar the answer; yields the sidecar's reply,
   * or nothing when the question was withdrawn before anyone answered it.
   */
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

  /** Where a command will run under the present mode, for its preview. */
  function placementFor(dialogTexts: DialogTexts, toolName: string): string | undefined {
    if (toolName !== 'bash') return undefined;
    return commandPlacementSentence(policy.currentMode, commandSandboxStatus(options), dialogTexts === DIALOG_COPY.en ? 'en' : 'zh-CN');
  }

  const labelsFor = (dialogTexts: DialogTexts): PreviewLabels => (dialogTexts === DIALOG_COPY.en ? PREVIEW_LABELS.en : PREVIEW_LABELS.zh);

  /** The approval rules' detail with what the call will do under it. */
  function publicDetail(dialogTexts: DialogTexts, toolName: string, details: unknown): string {
    const record = isRecord(details) ? details : {};
    const preview = toolName === 'mcp' ? record : record.preview;
    return detailWithPreview(publicApprovalDetail(details), approvalPreview({ tool: toolName, preview, labels: labelsFor(dialogTexts), placement: placementFor(dialogTexts, toolName) }), [details]);
  }

  function localDetail(dialogTexts: DialogTexts, facts: LocalApprovalFacts, event: JsonRecord): string {
    const tool = nonEmptyTextOf(event.tool) ?? facts.toolName;
    const preview = approvalPreview({ tool, preview: event.preview, input: event.input, labels: labelsFor(dialogTexts), placement: placementFor(dialogTexts, tool) });
    return detailWithPreview(facts.detail, preview, [event.preview, event.input]);
  }

  interface Asked {
    readonly button: number;
    readonly withdrawn: boolean;
  }

  /** The user's button, or nothing when no dialog can be shown over a live main window. */
  async function ask(box: MessageBoxOptions, question: DialogQuestion, stillStands: () => boolean): Promise<Asked | undefined> {
    const window = ctx.liveMainWindow();
    if (!window || typeof options.dialogs?.showMessageBox !== 'function') return undefined;
    const answer = await ctx.openDialogs.ask(window, box, question, stillStands);
    return { button: chosenButton(answer.response, box.buttons.length, box.cancelId), withdrawn: answer.withdrawn };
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
    const stillStands = () => runtime.allowsExecution(runId, generation) && bridge.authenticatedUserId === accountId;
    const dialogTexts = texts();
    const box = publicApprovalDialog(dialogTexts, toolName, publicDetail(dialogTexts, toolName, details));
    const asked = await ask(box, { kind: 'public-run', runId }, stillStands);
    if (asked === undefined) return false;
    const { button } = asked;
    // The run may have ended, lost its lease or changed hands while the user read the dialog.
    if (!runtime.allowsExecution(runId, generation) || bridge.authenticatedUserId !== accountId) return false;
    if (button === PUBLIC_APPROVAL_STOP) {
      runtime.cancelLocally(runId);
      // The run's other questions end with it.
      ctx.openDialogs.withdraw((question) => question.kind === 'public-run' && question.runId === runId);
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

  /** Allowed, denied, or withdrawn: the question went away before anyone answered it. */
  async function localDecision(facts: LocalApprovalFacts, event: JsonRecord): Promise<boolean | 'withdrawn'> {
    const { toolName } = facts;
    if (toolName !== '' && policy.shouldAutoApprove(toolName)) return true;
    const sidecar = options.sidecar;
    const accountId = bridge.authenticatedUserId;
    // A restarted or stopped sidecar no longer waits for this answer; another account never asked.
    const stillStands = () =>
      sidecar.generation === facts.generation && sidecar.status !== 'stopped' && sidecar.status !== 'exhausted' && bridge.authenticatedUserId === accountId;
    try {
      const dialogTexts = texts();
      const asked = await ask(
        localApprovalDialog(dialogTexts, toolName, localDetail(dialogTexts, facts, event)),
        { kind: 'local-run', runId: facts.runId, toolCallId: facts.toolCallId },
        stillStands,
      );
      if (asked?.withdrawn === true || (asked !== undefined && bridge.authenticatedUserId !== accountId)) return 'withdrawn';
      return asked?.button === LOCAL_APPROVAL_ALLOW;
    } catch {
      // A dialog that fails is no consent.
      return false;
    }
  }

  async function confirmToolApproval(event: JsonRecord, runId: string, generation: unknown): Promise<unknown> {
    const facts = localApprovalFacts(event, runId, generation, options.sidecar.generation);
    const approved = await localDecision(facts, event);
    if (approved === 'withdrawn') return undefined;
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
