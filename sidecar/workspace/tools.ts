// The workspace tool set: descriptors for the model, previews for approvals, and execution.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { sidecarError } from '../core/errors.ts';
import { cutText, isRecord, textOf, type JsonRecord } from '../core/records.ts';
import type { BoundWorkspace } from '../core/authority.ts';
import { bashTool, commandFolder, commandTimeLimit, type CommandEnvironment } from './bash-tool.ts';
import { resolveForWrite } from './confine.ts';
import {
  editTool,
  findTool,
  grepTool,
  lsTool,
  planEdit,
  readTool,
  writeTool,
  type ToolContext,
} from './file-tools.ts';

/**
 * The one list of names: the type below is derived from it, DESCRIPTORS must have an entry for
 * each name to compile, and toolsForWorkspace offers the tools in this order.
 */
export const WORKSPACE_TOOL_NAMES = Object.freeze(['read', 'ls', 'grep', 'find', 'write', 'edit', 'bash'] as const);
export type WorkspaceToolName = (typeof WORKSPACE_TOOL_NAMES)[number];
/**
 * Includes bash, since a shell command can change files as well.
 */
export const MUTATING_TOOLS: ReadonlySet<string> = new Set(['write', 'edit', 'bash']);

export function isWorkspaceTool(name: string): name is WorkspaceToolName {
  return (WORKSPACE_TOOL_NAMES as readonly string[]).includes(name);
}

const text = (description: string) => ({ type: 'string', description });
const integer = (description: string) => ({ type: 'integer', description });

export interface ToolDescriptor {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: JsonRecord;
}

const DESCRIPTORS: Readonly<Record<WorkspaceToolName, ToolDescriptor>> = Object.freeze({
  read: {
    name: 'read',
    description: 'Read a text file of the project folder, optionally a range of lines.',
    inputSchema: { type: 'object', properties: { path: text('File path relative to the project folder.'), offset: integer('First line, from 1.'), limit: integer('Number of lines.') }, required: ['path'] },
  },
  ls: {
    name: 'ls',
    description: 'List a folder of the project folder.',
    inputSchema: { type: 'object', properties: { path: text('Folder path; "." for the project folder.') } },
  },
  grep: {
    name: 'grep',
    description: 'Search file contents of the project folder with a regular expression.',
    inputSchema: { type: 'object', properties: { pattern: text('Regular expression.'), path: text('Folder or file to search.'), glob: text('Only files matching this glob.'), ignoreCase: { type: 'boolean' }, literal: { type: 'boolean' } }, required: ['pattern'] },
  },
  find: {
    name: 'find',
    description: 'Find files of the project folder by glob pattern.',
    inputSchema: { type: 'object', properties: { pattern: text('Glob such as "**/*.ts" or "*.md".'), path: text('Folder to search.') }, required: ['pattern'] },
  },
  write: {
    name: 'write',
    description: 'Create or replace a file of the project folder.',
    inputSchema: { type: 'object', properties: { path: text('File path.'), content: text('The whole new content.') }, required: ['path', 'content'] },
  },
  edit: {
    name: 'edit',
    description: 'Replace an exact piece of text in a file of the project folder.',
    inputSchema: { type: 'object', properties: { path: text('File path.'), oldText: text('Exact text to replace.'), newText: text('Replacement.'), replaceAll: { type: 'boolean' } }, required: ['path', 'oldText', 'newText'] },
  },
  bash: {
    name: 'bash',
    description: 'Run a shell command on this computer in the project folder.',
    inputSchema: { type: 'object', properties: { command: text('The command line.'), cwd: text('Folder inside the project to run in.'), timeoutMs: integer('Time limit in milliseconds.') }, required: ['command'] },
  },
});

/** Tools an authority gives the model: none without a folder, no writes read-only, bash with host commands. */
export function toolsForWorkspace(workspace: { hostCommandsAllowed: boolean; readOnly: boolean } | null): ToolDescriptor[] {
  if (workspace === null) return [];
  // Each right is checked by itself. With readOnly true and hostCommandsAllowed false the model
  // gets read, ls, grep and find.
  return WORKSPACE_TOOL_NAMES.filter((name) => {
    if (name === 'bash') return workspace.hostCommandsAllowed;
    if (name === 'write' || name === 'edit') return !workspace.readOnly;
    return true;
  }).map((name) => DESCRIPTORS[name]);
}

/** Canonical JSON (sorted members) so that equal operations have equal digests. */
export function canonicalJson(value: unknown): string {
  // Arrays keep their order, since it carries meaning; only the members of records are sorted. For
  // example { b: 1, a: [2, undefined] } becomes {"a":[2,null],"b":1}.
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item)).join(',')}]`;
  if (isRecord(value)) {
    // A member set to undefined is dropped, as JSON does, so { a: undefined } and {} are equal.
    // The default sort compares code units and does not depend on the locale.
    const keys = Object.keys(value).filter((key) => value[key] !== undefined).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  // JSON.stringify(undefined) gives no text at all, so undefined is written as null.
  return JSON.stringify(value ?? null);
}

/**
 * The tool name is hashed along with the input, so the same input given to two tools has two
 * digests. Changing the canonical form changes every digest.
 */
export function operationDigest(tool: string, input: JsonRecord): string {
  return createHash('sha256').update(canonicalJson({ tool, input }), 'utf8').digest('hex');
}

const PREVIEW_EXCERPT_UNITS = 2_000;

/** What an approval shows: the file a change touches, or the command a run would start. */
export async function previewTool(tool: string, input: JsonRecord, workspace: BoundWorkspace): Promise<JsonRecord> {
  // Taken from the input as it came, before defaults or other member names are applied: {} and {
  // path: "." } look the same in a read preview but have different digests.
  const digest = operationDigest(tool, input);
  switch (tool) {
    case 'write': {
      // The other member name is used when path yields an empty text. Nothing is caught in this
      // function, so a rejected path makes the preview itself fail.
      const target = await resolveForWrite(workspace.rootReal, textOf(input.path) || textOf(input.file_path));
      const content = textOf(input.content);
      let currentBytes: number | null = null;
      // Size is asked for only when the target exists; null tells the approval that there is no
      // current file.
      if (target.exists) currentBytes = (await fs.stat(target.real)).size;
      // Sizes are in UTF-8 bytes, so a content of "é" counts as 2 although it is one string unit.
      return {
        tool,
        path: target.relative,
        exists: target.exists,
        currentBytes,
        bytes: Buffer.byteLength(content, 'utf8'),
        excerpt: cutText(content, PREVIEW_EXCERPT_UNITS),
        operationDigest: digest,
      };
    }
    case 'edit': {
      // Path and replacement count come from the plan, the two excerpts from the raw input. The ??
      // chains pass over only null and undefined, so an empty newText, which deletes the old text,
      // is kept and the other names are not looked at.
      const plan = await planEdit(input, workspace.rootReal);
      return {
        tool,
        path: plan.relative,
        replacements: plan.replacements,
        oldText: cutText(textOf(input.oldText ?? input.old_string ?? input.oldString), PREVIEW_EXCERPT_UNITS),
        newText: cutText(textOf(input.newText ?? input.new_string ?? input.newString), PREVIEW_EXCERPT_UNITS),
        operationDigest: digest,
      };
    }
    case 'bash': {
      // Checked before the input is looked at, so a folder without this right gets the same
      // refusal for every command.
      if (!workspace.hostCommandsAllowed) {
        throw sidecarError('HOST_COMMANDS_DENIED', 'Host commands are not allowed for this project folder.');
      }
      const command = textOf(input.command);
      if (command.trim().length === 0) throw sidecarError('TOOL_INPUT_INVALID', 'Tool input needs text "command".');
      // Awaited only for its failure: a folder it rejects ends the preview here. The result is not
      // used, and cwd below shows the text from the input.
      await commandFolder(input, workspace.rootReal);
      return {
        tool,
        commandSummary: cutText(command, 1_200),
        cwd: textOf(input.cwd, '.') || '.',
        execution: 'host',
        timeLimitMs: commandTimeLimit(input, undefined),
        operationDigest: digest,
      };
    }
    // These touch no file here; the path is shown as given and has not been resolved.
    case 'read':
    case 'ls':
    case 'grep':
    case 'find':
      return { tool, path: textOf(input.path, '.') || '.', readOnly: true, operationDigest: digest };
    default:
      throw sidecarError('TOOL_UNKNOWN', `Unknown tool: ${cutText(tool, 80)}`);
  }
}

/**
 * A successful write or edit adds its elapsed time as activity, bash returns an outcome of its
 * own, and a failure carries only the result.
 */
export interface ToolOutcome {
  readonly result: unknown;
  readonly activity?: JsonRecord;
}

/** Runs one workspace tool; expected failures become error results the model can read. */
export async function runWorkspaceTool(
  tool: string,
  input: JsonRecord,
  context: ToolContext,
  env: CommandEnvironment,
  requestTimeoutMs: number | undefined,
): Promise<ToolOutcome> {
  const started = Date.now();
  // A limit from the request replaces the one in the context, in a copy so that the caller's
  // context stays unchanged. Only grep and find take this copy; bash gets the request's limit as
  // an argument.
  const timed = requestTimeoutMs === undefined ? context : { ...context, timeLimitMs: requestTimeoutMs };
  try {
    switch (tool) {
      // The await in each of these returns is needed: without it a rejected promise would leave
      // the try block before it failed, and the catch below would never turn it into an error
      // result.
      case 'read': return { result: await readTool(input, context) };
      case 'ls': return { result: await lsTool(input, context) };
      case 'grep': return { result: await grepTool(input, timed) };
      case 'find': return { result: await findTool(input, timed) };
      case 'write': return { result: await writeTool(input, context), activity: { elapsedMs: Date.now() - started } };
      case 'edit': return { result: await editTool(input, context), activity: { elapsedMs: Date.now() - started } };
      case 'bash': return await bashTool(input, context, env, requestTimeoutMs);
      default: throw sidecarError('TOOL_UNKNOWN', `Unknown tool: ${cutText(tool, 80)}`);
    }
  } catch (error) {
    // The promise therefore resolves even for an unknown tool; callers must look at isError to see
    // a failure.
    return { result: toolErrorResult(error) };
  }
}

const FS_CODES: Readonly<Record<string, string>> = { ENOENT: 'FILE_NOT_FOUND', EACCES: 'FILE_ACCESS_DENIED', EPERM: 'FILE_ACCESS_DENIED', EISDIR: 'PATH_INVALID', ENOTDIR: 'PATH_INVALID' };

export function toolErrorResult(error: unknown): JsonRecord {
  // Anything can be thrown, so the code is read only from a record or an Error, and counts only if
  // it is text.
  const raw = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  // ENOENT becomes FILE_NOT_FOUND, a code outside the table such as EBUSY stays as it is, and an
  // error without a text code becomes TOOL_FAILED.
  const code = typeof raw === 'string' ? FS_CODES[raw] ?? raw : 'TOOL_FAILED';
  const message = error instanceof Error ? error.message : 'The tool failed.';
  // A code with a space or of 81 characters is replaced by TOOL_FAILED, so the result's code is
  // always a short plain word.
  return { isError: true, code: /^[A-Za-z0-9_]{1,80}$/.test(code) ? code : 'TOOL_FAILED', message: cutText(message, 1_000) };
}

export type { CommandEnvironment, ToolContext };
