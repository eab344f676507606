import { randomBytes } from 'node:crypto';

import type { Page } from 'playwright-core';

import type { HostWindow, HostWindows } from './host-windows.ts';

export interface AnsweringWindowInputs<T> {
  readonly windows: HostWindows;
  readonly document: string;
  readonly width: number;
  readonly height: number;
  readonly at?: { readonly x: number; readonly y: number };
  /** The answering script for a binding: it runs at document start in a world of the host's own. */
  readonly script: (binding: string) => string;
  /** The answer a payload of the binding gives; undefined for one that answers nothing. */
  readonly read: (payload: string) => { readonly answer: T } | undefined;
  /** The answer when the window closes without one. */
  readonly dismissed: T;
  /** Runs once the window shows, before any answer. */
  readonly shown?: (window: HostWindow) => Promise<void>;
  /** Told the window's page once it shows (for the host's own tests and diagnostics). */
  readonly onShown?: (page: Page) => void;
  /** Withdraws the question: no window opens, or the open one closes with the dismissed answer. */
  readonly signal?: AbortSignal;
}

/**
 * A window of the host's own that a person answers: its answering script and
 * binding are in place before its document is served, so no click or key is
 * lost, and only the binding of that world answers. The window closes with
 * its answer.
 */
export async function showAnsweringWindow<T>(inputs: AnsweringWindowInputs<T>): Promise<T> {
  const { signal } = inputs;
  // Read afresh each time: the question may be withdrawn while the window opens.
  const withdrawn = (): boolean => signal?.aborted === true;
  if (withdrawn()) return inputs.dismissed;
  const world = `answer-${randomBytes(8).toString('hex')}`;
  const binding = `a${randomBytes(8).toString('hex')}`;
  let settle: (answer: T) => void = () => undefined;
  const answer = new Promise<T>((resolve) => (settle = resolve));
  signal?.addEventListener('abort', () => settle(inputs.dismissed), { once: true });
  const opened = await inputs.windows.open({
    document: inputs.document,
    width: inputs.width,
    height: inputs.height,
    ...(inputs.at === undefined ? {} : { at: inputs.at }),
    prepare: async (session) => {
      session.on('Runtime.bindingCalled', (event) => {
        if (event.name !== binding) return;
        const read = inputs.read(event.payload);
        if (read !== undefined) settle(read.answer);
      });
      // Document-start scripts of a session run only once its page domain is on.
      await session.send('Page.enable');
      await session.send('Runtime.enable');
      await session.send('Runtime.addBinding', { name: binding, executionContextName: world });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: inputs.script(binding), worldName: world });
    },
  });
  const { page } = opened;
  try {
    page.once('close', () => settle(inputs.dismissed));
    if (page.isClosed() || withdrawn()) settle(inputs.dismissed);
    await inputs.shown?.(opened).catch(() => undefined);
    inputs.onShown?.(page);
    return await answer;
  } finally {
    await page.close().catch(() => undefined);
  }
}
