import { isRecord, isSafeInteger } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';
import type { Authority } from './authority.ts';
import { HOST_MODE } from './authority.ts';
import { nonEmptyTextOf, textOf } from './context.ts';

const MANAGED_MODEL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const MANAGED_CATALOG_PREFIX = 'morvane_managed:';
const LOCAL_CHANNEL_SOURCES: ReadonlySet<string> = new Set(['user', 'user_api', 'subscription', 'provider_subscription']);
export const DEFAULT_TASK_PURPOSE = 'conversation';

/** Copied from the page only when they are non-empty text, in this order. */
const COPIED_TEXT_FIELDS = [
  'catalogId',
  'connectionId',
  'sourceKind',
  'thinkingLevel',
  'serviceTier',
  'locale',
  'runtimeLineageId',
  'currentMessageId',
  'modelLabel',
  'provider',
  'modelId',
  'source',
  'turnId',
] as const;

/** The identifier form of a model that the cloud service manages. */
export function isManagedModelId(value: unknown): boolean {
  return typeof value === 'string' && MANAGED_MODEL_ID.test(value);
}

/** The user chose a model of their own or a provider subscription for this run. */
export function asksForLocalChannel(input: JsonRecord): boolean {
  if (input.useUserModel === true) return true;
  const source = nonEmptyTextOf(input.sourceKind) ?? nonEmptyTextOf(input.source);
  return source !== undefined && LOCAL_CHANNEL_SOURCES.has(source);
}

export function namesManagedModel(input: JsonRecord): boolean {
  return (
    input.sourceKind === 'morvane_managed' ||
    input.source === 'managed' ||
    textOf(input.catalogId).startsWith(MANAGED_CATALOG_PREFIX) ||
    isManagedModelId(textOf(input.modelId))
  );
}

export function taskPurposeOf(input: JsonRecord): string {
  return typeof input.taskPurpose === 'string' ? input.taskPurpose : DEFAULT_TASK_PURPOSE;
}

export function conversationIdOf(input: JsonRecord): string {
  return typeof input.conversationId === 'string' ? input.conversationId : '';
}

/** The skill ids to resolve, in order: the non-empty texts of a list. */
export function requestedSkillIds(input: JsonRecord): string[] {
  if (!Array.isArray(input.skillIds)) return [];
  return (input.skillIds as unknown[]).filter((id): id is string => typeof id === 'string' && id !== '');
}

export interface RunRequestParts {
  readonly authority: Authority;
  readonly admissionToken: string;
  /** Used when the page gave no run id. */
  readonly newRunId: string;
  readonly skills: readonly unknown[];
  readonly toSidecar: boolean;
}

/**
 * The run request, built from named fields only: whatever else the page sent
 * (its own authority, admission token or skill contents) stays behind.
 */
export function buildRunRequest(input: JsonRecord, parts: RunRequestParts): JsonRecord {
  const runId = nonEmptyTextOf(input.runId) ?? parts.newRunId;
  const request: JsonRecord = {
    authority: parts.authority,
    admissionToken: parts.admissionToken,
    conversationId: conversationIdOf(input),
    prompt: typeof input.prompt === 'string' ? input.prompt : '',
    taskPurpose: taskPurposeOf(input),
    runId,
    selectedSkills: [...parts.skills],
    skills: [...parts.skills],
  };
  for (const field of COPIED_TEXT_FIELDS) {
    const value = nonEmptyTextOf(input[field]);
    if (value !== undefined) request[field] = value;
  }
  request.turnId ??= runId;
  if (isSafeInteger(input.maxOutputTokens)) request.maxOutputTokens = input.maxOutputTokens;
  if (typeof input.useUserModel === 'boolean') request.useUserModel = input.useUserModel;
  if (input.connectionTest === true) request.connectionTest = true;
  if (Array.isArray(input.history)) request.history = input.history;
  if (isRecord(input.context)) request.context = input.context;
  if (isRecord(input.publicCreditFallback)) request.publicCreditFallback = input.publicCreditFallback;
  if (parts.toSidecar && parts.authority.mode !== HOST_MODE && isRecord(input.appLibrary)) request.appLibrary = input.appLibrary;
  return request;
}
