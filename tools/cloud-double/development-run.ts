// The run a development session gets when no test scripted one. It does real work in the chosen
// workspace through the host's tools: it lists the folder, reads a file, writes a note about it,
// proposes an edit to that note, and runs a command, so the user meets approvals and results.
import { randomUUID } from 'node:crypto';

import type { RunScript } from './local-runtime-model.ts';

export const DEVELOPMENT_READ_PATH = 'README.md';
export const DEVELOPMENT_NOTE_PATH = 'morvane-run-note.md';
export const DEVELOPMENT_COMMAND = 'ls -la';
const NOTE_STATUS_LINE = 'Status: draft';

function record(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** The text of a tool result, whichever member carries it. */
export function resultText(result: unknown): string {
  if (typeof result === 'string') return result;
  const fields = record(result);
  for (const name of ['output', 'content', 'text']) if (typeof fields[name] === 'string') return fields[name];
  return '';
}

/** The file to read: README.md when the listing has it, else the first plain file, else README.md. */
export function fileToRead(listing: unknown): string {
  const names = resultText(listing)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.endsWith('/'));
  return names.find((name) => name.toLowerCase() === DEVELOPMENT_READ_PATH.toLowerCase()) ?? names.find((name) => name !== DEVELOPMENT_NOTE_PATH) ?? DEVELOPMENT_READ_PATH;
}

/** Why a tool result is a failure, or undefined for one that went through. */
export function failureReason(result: unknown): string | undefined {
  const fields = record(result);
  if (fields.isError !== true && fields.ok !== false) return undefined;
  if (fields.code === 'APPROVAL_DENIED' || fields.status === 'denied') return 'denied';
  if (fields.code === 'TOOL_ABORTED' || fields.status === 'cancelled') return 'stopped';
  return typeof fields.code === 'string' && fields.code !== '' ? fields.code : typeof fields.status === 'string' ? fields.status : 'failed';
}

/** The run's last words, from the results of its calls (named by tool). */
export function closingText(results: ReadonlyMap<string, unknown>, ids: Readonly<Record<string, string>>): string {
  const calls = Object.entries({ ls: ids.list, read: ids.read, write: ids.write, edit: ids.edit, bash: ids.command });
  const failed = calls.flatMap(([tool, id]) => {
    const reason = id === undefined ? 'failed' : failureReason(results.get(id));
    return reason === undefined ? [] : [`${tool}: ${reason}`];
  });
  if (failed.length === 0) return `Done: ${DEVELOPMENT_NOTE_PATH} is in the workspace.`;
  if (failed.length === calls.length) return `Nothing was done: every tool call failed or was refused (${failed.join(', ')}).`;
  const written = ids.write !== undefined && failureReason(results.get(ids.write)) === undefined;
  const head = written ? `${DEVELOPMENT_NOTE_PATH} is in the workspace` : 'No note was written';
  return `${head}, but ${failed.length} of ${calls.length} tool calls did not go through (${failed.join(', ')}).`;
}

export function developmentRunScript(): RunScript {
  const ids = { list: randomUUID(), read: randomUUID(), write: randomUUID(), edit: randomUUID(), command: randomUUID() };
  let readPath = DEVELOPMENT_READ_PATH;
  return {
    steps: [
      { type: 'text', text: 'Looking at the workspace. ' },
      { type: 'tool_call', toolName: 'ls', toolCallId: ids.list, input: { path: '.' } },
      {
        type: 'tool_call',
        toolName: 'read',
        toolCallId: ids.read,
        input: (results: ReadonlyMap<string, unknown>) => {
          readPath = fileToRead(results.get(ids.list));
          return { path: readPath };
        },
      },
      { type: 'text', text: 'Writing a note about it. ' },
      {
        type: 'tool_call',
        toolName: 'write',
        toolCallId: ids.write,
        input: (results: ReadonlyMap<string, unknown>) => {
          const text = resultText(results.get(ids.read));
          // A final line feed ends the last line; it does not start another.
          const lines = text === '' ? [] : text.replace(/\n$/, '').split('\n');
          const first = lines.find((line) => line.trim() !== '') ?? '(empty)';
          return {
            path: DEVELOPMENT_NOTE_PATH,
            content: `# Run note\n\n${NOTE_STATUS_LINE}\n\n${readPath} has ${lines.length} lines; it begins with:\n\n> ${first.trim()}\n`,
          };
        },
      },
      { type: 'text', text: 'Proposing an edit to the note. ' },
      {
        type: 'tool_call',
        toolName: 'edit',
        toolCallId: ids.edit,
        input: { path: DEVELOPMENT_NOTE_PATH, oldText: NOTE_STATUS_LINE, newText: 'Status: reviewed' },
      },
      { type: 'text', text: `Running \`${DEVELOPMENT_COMMAND}\`. ` },
      { type: 'tool_call', toolName: 'bash', toolCallId: ids.command, input: { command: DEVELOPMENT_COMMAND } },
      // The closing words follow what the tools answered, so a refused or failed call is not reported as done.
      { type: 'turn', next: ({ toolResults }) => Promise.resolve([{ type: 'text', text: closingText(toolResults, ids) }]) },
    ],
  };
}
