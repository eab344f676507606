// Runtime status, the local agent's descriptor, diagnostics and updates, each as the host reports it.
import { agent, attempt, onHostEvent } from '../api.ts';
import { h, json, section } from '../dom.ts';

/** `updates` is the updates part (`updateSection`), shown between the runtime and the diagnostics. */
export function statusPanel(updates: HTMLElement): HTMLElement {
  const { root, body } = section('Status', 'status');
  const status = h('p', { class: 'status', 'data-role': 'status-status' });
  const runtime = h('pre', { class: 'preview', 'data-role': 'runtime-status' });
  const diagnostics = h('pre', { class: 'preview', 'data-role': 'diagnostics' });
  const diagnosticsOn = h('input', { type: 'checkbox', name: 'diagnostics' });

  async function loadRuntime(): Promise<void> {
    const [snapshot, descriptor] = await Promise.all([
      attempt(status, () => agent().runtimeStatus()),
      attempt(status, () => agent().runtimeDescriptor()),
    ]);
    runtime.textContent = json({ status: snapshot, descriptor });
  }

  async function loadDiagnostics(): Promise<void> {
    const preferences = await attempt(status, () => agent().getDiagnosticsPreferences());
    if (preferences !== undefined) diagnosticsOn.checked = (preferences as { enabled?: boolean }).enabled === true;
    const page = await attempt(status, () => agent().readRunDiagnostics({}));
    if (page !== undefined) diagnostics.textContent = json(page);
  }

  onHostEvent((event) => {
    if (event.kind === 'sidecar_ready' || event.kind === 'sidecar_restarted') void loadRuntime();
  });
  diagnosticsOn.addEventListener('change', () => void attempt(status, () => agent().setDiagnosticsPreferences(diagnosticsOn.checked)).then(loadDiagnostics));

  body.append(
    h('h3', {}, 'Runtime'),
    h('div', { class: 'row' }, h('button', { type: 'button', onclick: () => void loadRuntime() }, 'Refresh'), h('button', { type: 'button', onclick: () => void attempt(status, () => agent().restartLocalAgent()) }, 'Restart local agent')),
    runtime,
    updates,
    h('h3', {}, 'Diagnostics'),
    h(
      'div',
      { class: 'row' },
      h('label', {}, diagnosticsOn, ' record run diagnostics'),
      h('button', { type: 'button', onclick: () => void loadDiagnostics() }, 'Read'),
      h('button', { type: 'button', onclick: () => void attempt(status, () => agent().copyRedactedDiagnostics()).then((answer) => answer && (status.textContent = 'Copied redacted diagnostics.')) }, 'Copy redacted'),
      h('button', { type: 'button', onclick: () => void attempt(status, () => agent().revealDiagnosticsFolder()) }, 'Show folder'),
    ),
    diagnostics,
    status,
  );
  void loadRuntime();
  void loadDiagnostics();
  return root;
}
