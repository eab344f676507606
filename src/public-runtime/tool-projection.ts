/*
 * Turns raw tool results into the small records that others may see: the closing page event, the
 * fact used for reconciliation and the code of a failure. Page events are built by adding fields
 * to a copy of the source event according to the tool, and reconciliation reuses that projection
 * to read the error mark and library status. Statuses and failure codes pass through fixed sets or
 * format checks, so unexpected values are dropped or made generic.
 */
import { isRecord, isSafeCode, isSafeInteger, isUpperCode } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';
import { commandPresentation } from './command-presentation.ts';
import { browserUploadResult, hostSkillActivity } from './tool-upload.ts';

const LIBRARY_ACTIONS: ReadonlySet<string> = new Set(['create', 'update', 'operation_status']);
const LIBRARY_STATUSES: ReadonlySet<string> = new Set([
  'committed',
  'not_found',
  'record_changed',
  'denied',
  'cancelled',
  'not_applied',
  'unknown',
]);
const LIBRARY_STATUS_BY_CODE: ReadonlyMap<string, string> = new Map([
  ['APP_MUTATION_DENIED', 'denied'],
  ['APP_MUTATION_CANCELLED', 'cancelled'],
  ['APP_MUTATION_NOT_APPLIED', 'not_applied'],
]);
const FACT_STATUSES: ReadonlySet<string> = new Set([
  'committed',
  'unknown',
  'denied',
  'cancelled',
  'not_applied',
  'record_changed',
  'not_found',
]);
const UNKNOWN_OUTCOME_CODES: ReadonlySet<string> = new Set([
  'REQUEST_OUTCOME_UNCERTAIN',
  'IPC_TIMEOUT',
  'TOOL_TIMEOUT',
  'TOOL_RESULT_UNCONFIRMED',
  'APP_MUTATION_UNKNOWN',
  'APP_APPROVAL_PENDING',
]);
/**
 * Inclusive upper bound; a larger row count is ignored, not clipped.
 */
const MAX_ROW_COUNT = 10_000_000;

export interface ProjectionInput {
  readonly tool: unknown;
  readonly input?: unknown;
  readonly result: unknown;
  readonly activity?: unknown;
}

export interface ReconciliationFact {
  readonly isError: boolean;
  readonly status?: string;
  readonly code?: string;
}

function libraryOutcome(event: JsonRecord, input: unknown, result: JsonRecord): void {
  const action = isRecord(input) ? input.action : undefined;
  if (typeof action === 'string' && LIBRARY_ACTIONS.has(action)) event.appLibraryAction = action;
  const code = typeof result.code === 'string' ? result.code : '';
  const unknown = code === 'APP_MUTATION_UNKNOWN' || code === 'APP_APPROVAL_PENDING' || code.startsWith('APP_OPERATION_UNRESOLVED');
  let status: string;
  // An unresolved code outranks the status field: APP_APPROVAL_PENDING with status 'committed' is
  // still shown as 'unknown'. The code map is consulted only when the result has no text status.
  if (unknown) status = 'unknown';
  else if (typeof result.status === 'string') status = result.status;
  else status = LIBRARY_STATUS_BY_CODE.get(code) ?? '';
  if (LIBRARY_STATUSES.has(status)) event.appLibraryResultStatus = status;
  if (unknown) event.operationStatus = 'unknown';
}

/** The "tool_end" event the page shows for one tool call; the raw result is not put into it. */
export function projectToolResult(source: unknown, options: ProjectionInput): JsonRecord {
  const { tool, input, result } = isRecord(options) ? options : ({ tool: undefined, result: undefined } as ProjectionInput);
  const given = isRecord(options) ? options.activity : undefined;
  // The type comes last so that it replaces the source event's own type.
  const event: JsonRecord = { ...(isRecord(source) ? source : {}), type: 'tool_end' };

  const skillActivity = hostSkillActivity(tool, result, given);
  // An activity derived for a skill wins over the given one, and an empty given record counts as
  // none.
  const activity = skillActivity ?? (isRecord(given) && Object.keys(given).length > 0 ? given : undefined);
  if (activity !== undefined) event.activity = activity;

  if (tool === 'bash') {
    // Copied so that elapsed time and directory can be added before freezing.
    const presentation: JsonRecord = { ...commandPresentation(result) };
    if (activity !== undefined && isSafeInteger(activity.elapsedMs)) presentation.elapsedMs = activity.elapsedMs;
    if (activity !== undefined && typeof activity.cwd === 'string' && activity.cwd !== '') presentation.relativeCwd = activity.cwd;
    event.tool = Object.freeze(presentation);
    // A command that ran but exited with a nonzero code is an error; a missing exit code decides
    // nothing.
    if (presentation.exitCode !== undefined && presentation.exitCode !== 0) event.isError = true;
  }
  if (tool === 'query_app_library' && isRecord(result) && typeof result.text === 'string') event.librarySource = result;
  if (tool === 'mutate_app_library' && isRecord(result)) libraryOutcome(event, input, result);
  // The mere presence of an own error field marks failure, even when its value is null.
  if (isRecord(result) && (result.isError === true || Object.hasOwn(result, 'error'))) event.isError = true;

  // Counts pieces between line breaks, so a trailing break adds one: "a\nb\n" gives 3. A result
  // with a rowCount is an object, so the next summary cannot clash with this one.
  if (tool === 'read' && typeof result === 'string') event.operationSummary = `${result.split('\n').length} 行`;
  if (isRecord(result) && isSafeInteger(result.rowCount) && result.rowCount >= 0 && result.rowCount <= MAX_ROW_COUNT) {
    event.operationSummary = `${result.rowCount} 行`;
  }
  return Object.freeze(event);
}

/** What tells the service, after the run ended, whether a dispatched call completed, failed or is unknown. */
export function reconciliationFact(result: unknown, tool: unknown): ReconciliationFact {
  const projection = projectToolResult({}, { tool, result });
  // Browser results are read in their upload shape, so status and code come from what the service
  // would receive.
  const shaped = tool === 'browser' ? browserUploadResult(result) : result;
  const value = isRecord(shaped) ? shaped : {};
  const fact: { isError: boolean; status?: string; code?: string } = { isError: projection.isError === true };
  // The library status found by the projection wins over the raw status field.
  const status = projection.appLibraryResultStatus !== undefined ? projection.appLibraryResultStatus : value.status;
  if (typeof status === 'string' && FACT_STATUSES.has(status)) fact.status = status;
  if (isUpperCode(value.code)) {
    fact.code = value.code;
    // Overrides a status set above: TOOL_TIMEOUT beside 'committed' gives 'unknown', because such
    // a code leaves open whether the operation took effect.
    if (UNKNOWN_OUTCOME_CODES.has(value.code)) fact.status = 'unknown';
  }
  // Null stands for a reply that carried no result, so success must not be concluded from it.
  if (result === null) fact.status = 'unknown';
  return Object.freeze(fact);
}

function codeOf(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return undefined;
  try {
    return (error as { code?: unknown }).code;
  } catch {
    // A throwing getter gives no code, which is the generic tool failure.
    return undefined;
  }
}

/** The code under which a tool failure is reported: file-system codes named, unsafe codes generic. */
export function toolErrorCode(error: unknown): string {
  const raw = codeOf(error);
  const code = typeof raw === 'string' && raw !== '' ? raw : 'TOOL_FAILED';
  if (code === 'ENOENT') return 'FILE_NOT_FOUND';
  if (code === 'EACCES' || code === 'EPERM') return 'FILE_ACCESS_DENIED';
  // The format check keeps arbitrary text in a code field from being reported.
  return isSafeCode(code) ? code : 'TOOL_FAILED';
}
