// The updates part of the Status panel: the updater's state as it moves (check, download with its
// progress, verification, ready, install), the shell's refusal when it does not install, and the
// page's own preparation for an install.
import type { UpdateStatusRecord } from '../../../src/page-api/index.ts';
import { agent, attempt, locale, onHostEvent } from '../api.ts';
import { sentenceFor } from '../messages.ts';
import { h, json } from '../dom.ts';
import type { PreparationNote } from '../update-hooks.ts';

/**
 * `show` looks a state up here and falls back to the raw name, so a state added by the host still
 * appears, untranslated.
 */
const STATE_WORDS: Readonly<Record<string, string>> = {
  unavailable: 'Updates are off for this build',
  idle: 'Not checked yet',
  checking: 'Checking…',
  up_to_date: 'Up to date',
  available: 'A newer version is available',
  downloading: 'Downloading…',
  verifying: 'Verifying the download…',
  ready: 'Downloaded and verified',
  installing: 'Installing…',
  failed: 'Failed',
};

/**
 * `preparation` has the same shape as the `note` callback of `installUpdateHooks`, so it can
 * receive those steps directly.
 */
export interface UpdateSection {
  readonly element: HTMLElement;
  /** Shows a step of the page's own preparation for an install. */
  preparation(note: PreparationNote): void;
}

/**
 * The row and its value are returned apart: `show` rewrites the value without touching the label,
 * and can hide the whole row, label included.
 */
function field(label: string, role: string): { readonly row: HTMLElement; readonly value: HTMLElement } {
  const value = h('span', { 'data-role': role });
  return { row: h('div', { class: 'field' }, h('span', { class: 'muted' }, `${label}: `), value), value };
}

export function updateSection(): UpdateSection {
  const state = field('State', 'update-state');
  const version = field('Version', 'update-version');
  const reason = field('Reason', 'update-reason');
  // With a maximum of 1 the host's download fraction can be assigned as it comes.
  const progress = h('progress', { max: '1', value: '0', 'data-role': 'update-progress' });
  const progressText = h('span', { 'data-role': 'update-progress-text' });
  const shellNote = h('p', { class: 'muted', 'data-role': 'update-shell-note', hidden: true });
  const preparing = h('p', { class: 'muted', 'data-role': 'update-preparation' });
  const rawRecord = h('pre', { class: 'preview' });
  // Holds the outcome of calls made from here. The updater's own state and reason go to the fields
  // above, so a refused call does not overwrite them.
  const status = h('p', { class: 'status', 'data-role': 'update-call-status' });
  const check = h('button', { type: 'button', 'data-role': 'check-updates' }, 'Check');
  const download = h('button', { type: 'button', 'data-role': 'download-update' }, 'Download');
  const cancel = h('button', { type: 'button', 'data-role': 'cancel-update' }, 'Cancel');
  const install = h('button', { type: 'button', 'data-role': 'install-update', hidden: true }, 'Install');
  const element = h(
    'div',
    { class: 'updates', 'data-role': 'updates' },
    h('h3', {}, 'Updates'),
    state.row,
    version.row,
    reason.row,
    h('div', { class: 'row' }, progress, progressText),
    shellNote,
    h('div', { class: 'row' }, check, download, cancel, install),
    preparing,
    h('details', { class: 'raw' }, h('summary', {}, 'Raw record'), rawRecord),
    status,
  );

  // Both call replies and host events end here. An undefined record changes nothing, so a failed
  // call leaves the last known state on screen.
  function show(record: UpdateStatusRecord | undefined): void {
    if (record === undefined) return;
    // Records come in two shapes, and `installSupported` tells them apart. For the shorter one
    // `full` is undefined, and each part below that needs it falls back to hidden, disabled or
    // blank.
    const full = 'installSupported' in record ? record : undefined;
    // The code, when there is one, is said in the reason below.
    state.value.textContent = STATE_WORDS[record.state] ?? record.state;
    // The untranslated state name, so selectors do not depend on the wording of `STATE_WORDS`.
    element.setAttribute('data-state', record.state);
    rawRecord.textContent = json(record);
    const available = full?.availableVersion ?? '';
    // Running 1.2.0 with 1.3.0 on offer reads "running 1.2.0, 1.3.0 available"; with nothing on
    // offer the part from the comma on is left out.
    version.value.textContent = `running ${record.currentVersion}${available === '' ? '' : `, ${available} available`}`;
    // The host's own reason text may be a system error; the page says it in its own words.
    reason.value.replaceChildren(...(record.code === '' ? [] : [`${sentenceFor(record.code, locale())} `, h('small', { class: 'code' }, record.code)]));
    reason.row.hidden = record.code === '';
    // Null means there is no progress to show and hides the bar, while 0 is a download that has
    // just begun and shows "0%". A fraction of 0.426 gives "43%".
    const fraction = full?.downloadProgress ?? null;
    progress.hidden = fraction === null;
    progress.value = fraction ?? 0;
    progressText.textContent = fraction === null ? '' : `${Math.round(fraction * 100)}%`;
    // Install is offered only where the shell runs installers, once a verified installer is staged.
    const supported = full?.installSupported === true;
    install.hidden = !supported;
    install.disabled = full?.installable !== true;
    // A failed update can be downloaded again from here; in other states, such as during a
    // download, the button stays off.
    download.disabled = !(record.state === 'available' || record.state === 'failed');
    // The note needs a full record that says installing is unsupported. It stays hidden while that
    // is unknown, and also when updates are off altogether, where it would be beside the point.
    shellNote.hidden = full === undefined || supported || record.state === 'unavailable';
    shellNote.textContent = 'This desktop shell checks, downloads and verifies updates, but does not install them (UPDATE_INSTALL_UNSUPPORTED).';
  }

  // Returns a handler and does not run the work itself, which is why the uses below end in an
  // extra pair of parentheses.
  const act = (work: () => Promise<UpdateStatusRecord>) => async () => {
    show(await attempt(status, work));
  };
  check.addEventListener('click', () => void act(() => agent().checkForUpdates())());
  download.addEventListener('click', () => void act(() => agent().downloadUpdate())());
  cancel.addEventListener('click', () => void act(() => agent().cancelUpdate())());
  // Not built with `act`, because the reply has to be looked at after it is shown: it also says
  // whether the install was accepted.
  install.addEventListener('click', () => {
    void attempt(status, () => agent().installUpdate()).then((reply) => {
      show(reply);
      if (reply !== undefined && reply.accepted === false && reply.code !== '') status.replaceChildren(`Not installed: ${sentenceFor(reply.code, locale())} `, h('small', { class: 'code' }, reply.code));
    });
  });
  // Download progress arrives this way without polling. An event that carries no status is ignored
  // by `show`.
  onHostEvent((event) => {
    if (event.kind === 'update_status') show(event.updateStatus);
  });
  // The first read is sent after the listener above is in place, so a change the host reports
  // meanwhile is not missed.
  void act(() => agent().getUpdateStatus())();

  return Object.freeze({
    element,
    preparation(note: PreparationNote) {
      // Each step replaces the one before it, and the last one stays until another preparation
      // begins.
      preparing.textContent = note.text;
      preparing.setAttribute('data-step', note.step);
    },
  });
}
