/*
 * Shapes raw tool results by tool name before they leave as model context. toolUploadResult picks
 * one path per tool family: browser failures turn into cancelled, unconfirmed, denied or
 * recoverable records, skill results are unpacked from their JSON text, and shell and file output
 * is cut to a byte budget. Results that match no rule pass through untouched. hostSkillActivity is
 * a separate entry that shares the skill parsing but yields a record of the call instead of an
 * upload. Nothing is kept between calls, and the input records are copied rather than changed.
 */
import { isRecord } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';
import {
  BASH_OUTPUT_CUT,
  BASH_STDERR_CUT,
  FILE_TOOL_CUT,
  OTHER_SKILL_CUT,
  READ_SKILL_CUT,
  boundedUTF8Text,
} from './tool-text.ts';
import type { CutLimits } from './tool-text.ts';

const STALE_REF_HINT = 'Request a fresh snapshot before clicking or filling. Do not reuse or guess a ref.';
const NOT_READY_HINT = 'Wait briefly or request one fresh snapshot once loading settles.';
const TAKEN_OVER_HINT = 'The user took over this browser tab. Do not retry browser actions unless the user asks.';
const DEFAULT_BROWSER_HINT =
  'This browser step did not complete. Request a fresh snapshot, navigate directly to a known URL, or continue with available context.';

const BROWSER_HINTS: ReadonlyMap<string, string> = new Map([
  ['browser_stale_ref', STALE_REF_HINT],
  ['browser_not_ready', NOT_READY_HINT],
  ['browser_page_not_ready', NOT_READY_HINT],
  ['browser_busy_or_invalid', NOT_READY_HINT],
  ['browser_user_took_over', TAKEN_OVER_HINT],
  ['browser_taken_over', TAKEN_OVER_HINT],
  ['browser_control_revoked', TAKEN_OVER_HINT],
  ['browser_invalid_url', 'Use a valid http/https URL.'],
  ['browser_tab_limit', 'Close an agent-created tab or reuse an existing tab.'],
]);

export const SKILL_TOOLS: ReadonlySet<string> = new Set([
  'find_host_skill',
  'read_host_skill',
  'read_host_skill_resource',
  'search_host_skills',
]);
/**
 * A failure whose code is missing here keeps its error form, so adding a code also replaces the
 * executor's own fields with the short hint record.
 */
const SKILL_RECOVERABLE_CODES: ReadonlySet<string> = new Set([
  'SKILL_NOT_FOUND',
  'SKILL_RESOURCE_INVALID',
  'SKILL_LOOKUP_INVALID',
  'SKILL_FILE_INVALID',
  'SKILL_READ_FAILED',
  'SKILL_NAME_CONFLICT',
  'SKILL_GLOBAL_UNAVAILABLE',
]);
const SKILL_HINT = 'Requested Skill or Skill resource was not readable. Verify id and relativePath instead of scanning directories.';

const FILE_TOOLS: ReadonlySet<string> = new Set(['read', 'grep', 'find', 'ls']);
const FILE_DENIED_CODES: ReadonlySet<string> = new Set(['PATH_DENIED', 'WORKSPACE_DENIED', 'FILE_ACCESS_DENIED']);
const FILE_DENIED_HINT =
  'read, ls, find and grep only reach the selected project folder. For Skill files or folders use ' +
  'read_host_skill_resource with the Skill id and relativePath (a folder returns its listing); use bash with ' +
  'skillDir only when host commands are authorized.';

/**
 * These three frozen records are shared by all calls and replace the whole result, so no field of
 * the original, such as a message, reaches the model with them.
 */
const CANCELLED = Object.freeze({ isError: true, code: 'TOOL_ABORTED', status: 'cancelled' });
const UNCONFIRMED = Object.freeze({ isError: true, code: 'TOOL_RESULT_UNCONFIRMED', status: 'unknown', replayForbidden: true });
const DENIED = Object.freeze({ isError: true, code: 'APPROVAL_DENIED', status: 'denied' });

export function browserRecoveryHint(code: unknown): string {
  return (typeof code === 'string' ? BROWSER_HINTS.get(code) : undefined) ?? DEFAULT_BROWSER_HINT;
}

/**
 * The base is spread first so that its own ok, status or hint cannot override the values set here.
 */
function recoverable(status: string, hint: string, base: JsonRecord = {}): JsonRecord {
  return Object.freeze({ ...base, ok: false, recoverable: true, status, hint });
}

/**
 * Both error markers go, since a recoverable record states its failure through ok and status; the
 * remaining fields travel along as context.
 */
function withoutError(result: JsonRecord): JsonRecord {
  const { error: _error, isError: _isError, ...rest } = result;
  return rest;
}

/** The upload shape of a browser result: known failures become short records the model can act on. */
export function browserUploadResult(result: unknown): unknown {
  if (!isRecord(result)) return result;
  const hasError = Object.hasOwn(result, 'error');
  // A failure already in the isError and code form needs no translation. With an own error
  // property present, the checks below decide instead.
  if (result.isError === true && typeof result.code === 'string' && result.code !== '' && !hasError) return result;
  const { error } = result;
  if (isRecord(error)) {
    const code = typeof error.code === 'string' ? error.code : 'browser_operation_failed';
    // Cancellation is tested before the outcome, so a stopped run that had already been dispatched
    // still reads as cancelled.
    if (code === 'browser_run_stopped' || code === 'TOOL_ABORTED') return CANCELLED;
    // An action that may have taken effect must not become recoverable, because that would invite
    // the model to repeat it.
    if (error.outcome === 'unknown' || error.dispatched === true) return UNCONFIRMED;
    const hint = typeof error.message === 'string' ? error.message : browserRecoveryHint(code);
    // For example, { error: { code: 'browser_stale_ref' }, tab: 3 } becomes tab 3 with ok false,
    // recoverable true, status browser_stale_ref and the stale ref hint.
    return recoverable(code, hint, withoutError(result));
  }
  if (typeof error !== 'string' || error === '') return result;
  switch (error) {
    case 'browser_approval_denied':
    case 'browser_request_denied':
    case 'APPROVAL_DENIED':
      return DENIED;
    case 'browser_run_stopped':
    case 'TOOL_ABORTED':
      return CANCELLED;
    case 'TOOL_RESULT_UNCONFIRMED':
      return UNCONFIRMED;
    default:
      return recoverable(error, typeof result.hint === 'string' ? result.hint : browserRecoveryHint(error), withoutError(result));
  }
}

/** The first content item of type "text" parsed as a JSON object, when it is one. */
export function parsedSkillContent(result: JsonRecord): JsonRecord | undefined {
  const { content } = result;
  if (!Array.isArray(content)) return undefined;
  // Later text items are never tried: if the first one has no string text or does not parse to a
  // record, the caller gets undefined.
  const item: unknown = content.find((entry) => isRecord(entry) && entry.type === 'text');
  if (!isRecord(item) || typeof item.text !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(item.text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    // Content that is not JSON is passed on as the executor gave it.
    return undefined;
  }
}

function skillUpload(tool: string, result: unknown): unknown {
  if (!isRecord(result)) return result;
  if (result.isError === true) {
    // No base is passed, so the executor's other fields are dropped and just the code and the hint
    // remain.
    return typeof result.code === 'string' && SKILL_RECOVERABLE_CODES.has(result.code)
      ? recoverable(result.code, SKILL_HINT)
      : result;
  }
  const parsed = parsedSkillContent(result);
  if (parsed === undefined) return result;
  // From here on the parsed object replaces the content wrapper, even when there is no text to
  // bound.
  if (typeof parsed.content !== 'string') return Object.freeze(parsed);
  // A read_host_skill text of 20,000 ASCII characters exceeds 18,500 bytes, so it keeps its first
  // 14,000 and last 3,500 around the notice; one of 18,000 stays whole.
  const bounded = boundedUTF8Text(parsed.content, tool === 'read_host_skill' ? READ_SKILL_CUT : OTHER_SKILL_CUT);
  return Object.freeze(bounded.truncated ? { ...parsed, content: bounded.text, truncated: true } : parsed);
}

/** A copy with the named text members bounded; `truncated` set when any was cut. */
function boundMembers(result: JsonRecord, members: ReadonlyArray<readonly [string, CutLimits]>): JsonRecord {
  // The cuts are written to this shallow copy, leaving the caller's result intact.
  const copy: JsonRecord = { ...result };
  let cut = false;
  for (const [name, limits] of members) {
    const value = copy[name];
    if (typeof value !== 'string') continue;
    const bounded = boundedUTF8Text(value, limits);
    if (bounded.truncated) {
      copy[name] = bounded.text;
      cut = true;
    }
  }
  // Set on a cut alone, so a truncated value the tool itself reported survives when everything
  // fits.
  if (cut) copy.truncated = true;
  return Object.freeze(copy);
}

function bashUpload(result: unknown): unknown {
  // Failures leave uncut, and the mere presence of an error property counts as one, whatever its
  // value.
  if (!isRecord(result) || result.isError === true || Object.hasOwn(result, 'error')) return result;
  return boundMembers(result, [
    ['output', BASH_OUTPUT_CUT],
    ['stdout', BASH_OUTPUT_CUT],
    ['stderr', BASH_STDERR_CUT],
  ]);
}

function fileToolUpload(result: unknown): unknown {
  // A bare string has no place for a truncated flag; the notice inside the text is the sole sign
  // of a cut.
  if (typeof result === 'string') return boundedUTF8Text(result, FILE_TOOL_CUT).text;
  if (!isRecord(result)) return result;
  if (result.isError === true) {
    return typeof result.code === 'string' && FILE_DENIED_CODES.has(result.code)
      ? recoverable(result.code, FILE_DENIED_HINT)
      : result;
  }
  if (Object.hasOwn(result, 'error')) return result;
  return boundMembers(result, [
    ['output', FILE_TOOL_CUT],
    ['content', FILE_TOOL_CUT],
  ]);
}

/** The shape of a raw tool result that is sent to the service as model context. */
export function toolUploadResult(tool: unknown, result: unknown): unknown {
  // Each family has its own rules, and an unlisted tool's result is uploaded at full size.
  if (tool === 'browser') return browserUploadResult(result);
  if (typeof tool !== 'string') return result;
  if (SKILL_TOOLS.has(tool)) return skillUpload(tool, result);
  if (tool === 'bash') return bashUpload(result);
  if (FILE_TOOLS.has(tool)) return fileToolUpload(result);
  return result;
}

function nameText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The activity record of a tool call, with the skill name of a skill read or lookup; undefined when empty. */
export function hostSkillActivity(tool: unknown, result: unknown, base: unknown): JsonRecord | undefined {
  const activity: JsonRecord = isRecord(base) ? { ...base } : {};
  if ((tool === 'read_host_skill' || tool === 'find_host_skill') && isRecord(result) && result.isError !== true) {
    const parsed = parsedSkillContent(result);
    if (parsed !== undefined) {
      const skill = parsed.skill;
      // The fallback to skill.name applies when name is null or absent. An empty name does not
      // trigger it, so { name: '', skill: { name: 'x' } } records no skill name.
      const raw = parsed.name !== undefined && parsed.name !== null ? parsed.name : isRecord(skill) ? skill.name : undefined;
      const name = nameText(raw);
      if (name !== '') activity.skillName = name;
    }
  }
  return Object.keys(activity).length > 0 ? Object.freeze(activity) : undefined;
}
