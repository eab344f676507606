import { isRecord, isSafeInteger } from '../common/index.ts';
import type { JsonRecord, OsPlatform } from '../common/index.ts';
import type { MessageBoxOptions } from '../platform/message-box-facility.ts';
import type { ToolModeId } from '../stores/index.ts';
import type { DialogTexts } from './dialog-copy.ts';
import { fillDialogText, fullAccessDetail } from './dialog-copy.ts';
import { nonEmptyTextOf } from './context.ts';

export const MAX_APPROVAL_DETAIL = 1_200;
export const APPROVAL_ANSWER_TIMEOUT_MS = 10_000;

/** Buttons of the cloud-directed approval dialog, in order. */
export const PUBLIC_APPROVAL_ALLOW = 0;
export const PUBLIC_APPROVAL_REMEMBER = 1;
export const PUBLIC_APPROVAL_DENY = 2;
export const PUBLIC_APPROVAL_STOP = 3;
/** Buttons of the sidecar-run approval dialog, in order. */
export const LOCAL_APPROVAL_ALLOW = 0;
export const LOCAL_APPROVAL_DENY = 1;

const MODE_RANKS: Readonly<Record<ToolModeId, number>> = Object.freeze({ ask: 0, workspace: 1, full: 2 });

export function modeRank(mode: ToolModeId): number {
  return MODE_RANKS[mode];
}

/** The mode the page asked for, trimmed and lower-cased, or nothing for a mode that does not exist. */
export function requestedMode(value: unknown): ToolModeId | undefined {
  if (typeof value !== 'string') return undefined;
  const mode = value.trim().toLowerCase();
  return mode === 'ask' || mode === 'workspace' || mode === 'full' ? mode : undefined;
}

/** "Allow and remember" raises only as far as the tool needs: edits to "workspace" from "ask", all else to "full". */
export function rememberedMode(toolName: string, currentMode: ToolModeId): ToolModeId {
  return (toolName === 'write' || toolName === 'edit') && currentMode === 'ask' ? 'workspace' : 'full';
}

/** Declines are remembered per generation, run and tool. */
export function approvalScope(generation: number, runId: string, toolName: string): string {
  return `${generation}:${runId}:${toolName}`;
}

function cut(text: string): string {
  return text.slice(0, MAX_APPROVAL_DETAIL);
}

function jsonDetail(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, null, 2);
  } catch {
    // A record that cannot be written out (a cycle, a big number) shows as nothing.
  }
  return cut(typeof text === 'string' ? text : '');
}

/** The full target of a cloud-directed call: the path or command it touches, else the tool server tool. */
export function publicApprovalDetail(details: unknown): string {
  const record = isRecord(details) ? details : {};
  const preview = record.preview;
  let target: string | undefined;
  if (isRecord(preview)) target = nonEmptyTextOf(preview.path) ?? nonEmptyTextOf(preview.commandSummary);
  else target = nonEmptyTextOf(record.tool);
  return target !== undefined ? cut(target) : jsonDetail(record);
}

export function localApprovalDetail(event: JsonRecord): string {
  const preview = event.preview;
  if (typeof preview === 'string') return cut(preview);
  if (isRecord(preview)) return jsonDetail(preview);
  return jsonDetail(isRecord(event.input) ? event.input : {});
}

export interface LocalApprovalFacts {
  readonly runId: string;
  readonly generation: number;
  readonly toolCallId: string;
  readonly toolName: string;
  readonly operationDigest: string;
  readonly detail: string;
}

function generationOf(value: unknown): number | undefined {
  return isSafeInteger(value) ? value : undefined;
}

/** What the answer to one sidecar approval event names, the event's own fields first. */
export function localApprovalFacts(event: JsonRecord, runId: string, generation: unknown, presentGeneration: number): LocalApprovalFacts {
  return {
    runId: nonEmptyTextOf(event.runId) ?? runId,
    generation: generationOf(event.generation) ?? generationOf(generation) ?? presentGeneration,
    toolCallId: nonEmptyTextOf(event.toolCallId) ?? '',
    toolName: nonEmptyTextOf(event.toolName) ?? nonEmptyTextOf(event.tool) ?? '',
    operationDigest: nonEmptyTextOf(event.operationDigest) ?? nonEmptyTextOf(event.digest) ?? '',
    detail: localApprovalDetail(event),
  };
}

/** The pending-approval key of an event: one approval at a time per run and tool call. */
export function pendingApprovalKey(event: JsonRecord, runId: string): string | undefined {
  const toolCallId = nonEmptyTextOf(event.toolCallId);
  if (toolCallId === undefined) return undefined;
  return `${nonEmptyTextOf(event.runId) ?? runId}:${toolCallId}`;
}

function approvalMessage(texts: DialogTexts, toolName: string): string {
  return fillDialogText(texts.toolApprovalMessage, { toolName: toolName === '' ? 'tool' : toolName });
}

export function publicApprovalDialog(texts: DialogTexts, toolName: string, detail: string): MessageBoxOptions {
  return {
    type: 'question',
    buttons: [texts.toolApprovalAllow, texts.toolApprovalRemember, texts.toolApprovalDeny, texts.toolApprovalStop],
    defaultId: PUBLIC_APPROVAL_DENY,
    cancelId: PUBLIC_APPROVAL_DENY,
    title: texts.toolApprovalTitle,
    message: approvalMessage(texts, toolName),
    detail,
    noLink: true,
  };
}

export function localApprovalDialog(texts: DialogTexts, toolName: string, detail: string): MessageBoxOptions {
  return {
    type: 'question',
    buttons: [texts.toolApprovalAllow, texts.toolApprovalDeny],
    defaultId: LOCAL_APPROVAL_DENY,
    cancelId: LOCAL_APPROVAL_DENY,
    title: texts.toolApprovalTitle,
    message: approvalMessage(texts, toolName),
    detail,
    noLink: true,
  };
}

export function permissionRaiseDialog(texts: DialogTexts, mode: ToolModeId, platform: OsPlatform): MessageBoxOptions {
  const label = mode === 'full' ? texts.permissionFullLabel : texts.permissionWorkspaceLabel;
  return {
    type: 'warning',
    buttons: [fillDialogText(texts.permissionSwitchButton, { label }), texts.permissionCancel],
    defaultId: 1,
    cancelId: 1,
    title: texts.permissionTitle,
    message: fillDialogText(texts.permissionMessage, { label }),
    detail: mode === 'full' ? fullAccessDetail(texts, platform) : texts.permissionWorkspaceDetail,
    noLink: true,
  };
}

export function revealKeyDialog(texts: DialogTexts): MessageBoxOptions {
  return {
    type: 'warning',
    buttons: [texts.revealKeyConfirm, texts.revealKeyCancel],
    defaultId: 1,
    cancelId: 1,
    title: texts.revealKeyTitle,
    message: texts.revealKeyMessage,
    noLink: true,
  };
}

/** Events of a sidecar run that show one of its approvals was settled without the host's answer. */
const SETTLING_EVENTS: ReadonlySet<string> = new Set(['tool_approved', 'tool_denied', 'tool_end']);

/**
 * What a poll page of a sidecar run says of its open approvals: the whole run
 * has ended, or these tool calls are settled (the sidecar stopped waiting for
 * them, for example when nobody answered in time).
 */
export function settledApprovals(answer: unknown, runId: string): { readonly runEnded: boolean; readonly toolCallIds: ReadonlySet<string> } {
  const toolCallIds = new Set<string>();
  if (!isRecord(answer)) return { runEnded: false, toolCallIds };
  const pageRunId = nonEmptyTextOf(answer.runId) ?? runId;
  const runEnded = answer.terminal === true && pageRunId === runId;
  if (Array.isArray(answer.events)) {
    for (const event of answer.events as unknown[]) {
      if (!isRecord(event) || typeof event.type !== 'string' || !SETTLING_EVENTS.has(event.type)) continue;
      const toolCallId = nonEmptyTextOf(event.toolCallId);
      if (toolCallId !== undefined && (nonEmptyTextOf(event.runId) ?? pageRunId) === runId) toolCallIds.add(toolCallId);
    }
  }
  return { runEnded, toolCallIds };
}
