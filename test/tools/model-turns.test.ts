import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { createLocalRuntimeModel } from '../../tools/cloud-double/local-runtime-model.ts';
import type { DoubleRun } from '../../tools/cloud-double/local-runtime-model.ts';
import { chatTools, modelRunScript } from '../../tools/cloud-double/model-turns.ts';

/** An OpenAI-compatible endpoint on loopback that answers each turn from a queue and keeps the requests. */
function chatEndpoint() {
  const answers: unknown[] = [];
  const requests: { authorization: string | undefined; body: Record<string, unknown> }[] = [];
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      requests.push({ authorization: request.headers.authorization, body: JSON.parse(text) as Record<string, unknown> });
      const answer = answers.shift();
      if (answer === undefined) {
        response.writeHead(500).end();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ choices: [{ message: answer }] }));
    });
  });
  return { server, answers, requests };
}

const endpoint = chatEndpoint();
let baseUrl = '';
before(async () => {
  await new Promise<void>((resolve) => endpoint.server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(endpoint.server.address() as AddressInfo).port}/v1/`;
});
after(() => new Promise<void>((resolve) => endpoint.server.close(() => resolve())));

const TOOLS = [{ name: 'read', description: 'Read a file.', inputSchema: { type: 'object', properties: { path: { type: 'string' } } } }, { nameless: true }];

/** Polls the run, as the host does, until the condition holds. */
async function pollUntil(model: ReturnType<typeof createLocalRuntimeModel>, run: DoubleRun, done: () => boolean): Promise<void> {
  while (!done()) {
    model.advance(run);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function startRun(apiKey?: string) {
  const model = createLocalRuntimeModel({
    clock: () => 0,
    defaultScript: () => modelRunScript({ baseUrl, model: 'small-model', ...(apiKey === undefined ? {} : { apiKey }) }),
  });
  const run = model.createRun({ runId: 'run-1', owner: 'u', conversationId: 'c', body: { prompt: 'Read the notes.', tools: TOOLS }, pending: undefined });
  return { model, run };
}

describe('development runs on a model endpoint', () => {
  it('turns the model\'s tool calls into the run\'s, gives it the results, and completes with its answer', async () => {
    endpoint.requests.length = 0;
    endpoint.answers.push(
      { content: 'Reading.', tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'read', arguments: '{"path":"notes.txt"}' } }] },
      { content: 'The notes say hello.' },
    );
    const { model, run } = startRun('key-from-environment');
    await pollUntil(model, run, () => run.awaiting !== undefined);
    const call = run.events.find((event) => event.type === 'tool_call') ?? {};
    assert.equal(call.toolName, 'read');
    assert.deepEqual(call.input, { path: 'notes.txt' });
    assert.match(String(call.toolCallId), /^[0-9a-f-]{36}$/);

    run.toolResults.set(String(call.toolCallId), 'hello');
    run.awaiting = undefined;
    await pollUntil(model, run, () => run.status !== 'running');
    assert.equal(run.status, 'completed');
    assert.equal(run.answer, 'Reading.The notes say hello.');

    const [first, second] = endpoint.requests;
    assert.equal(first?.authorization, 'Bearer key-from-environment');
    assert.equal(first?.body.model, 'small-model');
    assert.deepEqual(first?.body.tools, chatTools(TOOLS));
    assert.deepEqual((second?.body.messages as unknown[]).at(-1), { role: 'tool', tool_call_id: 'call_1', content: '"hello"' });
  });

  it('a failing endpoint fails the run with its status', async () => {
    endpoint.requests.length = 0;
    const { model, run } = startRun();
    await pollUntil(model, run, () => run.status !== 'running');
    assert.equal(run.status, 'failed');
    assert.equal(run.code, 'model_turn_failed');
    assert.equal(endpoint.requests[0]?.authorization, undefined);
    const failure = run.events.at(-1) ?? {};
    assert.equal(failure.type, 'run_failed');
    assert.match(String(failure.message), /500/);
  });
});
