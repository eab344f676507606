// Folds the events of one run, in sequence order, into what the conversation view shows. Pure:
// no DOM and no host calls, so the rules are tested on their own.
import type { RunEvent, RunEventPage } from '../../src/page-api/index.ts';

export type ToolCallState = 'running' | 'awaiting_approval' | 'approved' | 'denied' | 'aborted' | 'done' | 'failed';

export interface ToolCallView {
  readonly id: string;
  readonly tool: string;
  /** What the call acts on: a path, a command or an address. */
  readonly target: string;
  readonly state: ToolCallState;
  /** A short line about the outcome, when the host gave one. */
  readonly summary: string;
  /** The code saying why a call did not go through ("APPROVAL_DENIED", "TOOL_ABORTED", ...), else empty. */
  readonly reason: string;
  /** The person allowed it in the host's dialog. */
  readonly approved: boolean;
}

export interface RunView {
  readonly runId: string;
  readonly generation: number | undefined;
  /** The highest sequence a poll page gave: the next poll asks for what follows it. */
  readonly afterSequence: number;
  /** Every sequence applied, so an event that came both as a host event and in a page counts once. */
  readonly seen: readonly number[];
  readonly text: string;
  readonly toolCalls: readonly ToolCallView[];
  readonly terminal: boolean;
  readonly status: string;
  /** The code a failed run ended with; its sentence comes from the page's messages. */
  readonly errorCode: string;
  /** Paths the run wrote or edited, in the order of their first change. */
  readonly changedFiles: readonly string[];
}

const WRITING_TOOLS: ReadonlySet<string> = new Set(['write', 'edit', 'multi_edit', 'apply_patch']);
const TARGET_FIELDS = ['path', 'file_path', 'filePath', 'command', 'url', 'pattern', 'query'] as const;

export function emptyRun(runId: string, generation?: number): RunView {
  return { runId, generation, afterSequence: 0, seen: [], text: '', toolCalls: [], terminal: false, status: 'running', errorCode: '', changedFiles: [] };
}

function record(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The first field of a tool's input that names what it acts on. */
export function toolTarget(input: unknown): string {
  const fields = record(input);
  for (const name of TARGET_FIELDS) {
    const value = fields[name];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

function outcomeSummary(event: RunEvent): string {
  const presentation = record(event.tool);
  if (typeof presentation.exitCode === 'number') return `exit ${presentation.exitCode}`;
  if (typeof event.operationSummary === 'string') return event.operationSummary;
  return '';
}

/** Why a call ended in error: the projected code, else the code of a result the event carries. */
function failureReason(event: RunEvent): string {
  if (typeof event.errorCode === 'string' && event.errorCode !== '') return event.errorCode;
  const result = record(event.result);
  if (typeof result.code === 'string' && result.code !== '') return result.code;
  if (typeof record(event.tool).exitCode === 'number') return 'COMMAND_FAILED';
  return 'TOOL_FAILED';
}

/** The state a failed call ends in: a refusal and a stop are not faults of the tool. */
function failedState(reason: string): ToolCallState {
  if (reason === 'APPROVAL_DENIED' || reason === 'APPROVAL_EXPIRED') return 'denied';
  if (reason === 'TOOL_ABORTED' || reason === 'RUN_ABORTED') return 'aborted';
  return 'failed';
}

const UNSETTLED: ReadonlySet<ToolCallState> = new Set(['running', 'awaiting_approval', 'approved']);

/** A run that ended leaves no call running: what had not ended was stopped with it. */
function settled(view: RunView): RunView {
  if (!view.terminal || !view.toolCalls.some((call) => UNSETTLED.has(call.state))) return view;
  return { ...view, toolCalls: view.toolCalls.map((call) => (UNSETTLED.has(call.state) ? { ...call, state: 'aborted', reason: 'TOOL_ABORTED' } : call)) };
}

function withCall(calls: readonly ToolCallView[], id: string, change: (call: ToolCallView | undefined) => ToolCallView): ToolCallView[] {
  const index = calls.findIndex((call) => call.id === id);
  if (index < 0) return [...calls, change(undefined)];
  const next = [...calls];
  next[index] = change(calls[index]);
  return next;
}

function applyEvent(view: RunView, event: RunEvent): RunView {
  const id = text(event.toolCallId) || `call-${event.sequence}`;
  const tool = text(event.toolName);
  const started = (state: ToolCallState) => (call: ToolCallView | undefined): ToolCallView => ({
    id,
    tool: tool || call?.tool || '',
    target: toolTarget(event.input) || call?.target || '',
    state,
    summary: call?.summary ?? '',
    reason: call?.reason ?? '',
    approved: call?.approved === true || state === 'approved',
  });
  switch (event.type) {
    case 'text_delta':
      return { ...view, text: view.text + text(event.text) };
    case 'assistant_message':
      return { ...view, text: view.text === '' ? text(event.text) : `${view.text}\n\n${text(event.text)}` };
    case 'tool_start':
    case 'tool_call':
      return { ...view, toolCalls: withCall(view.toolCalls, id, started('running')) };
    case 'tool_approval_required':
      return { ...view, toolCalls: withCall(view.toolCalls, id, started('awaiting_approval')) };
    case 'tool_approved':
      return { ...view, toolCalls: withCall(view.toolCalls, id, started('approved')) };
    case 'tool_denied':
      return { ...view, toolCalls: withCall(view.toolCalls, id, (call) => ({ ...started('denied')(call), reason: event.expired === true ? 'APPROVAL_EXPIRED' : 'APPROVAL_DENIED' })) };
    case 'tool_end': {
      const failed = event.isError === true;
      const reason = failed ? failureReason(event) : '';
      const toolCalls = withCall(view.toolCalls, id, (call) =>
        // A call denied before it ran stays denied when the run reports its end.
        call?.state === 'denied' ? call : { ...started(failed ? failedState(reason) : 'done')(call), summary: outcomeSummary(event), reason },
      );
      const call = toolCalls.find((entry) => entry.id === id);
      const changed =
        !failed && call !== undefined && WRITING_TOOLS.has(call.tool) && call.target !== '' && !view.changedFiles.includes(call.target)
          ? [...view.changedFiles, call.target]
          : view.changedFiles;
      return { ...view, toolCalls, changedFiles: changed };
    }
    case 'done':
      return { ...view, terminal: true, status: text(event.status) || 'completed' };
    case 'error':
      return { ...view, terminal: true, status: 'failed', errorCode: text(event.code) || 'RUN_FAILED' };
    default:
      return view;
  }
}

/**
 * Applies events not seen before, in sequence order; a repeated event changes nothing. Events of
 * a host delivery may run ahead of the polls, so only a poll page moves `afterSequence`.
 */
export function applyEvents(view: RunView, events: readonly RunEvent[]): RunView {
  let next = view;
  for (const event of [...events].sort((left, right) => left.sequence - right.sequence)) {
    if (typeof event.sequence !== 'number' || next.seen.includes(event.sequence)) continue;
    next = { ...applyEvent(next, event), seen: [...next.seen, event.sequence] };
  }
  return settled(next);
}

/** Applies one poll page: its events, then its own word on the run's status. */
export function applyPage(view: RunView, page: RunEventPage): RunView {
  const events = page.events ?? [];
  const applied = applyEvents(view, events);
  const last = events.reduce((highest, event) => (typeof event.sequence === 'number' ? Math.max(highest, event.sequence) : highest), view.afterSequence);
  const next = { ...applied, afterSequence: last };
  const generation = typeof page.generation === 'number' ? page.generation : next.generation;
  if (page.terminal !== true) return { ...next, generation };
  const status = typeof page.status === 'string' && page.status !== '' ? page.status : next.status;
  return settled({ ...next, generation, terminal: true, status: status === 'running' ? 'completed' : status });
}
