/*
 * Builds the frozen records that answer a start request, and decides which service errors count as
 * a plain refusal instead of an uncertain failure. A refusal is recognised by status and code
 * together, or by the pricing flag the caller passes in. Its code then selects a Chinese
 * explanation from a table, which goes into the not-accepted record beside the caller's message.
 */
import type { JsonRecord } from '../common/index.ts';

/**
 * Appended to the history and size explanations: no model request was sent this turn, but that
 * proves nothing about earlier operations, so the old records must be kept.
 */
const KEEP_RECORDS =
  '本轮尚未发送模型请求；这不能说明旧操作是否已执行，原记录应保留。';

/**
 * Each entry pairs the codes that share one explanation, local upper-case ones and service
 * lower-case ones alike. The first matching entry wins, so a code should stand in one entry only.
 */
const DETAILS: readonly (readonly [readonly string[], string])[] = [
  [
    ['PUBLIC_CLIENT_LEASE_REQUIRED', 'client_lease_required'],
    '客户端与服务端尚未接通长任务存活协议，本轮未发送模型请求。请先更新匹配的客户端和服务端。',
  ],
  [
    ['PUBLIC_PRICING_UNAVAILABLE'],
    '服务端没有当前有效的模型报价，或报价已过期。本轮未被接收，尚未发送模型请求。请由管理员核验并恢复有效报价后再发送。',
  ],
  [
    ['PUBLIC_HISTORY_PREFIX_MISMATCH', 'context_history_conflict'],
    '本地历史或附件与服务端已确认前缀不一致。请核对对话和附件版本，或另建对话继续。' + KEEP_RECORDS,
  ],
  [
    ['context_history_unverified_operations'],
    '旧对话的部分工具操作缺少可核实的回执，无法确认是否已经执行。为避免重复操作，本次工具任务未启动；请先核对相关文件或页面状态。' +
      KEEP_RECORDS,
  ],
  [
    ['PUBLIC_TRANSPORT_LIMIT', 'context_history_import_required'],
    '完整历史与引用超过 1 MiB 传输上限，未截断发送。请减少本轮资料或另建对话。' + KEEP_RECORDS,
  ],
  [
    ['PUBLIC_PROMPT_LIMIT', 'INPUT_TOO_LARGE'],
    '本轮文字、引导和资料超过 100,000 个 UTF-16 单元上限，旧服务回退也必须保留完整历史。请减少本轮输入或资料，或另建对话。' +
      KEEP_RECORDS,
  ],
  [
    ['PUBLIC_HISTORY_INVALID', 'context_history_invalid'],
    '历史或引用无法无损校验，可能含不支持的字符或无效结构。请检查原资料；不要用替换字符覆盖原文。' + KEEP_RECORDS,
  ],
  [
    ['PUBLIC_HISTORY_REFERENCE_INVALID'],
    '引用关联的消息或附件标识不可校验。标识须为 1–160 个 UTF-16 单元且不可重复，请核对原资料关联。' + KEEP_RECORDS,
  ],
  [
    ['PUBLIC_HISTORY_RECEIPT_INVALID', 'PUBLIC_HISTORY_CAPABILITIES_INVALID'],
    '未能验证服务端历史协议或回执。请保留对话，检查连接与服务版本后再发起新任务。' + KEEP_RECORDS,
  ],
];

/** The Chinese explanation shown with a start that was not accepted; "" for codes without one. */
export function admissionDetail(code: unknown): string {
  for (const [codes, detail] of DETAILS) if (typeof code === 'string' && codes.includes(code)) return detail;
  return '';
}

export const START_MESSAGES = Object.freeze({
  contextFailed: '本机请求准备失败，尚未发送模型请求。',
  notAdmitted: '本轮上下文未准入，尚未发送模型请求。',
  overLimit: '本机请求超过传输限制，尚未发送模型请求。',
  revoked: '任务已在发送前取消。',
  refused: '服务已拒绝本轮请求，尚未发送模型请求。',
});

/** Service refusals of the start that become a not-accepted outcome, by status. */
const REFUSALS: Readonly<Record<number, readonly string[]>> = Object.freeze({
  503: ['ai_runs_disabled', 'maintenance_mode'],
  400: ['context_history_invalid'],
  409: ['context_history_conflict', 'context_history_unverified_operations', 'client_lease_required'],
  413: ['context_history_import_required'],
});

/**
 * The code must belong to the status: 'client_lease_required' counts with 409 but not with 400,
 * and a status outside the table gives false. The pricing flag wins without a look at either.
 */
export function isServiceRefusal(status: number, code: string, pricing: boolean): boolean {
  return pricing || (REFUSALS[status]?.includes(code) ?? false);
}

export interface NotAcceptedInput {
  readonly runId: string;
  readonly conversationId: string;
  readonly generation: number;
  readonly code: string;
  readonly message: string;
  /** A refusal by the service: terminal, failed. */
  readonly refused?: boolean;
  /** The revocation refusal carries no detail. */
  readonly withoutDetail?: boolean;
}

/**
 * A code without an explanation still gets a detail field, holding "". Only withoutDetail leaves
 * the field out, and only refused adds the terminal and failed marks.
 */
export function notAcceptedOutcome(input: NotAcceptedInput): JsonRecord {
  return Object.freeze({
    startOutcome: 'not-accepted',
    runId: input.runId,
    conversationId: input.conversationId,
    generation: input.generation,
    reason: 'rejected',
    code: input.code,
    ...(input.withoutDetail === true ? {} : { detail: admissionDetail(input.code) }),
    message: input.message,
    ...(input.refused === true ? { terminal: true, status: 'failed' } : {}),
  });
}

export function startedOutcome(runId: string, generation: number): JsonRecord {
  // Object.freeze is shallow, so the nested selection is frozen separately.
  return Object.freeze({
    runId,
    generation,
    started: true,
    status: 'running',
    selection: Object.freeze({ source: 'managed', sourceKind: 'morvane_managed' }),
  });
}
