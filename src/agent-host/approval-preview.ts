import { isRecord, maskedSecretText } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';

/** Each preview shows at most this much of what a call will do, and says when it shows less. */
export const PREVIEW_MAX_LINES = 40;
export const PREVIEW_MAX_BYTES = 4_096;
/** Longer texts are diffed as a whole removal and addition: the line diff grows with the product of both sides. */
export const DIFF_MAX_LINES = 400;
const HIDDEN = '[hidden]';
const SECRET_FIELD = /^(api[_-]?key|access[_-]?token|refresh[_-]?token|id[_-]?token|token|secret|client[_-]?secret|password|passwd|authorization|cookie|credentials?|private[_-]?key)$/i;
const MIN_MARKED_SECRET = 4;

export interface PreviewLabels {
  readonly path: string;
  readonly size: string;
  readonly newFile: string;
  readonly replacesFile: (bytes: string) => string;
  readonly firstLines: string;
  readonly replacements: string;
  readonly command: string;
  readonly workingFolder: string;
  readonly timeLimit: string;
  readonly noTimeLimit: string;
  readonly tool: string;
  readonly arguments: string;
  readonly cut: (shown: number, total: number) => string;
  readonly cutBytes: (shown: string, total: string) => string;
}

export const PREVIEW_LABELS: Readonly<Record<'en' | 'zh', PreviewLabels>> = Object.freeze({
  en: Object.freeze({
    path: 'Path',
    size: 'Size',
    newFile: 'new file',
    replacesFile: (bytes: string) => `replaces a file of ${bytes}`,
    firstLines: 'First lines',
    replacements: 'Replacements',
    command: 'Command',
    workingFolder: 'Working folder',
    timeLimit: 'Time limit',
    noTimeLimit: 'none given',
    tool: 'Tool',
    arguments: 'Arguments',
    cut: (shown: number, total: number) => `(cut: ${shown} of ${total} lines shown)`,
    cutBytes: (shown: string, total: string) => `(cut: ${shown} of ${total} shown)`,
  }),
  zh: Object.freeze({
    path: '路径',
    size: '大小',
    newFile: '新文件',
    replacesFile: (bytes: string) => `替换现有文件（${bytes}）`,
    firstLines: '开头几行',
    replacements: '替换处数',
    command: '命令',
    workingFolder: '工作文件夹',
    timeLimit: '时间限制',
    noTimeLimit: '未指定',
    tool: '工具',
    arguments: '参数',
    cut: (shown: number, total: number) => `（已截断：显示 ${total} 行中的 ${shown} 行）`,
    cutBytes: (shown: string, total: string) => `（已截断：显示 ${total} 中的 ${shown}）`,
  }),
});

export interface ApprovalPreviewInputs {
  /** The tool the call runs: "write", "edit", "bash", a tool server tool ("mcp__…") or any other. */
  readonly tool: string;
  /** The sidecar's preview record of the call, when it gave one. */
  readonly preview?: unknown;
  /** The call's own input, when the host has it. */
  readonly input?: unknown;
  readonly labels: PreviewLabels;
  /** One sentence saying where a command runs, shown under its time limit. */
  readonly placement?: string;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const byteLength = (value: string): number => Buffer.byteLength(value, 'utf8');
const count = (value: unknown): number | undefined => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined);

export function formatBytes(bytes: number): string {
  if (bytes < 1_024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1_024).toFixed(1)} KiB (${bytes} B)`;
  return `${(bytes / 1_048_576).toFixed(1)} MiB (${bytes} B)`;
}

function formatDuration(ms: number): string {
  if (ms % 60_000 === 0 && ms >= 60_000) return `${ms / 60_000} min`;
  if (ms % 1_000 === 0) return `${ms / 1_000} s`;
  return `${ms} ms`;
}

/** The values a record marks as secret: fields named as secrets, and every value of a record flagged `secret` or `sensitive`. */
export function markedSecrets(value: unknown, found: Set<string> = new Set(), depth = 0): Set<string> {
  if (depth > 16) return found;
  if (Array.isArray(value)) {
    for (const item of value) markedSecrets(item, found, depth + 1);
  } else if (isRecord(value)) {
    const flagged = value.secret === true || value.sensitive === true;
    for (const [key, member] of Object.entries(value)) {
      const own = typeof member === 'string' && (SECRET_FIELD.test(key) || (flagged && key !== 'name'));
      if (own && member.length >= MIN_MARKED_SECRET) found.add(member);
      else markedSecrets(member, found, depth + 1);
    }
  }
  return found;
}

/** The text with every marked secret and every credential-looking word replaced by a mark. */
export function withoutSecrets(value: string, secrets: ReadonlySet<string>): string {
  let result = value;
  // Longest first, so that a secret inside another is not left half shown.
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) result = result.split(secret).join(HIDDEN);
  return maskedSecretText(result);
}

export interface BoundedLines {
  readonly lines: readonly string[];
  readonly cutNote: string | undefined;
}

/** At most PREVIEW_MAX_LINES lines and PREVIEW_MAX_BYTES bytes of `lines`, with a note when any were left out. */
export function boundLines(lines: readonly string[], labels: PreviewLabels): BoundedLines {
  const kept: string[] = [];
  let bytes = 0;
  let cutInsideLine = false;
  for (const line of lines) {
    if (kept.length >= PREVIEW_MAX_LINES) break;
    const size = byteLength(line) + 1;
    if (bytes + size > PREVIEW_MAX_BYTES) {
      const room = PREVIEW_MAX_BYTES - bytes - 1;
      if (room > 0) {
        kept.push(cutToBytes(line, room));
        cutInsideLine = true;
      }
      break;
    }
    kept.push(line);
    bytes += size;
  }
  if (kept.length === lines.length && !cutInsideLine) return { lines: kept, cutNote: undefined };
  const whole = cutInsideLine ? kept.length - 1 : kept.length;
  return { lines: kept, cutNote: labels.cut(whole, lines.length) };
}

function cutToBytes(line: string, room: number): string {
  let kept = '';
  let used = 0;
  for (const character of line) {
    const size = byteLength(character);
    if (used + size > room) break;
    kept += character;
    used += size;
  }
  return kept;
}

const splitLines = (value: string): string[] => {
  const lines = value.split(/\r?\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
};

/** A unified diff of one replacement: `before` and `after` as lines, with the lines both keep as context. */
export function unifiedDiff(filePath: string, before: string, after: string): string[] {
  const oldLines = before === '' ? [] : splitLines(before);
  const newLines = after === '' ? [] : splitLines(after);
  const body: string[] = [];
  if (oldLines.length > DIFF_MAX_LINES || newLines.length > DIFF_MAX_LINES) {
    for (const line of oldLines) body.push(`-${line}`);
    for (const line of newLines) body.push(`+${line}`);
  } else {
    // Longest common subsequence, walked from the start.
    const rows = oldLines.length;
    const columns = newLines.length;
    const common: number[][] = Array.from({ length: rows + 1 }, () => new Array<number>(columns + 1).fill(0));
    for (let i = rows - 1; i >= 0; i -= 1) {
      for (let j = columns - 1; j >= 0; j -= 1) {
        common[i]![j] = oldLines[i] === newLines[j] ? common[i + 1]![j + 1]! + 1 : Math.max(common[i + 1]![j]!, common[i]![j + 1]!);
      }
    }
    let i = 0;
    let j = 0;
    while (i < rows || j < columns) {
      if (i < rows && j < columns && oldLines[i] === newLines[j]) {
        body.push(` ${oldLines[i]}`);
        i += 1;
        j += 1;
      } else if (i < rows && (j >= columns || common[i + 1]![j]! >= common[i]![j + 1]!)) {
        // Removals before additions, as a unified diff writes them.
        body.push(`-${oldLines[i]}`);
        i += 1;
      } else {
        body.push(`+${newLines[j]}`);
        j += 1;
      }
    }
  }
  const range = (length: number) => (length === 0 ? '0,0' : `1,${length}`);
  return [`--- a/${filePath}`, `+++ b/${filePath}`, `@@ -${range(oldLines.length)} +${range(newLines.length)} @@`, ...body];
}

function section(head: readonly string[], lines: readonly string[], labels: PreviewLabels): string[] {
  const bounded = boundLines(lines, labels);
  return [...head, ...bounded.lines, ...(bounded.cutNote === undefined ? [] : [bounded.cutNote])];
}

function writePreview(preview: JsonRecord, input: JsonRecord, labels: PreviewLabels): string[] {
  const filePath = text(preview.path) ?? text(input.path) ?? text(input.file_path) ?? '';
  const whole = typeof input.content === 'string' ? input.content : undefined;
  const content = whole ?? (typeof preview.excerpt === 'string' ? preview.excerpt : '');
  const bytes = count(preview.bytes) ?? byteLength(content);
  const current = count(preview.currentBytes);
  const replaced = preview.exists === true && current !== undefined ? labels.replacesFile(formatBytes(current)) : labels.newFile;
  const lines = content === '' ? [] : splitLines(content);
  const head = [`${labels.path}: ${filePath}`, `${labels.size}: ${formatBytes(bytes)}, ${replaced}`, `${labels.firstLines}:`];
  const bounded = boundLines(lines, labels);
  // Only an excerpt of the content may be known: say how much of the file it is.
  const excerptNote = whole === undefined && byteLength(content) < bytes ? labels.cutBytes(formatBytes(byteLength(content)), formatBytes(bytes)) : undefined;
  const note = bounded.cutNote ?? excerptNote;
  return [...head, ...bounded.lines, ...(note === undefined ? [] : [note])];
}

function editPreview(preview: JsonRecord, input: JsonRecord, labels: PreviewLabels): string[] {
  const filePath = text(preview.path) ?? text(input.path) ?? text(input.file_path) ?? '';
  const pick = (...values: unknown[]): string => values.find((value): value is string => typeof value === 'string') ?? '';
  const before = pick(input.oldText, input.old_string, input.oldString, preview.oldText);
  const after = pick(input.newText, input.new_string, input.newString, preview.newText);
  const replacements = count(preview.replacements);
  const head = [`${labels.path}: ${filePath}`, ...(replacements === undefined ? [] : [`${labels.replacements}: ${replacements}`])];
  return section(head, unifiedDiff(filePath, before, after), labels);
}

function commandPreview(preview: JsonRecord, input: JsonRecord, labels: PreviewLabels, placement: string | undefined): string[] {
  const command = text(input.command) ?? text(preview.command) ?? text(preview.commandSummary) ?? '';
  const folder = text(preview.cwd) ?? text(input.cwd) ?? '.';
  const limit = count(preview.timeLimitMs) ?? count(input.timeLimitMs) ?? count(input.timeoutMs);
  const tail = [
    `${labels.workingFolder}: ${folder}`,
    `${labels.timeLimit}: ${limit === undefined ? labels.noTimeLimit : formatDuration(limit)}`,
    ...(placement === undefined || placement === '' ? [] : [placement]),
  ];
  return [...section([`${labels.command}:`], splitLines(command), labels), ...tail];
}

function jsonLines(value: unknown): string[] {
  let written: string | undefined;
  try {
    written = JSON.stringify(value, null, 2);
  } catch {
    // A record that cannot be written out shows as nothing.
  }
  return typeof written === 'string' ? written.split('\n') : [];
}

function toolServerPreview(tool: string, preview: JsonRecord, input: JsonRecord, labels: PreviewLabels): string[] {
  const name = text(preview.tool) ?? tool;
  const args = 'arguments' in preview ? preview.arguments : input;
  return section([`${labels.tool}: ${name}`, `${labels.arguments}:`], jsonLines(args), labels);
}

/**
 * What a tool call will do, bounded, for the person who approves it: the
 * path, size and first lines of a write; the diff of an edit; the command
 * line, working folder and time limit of a command; a tool server tool and
 * its arguments. Secrets the call's records mark never appear.
 */
export function approvalPreview(inputs: ApprovalPreviewInputs): string {
  const preview = isRecord(inputs.preview) ? inputs.preview : {};
  const input = isRecord(inputs.input) ? inputs.input : {};
  const { labels, tool } = inputs;
  let lines: string[];
  if (tool === 'write') lines = writePreview(preview, input, labels);
  else if (tool === 'edit') lines = editPreview(preview, input, labels);
  else if (tool === 'bash') lines = commandPreview(preview, input, labels, inputs.placement);
  else if (tool === 'mcp' || tool.startsWith('mcp__')) lines = toolServerPreview(tool, preview, input, labels);
  else lines = section([`${labels.tool}: ${tool === '' ? 'tool' : tool}`, `${labels.arguments}:`], jsonLines(input), labels);
  const secrets = markedSecrets([inputs.preview, inputs.input]);
  return withoutSecrets(lines.join('\n'), secrets);
}

/** The dialog's detail as the approval rules give it, then the preview under it; secrets hidden in both. */
export function detailWithPreview(detail: string, preview: string, secretsOf: readonly unknown[]): string {
  const clean = withoutSecrets(detail, markedSecrets(secretsOf));
  return clean === '' ? preview : `${clean}\n\n${preview}`;
}
