import { hostError, utf8ByteLength } from '../common/index.ts';
import { hasLoneSurrogate } from './text-rules.ts';

/** 64 KiB: the largest skill file, counted in UTF-8 bytes. */
export const MAX_SKILL_BYTES = 64 * 1024;
export const MAX_SKILL_NAME_LENGTH = 64;
export const MAX_SKILL_DESCRIPTION_BYTES = 1024;
/** Lines after the opening "---" within which the block must close. */
export const MAX_FRONT_MATTER_LINES = 255;

const SKILL_NAME_FORM = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

export interface SkillFrontMatter {
  readonly name: string;
  readonly description: string;
}

export const notSkillText = () => hostError('SKILL_FILE_INVALID', 'SKILL.md 必须是 UTF-8 文本且不超过 64 KiB。');
export const unreadableSkillFile = () => hostError('SKILL_FILE_INVALID', 'SKILL.md 文件无效或超过 64 KiB。');
const missingFrontMatter = () => hostError('SKILL_FILE_INVALID', 'SKILL.md 缺少有效的 frontmatter。');
const invalidNameOrDescription = () => hostError('SKILL_FILE_INVALID', 'SKILL.md 的 name 或 description 无效。');

export function isSkillName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_SKILL_NAME_LENGTH && SKILL_NAME_FORM.test(value);
}

export function isSkillDescription(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && utf8ByteLength(value) <= MAX_SKILL_DESCRIPTION_BYTES;
}

function unquoted(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  }
  return value;
}

/**
 * The name and description of a skill file's front matter; fails with the
 * message that tells the user which rule the text breaks.
 */
export function parseSkillFile(text: unknown): SkillFrontMatter {
  if (typeof text !== 'string' || text.trim() === '') throw notSkillText();
  // NUL and unpaired surrogates mean binary content or text with no UTF-8 form.
  if (text.includes('\0') || hasLoneSurrogate(text) || utf8ByteLength(text) > MAX_SKILL_BYTES) throw notSkillText();
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  if ((lines[0] ?? '').trim() !== '---') throw missingFrontMatter();
  let name: string | undefined;
  let description: string | undefined;
  let closed = false;
  const last = Math.min(lines.length - 1, MAX_FRONT_MATTER_LINES);
  for (let index = 1; index <= last; index += 1) {
    const line = lines[index] ?? '';
    if (line.trim() === '---') {
      closed = true;
      break;
    }
    if (line.startsWith(' ') || line.startsWith('\t')) continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim();
    const value = unquoted(line.slice(colon + 1).trim());
    if (key === 'name') name = value;
    else if (key === 'description') description = value;
  }
  if (!closed || !isSkillName(name) || !isSkillDescription(description)) throw invalidNameOrDescription();
  return { name, description };
}
