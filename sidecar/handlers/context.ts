// The local context of a run: what the model is told about the project folder and the chosen skills.
import { promises as fs } from 'node:fs';
import type { BoundWorkspace } from '../core/authority.ts';
import { cutText, isRecord, textOf } from '../core/records.ts';

/**
 * Most code units one skill body may take, even when more room is left.
 */
const MAX_SKILL_UNITS = 24_000;
const MAX_LISTED_ENTRIES = 60;

export interface SkillPayload {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly content: string;
}

/** Skill payloads of a run request, read field by field; "skills" repeats "selectedSkills". */
export function readSkillPayloads(request: Record<string, unknown>): SkillPayload[] {
  // An array in selectedSkills wins even when it is empty; skills is looked at only if
  // selectedSkills is not an array. The limit of 32 below counts raw items, including those
  // skipped later.
  const source = Array.isArray(request.selectedSkills) ? request.selectedSkills : Array.isArray(request.skills) ? request.skills : [];
  const seen = new Set<string>();
  const skills: SkillPayload[] = [];
  for (const item of source.slice(0, 32)) {
    if (!isRecord(item) || typeof item.content !== 'string') continue;
    const id = textOf(item.id);
    // The first item with an id wins. Items without an id all share the same fallback value, so
    // only the first of them is kept.
    if (seen.has(id)) continue;
    seen.add(id);
    skills.push({ id, name: textOf(item.name, id), description: textOf(item.description), content: item.content });
  }
  return skills;
}

export interface HistoryRow {
  readonly role: 'user' | 'assistant';
  readonly text: string;
}

/** History rows the local agent understands: a role and a text, in either of the usual spellings. */
export function readHistory(value: unknown): HistoryRow[] {
  if (!Array.isArray(value)) return [];
  const rows: HistoryRow[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    // "model" is taken as the assistant; rows with other roles, such as "system", are left out.
    const role = item.role === 'assistant' || item.role === 'model' ? 'assistant' : item.role === 'user' ? 'user' : undefined;
    // A string in content wins even when it is empty; the row is then dropped by the length check,
    // without a look at text.
    const text = typeof item.content === 'string' ? item.content : typeof item.text === 'string' ? item.text : undefined;
    if (role !== undefined && text !== undefined && text.length > 0) rows.push({ role, text });
  }
  return rows;
}

/**
 * An unreadable folder gives an empty list, so the context is still built, just without entries.
 * Sorting comes before the cut, so the same folder always shows the same first 60 names; the order
 * is by code unit, capitals before small letters.
 */
async function topEntries(workspace: BoundWorkspace): Promise<string[]> {
  try {
    const dirents = await fs.readdir(workspace.rootReal, { withFileTypes: true });
    return dirents
      .map((d) => `${d.name}${d.isDirectory() ? '/' : ''}`)
      .sort()
      .slice(0, MAX_LISTED_ENTRIES);
  } catch {
    return [];
  }
}

export interface ContextOptions {
  readonly workspace: BoundWorkspace | null;
  readonly skills: readonly SkillPayload[];
  readonly history?: readonly HistoryRow[];
  readonly toolNames: readonly string[];
  readonly maxUnits: number;
  readonly now: Date;
}

/** Builds the context text, dropping skill bodies and then old history before anything else. */
export async function buildContextText(options: ContextOptions): Promise<string> {
  const lines: string[] = ['# Local agent context', `Date: ${options.now.toISOString().slice(0, 10)}`];
  if (options.workspace === null) {
    lines.push('No project folder is open; local file tools are not available.');
  } else {
    const ws = options.workspace;
    lines.push(
      `Project folder: ${ws.displayName}`,
      'File tools work only inside this folder; paths are relative to it.',
      ws.readOnly ? 'The folder is open read-only.' : 'Changes to files need the user\'s approval.',
      ws.hostCommandsAllowed ? 'Shell commands (bash) run on this computer in the folder, after approval.' : 'Shell commands are not available.',
    );
    const entries = await topEntries(ws);
    if (entries.length > 0) lines.push('Top-level entries:', ...entries.map((entry) => `- ${entry}`));
  }
  if (options.toolNames.length > 0) lines.push(`Tools: ${options.toolNames.join(', ')}`);
  let text = lines.join('\n');
  // A function, because text grows between the calls. It can go negative when the fixed lines
  // alone exceed maxUnits; then no skill and no history is added.
  const remaining = (): number => options.maxUnits - text.length;

  // Skills come before the history, which gets only the room they leave. With maxUnits 30,000,
  // 1,000 units of fixed lines and headers of 100, a long first skill gets 24,000 and the second
  // at most 4,800.
  for (const skill of options.skills) {
    const header = `\n\n# Skill: ${skill.name}\n${skill.description}\n\n`;
    // Stops at the first header that does not fit; later skills are not tried, even shorter ones.
    if (remaining() <= header.length) break;
    text += header + cutText(skill.content, Math.min(MAX_SKILL_UNITS, remaining() - header.length));
  }
  if (options.history !== undefined && options.history.length > 0 && remaining() > 200) {
    const heading = '\n\n# Conversation so far\n';
    const kept: string[] = [];
    let budget = remaining() - heading.length;
    // Walks from the newest row back and stops at the first that does not fit, so the kept rows
    // are an unbroken end of the conversation. With a budget of 100 and lines of 40, 50 and 30
    // from the newest on, two are kept. The copy is needed because reverse() changes its array in
    // place.
    for (const row of [...options.history].reverse()) {
      const line = `${row.role === 'user' ? 'User' : 'Assistant'}: ${row.text}\n`;
      if (line.length > budget) break;
      kept.unshift(line);
      budget -= line.length;
    }
    if (kept.length > 0) text += heading + kept.join('');
  }
  // The last guard: it shortens the fixed lines when they alone are too long, and a negative
  // maxUnits counts as 0.
  return cutText(text, Math.max(0, options.maxUnits));
}
