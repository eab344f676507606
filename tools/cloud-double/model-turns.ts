// Hands a development run's turns to an OpenAI-compatible chat endpoint instead of the script:
// each turn sends the conversation and the run's tools, and the model's answer becomes the run's
// text and tool calls; once the results are in, the next turn goes back to the model.
import { randomUUID } from 'node:crypto';

import type { RunScript, RunScriptStep } from './local-runtime-model.ts';

export interface ModelEndpoint {
  /** The API base, such as "http://127.0.0.1:8080/v1"; "/chat/completions" is added. */
  readonly baseUrl: string;
  readonly model: string;
  /** Sent as a bearer token when given; read from the environment, never from the command line. */
  readonly apiKey?: string;
  readonly fetchImpl?: typeof fetch;
  /** Turns before the run ends without another model call. */
  readonly maxTurns?: number;
}

type ChatMessage = Record<string, unknown> & { readonly role: string };

interface ToolCallAnswer {
  readonly id?: unknown;
  readonly function?: { readonly name?: unknown; readonly arguments?: unknown };
}

const SYSTEM_PROMPT =
  'You are the Morvane agent working in the user\'s workspace folder on their computer. Use the tools to look at files, ' +
  'change them and run commands; every path is relative to the workspace. Keep answers short.';

function record(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The run's tools in the chat API's form. */
export function chatTools(tools: unknown): Record<string, unknown>[] {
  if (!Array.isArray(tools)) return [];
  return tools.flatMap((tool: unknown) => {
    const { name, description, inputSchema, parameters } = record(tool);
    if (typeof name !== 'string' || name === '') return [];
    return [{ type: 'function', function: { name, description: typeof description === 'string' ? description : '', parameters: record(inputSchema ?? parameters) } }];
  });
}

function parseArguments(text: unknown): unknown {
  if (typeof text !== 'string' || text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

/** A run script whose every turn is the model's. */
export function modelRunScript(endpoint: ModelEndpoint): RunScript {
  const fetchImpl = endpoint.fetchImpl ?? globalThis.fetch;
  const url = `${endpoint.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  const maxTurns = endpoint.maxTurns ?? 12;
  const messages: ChatMessage[] = [];
  /** The calls of the last turn: the run's own id for each, and the model's. */
  let pendingCalls: { readonly runId: string; readonly modelId: string }[] = [];
  let turns = 0;

  async function next(run: { readonly startBody: Record<string, unknown>; readonly toolResults: ReadonlyMap<string, unknown> }): Promise<readonly RunScriptStep[]> {
    if (messages.length === 0) {
      messages.push({ role: 'system', content: SYSTEM_PROMPT }, { role: 'user', content: typeof run.startBody.prompt === 'string' ? run.startBody.prompt : '' });
    }
    for (const call of pendingCalls) {
      messages.push({ role: 'tool', tool_call_id: call.modelId, content: JSON.stringify(run.toolResults.get(call.runId) ?? null) });
    }
    pendingCalls = [];
    turns += 1;
    const tools = chatTools(run.startBody.tools);
    const reply = await fetchImpl(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(endpoint.apiKey ? { Authorization: `Bearer ${endpoint.apiKey}` } : {}) },
      body: JSON.stringify({ model: endpoint.model, messages, ...(tools.length > 0 && turns < maxTurns ? { tools } : {}) }),
    });
    if (!reply.ok) throw new Error(`The model endpoint answered ${reply.status}.`);
    const answer = record(record((record(await reply.json()).choices as unknown[] | undefined)?.[0]).message);
    const text = typeof answer.content === 'string' ? answer.content : '';
    const calls = (Array.isArray(answer.tool_calls) ? (answer.tool_calls as ToolCallAnswer[]) : []).filter((call) => typeof call.id === 'string' && typeof call.function?.name === 'string');
    messages.push({ role: 'assistant', content: text === '' ? null : text, ...(calls.length > 0 ? { tool_calls: calls } : {}) });
    const steps: RunScriptStep[] = text === '' ? [] : [{ type: 'text', text }];
    for (const call of calls) {
      // The host knows tool calls by UUID; the model keeps its own ids in its conversation.
      const runId = randomUUID();
      pendingCalls.push({ runId, modelId: call.id as string });
      steps.push({ type: 'tool_call', toolName: call.function?.name as string, toolCallId: runId, input: parseArguments(call.function?.arguments) });
    }
    if (calls.length > 0) steps.push({ type: 'turn', next });
    return steps;
  }

  return { steps: [{ type: 'turn', next }] };
}
