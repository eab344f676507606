/*
 * Manages connections to the user's own model endpoints and the provider keys the user stores. A
 * new key goes into the credential store under a fresh reference, the save request to the sidecar
 * carries that reference, and a reference the sidecar reports as retired has its key dropped.
 * Testing, discovery, deletion and titles are sidecar requests, each with its own timeout. Key
 * status, storing and deleting go straight to the credential store, and revealing a key needs a
 * confirmation in a host dialog first.
 */
import { isRecord, randomUuid } from '../../common/index.ts';
import type { JsonRecord } from '../../common/index.ts';
import { revealKeyDialog } from '../approval-rules.ts';
import type { HostContext, MethodTable } from '../context.ts';
import { nonEmptyTextOf } from '../context.ts';
import { chosenButton, requireConfirmationDialog } from '../dialog-copy.ts';
import { pagePayload } from '../page-payload.ts';
import { createToolApprovals } from '../tool-approvals.ts';
import {
  USER_MODEL_PROVIDER,
  hydrateUserModelMetadata,
  isUserModelReference,
  newUserModelReference,
  storeUserModelKey,
} from '../user-model-keys.ts';

export const USER_MODEL_RENAME_TIMEOUT_MS = 5_000;
export const USER_MODEL_PUT_TIMEOUT_MS = 45_000;
export const USER_MODEL_TEST_TIMEOUT_MS = 30_000;
export const USER_MODEL_DISCOVER_TIMEOUT_MS = 20_000;
export const USER_MODEL_DELETE_TIMEOUT_MS = 10_000;
export const CONVERSATION_TITLE_TIMEOUT_MS = 25_000;
const REVEAL_CONFIRM_BUTTON = 0;

/**
 * Undefined, null and the empty string count as no key; any other value, even a string of spaces,
 * counts as one.
 */
function hasKey(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Connections to the user's own model endpoints, and the provider keys the user stores. */
export function userModelMethods(ctx: HostContext): MethodTable {
  const { options } = ctx;
  const { sidecar, credentialStore: store } = options;
  const hydration = { storageDir: options.storageDir, credentialStore: store, sidecar };
  const approvals = createToolApprovals(ctx);

  /** Forgets a key the sidecar no longer refers to; only references the host itself made. */
  function retire(answer: unknown): void {
    if (isRecord(answer) && isUserModelReference(answer.retiredReference)) store.retireUserApiKey(answer.retiredReference);
  }

  async function putUserModel(given: JsonRecord): Promise<unknown> {
    const input = pagePayload(given);
    // Without a token this is a rename: the credential store is not touched and the existing key
    // stays in use.
    if (!hasKey(input.token)) return sidecar.request('user-model.rename', input, { timeoutMs: USER_MODEL_RENAME_TIMEOUT_MS });
    // A new random id goes into each reference, so saving a key need not overwrite the old one,
    // which the sidecar may refer to until it answers.
    const reference = newUserModelReference(input.credentialStorage === 'session', randomUuid());
    // Storing comes before the request, so the sidecar is not handed a reference ahead of its key.
    storeUserModelKey(store, reference, input.token);
    // If this request fails, the error goes to the caller and no old key is retired. The check
    // below also keeps the key just stored if the answer names its own reference as retired.
    const answer = await sidecar.request('user-model.put', { ...input, credentialRef: reference }, { timeoutMs: USER_MODEL_PUT_TIMEOUT_MS });
    // A connection saved with a new key no longer needs its old one.
    if (isRecord(answer) && answer.retiredReference !== reference) retire(answer);
    return answer;
  }

  async function testUserModel(given: JsonRecord): Promise<unknown> {
    const input = pagePayload(given);
    // Hydration is tried only for a saved connection tested without a typed key, which may arrive
    // as `token` or `apiKey`. It is awaited so that it has ended before the test starts.
    if (!hasKey(input.token) && !hasKey(input.apiKey) && hasKey(input.connectionId)) {
      try {
        await hydrateUserModelMetadata(hydration, input.connectionId);
      } catch {
        // The test then reports what the sidecar can do without a fresh key.
      }
    }
    return sidecar.request('user-model.test', input, { timeoutMs: USER_MODEL_TEST_TIMEOUT_MS });
  }

  async function deleteUserModel(input: JsonRecord): Promise<unknown> {
    const answer = await sidecar.request('user-model.delete', pagePayload(input), { timeoutMs: USER_MODEL_DELETE_TIMEOUT_MS });
    // Runs after the sidecar has answered, so a failed delete leaves the stored key in place.
    retire(answer);
    return answer;
  }

  async function generateConversationTitle(input: JsonRecord): Promise<unknown> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection slip past the
      // catch below.
      return await sidecar.request('conversation.title', pagePayload(input), { timeoutMs: CONVERSATION_TITLE_TIMEOUT_MS });
    } catch {
      // A title is a nicety: without one the page keeps its own.
      return { status: 'unavailable' };
    }
  }

  async function revealUserApiKey(input: JsonRecord): Promise<JsonRecord> {
    const dialog = requireConfirmationDialog(ctx.liveMainWindow(), options.dialogs);
    const box = revealKeyDialog(approvals.texts(input.locale));
    const answer = await dialog.showMessageBox(dialog.window, box);
    // Any outcome but the confirming button returns before the credential store is read.
    if (chosenButton(answer?.response, box.buttons.length, box.cancelId) !== REVEAL_CONFIRM_BUTTON) return { cancelled: true };
    const provider = nonEmptyTextOf(input.provider) ?? USER_MODEL_PROVIDER;
    const account = nonEmptyTextOf(input.account) ?? 'default';
    // A key that is not found comes back as an empty `secret`, which the page can tell from the
    // `cancelled` answer.
    return { secret: store.readUserApiKey(provider, account) ?? '' };
  }

  return Object.freeze({
    putUserModel,
    testUserModel,
    discoverUserModels: (input: JsonRecord) => sidecar.request('user-model.discover', pagePayload(input), { timeoutMs: USER_MODEL_DISCOVER_TIMEOUT_MS }),
    deleteUserModel,
    generateConversationTitle,
    providerCredentialStatus: (input: JsonRecord) => store.providerCredentialStatus(input.provider, input.account),
    storeUserApiKey: (input: JsonRecord) => store.storeUserApiKey(input.provider, input.account, input.secret),
    deleteUserApiKey: (input: JsonRecord) => store.deleteUserApiKey(input.provider, input.account),
    revealUserApiKey,
  });
}
