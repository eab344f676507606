// The conversation: a prompt, the run it starts (cloud-directed or on one of the user's own model
// connections), its events as they arrive, its tool calls with their targets, and the files it
// changed. Approvals are the host's own dialogs; the page only shows where a call stands.
import type { RunEventPage } from '../../../src/page-api/index.ts';
import { agent, attempt, failureText, onHostEvent } from '../api.ts';
import { fill, h, section } from '../dom.ts';
import { newConversationId } from '../page-state.ts';
import type { PageStore } from '../page-state.ts';
import { applyEvents, applyPage, emptyRun } from '../run-events.ts';
import type { RunView } from '../run-events.ts';

interface ModelOption {
  readonly connectionId: string;
  readonly modelId: string;
}

function modelOptions(answer: unknown): ModelOption[] {
  const models = (answer as { models?: unknown } | undefined)?.models;
  if (!Array.isArray(models)) return [];
  return models.flatMap((entry: unknown) => {
    const { connectionId, modelId } = (entry ?? {}) as Record<string, unknown>;
    return typeof connectionId === 'string' && typeof modelId === 'string' ? [{ connectionId, modelId }] : [];
  });
}

export function conversationPanel(store: PageStore): HTMLElement {
  const { root, body } = section('Conversation', 'conversation');
  const prompt = h('textarea', { name: 'prompt', rows: '3', placeholder: 'Ask the agent to work in the workspace…' });
  const source = h('select', { name: 'source', 'data-role': 'run-source' }, h('option', { value: 'cloud' }, 'Morvane cloud (cloud-directed)'));
  const start = h('button', { type: 'submit', 'data-role': 'start-run' }, 'Start run');
  const abort = h('button', { type: 'button', 'data-role': 'abort-run', disabled: true }, 'Abort');
  const status = h('p', { class: 'status', 'data-role': 'run-status' });
  const transcript = h('div', { class: 'transcript', 'data-role': 'transcript' });
  const conversationLine = h('p', { class: 'muted', 'data-role': 'conversation-id' });

  let run: RunView | undefined;
  let polling = false;
  /** The conversation so far, as the cloud service confirmed it: each completed run's prompt and answer. */
  let history: { readonly role: 'user' | 'assistant'; readonly text: string }[] = [];
  let prompted = '';

  function render(): void {
    if (run === undefined) {
      fill(transcript, h('p', { class: 'muted' }, 'No run yet.'));
      return;
    }
    const calls = h(
      'ol',
      { class: 'tool-calls', 'data-role': 'tool-calls' },
      ...run.toolCalls.map((call) =>
        h(
          'li',
          { 'data-tool': call.tool, 'data-state': call.state },
          h('span', { class: 'tool' }, call.tool),
          ' ',
          h('code', { class: 'target' }, call.target),
          ' ',
          h('span', { class: `badge ${call.state}` }, call.state.replace('_', ' ')),
          call.summary === '' ? '' : h('span', { class: 'muted' }, ` ${call.summary}`),
        ),
      ),
    );
    const changed = h(
      'ul',
      { 'data-role': 'changed-files' },
      ...run.changedFiles.map((file) =>
        h('li', {}, h('a', { href: '#', onclick: (event: Event) => (event.preventDefault(), void openFile(file)) }, file)),
      ),
    );
    fill(
      transcript,
      h('div', { class: 'run-head' }, 'Run ', h('code', {}, run.runId), ' ', h('span', { class: `badge ${run.status}`, 'data-role': 'run-state' }, run.status)),
      h('div', { class: 'answer', 'data-role': 'answer' }, run.text),
      run.toolCalls.length > 0 ? h('h3', {}, 'Tool calls') : '',
      calls,
      run.changedFiles.length > 0 ? h('h3', {}, 'Changed files') : '',
      changed,
      run.error === '' ? '' : h('p', { class: 'error', 'data-role': 'run-error' }, run.error),
    );
    abort.disabled = run.terminal;
    start.disabled = !run.terminal;
  }

  async function openFile(file: string): Promise<void> {
    const { conversationId, workspace } = store.get();
    if (workspace === undefined) return;
    await attempt(status, () => agent().openWorkspaceFile({ mode: 'reveal', conversationId, rootId: workspace.rootId, path: file }));
  }

  async function follow(): Promise<void> {
    if (polling) return;
    polling = true;
    try {
      while (run !== undefined && !run.terminal) {
        const current: RunView = run;
        const page: RunEventPage = await agent().pollEvents(current.runId, current.generation, current.afterSequence);
        if (run?.runId !== current.runId) return;
        run = applyPage(run, page);
        if (run.terminal && run.status === 'completed') history = [...history, { role: 'user', text: prompted }, { role: 'assistant', text: run.text }];
        render();
      }
    } catch (error) {
      status.textContent = failureText(error);
      status.classList.add('error');
      if (run !== undefined) run = { ...run, terminal: true, status: 'unconfirmed' };
      render();
    } finally {
      polling = false;
    }
  }

  async function startRun(event: Event): Promise<void> {
    event.preventDefault();
    const text = prompt.value.trim();
    if (text === '') return;
    const { conversationId, workspace } = store.get();
    const chosen = source.value;
    const local = chosen !== 'cloud';
    const [connectionId, modelId] = local ? chosen.split('\u0000') : [];
    const answer = await attempt(status, () =>
      agent().startRun({
        conversationId,
        prompt: text,
        history,
        ...(workspace === undefined ? {} : { workspaceRootId: workspace.rootId }),
        ...(local ? { useUserModel: true, connectionId, modelId, sourceKind: 'user_api' } : { sourceKind: 'morvane_managed' }),
        locale: document.documentElement.lang,
      }),
    );
    const runId = typeof answer?.runId === 'string' ? answer.runId : '';
    if (answer?.startOutcome === 'not-accepted') {
      // The host did not start it: nothing ran, and there is nothing to follow.
      status.textContent = [answer.code, answer.message].filter((part) => typeof part === 'string' && part !== '').join(': ');
      status.classList.add('error');
      return;
    }
    if (runId === '') return;
    prompted = text;
    const generation = typeof answer?.generation === 'number' ? answer.generation : undefined;
    run = applyPage(emptyRun(runId, generation), answer ?? {});
    render();
    void follow();
  }

  async function abortRun(): Promise<void> {
    if (run === undefined) return;
    const answer = await attempt(status, () => agent().abortRun(run?.runId ?? '', 'user', run?.generation));
    if (answer !== undefined && run !== undefined && answer.terminal === true) {
      run = { ...run, terminal: true, status: typeof answer.status === 'string' ? answer.status : 'aborted' };
      render();
    }
  }

  async function loadModels(): Promise<void> {
    const answer = await agent().getVeskModels().catch(() => undefined);
    const options = modelOptions(answer);
    const chosen = source.value;
    fill(
      source,
      h('option', { value: 'cloud' }, 'Morvane cloud (cloud-directed)'),
      ...options.map((option) => h('option', { value: `${option.connectionId}\u0000${option.modelId}` }, `My model: ${option.modelId}`)),
    );
    source.value = [...source.options].some((option) => option.value === chosen) ? chosen : 'cloud';
  }

  onHostEvent((event) => {
    if (event.kind !== 'runtime_delivery' || run === undefined || event.runId !== run.runId) return;
    run = applyEvents(run, event.events);
    render();
  });
  store.subscribe((state) => {
    conversationLine.textContent = `Conversation ${state.conversationId}`;
  });
  source.addEventListener('focus', () => void loadModels());
  abort.addEventListener('click', () => void abortRun());

  body.append(
    conversationLine,
    h(
      'form',
      { class: 'prompt', 'data-role': 'prompt-form', onsubmit: (event: Event) => void startRun(event) },
      prompt,
      h('div', { class: 'row' }, source, start, abort,
        h('button', { type: 'button', onclick: () => {
          run = undefined;
          history = [];
          store.set({ conversationId: newConversationId(), workspace: undefined });
          render();
          start.disabled = false;
          abort.disabled = true;
        } }, 'New conversation')),
    ),
    status,
    transcript,
  );
  render();
  void loadModels();
  return root;
}
