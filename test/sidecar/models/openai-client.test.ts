import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { chatCompletion, listModels } from '../../../sidecar/models/openai-client.ts';

describe('OpenAI-compatible client', () => {
  let server: http.Server;
  let baseUrl: string;

  before(async () => {
    // Sends its headers and the start of a body, then nothing more.
    server = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"choices":');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });
  after(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));

  it('holds its time limit over the whole body, not only the headers, and says so by its code', async () => {
    // Loopback headers come at once; the limit strikes while the body is still awaited.
    const timedOut = (error: { code?: string }): boolean => error.code === 'USER_MODEL_TIMEOUT';
    await assert.rejects(chatCompletion({ baseUrl, token: 'k', timeoutMs: 300 }, { model: 'm' }), timedOut);
    await assert.rejects(listModels({ baseUrl, token: 'k', timeoutMs: 300 }), timedOut);
  });
});
