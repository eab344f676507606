import type { DialogOwnerWindow } from './dialog-owner.ts';

/** A modal question to the person at the workbench, answered by a button. */
export interface MessageBoxOptions {
  readonly type: 'question' | 'warning' | 'info';
  /** Button texts; answers number them from 0 in this order. */
  readonly buttons: readonly string[];
  readonly defaultId: number;
  /** The answer when the box is dismissed without a button. */
  readonly cancelId: number;
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  /** Plain push buttons, never the shell's command links. */
  readonly noLink: true;
}

/** Read field by field: a person and a shell stand behind it. */
export interface MessageBoxAnswer {
  readonly response?: unknown;
}

export interface MessageBoxFacility {
  /**
   * Shows the box over its owner. Aborting `signal` withdraws the question: the
   * box closes itself and the answer is `cancelId`, as for a dismissed box.
   */
  showMessageBox(window: DialogOwnerWindow, options: MessageBoxOptions, signal?: AbortSignal): Promise<MessageBoxAnswer>;
}

/**
 * The shell's answer, or the dismissed answer as soon as `signal` aborts,
 * whichever comes first: a withdrawn question never waits for the shell to
 * finish closing its box.
 */
export function answerUnlessWithdrawn(answer: Promise<MessageBoxAnswer>, cancelId: number, signal: AbortSignal | undefined): Promise<MessageBoxAnswer> {
  if (!signal) return answer;
  const dismissed: MessageBoxAnswer = Object.freeze({ response: cancelId });
  if (signal.aborted) {
    answer.catch(() => undefined);
    return Promise.resolve(dismissed);
  }
  return new Promise<MessageBoxAnswer>((resolve, reject) => {
    const withdraw = () => resolve(dismissed);
    signal.addEventListener('abort', withdraw, { once: true });
    answer.then(
      (value) => {
        signal.removeEventListener('abort', withdraw);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', withdraw);
        // The shell's own failure, unchanged when it is an error value.
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
