/*
 * Builds the handlers that read and change the tool permission mode, plus the approval callback
 * given to the public runtime. A change runs in a fixed order: validate the requested mode, ask
 * the person if it ranks above the current one, then activate the policy for the signed-in account
 * and set the mode. Reads and completed changes answer with a descriptor made from the
 * conversation's folder binding and the sidecar's generation. The mode itself lives in the policy
 * object from the host options.
 */
import { hostError } from '../../common/index.ts';
import type { JsonRecord } from '../../common/index.ts';
import type { ToolPermissionDescriptor } from '../../stores/index.ts';
import { modeRank, permissionRaiseDialog, requestedMode } from '../approval-rules.ts';
import type { HostContext, MethodTable } from '../context.ts';
import { nonEmptyTextOf } from '../context.ts';
import { chosenButton, requireConfirmationDialog } from '../dialog-copy.ts';
import type { PublicRunApproval } from '../options.ts';
import { createToolApprovals } from '../tool-approvals.ts';

const PERMISSION_SWITCH_BUTTON = 0;

/** Reading and changing the tool permission mode. */
export function toolPermissionMethods(ctx: HostContext): MethodTable {
  const { options } = ctx;
  const policy = options.toolPermissionPolicy;
  const approvals = createToolApprovals(ctx);

  // A stored binding's root id wins over the one in the input. Without a conversation id, or
  // without a binding for it, the input's own root id is passed on as given.
  function describe(input: JsonRecord): ToolPermissionDescriptor {
    const conversationId = nonEmptyTextOf(input.conversationId);
    const binding = conversationId === undefined ? undefined : options.workspaceStore.get(conversationId);
    return policy.descriptor({ rootId: binding?.rootId ?? input.rootId, generation: options.sidecar.generation });
  }

  /** Asks before raising the mode; lowering it or setting it again never asks. */
  async function confirmRaise(mode: 'ask' | 'workspace' | 'full', locale: unknown): Promise<boolean> {
    if (modeRank(mode) <= modeRank(policy.currentMode)) return true;
    const dialog = requireConfirmationDialog(ctx.liveMainWindow(), options.dialogs);
    // Read before the dialog opens, because the await below lasts as long as the person takes and
    // the sign-in can change in that time.
    const accountId = options.accountBridge.authenticatedUserId;
    const box = permissionRaiseDialog(approvals.texts(locale), mode, options.platform);
    const answer = await dialog.showMessageBox(dialog.window, box);
    // The consent was given for the account that was signed in when it was asked.
    if (options.accountBridge.authenticatedUserId !== accountId) return false;
    // Consent is exactly button 0; any other result counts as a refusal.
    return chosenButton(answer?.response, box.buttons.length, box.cancelId) === PERMISSION_SWITCH_BUTTON;
  }

  async function setToolPermissionMode(input: JsonRecord): Promise<JsonRecord> {
    const mode = requestedMode(input.mode);
    if (mode === undefined) throw hostError('INVALID_REQUEST', 'Invalid tool permission mode.');
    if (!(await confirmRaise(mode, input.locale))) {
      // A refusal is an answer and not an error: the mode stays as it was, and the descriptor is
      // built from the generation alone.
      return { cancelled: true, ...policy.descriptor({ generation: options.sidecar.generation }) };
    }
    // Activation comes before setMode and uses the account signed in now. After a raise,
    // confirmRaise has just checked that this is the account that was asked.
    policy.activate(options.accountBridge.authenticatedUserId);
    policy.setMode(mode);
    return { ...describe(input) };
  }

  const getToolPermissionMode = (input: JsonRecord) => describe(input);

  return Object.freeze({
    toolPermissionModes: () => ({ modes: policy.availableModes() }),
    getToolPermissionMode,
    getToolPermission: getToolPermissionMode,
    setToolPermissionMode,
    setToolPermission: setToolPermissionMode,
  });
}

/** The approval of cloud-directed tool calls, as the public runtime asks for it. */
export function publicRunApproval(ctx: HostContext): PublicRunApproval {
  const approvals = createToolApprovals(ctx);
  return (runId, generation, toolName, details) => approvals.approvePublicToolCall(runId, generation, toolName, details);
}
