// Sign-in and sign-out through the host's account session; the page never sees a cookie or token.
import { agent, attempt, failureNotice, onHostEvent, onSessionExpired, pageRefusal, showNotice } from '../api.ts';
import { fill, h, section } from '../dom.ts';
import type { PageStore } from '../page-state.ts';

/**
 * All fields are optional because the reply is cast to this, not checked. The user's id is
 * accepted under either of two names.
 */
interface SessionAnswer {
  readonly authenticated?: boolean;
  readonly user?: { readonly email?: string; readonly id?: string; readonly userId?: string };
}

export function accountPanel(store: PageStore): HTMLElement {
  const { root, body } = section('Account', 'account');
  const status = h('p', { class: 'status', 'data-role': 'account-status' });
  const email = h('input', { type: 'email', name: 'email', placeholder: 'e-mail', autocomplete: 'username' });
  const password = h('input', { type: 'password', name: 'password', placeholder: 'password', autocomplete: 'current-password' });
  // "checking" until the host has answered whether a session is signed in.
  const view = h('div', { 'data-role': 'account-view', 'data-state': 'checking' });

  // Asks the host who is signed in and brings the store, the view's state and the notice into
  // line. Sign-in, sign-out, host events and an expired session all end here, so none of them sets
  // the account itself.
  async function refresh(): Promise<void> {
    if (!agent().accountConfigured) {
      store.set({ account: undefined });
      view.dataset.state = 'unconfigured';
      showNotice(status, { kind: 'info', text: 'No cloud service is configured for this build.' });
      return;
    }
    const reply = await agent().accountRequestResult({ path: '/api/v1/session' });
    const session = reply.ok ? (reply.result as SessionAnswer) : undefined;
    if (session?.authenticated === true) {
      // Missing fields become '', so the account stays defined and the page still counts as signed
      // in.
      store.set({ account: { email: session.user?.email ?? '', userId: session.user?.id ?? session.user?.userId ?? '' } });
      view.dataset.state = 'signed-in';
      showNotice(status, undefined);
    } else {
      store.set({ account: undefined });
      view.dataset.state = 'signed-out';
      // An answer of "not signed in" is no failure and clears the notice; a refused request shows
      // its reason.
      showNotice(status, reply.ok ? undefined : failureNotice(reply.error));
    }
  }

  async function signIn(event: Event): Promise<void> {
    event.preventDefault();
    // The e-mail is trimmed here and when sent; the password is not, as spaces may belong to it.
    if (email.value.trim() === '' || password.value === '') {
      showNotice(status, pageRefusal('SIGN_IN_FORM_EMPTY'));
      (email.value.trim() === '' ? email : password).focus();
      return;
    }
    const done = await attempt(status, () =>
      agent().accountRequest({
        path: '/api/v1/auth/password/login',
        method: 'POST',
        body: JSON.stringify({ email: email.value.trim(), password: password.value }),
      }),
    );
    // Cleared after a failed attempt too. The same input is put back when the form returns after
    // sign-out, so a kept password would reappear.
    password.value = '';
    // undefined from attempt counts as failure, and its notice stays.
    if (done !== undefined) await refresh();
  }

  async function signOut(): Promise<void> {
    await attempt(status, () => agent().accountRequest({ path: '/api/v1/auth/logout', method: 'POST' }));
    // Runs whatever the logout gave, so the view follows the host's answer.
    await refresh();
  }

  // Built once and put back by fill, so a typed e-mail survives a switch of views.
  const form = h(
    'form',
    { class: 'row', 'data-role': 'sign-in', onsubmit: (event: Event) => void signIn(event) },
    email,
    password,
    h('button', { type: 'submit' }, 'Sign in'),
  );
  const providers = h(
    'div',
    { class: 'row' },
    ...['google', 'github'].map((provider) =>
      h('button', { type: 'button', onclick: () => void attempt(status, () => agent().signInWithProvider(provider)) }, `Sign in with ${provider}`),
    ),
  );

  // Rebuilt only when the account changes: rebuilding the form would take the focus (and the
  // keys being typed) away from a person signing in while the session check answers.
  let shown: string | undefined;
  // The store calls the listener at once, so shown must be declared before this. It starts
  // undefined, which differs from the signed-out key '', so the form is drawn before the host
  // answers.
  store.subscribe((state) => {
    // The separator keeps id 'ab' with e-mail 'c' apart from 'a' with 'bc', and an account with
    // both empty apart from signed out.
    const key = state.account === undefined ? '' : `${state.account.userId}\u0000${state.account.email}`;
    if (key === shown) return;
    shown = key;
    if (state.account === undefined) fill(view, form, providers);
    else
      fill(
        view,
        h('p', { 'data-role': 'signed-in-as' }, 'Signed in as ', h('strong', {}, state.account.email)),
        h('button', { type: 'button', 'data-role': 'sign-out', onclick: () => void signOut() }, 'Sign out'),
      );
  });
  onHostEvent((event) => {
    if (event.kind === 'account_signed_out' || event.kind === 'account_revoked') void refresh();
  });
  onSessionExpired(() => void refresh());
  body.append(view, status);
  void refresh().catch((error: unknown) => {
    showNotice(status, failureNotice(error));
  });
  return root;
}
