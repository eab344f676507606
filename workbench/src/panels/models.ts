// The user's own model connections and provider keys. A key typed here goes straight to the host,
// which keeps it in the credential store; the page never reads one back without the host's dialog.
import { agent, attempt, pageRefusal, showNotice } from '../api.ts';
import { fill, h, json, section } from '../dom.ts';
import type { PageStore } from '../page-state.ts';

/**
 * Every field is optional because the host's answer is only cast to this type, not checked; the
 * list has to cope with gaps.
 */
interface Connection {
  readonly connectionId?: string;
  readonly label?: string;
  readonly baseUrl?: string;
  readonly modelId?: string;
  readonly hydrated?: boolean;
}

/**
 * Actions go through attempt(), and an undefined answer is treated as failure: the follow-up step
 * is then mostly skipped. A host call that succeeded with undefined would look the same, so keep
 * that in mind when adding one.
 */
export function modelsPanel(store: PageStore): HTMLElement {
  const { root, body } = section('Models and keys', 'models');
  const status = h('p', { class: 'status', 'data-role': 'models-status' });
  const list = h('ul', { 'data-role': 'model-connections' });
  const label = h('input', { name: 'label', placeholder: 'label' });
  const baseUrl = h('input', { name: 'baseUrl', placeholder: 'https://…/v1' });
  const modelId = h('input', { name: 'modelId', placeholder: 'model id' });
  const token = h('input', { name: 'token', type: 'password', placeholder: 'API key', autocomplete: 'off' });
  const provider = h('input', { name: 'provider', placeholder: 'provider', value: 'openai-compatible' });
  const secret = h('input', { name: 'secret', type: 'password', placeholder: 'provider key', autocomplete: 'off' });
  const keyState = h('p', { class: 'muted', 'data-role': 'key-state' });
  const result = h('pre', { class: 'preview' });

  async function refresh(): Promise<void> {
    const answer = await attempt(status, () => agent().getVeskModels());
    // A failed read also ends up as an empty array, so the list is then cleared rather than left
    // showing old entries.
    const connections = ((answer as { connections?: unknown } | undefined)?.connections ?? []) as Connection[];
    fill(
      list,
      ...connections.map((connection) =>
        h(
          'li',
          {},
          h('strong', {}, connection.label || connection.modelId || ''),
          ` ${connection.baseUrl ?? ''} · ${connection.modelId ?? ''} ${connection.hydrated === true ? '(key loaded)' : ''} `,
          h('button', { type: 'button', onclick: () => void test(connection.connectionId) }, 'Test'),
          h('button', { type: 'button', onclick: () => void remove(connection.connectionId) }, 'Delete'),
        ),
      ),
    );
  }

  async function save(event: Event): Promise<void> {
    event.preventDefault();
    const answer = await attempt(status, () =>
      agent().putUserModel({ label: label.value.trim(), baseUrl: baseUrl.value.trim(), modelId: modelId.value.trim(), token: token.value }),
    );
    // Emptied whether or not the save worked, so the key does not linger in the page. The other
    // fields stay filled, and after a refusal only the key has to be typed again.
    token.value = '';
    if (answer !== undefined) await changed();
  }

  async function test(connectionId: string | undefined): Promise<void> {
    const answer = await attempt(status, () => agent().testUserModel({ connectionId }));
    if (answer !== undefined) result.textContent = json(answer);
  }

  async function remove(connectionId: string | undefined): Promise<void> {
    if ((await attempt(status, () => agent().deleteUserModel({ connectionId }))) !== undefined) await changed();
  }

  /** The connections changed: this list and every other list of them are read again. */
  async function changed(): Promise<void> {
    // The conversation panel watches this number and reloads its model choices. This panel's own
    // subscriber reacts only to a change of account, so the refresh below must be called directly.
    store.set({ modelsRevision: store.get().modelsRevision + 1 });
    await refresh();
  }

  async function keyStatus(): Promise<void> {
    const answer = await attempt(status, () => agent().providerCredentialStatus(provider.value.trim()));
    if (answer !== undefined) {
      // Availability is tested first: without a keyring, whether a key is configured says nothing
      // useful.
      keyState.textContent = !answer.available
        ? 'Keys cannot be stored here: no keyring (Secret Service) is available on this desktop.'
        : answer.configured
          ? 'A key is stored.'
          : 'No key stored.';
    }
  }

  async function storeKey(event: Event): Promise<void> {
    event.preventDefault();
    if (secret.value === '') {
      showNotice(status, pageRefusal('KEY_EMPTY'));
      return;
    }
    const stored = await attempt(status, () => agent().storeUserApiKey(provider.value.trim(), secret.value));
    // Cleared after success and failure alike. The state line is read again only if the key was
    // stored.
    secret.value = '';
    if (stored !== undefined) await keyStatus();
  }

  async function deleteKey(): Promise<void> {
    await attempt(status, () => agent().deleteUserApiKey(provider.value.trim()));
    // Asked even if the deletion failed, so the line shows what the host reports and not what was
    // intended.
    await keyStatus();
  }

  body.append(
    list,
    h('form', { class: 'grid-form', 'data-role': 'model-form', onsubmit: (event: Event) => void save(event) }, label, baseUrl, modelId, token, h('button', { type: 'submit' }, 'Save connection')),
    h('h3', {}, 'Provider keys'),
    h(
      'form',
      { class: 'row', onsubmit: (event: Event) => void storeKey(event) },
      provider,
      secret,
      h('button', { type: 'submit' }, 'Store key'),
      h('button', { type: 'button', onclick: () => void deleteKey() }, 'Delete key'),
      h('button', { type: 'button', 'data-role': 'key-status', onclick: () => void keyStatus() }, 'Status'),
    ),
    keyState,
    status,
    result,
  );
  // User id the panel was last drawn for. Comparing against it keeps other store changes,
  // including this panel's own modelsRevision, from causing another read.
  let account: string | undefined = '';
  store.subscribe((state) => {
    // The connections belong to the signed-in account.
    if (state.account?.userId === account) return;
    account = state.account?.userId;
    // Notices, test results and key state may concern the previous account, so they go before the
    // new list is requested.
    showNotice(status, undefined);
    result.textContent = '';
    keyState.textContent = '';
    // Signed out, the list is emptied without asking the host.
    if (state.account === undefined) fill(list);
    else void refresh();
  });
  return root;
}
