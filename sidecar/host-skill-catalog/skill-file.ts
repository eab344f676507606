// The SKILL.md form: a front-matter block with a name and a description, then instructions.

export const MAX_SKILL_FILE_BYTES = 65_536;
/**
 * Lowercase words and digits joined by single hyphens: "pdf-tools" passes, while "PDF", "-pdf" and
 * "pdf--tools" fail.
 */
const NAME_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

export interface SkillHeader {
  readonly name: string;
  readonly description: string;
}

/**
 * Removes one matching pair of quotes and nothing more; escapes inside stay as written, and a lone
 * quote is kept.
 */
function unquote(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value[value.length - 1] === first) return value.slice(1, -1);
  }
  return value;
}

/** The header of a skill file, or undefined when the file breaks the form. */
export function parseSkillHeader(text: string): SkillHeader | undefined {
  if (text.trim().length === 0 || Buffer.byteLength(text, 'utf8') > MAX_SKILL_FILE_BYTES) return undefined;
  const lines = text.split(/\r?\n/);
  if ((lines[0] ?? '').trim() !== '---') return undefined;
  let name: string | undefined;
  let description: string | undefined;
  let closed = false;
  // The closing marker must be found by index 255, otherwise the header counts as unclosed and the
  // file is refused.
  for (let index = 1; index < lines.length && index <= 255; index += 1) {
    const line = lines[index] as string;
    if (line.trim() === '---') {
      closed = true;
      break;
    }
    // Indented lines belong to nested or continued values, so they cannot set the name or
    // description.
    if (line.startsWith(' ') || line.startsWith('\t')) continue;
    // Only the first colon splits, so "description: Use: daily" keeps "Use: daily". A repeated key
    // overwrites the earlier value.
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim();
    const value = unquote(line.slice(colon + 1).trim());
    if (key === 'name') name = value;
    else if (key === 'description') description = value;
  }
  if (!closed || name === undefined || description === undefined) return undefined;
  if (name.length < 1 || name.length > 64 || !NAME_PATTERN.test(name)) return undefined;
  if (description.length === 0 || Buffer.byteLength(description, 'utf8') > 1_024) return undefined;
  return { name, description };
}
