// Runtime status, the local agent, updates and diagnostics as labelled fields, each record as the
// host reported it behind a disclosure.
import type { MorvaneDesktopAgent, RuntimeDescriptor, RuntimeStatusSnapshot } from '../../../src/page-api/index.ts';
import { agent, attempt, locale, onHostEvent, showNotice } from '../api.ts';
import { fill, h, json, section } from '../dom.ts';
import { sentenceFor } from '../messages.ts';
import type { PageStore } from '../page-state.ts';

/**
 * Taken from the return type of the agent's own method, so if the shape of a diagnostics page
 * changes, `showDiagnostics` stops compiling instead of reading missing fields.
 */
type DiagnosticsPage = Awaited<ReturnType<MorvaneDesktopAgent['readRunDiagnostics']>>;
/**
 * The label does double duty: `fieldList` prints it and also puts it in the `data-field`
 * attribute, so rewording a label changes what selectors on that attribute find.
 */
type Field = readonly [label: string, value: string | Node];

/**
 * A state missing from this table is shown under its own name by the `??` in `showRuntime`.
 */
const PDF_TEXT_WORDS: Readonly<Record<string, string>> = {
  idle: 'ready when asked',
  starting: 'starting',
  ready: 'ready',
  unavailable: 'unavailable: its parser could not start (see the diagnostics)',
};

/** Labelled fields, then the raw record they came from behind a disclosure. */
export function fieldList(role: string, fields: readonly Field[], raw: unknown): HTMLElement {
  // Just `undefined` leaves out the disclosure; a `null` record would still get one. `showRuntime`
  // relies on this when the host gave no descriptor.
  return h(
    'div',
    { 'data-role': role },
    h('dl', { class: 'fields' }, ...fields.flatMap(([label, value]) => [h('dt', {}, label), h('dd', { 'data-field': label }, value)])),
    raw === undefined ? '' : h('details', { class: 'raw' }, h('summary', {}, 'Raw record'), h('pre', { class: 'preview' }, json(raw))),
  );
}

/**
 * Null, undefined and an empty code all read as "none". Otherwise the localized sentence comes
 * first and the code follows in small print, so the person can still quote it.
 */
const coded = (code: string | null | undefined): string | Node =>
  code === null || code === undefined || code === '' ? 'none' : h('span', {}, `${sentenceFor(code, locale())} `, h('small', { class: 'code' }, code));

/** `updates` is the updates part (`updateSection` of updates.ts), shown between the local agent and the diagnostics. */
export function statusPanel(store: PageStore, updates: HTMLElement): HTMLElement {
  const { root, body } = section('Status', 'status');
  const status = h('p', { class: 'status', 'data-role': 'status-status' });
  const runtime = h('div', { 'data-role': 'runtime-status' });
  const sidecar = h('div', { 'data-role': 'sidecar-status' });
  const diagnostics = h('div', { 'data-role': 'diagnostics' });
  // This box is also where the recording setting is kept: `showDiagnostics` reads `checked` from
  // it for its "Recording" field.
  const diagnosticsOn = h('input', { type: 'checkbox', name: 'diagnostics' });

  // Without a snapshot both field lists keep what they showed before. A missing descriptor alone
  // does not stop the update: the agent version then reads "not known".
  function showRuntime(snapshot: RuntimeStatusSnapshot | undefined, descriptor: RuntimeDescriptor | undefined): void {
    if (snapshot === undefined) return;
    // The last model uses `||`, so an empty id falls through to the label and an empty label to
    // "none". The last run uses `??`, which replaces just null or undefined.
    fill(
      runtime,
      fieldList(
        'runtime-fields',
        [
          ['Version', `${snapshot.productVersion} (build ${snapshot.buildNumber})`],
          ['Platform', snapshot.platform],
          ['Key storage', snapshot.credentialStatus === 'ready' ? 'ready' : 'unavailable: no keyring (Secret Service) to keep keys in'],
          ['Command sandbox', snapshot.sandboxReady ? `${snapshot.sandboxKind}: approved commands of the workspace modes run confined` : 'none: approved commands run with all of your rights'],
          ['PDF text', PDF_TEXT_WORDS[snapshot.pdfTextStatus] ?? snapshot.pdfTextStatus],
          ['Last run', snapshot.lastRunId ?? 'none'],
          ['Last model', snapshot.modelId || snapshot.modelLabel || 'none'],
          ['Last error', coded(snapshot.lastErrorCode)],
        ],
        snapshot,
      ),
    );
    // These fields mix two answers: status, generation and transport come from the snapshot, the
    // version from the descriptor. The raw record below them is the descriptor alone.
    fill(
      sidecar,
      fieldList(
        'sidecar-fields',
        [
          ['Local agent', snapshot.agentStatus],
          ['Agent version', typeof descriptor?.veskVersion === 'string' ? descriptor.veskVersion : 'not known'],
          ['Generation', String(snapshot.generation)],
          ['Transport', snapshot.transportKind],
        ],
        descriptor,
      ),
    );
  }

  function showDiagnostics(page: DiagnosticsPage): void {
    // Takes the last five items and turns them round, so of items 1 to 8 it shows 8, 7, 6, 5, 4.
    // `slice` makes a copy, which keeps `reverse` from reordering the page printed as the raw
    // record.
    const latest = page.items.slice(-5).reverse();
    fill(
      diagnostics,
      fieldList(
        'diagnostics-fields',
        [
          ['Recording', diagnosticsOn.checked ? 'on' : 'off'],
          ['Entries on this page', String(page.items.length)],
          ...latest.map((item): Field => [new Date(item.at).toLocaleTimeString(locale()), `${item.phase || item.kind}${item.code === '' ? '' : ` (${item.code})`}`]),
        ],
        page,
      ),
    );
  }

  async function loadRuntime(): Promise<void> {
    // Both requests go out together and are wrapped separately, so one of them can come back
    // undefined while the other is still shown.
    const [snapshot, descriptor] = await Promise.all([
      attempt(status, () => agent().runtimeStatus()),
      attempt(status, () => agent().runtimeDescriptor()),
    ]);
    showRuntime(snapshot, descriptor);
  }

  async function loadDiagnostics(): Promise<void> {
    // The preference is read before the page because `showDiagnostics` takes "Recording" from the
    // checkbox. If it cannot be read, the box stays as it is and the page is still requested.
    const preferences = await attempt(status, () => agent().getDiagnosticsPreferences());
    if (preferences !== undefined) diagnosticsOn.checked = preferences.enabled;
    const page = await attempt(status, () => agent().readRunDiagnostics({}));
    if (page !== undefined) showDiagnostics(page);
  }

  // The fields on screen were read before the local agent came up or restarted, so they are read
  // again.
  onHostEvent((event) => {
    if (event.kind === 'sidecar_ready' || event.kind === 'sidecar_restarted') void loadRuntime();
  });
  // After the change is sent, `loadDiagnostics` reads the preference back, so the box settles on
  // what the host reports and not on what was clicked.
  diagnosticsOn.addEventListener('change', () => void attempt(status, () => agent().setDiagnosticsPreferences(diagnosticsOn.checked)).then(loadDiagnostics));

  body.append(
    h('h3', {}, 'Runtime'),
    runtime,
    h('h3', {}, 'Local agent'),
    sidecar,
    h('div', { class: 'row' }, h('button', { type: 'button', 'data-role': 'refresh-status', onclick: () => void loadRuntime() }, 'Refresh'), h('button', { type: 'button', onclick: () => void attempt(status, () => agent().restartLocalAgent()).then(loadRuntime) }, 'Restart local agent')),
    updates,
    h('h3', {}, 'Diagnostics'),
    h(
      'div',
      { class: 'row' },
      h('label', {}, diagnosticsOn, ' record run diagnostics'),
      h('button', { type: 'button', onclick: () => void loadDiagnostics() }, 'Read'),
      h('button', { type: 'button', onclick: () => void attempt(status, () => agent().copyRedactedDiagnostics()).then((answer) => answer && showNotice(status, { kind: 'info', text: 'Copied redacted diagnostics.' })) }, 'Copy redacted'),
      h('button', { type: 'button', onclick: () => void attempt(status, () => agent().revealDiagnosticsFolder()) }, 'Show folder'),
    ),
    diagnostics,
    status,
  );
  // Starts as a string and not as undefined, because undefined is what a signed-out state gives.
  // The first notice therefore counts as a change even with nobody signed in.
  let account: string | undefined = '';
  store.subscribe((state, previous) => {
    // A run that ended is the runtime's last run now.
    if (state.filesRevision !== previous.filesRevision) void loadRuntime();
    // Some of these need a signed-in account: read them again when it changes, with no old refusal left.
    if (state.account?.userId === account) return;
    // Remembered before the loads start, so later notices for the same account return at the check
    // above.
    account = state.account?.userId;
    showNotice(status, undefined);
    void loadRuntime();
    if (state.account !== undefined) void loadDiagnostics();
    else fill(diagnostics, h('p', { class: 'muted' }, 'Sign in to read the run diagnostics.'));
  });
  return root;
}
