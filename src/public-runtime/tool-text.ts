export interface BoundedText {
  readonly text: string;
  readonly truncated: boolean;
}

export interface CutLimits {
  readonly headBytes: number;
  readonly tailBytes: number;
  readonly maxBytes: number;
}

export const DEFAULT_CUT: CutLimits = Object.freeze({ headBytes: 11_000, tailBytes: 3_500, maxBytes: 16_000 });
export const READ_SKILL_CUT: CutLimits = Object.freeze({ headBytes: 14_000, tailBytes: 3_500, maxBytes: 18_500 });
export const OTHER_SKILL_CUT: CutLimits = Object.freeze({ headBytes: 8_000, tailBytes: 2_500, maxBytes: 11_500 });
export const BASH_OUTPUT_CUT: CutLimits = Object.freeze({ headBytes: 4_800, tailBytes: 1_800, maxBytes: 7_200 });
export const BASH_STDERR_CUT: CutLimits = Object.freeze({ headBytes: 1_600, tailBytes: 600, maxBytes: 2_400 });
export const FILE_TOOL_CUT: CutLimits = Object.freeze({ headBytes: 6_500, tailBytes: 2_200, maxBytes: 9_600 });

function isLimit(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** UTF-8 size of the code point starting at `index` and the number of code units it spans. */
function codePointAt(text: string, index: number): { bytes: number; units: number } {
  const unit = text.charCodeAt(index);
  if (unit < 0x80) return { bytes: 1, units: 1 };
  if (unit < 0x800) return { bytes: 2, units: 1 };
  if (unit >= 0xd800 && unit <= 0xdbff) {
    const next = text.charCodeAt(index + 1);
    if (next >= 0xdc00 && next <= 0xdfff) return { bytes: 4, units: 2 };
  }
  // A lone surrogate is written as U+FFFD, three bytes.
  return { bytes: 3, units: 1 };
}

function utf8Size(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Start of the longest run of whole code points at the end of `text`, not before `floor`, within `budget` bytes. */
function tailStart(text: string, budget: number, floor: number): number {
  let start = text.length;
  let used = 0;
  while (start > floor) {
    let index = start - 1;
    const unit = text.charCodeAt(index);
    if (unit >= 0xdc00 && unit <= 0xdfff && index - 1 >= floor) {
      const previous = text.charCodeAt(index - 1);
      if (previous >= 0xd800 && previous <= 0xdbff) index -= 1;
    }
    const bytes = codePointAt(text, index).bytes;
    if (used + bytes > budget) break;
    used += bytes;
    start = index;
  }
  return start;
}

/** The text whole when it fits, else a head and a tail of whole code points around a notice. */
export function boundedUTF8Text(text: unknown, limits: unknown = DEFAULT_CUT): BoundedText {
  const value = typeof text === 'string' ? text : '';
  // Shaping must survive any JSON value, so anything that is not a usable limit takes the default.
  const cut: Partial<Record<keyof CutLimits, unknown>> = typeof limits === 'object' && limits !== null ? limits : {};
  const headBytes = isLimit(cut.headBytes) ? cut.headBytes : DEFAULT_CUT.headBytes;
  const tailBytes = isLimit(cut.tailBytes) ? cut.tailBytes : DEFAULT_CUT.tailBytes;
  const maxBytes = isLimit(cut.maxBytes) ? cut.maxBytes : DEFAULT_CUT.maxBytes;
  const total = utf8Size(value);
  if (total <= maxBytes) return Object.freeze({ text: value, truncated: false });
  let headEnd = 0;
  let used = 0;
  while (headEnd < value.length) {
    const { bytes, units } = codePointAt(value, headEnd);
    if (used + bytes > headBytes) break;
    used += bytes;
    headEnd += units;
  }
  const tail = value.slice(tailStart(value, tailBytes, headEnd));
  const notice =
    `\n...[middle omitted (${total} UTF-8 bytes total) to fit context window; ` +
    'narrow command or read a specific range; do not repeat side-effecting commands]...\n';
  return Object.freeze({ text: value.slice(0, headEnd) + notice + tail, truncated: true });
}
