// A small OpenAI-compatible endpoint on loopback whose answers each test scripts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ChatRequest {
  readonly model: string;
  readonly messages: Array<{ role: string; content: string | null; tool_call_id?: string; tool_calls?: unknown[] }>;
  readonly tools?: Array<{ function: { name: string } }>;
  readonly max_tokens?: number;
}

export type ScriptedTurn = (request: ChatRequest) => Record<string, unknown>;

export interface ModelEndpoint {
  readonly baseUrl: string;
  readonly requests: ChatRequest[];
  readonly authorizations: string[];
  /** Answers of the next chat completions, in order. */
  script(...turns: ScriptedTurn[]): void;
  /** Makes the next chat completion wait until `release`; it then answers without using a scripted turn. */
  hold(): { arrived: Promise<void>; release: () => void };
  close(): Promise<void>;
}

export function textTurn(text: string): ScriptedTurn {
  return () => ({ choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }] });
}

export function toolTurn(id: string, name: string, args: Record<string, unknown>): ScriptedTurn {
  return () => ({
    choices: [{
      index: 0,
      message: { role: 'assistant', content: null, tool_calls: [{ id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] },
      finish_reason: 'tool_calls',
    }],
  });
}

export async function startModelEndpoint(options: { apiKey: string; models?: string[] }): Promise<ModelEndpoint> {
  const turns: ScriptedTurn[] = [];
  const requests: ChatRequest[] = [];
  const authorizations: string[] = [];
  let held: { gate: Promise<void>; arrive: () => void } | undefined;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        authorizations.push(request.headers.authorization ?? '');
        const send = (status: number, body: unknown): void => {
          response.writeHead(status, { 'content-type': 'application/json' });
          response.end(JSON.stringify(body));
        };
        if (request.headers.authorization !== `Bearer ${options.apiKey}`) {
          send(401, { error: { message: 'invalid api key' } });
          return;
        }
        if (request.method === 'GET' && request.url === '/v1/models') {
          send(200, { object: 'list', data: (options.models ?? ['test-model']).map((id) => ({ id, object: 'model', owned_by: 'tests' })) });
          return;
        }
        if (request.method === 'POST' && request.url === '/v1/chat/completions') {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ChatRequest;
          requests.push(body);
          if (held !== undefined) {
            const current = held;
            held = undefined;
            current.arrive();
            await current.gate;
            send(200, textTurn('late answer')(body));
            return;
          }
          const turn = turns.shift();
          send(200, turn ? turn(body) : textTurn('OK')(body));
          return;
        }
        send(404, { error: { message: 'not found' } });
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    authorizations,
    script: (...next) => {
      turns.push(...next);
    },
    hold() {
      let release = (): void => undefined;
      let arrive = (): void => undefined;
      const arrived = new Promise<void>((resolve) => {
        arrive = resolve;
      });
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      held = { gate, arrive };
      return { arrived, release };
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
