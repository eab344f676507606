// The run a development session gets when no test scripted one: it reads a file of the workspace
// and writes a short note about it, so a run does real work through the sidecar.
import type { RunScript } from './local-runtime-model.ts';

export const DEVELOPMENT_READ_PATH = 'README.md';
export const DEVELOPMENT_NOTE_PATH = 'morvane-run-note.md';

function readText(result: unknown): string {
  if (typeof result === 'string') return result;
  if (typeof result === 'object' && result !== null) {
    const record = result as Record<string, unknown>;
    for (const name of ['output', 'content', 'text']) if (typeof record[name] === 'string') return record[name];
  }
  return '';
}

export function developmentRunScript(): RunScript {
  let readCallId = '';
  return {
    steps: [
      { type: 'text', text: `Reading ${DEVELOPMENT_READ_PATH}. ` },
      {
        type: 'tool_call',
        toolName: 'read',
        input: () => ({ path: DEVELOPMENT_READ_PATH }),
      },
      {
        type: 'tool_call',
        toolName: 'write',
        input: (results: ReadonlyMap<string, unknown>) => {
          readCallId = [...results.keys()][0] ?? readCallId;
          const text = readText(results.get(readCallId));
          // A final line feed ends the last line; it does not start another.
          const lines = text === '' ? [] : text.replace(/\n$/, '').split('\n');
          const first = lines.find((line) => line.trim() !== '') ?? '(empty)';
          return {
            path: DEVELOPMENT_NOTE_PATH,
            content: `# Run note\n\n${DEVELOPMENT_READ_PATH} has ${lines.length} lines; it begins with:\n\n> ${first.trim()}\n`,
          };
        },
      },
      { type: 'text', text: `Wrote ${DEVELOPMENT_NOTE_PATH}.` },
    ],
  };
}
