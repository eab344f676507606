// Runtime status, the local agent's descriptor, diagnostics and updates, each as the host reports it.
import type { UpdateStatusRecord } from '../../../src/page-api/index.ts';
import { agent, attempt, onHostEvent } from '../api.ts';
import { h, json, section } from '../dom.ts';

export function statusPanel(): HTMLElement {
  const { root, body } = section('Status', 'status');
  const status = h('p', { class: 'status', 'data-role': 'status-status' });
  const runtime = h('pre', { class: 'preview', 'data-role': 'runtime-status' });
  const update = h('p', { 'data-role': 'update-state' });
  const diagnostics = h('pre', { class: 'preview', 'data-role': 'diagnostics' });
  const diagnosticsOn = h('input', { type: 'checkbox', name: 'diagnostics' });

  function showUpdate(record: UpdateStatusRecord | undefined): void {
    if (record === undefined) return;
    const progress = 'downloadProgress' in record && record.downloadProgress !== null ? ` ${Math.round(record.downloadProgress * 100)}%` : '';
    const available = 'availableVersion' in record && record.availableVersion !== '' ? `, ${record.availableVersion} available` : '';
    update.textContent = `Update: ${record.state}${record.code === '' ? '' : ` (${record.code})`}${available}${progress} — running ${record.currentVersion}`;
    update.setAttribute('data-state', record.state);
  }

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

  const updateAction = (work: () => Promise<UpdateStatusRecord>) => async () => {
    const record = await attempt(status, work);
    if (record !== undefined) showUpdate(record);
    else if (update.textContent === '') update.textContent = `Update: no status (${status.textContent ?? ''})`;
  };

  onHostEvent((event) => {
    if (event.kind === 'update_status') showUpdate(event.updateStatus);
    if (event.kind === 'sidecar_ready' || event.kind === 'sidecar_restarted') void loadRuntime();
  });
  diagnosticsOn.addEventListener('change', () => void attempt(status, () => agent().setDiagnosticsPreferences(diagnosticsOn.checked)).then(loadDiagnostics));

  body.append(
    h('h3', {}, 'Runtime'),
    h('div', { class: 'row' }, h('button', { type: 'button', onclick: () => void loadRuntime() }, 'Refresh'), h('button', { type: 'button', onclick: () => void attempt(status, () => agent().restartLocalAgent()) }, 'Restart local agent')),
    runtime,
    h('h3', {}, 'Updates'),
    update,
    h(
      'div',
      { class: 'row' },
      h('button', { type: 'button', 'data-role': 'check-updates', onclick: () => void updateAction(() => agent().checkForUpdates())() }, 'Check'),
      h('button', { type: 'button', onclick: () => void updateAction(() => agent().downloadUpdate())() }, 'Download'),
      h('button', { type: 'button', onclick: () => void updateAction(() => agent().cancelUpdate())() }, 'Cancel'),
      h('button', { type: 'button', onclick: () => void updateAction(() => agent().installUpdate())() }, 'Install'),
    ),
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
  void updateAction(() => agent().getUpdateStatus())();
  void loadDiagnostics();
  return root;
}
