// The conversation: a prompt, the runs it starts (cloud-directed or on one of the user's own model
// connections) as a transcript, each run's events as they arrive, its tool calls with their
// outcomes, and the files it changed. Approvals are the host's own dialogs; the page only shows
// where a call stands. Everything here is drawn from one record, `view`, so nothing stale stays.
import type { RunEventPage, StartRunInput } from '../../../src/page-api/index.ts';
import { agent, failureNotice, locale, onHostEvent, pageRefusal, showNotice } from '../api.ts';
import type { Notice } from '../api.ts';
import { fill, h, section } from '../dom.ts';
import { sentenceFor } from '../messages.ts';
import { freshConversation } from '../page-state.ts';
import type { PageStore } from '../page-state.ts';
import { applyEvents, applyPage, emptyRun } from '../run-events.ts';
import type { RunView, ToolCallView } from '../run-events.ts';
import { chooseWorkspaceFolder } from './workspace.ts';

/**
 * Both ids are needed to pick a model. They travel together as the value of one select option,
 * joined by a NUL character that startRun splits on.
 */
interface ModelOption {
  readonly connectionId: string;
  readonly modelId: string;
}

/**
 * Reads the answer without trusting its shape: a missing or non-array `models` gives no options,
 * and an entry without two string ids is dropped while the others stay. A null entry is read as an
 * empty object, so it is dropped rather than thrown on.
 */
function modelOptions(answer: unknown): ModelOption[] {
  const models = (answer as { models?: unknown } | undefined)?.models;
  if (!Array.isArray(models)) return [];
  return models.flatMap((entry: unknown) => {
    const { connectionId, modelId } = (entry ?? {}) as Record<string, unknown>;
    return typeof connectionId === 'string' && typeof modelId === 'string' ? [{ connectionId, modelId }] : [];
  });
}

/** One prompt of the conversation and the run it started. */
interface Turn {
  readonly prompt: string;
  /**
   * The text of the source option, copied so that a later reload of the option list cannot change
   * what an old turn shows.
   */
  readonly sourceLabel: string;
  /** The folder the run worked in. */
  readonly rootId: string;
  /**
   * Page clock just before the request to the host, so the duration shown includes the time the
   * host took to accept the run.
   */
  readonly startedAt: number;
  /**
   * Undefined exactly as long as the run is not terminal; once set, updateRun keeps the first
   * value.
   */
  readonly endedAt: number | undefined;
  readonly run: RunView;
}

/**
 * Replaced as a whole and never changed in place: update() merges a partial change into a new
 * object and redraws.
 */
interface ConversationView {
  readonly turns: readonly Turn[];
  /** A start on its way to the host. */
  readonly starting: boolean;
  readonly notice: Notice | undefined;
  /** The notice asks for a folder: it offers the picker beside it. */
  readonly needsFolder: boolean;
}

const EMPTY_VIEW: ConversationView = { turns: [], starting: false, notice: undefined, needsFolder: false };
const DRAFT_KEY = 'morvane.workbench.draft';

/**
 * English first, Chinese second; word() picks by index. Run statuses and tool call states share
 * this table.
 */
const STATE_WORDS: Readonly<Record<string, readonly [string, string]>> = {
  running: ['running', '运行中'],
  awaiting_approval: ['waiting for your approval', '等待你的批准'],
  approved: ['approved, running', '已批准，运行中'],
  denied: ['denied', '已拒绝'],
  aborted: ['stopped', '已停止'],
  done: ['done', '完成'],
  failed: ['failed', '失败'],
  completed: ['completed', '已完成'],
  unconfirmed: ['not confirmed', '未确认'],
};

/**
 * A state without an entry is still readable: `timed_out` would be shown as "timed out" in either
 * language.
 */
const word = (state: string): string => STATE_WORDS[state]?.[locale() === 'zh-CN' ? 1 : 0] ?? state.replace(/_/g, ' ');
const clock = (at: number): string => new Date(at).toLocaleTimeString(locale(), { hour: '2-digit', minute: '2-digit', second: '2-digit' });
/**
 * Rounds to tenths of a second: 12345 ms becomes 123 tenths, shown as "12.3 s". A clock set back
 * during the run gives 0 rather than a negative time.
 */
const seconds = (from: number, to: number): string => `${Math.max(0, Math.round((to - from) / 100) / 10)} s`;

/** The history a next run sends: each run of the conversation that completed, prompt and answer. */
export function confirmedHistory(turns: readonly Turn[]): { readonly role: 'user' | 'assistant'; readonly text: string }[] {
  // A turn adds both its messages or neither, so the roles keep alternating. Completed, failed,
  // completed gives four entries; the failed prompt is left out along with its partial answer.
  return turns.flatMap((turn) =>
    turn.run.terminal && turn.run.status === 'completed'
      ? [
          { role: 'user' as const, text: turn.prompt },
          { role: 'assistant' as const, text: turn.run.text },
        ]
      : [],
  );
}

function readDraft(): string {
  try {
    return sessionStorage.getItem(DRAFT_KEY) ?? '';
  } catch {
    // Storage may be off for this page; the draft then lives only as long as the page.
    return '';
  }
}

function keepDraft(text: string): void {
  try {
    if (text === '') sessionStorage.removeItem(DRAFT_KEY);
    else sessionStorage.setItem(DRAFT_KEY, text);
  } catch {
    // As above: without storage nothing is kept.
  }
}

/**
 * Builds the panel and keeps its state in this closure. User actions, host events and polled pages
 * change `view` through update() or updateRun(), and render() then derives the transcript and the
 * state of the buttons from it. Code that assigns `view` directly must see to the redraw itself.
 */
export function conversationPanel(store: PageStore): HTMLElement {
  const { root, body } = section('Conversation', 'conversation');
  const prompt = h('textarea', { name: 'prompt', rows: '3', placeholder: 'Ask the agent to work in the workspace… (Ctrl+Enter sends)' });
  const source = h('select', { name: 'source', 'data-role': 'run-source' }, h('option', { value: 'cloud' }, 'Morvane cloud (cloud-directed)'));
  const start = h('button', { type: 'submit', 'data-role': 'start-run' }, 'Start run');
  const abort = h('button', { type: 'button', 'data-role': 'abort-run', disabled: true }, 'Abort');
  const working = h('p', { class: 'working', 'data-role': 'working', hidden: true });
  const status = h('p', { class: 'status', 'data-role': 'run-status' });
  const transcript = h('div', { class: 'transcript', 'data-role': 'transcript' });
  const conversationLine = h('p', { class: 'muted', 'data-role': 'conversation-id' });
  const form = h('form', { class: 'prompt', 'data-role': 'prompt-form', onsubmit: (event: Event) => void startRun(event) }, prompt);

  let view: ConversationView = EMPTY_VIEW;
  // True while a follow() loop is running, so that there is one loop at most.
  let polling = false;

  // The turn still under way. startRun refuses to begin while there is one, so `turns` holds at
  // most one.
  const liveTurn = (): Turn | undefined => view.turns.find((turn) => !turn.run.terminal);

  function update(change: Partial<ConversationView>): void {
    view = { ...view, ...change };
    render();
  }

  /** Replaces the run of the turn that holds it; a run that has just ended stamps its end. */
  function updateRun(runId: string, next: (run: RunView) => RunView): void {
    // Set only on the step from live to terminal. Polling and host events both come through here,
    // so an update to a run that has already ended must not raise filesRevision again.
    let ended = false;
    const turns = view.turns.map((turn) => {
      if (turn.run.runId !== runId) return turn;
      const run = next(turn.run);
      ended = ended || (run.terminal && !turn.run.terminal);
      return { ...turn, run, endedAt: run.terminal ? (turn.endedAt ?? Date.now()) : undefined };
    });
    update({ turns });
    // A run that ended may have changed the workspace's files.
    if (ended) store.set({ filesRevision: store.get().filesRevision + 1 });
  }

  function callItem(turn: Turn, call: ToolCallView): HTMLElement {
    const reason = call.reason === '' ? '' : h('span', { class: 'reason', 'data-role': 'tool-reason' }, ` — ${sentenceFor(call.reason, locale())} `, h('small', { class: 'code' }, call.reason));
    // The summary may end in the Chinese word for lines; for English, "12 行" is shown as "12
    // lines". Other summaries pass unchanged.
    const summary = call.summary === '' ? '' : h('span', { class: 'muted' }, ` ${locale() === 'en' ? call.summary.replace(/ 行$/, ' lines') : call.summary}`);
    return h(
      'li',
      { 'data-tool': call.tool, 'data-state': call.state, 'data-reason': call.reason, 'data-turn': turn.run.runId },
      h('span', { class: 'tool' }, call.tool),
      ' ',
      h('code', { class: 'target' }, call.target),
      ' ',
      h('span', { class: `badge ${call.state}` }, word(call.state)),
      call.approved ? h('span', { class: 'muted', 'data-role': 'approved-mark' }, ` ${locale() === 'zh-CN' ? '（你已批准）' : '(you approved it)'}`) : '',
      summary,
      reason,
    );
  }

  function turnItem(turn: Turn): HTMLElement {
    const { run } = turn;
    // Stays empty until the run has ended, then reads like " · completed 14:03:07 (12.3 s)".
    const ended = turn.endedAt === undefined ? '' : ` · ${word(run.status)} ${clock(turn.endedAt)} (${seconds(turn.startedAt, turn.endedAt)})`;
    return h(
      'li',
      { class: 'turn', 'data-role': 'turn', 'data-run': run.runId },
      h('div', { class: 'who' }, h('strong', {}, 'You'), h('span', { class: 'muted' }, ` · ${clock(turn.startedAt)} · ${turn.sourceLabel}`)),
      h('div', { class: 'prompt-text', 'data-role': 'turn-prompt' }, turn.prompt),
      h(
        'div',
        { class: 'who' },
        h('strong', {}, 'Agent'),
        ' ',
        h('span', { class: `badge ${run.status}`, 'data-role': 'run-state', 'data-status': run.status }, word(run.status)),
        h('span', { class: 'muted', 'data-role': 'turn-times' }, ended),
      ),
      h('div', { class: 'answer', 'data-role': 'answer' }, run.text === '' && !run.terminal ? '…' : run.text),
      run.toolCalls.length > 0 ? h('ol', { class: 'tool-calls', 'data-role': 'tool-calls' }, ...run.toolCalls.map((call) => callItem(turn, call))) : '',
      run.changedFiles.length > 0
        ? h(
            'div',
            { class: 'changed' },
            h('span', { class: 'muted' }, 'Changed files: '),
            h(
              'ul',
              { 'data-role': 'changed-files' },
              ...run.changedFiles.map((file) =>
                h(
                  'li',
                  {},
                  h('a', { href: '#', 'data-role': 'open-file', onclick: (event: Event) => (event.preventDefault(), void openFile(turn, file, 'open')) }, file),
                  ' ',
                  h('button', { type: 'button', class: 'small', 'data-role': 'reveal-file', onclick: () => void openFile(turn, file, 'reveal') }, 'Show in folder'),
                ),
              ),
            ),
          )
        : '',
      run.errorCode === '' ? '' : h('p', { class: 'error', 'data-role': 'run-error' }, sentenceFor(run.errorCode, locale()), ' ', h('small', { class: 'code' }, run.errorCode)),
    );
  }

  // Rebuilds the whole transcript on each change, so nothing may be stored in its elements. The
  // prompt form lies outside it, which is why typing survives a redraw.
  function render(): void {
    const live = liveTurn();
    fill(
      transcript,
      view.turns.length === 0
        ? h('p', { class: 'muted' }, 'No run yet. Choose a folder, type what the agent should do, and start a run.')
        : h('ol', { class: 'turns', 'data-role': 'turns' }, ...view.turns.map(turnItem)),
    );
    showNotice(status, view.notice);
    // Appended after showNotice has drawn the notice, and drawn anew on each render as long as
    // `needsFolder` holds.
    if (view.needsFolder) status.append(' ', h('button', { type: 'button', 'data-role': 'notice-choose-workspace', onclick: () => void chooseFolder() }, 'Choose folder…'));
    working.hidden = !view.starting && live === undefined;
    working.textContent = view.starting ? 'Starting the run…' : live !== undefined ? `Working… ${live.run.toolCalls.some((call) => call.state === 'awaiting_approval') ? '(waiting for your approval in the host dialog)' : ''}` : '';
    // While a start is still on its way there is no run id to abort, so the button stays disabled
    // until the turn exists.
    abort.disabled = live === undefined;
    start.disabled = view.starting || live !== undefined;
  }

  // Without a chosen folder the notice and its button stay, so the person can try again.
  async function chooseFolder(): Promise<void> {
    if ((await chooseWorkspaceFolder(store, status)) !== undefined) update({ notice: undefined, needsFolder: false });
  }

  // Uses the folder stored in the turn, not the current workspace: a path from an earlier run
  // belongs to the folder that run worked in, even if another has been chosen since.
  async function openFile(turn: Turn, file: string, mode: 'open' | 'reveal'): Promise<void> {
    const { conversationId } = store.get();
    try {
      const answer = await agent().openWorkspaceFile({ mode, conversationId, rootId: turn.rootId, path: file });
      update({ notice: answer.opened ? { kind: 'info', text: mode === 'open' ? `Opened ${file}.` : `Showed ${file} in its folder.` } : pageRefusal('SHELL_OPEN_FAILED') });
    } catch (error) {
      update({ notice: failureNotice(error) });
    }
  }

  // Polls the live run until none is left. A second call returns at once, because the running loop
  // looks up the live turn on each pass and so picks up a newer run by itself.
  async function follow(): Promise<void> {
    if (polling) return;
    polling = true;
    // Declared outside the try so that the catch can tell which run was being polled.
    let current: RunView | undefined;
    try {
      // Read again from `view` each time: this gives the advanced `afterSequence`, and ends the
      // loop when an abort, a host event or a new conversation has removed the live turn. There is
      // no pause here, so the pace is set by how long pollEvents takes to answer.
      for (current = liveTurn()?.run; current !== undefined; current = liveTurn()?.run) {
        const { runId, generation, afterSequence } = current;
        const page: RunEventPage = await agent().pollEvents(runId, generation, afterSequence);
        // Applies the page to the run as it is now, not to `current`, since host events may have
        // changed it during the wait.
        updateRun(runId, (run) => applyPage(run, page));
      }
    } catch (error) {
      const lost = current?.runId;
      // Assigned without a redraw, because updateRun below draws the notice and the ended run
      // together. Marking the run terminal as `unconfirmed` enables Start again and keeps the turn
      // out of the history.
      view = { ...view, notice: failureNotice(error) };
      if (lost !== undefined) updateRun(lost, (run) => ({ ...run, terminal: true, status: 'unconfirmed', errorCode: 'RUN_UNCONFIRMED' }));
      else render();
    } finally {
      polling = false;
    }
  }

  async function startRun(event: Event): Promise<void> {
    event.preventDefault();
    // The disabled button alone is not enough: Ctrl+Enter goes through requestSubmit(), which
    // submits even when the button is disabled.
    if (view.starting || liveTurn() !== undefined) return;
    const text = prompt.value.trim();
    if (text === '') {
      update({ notice: pageRefusal('PROMPT_REQUIRED'), needsFolder: false });
      prompt.focus();
      return;
    }
    // Taken once, before the wait for the host, so the turn records the same folder that was sent
    // even if the workspace changes meanwhile.
    const { conversationId, workspace, account } = store.get();
    // Signed out, the host's refusal says what is missing first.
    if (workspace === undefined && account !== undefined) {
      // The host would otherwise pick a folder of its own; the person chooses it here instead.
      update({ notice: pageRefusal('WORKSPACE_REQUIRED'), needsFolder: true });
      return;
    }
    const chosen = source.value;
    const local = chosen !== 'cloud';
    // "c1", NUL, "m1" splits into connection c1 and model m1. For the cloud both stay undefined
    // and are not sent.
    const [connectionId, modelId] = local ? chosen.split('\u0000') : [];
    // The history comes from the turns before this one, so the new prompt is sent once, as
    // `prompt`.
    const input: StartRunInput = {
      conversationId,
      prompt: text,
      history: confirmedHistory(view.turns),
      ...(workspace === undefined ? {} : { workspaceRootId: workspace.rootId }),
      ...(local ? { useUserModel: true, connectionId, modelId, sourceKind: 'user_api' } : { sourceKind: 'morvane_managed' }),
      locale: locale(),
    };
    // Set before the first await, so a second submit during the wait is turned away by the check
    // at the top.
    update({ starting: true, notice: undefined, needsFolder: false });
    const startedAt = Date.now();
    let answer;
    try {
      answer = await agent().startRun(input);
    } catch (error) {
      update({ starting: false, notice: failureNotice(error) });
      return;
    }
    if (answer.startOutcome === 'not-accepted') {
      // The host did not start it: nothing ran, and there is nothing to follow; the prompt stays.
      update({ starting: false, notice: failureNotice({ code: typeof answer.code === 'string' ? answer.code : 'RUN_ADMISSION_DENIED' }) });
      return;
    }
    const runId = typeof answer.runId === 'string' ? answer.runId : '';
    if (runId === '') {
      update({ starting: false, notice: pageRefusal('DESKTOP_AGENT_FAILED') });
      return;
    }
    // Cleared only now that the host has given a run id; each earlier return leaves the text in
    // place. Setting the value from code fires no input event, so the stored draft has to be
    // removed separately.
    prompt.value = '';
    keepDraft('');
    const generation = typeof answer.generation === 'number' ? answer.generation : undefined;
    // The start answer is applied like a first page of events. If it already reports the end, the
    // turn is added as ended and follow() finds nothing to poll.
    const run = applyPage(emptyRun(runId, generation), answer);
    const sourceLabel = source.selectedOptions[0]?.textContent ?? '';
    update({ starting: false, turns: [...view.turns, { prompt: text, sourceLabel, rootId: workspace?.rootId ?? '', startedAt, endedAt: run.terminal ? Date.now() : undefined, run }] });
    void follow();
  }

  async function abortRun(): Promise<void> {
    const turn = liveTurn();
    if (turn === undefined) return;
    try {
      const answer = await agent().abortRun(turn.run.runId, 'user', turn.run.generation);
      // Ends the turn only if the host says the run is over. Otherwise it stays live, and its end
      // arrives by polling or a host event.
      if (answer.terminal === true) updateRun(turn.run.runId, (run) => applyPage(run, { terminal: true, status: typeof answer.status === 'string' ? answer.status : 'aborted' }));
    } catch (error) {
      update({ notice: failureNotice(error) });
    }
  }

  // Signed out, nothing is asked; a failed request counts as no models. Either way the cloud
  // option remains.
  async function loadModels(): Promise<void> {
    const answer = store.get().account === undefined ? undefined : await agent().getVeskModels().catch(() => undefined);
    const options = modelOptions(answer);
    // Read after the wait and just before the options are replaced, so a choice made meanwhile is
    // kept.
    const chosen = source.value;
    fill(
      source,
      h('option', { value: 'cloud' }, 'Morvane cloud (cloud-directed)'),
      ...options.map((option) => h('option', { value: `${option.connectionId}\u0000${option.modelId}` }, `My model: ${option.modelId}`)),
    );
    // Setting a value no option has would leave the select without a choice, which startRun would
    // take for a local model; hence the return to `cloud`.
    source.value = [...source.options].some((option) => option.value === chosen) ? chosen : 'cloud';
  }

  function newConversation(): void {
    view = EMPTY_VIEW;
    store.set(freshConversation());
    render();
  }

  onHostEvent((event) => {
    // Deliveries for runs that are not in this conversation, such as one left behind by "New
    // conversation", are ignored.
    if (event.kind !== 'runtime_delivery' || !view.turns.some((turn) => turn.run.runId === event.runId)) return;
    updateRun(event.runId, (run) => applyEvents(run, event.events));
  });
  store.subscribe((state, previous) => {
    conversationLine.textContent = `Conversation ${state.conversationId}`;
    if (state.account?.userId !== previous.account?.userId) {
      // Another person's conversation is not left on the screen: signing out starts afresh.
      if (previous.account !== undefined) {
        view = EMPTY_VIEW;
        // Deferred so that the store is not set again from inside its own notification. Signing in
        // from a signed-out state does not come here and keeps the conversation.
        queueMicrotask(() => store.set(freshConversation()));
        render();
      }
      void loadModels();
    } else if (state.modelsRevision !== previous.modelsRevision) {
      void loadModels();
    }
    // The folder may also be chosen elsewhere on the page. Checking `needsFolder` keeps this from
    // wiping an unrelated notice.
    if (state.workspace !== undefined && view.needsFolder) update({ notice: undefined, needsFolder: false });
  });
  source.addEventListener('focus', () => void loadModels());
  abort.addEventListener('click', () => void abortRun());
  prompt.value = readDraft();
  prompt.addEventListener('input', () => keepDraft(prompt.value));
  prompt.addEventListener('keydown', (event: KeyboardEvent) => {
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      // Unlike submit(), this fires the submit event, so startRun and its checks run as they do
      // for the button.
      form.requestSubmit();
    }
  });

  form.append(h('div', { class: 'row' }, source, start, abort, h('button', { type: 'button', 'data-role': 'new-conversation', onclick: newConversation }, 'New conversation')));
  body.append(conversationLine, transcript, working, form, status);
  render();
  return root;
}
