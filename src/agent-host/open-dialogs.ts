import { hostError } from '../common/index.ts';
import type { HostClock, TimerHandle } from '../common/index.ts';
import type { DialogOwnerWindow, HostDialogFacility } from '../platform/dialog-facility.ts';
import { answerUnlessWithdrawn } from '../platform/message-box-facility.ts';
import type { MessageBoxAnswer, MessageBoxOptions } from '../platform/message-box-facility.ts';

/** How often the host looks again whether the questions of its open dialogs still stand. */
export const QUESTION_CHECK_INTERVAL_MS = 500;

/** Whom an open dialog's question is about. */
export type DialogQuestion =
  | { readonly kind: 'public-run'; readonly runId: string }
  | { readonly kind: 'local-run'; readonly runId: string; readonly toolCallId: string }
  | { readonly kind: 'confirmation' };

export interface DialogAnswer {
  readonly response: unknown;
  /** The host closed the dialog itself because its question no longer stood. */
  readonly withdrawn: boolean;
}

export interface OpenDialogs {
  /**
   * The shell's dialogs, with every message box registered as a confirmation
   * while it is open, so that signing out and closing the window close it too.
   */
  readonly facility: HostDialogFacility | undefined;
  /**
   * Shows a message box for `question`; it closes as dismissed once the account
   * it was asked of is no longer signed in, or once `stillStands`, asked now and
   * then while it is open, answers false.
   */
  ask(window: DialogOwnerWindow, box: MessageBoxOptions, question: DialogQuestion, stillStands?: () => boolean): Promise<DialogAnswer>;
  /** Closes, as dismissed, every open dialog whose question matches; answers how many. */
  withdraw(matches: (question: DialogQuestion) => boolean): number;
  /** Asks every open dialog's check at once, without waiting for the next round. */
  recheck(): void;
  /** Dialogs open now. */
  readonly size: number;
}

interface OpenDialog {
  readonly question: DialogQuestion;
  readonly controller: AbortController;
  readonly stillStands: () => boolean;
}

export interface OpenDialogInputs {
  readonly dialogs: HostDialogFacility | undefined;
  readonly clock: HostClock;
  /** The signed-in account: every question is asked of one, and none stands for another. */
  readonly account: () => string | undefined;
}

/** The host's open dialogs, each of which can be closed when the question it asks no longer stands. */
export function createOpenDialogs(inputs: OpenDialogInputs): OpenDialogs {
  const { dialogs, clock, account } = inputs;
  const open = new Set<OpenDialog>();
  let watch: TimerHandle | undefined;

  function close(entry: OpenDialog): void {
    if (!open.delete(entry)) return;
    entry.controller.abort();
    stopWatchWhenIdle();
  }

  function stopWatchWhenIdle(): void {
    if (watch && open.size === 0) {
      watch.cancel();
      watch = undefined;
    }
  }

  function recheck(): void {
    for (const entry of [...open]) {
      let stands = false;
      try {
        stands = entry.stillStands();
      } catch {
        // A question that cannot be checked is not one to answer.
      }
      if (!stands) close(entry);
    }
  }

  async function show(
    showMessageBox: NonNullable<HostDialogFacility['showMessageBox']>,
    window: DialogOwnerWindow,
    box: MessageBoxOptions,
    question: DialogQuestion,
    stillStands: (() => boolean) | undefined,
    given: AbortSignal | undefined,
  ): Promise<DialogAnswer> {
    const askedOf = account();
    const stands = () => account() === askedOf && (stillStands?.() ?? true);
    const entry: OpenDialog = { question, controller: new AbortController(), stillStands: stands };
    const signal = given ? AbortSignal.any([given, entry.controller.signal]) : entry.controller.signal;
    open.add(entry);
    watch ??= clock.setInterval(recheck, QUESTION_CHECK_INTERVAL_MS, { keepAlive: false });
    try {
      const answer: MessageBoxAnswer = await answerUnlessWithdrawn(showMessageBox.call(dialogs, window, box, signal), box.cancelId, signal);
      return { response: signal.aborted ? box.cancelId : answer?.response, withdrawn: signal.aborted };
    } finally {
      open.delete(entry);
      stopWatchWhenIdle();
    }
  }

  function ask(window: DialogOwnerWindow, box: MessageBoxOptions, question: DialogQuestion, stillStands?: () => boolean): Promise<DialogAnswer> {
    const showMessageBox = dialogs?.showMessageBox;
    if (typeof showMessageBox !== 'function') return Promise.reject(hostError('DIALOG_UNAVAILABLE', 'Desktop dialogs are unavailable.'));
    return show(showMessageBox, window, box, question, stillStands, undefined);
  }

  let facility: HostDialogFacility | undefined;
  if (dialogs) {
    const { showMessageBox, showOpenDialog, showSaveDialog } = dialogs;
    facility = Object.freeze({
      ...(typeof showMessageBox === 'function'
        ? {
            showMessageBox: async (window: DialogOwnerWindow, box: MessageBoxOptions, signal?: AbortSignal): Promise<MessageBoxAnswer> => {
              const answer = await show(showMessageBox, window, box, { kind: 'confirmation' }, undefined, signal);
              return { response: answer.response };
            },
          }
        : {}),
      ...(typeof showOpenDialog === 'function' ? { showOpenDialog: showOpenDialog.bind(dialogs) } : {}),
      ...(typeof showSaveDialog === 'function' ? { showSaveDialog: showSaveDialog.bind(dialogs) } : {}),
    });
  }

  return Object.freeze({
    facility,
    ask,
    withdraw: (matches: (question: DialogQuestion) => boolean) => {
      const matching = [...open].filter((entry) => matches(entry.question));
      for (const entry of matching) close(entry);
      return matching.length;
    },
    recheck,
    get size() {
      return open.size;
    },
  });
}
