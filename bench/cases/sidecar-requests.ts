/*
 * Measures the cost of a request through the supervisor over a bare socket exchange with the same
 * child process. The supervisor starts the child and gives the address that the raw side then
 * connects to. Both sides send the same payload in batches of equal size, and their parsed results
 * must match. The child is shut down before its storage folder is removed.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createSidecarSupervisor, currentHostFacts } from '../../src/sidecar-supervisor/index.ts';
import { compare, expect } from '../measure.ts';
import type { BenchRow } from '../measure.ts';
import { scratchFolder } from '../scratch.ts';

const PEER = fileURLToPath(new URL('../fixtures/echo-sidecar.mjs', import.meta.url));
const PAYLOAD = { conversationId: 'conv-bench', text: 'Summarise the open tasks, 请', limit: 20 };
const NEWLINE = 0x0a;

/**
 * The least a client of the sidecar contract does: one connection, one JSON line
 * out, one JSON line back and parsed. It sends a line of the same size and form
 * as the supervisor's, to the same peer.
 */
function rawExchange(address: string, line: Buffer): Promise<unknown> {
  // Chunks are joined as bytes and decoded once, so a multi-byte character split between two
  // chunks survives. The newline byte cannot occur inside such a character in UTF-8. The socket is
  // destroyed at the first newline, and whatever follows it is dropped.
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ path: address });
    const chunks: Buffer[] = [];
    socket.on('connect', () => socket.write(line));
    socket.on('data', (chunk: Buffer) => {
      const newline = chunk.indexOf(NEWLINE);
      if (newline === -1) {
        chunks.push(chunk);
        return;
      }
      chunks.push(chunk.subarray(0, newline));
      socket.destroy();
      resolve((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { result: unknown }).result);
    });
    socket.on('error', reject);
  });
}

function rawLine(): Buffer {
  // `JSON.stringify` escapes line breaks inside strings, so the newline added below is the only
  // one and marks the end of the request.
  const request = { id: crypto.randomUUID(), token: 'f'.repeat(64), generation: 1, action: 'bench.echo', payload: PAYLOAD };
  return Buffer.from(`${JSON.stringify(request)}\n`, 'utf8');
}

/**
 * `Array.from` makes the calls without waiting between them, so the whole batch is in flight
 * together. Size 1 also gives an array, which lets one check serve both sizes.
 */
const batchOf = <T>(size: number, call: () => Promise<T>) => () => Promise.all(Array.from({ length: size }, call));

/** Requests through the supervisor against raw connections to the same child, one at a time and 100 at a time. */
export async function sidecarRequestRows(): Promise<BenchRow[]> {
  const scratch = scratchFolder('sidecar');
  const facts = currentHostFacts();
  const supervisor = createSidecarSupervisor({
    sidecarScriptPath: PEER,
    storageDir: path.join(scratch.dir, 'data'),
    platform: facts.platform,
    host: facts,
  });
  try {
    await supervisor.ensureStarted();
    const address = supervisor.ipcAddress;
    expect(fs.existsSync(address), 'the peer is not listening');
    // Compares text, so key order counts; `Promise.all` keeps results in call order, whichever
    // finishes first.
    const same = (results: unknown, raw: unknown) => expect(JSON.stringify(results) === JSON.stringify(raw), 'answers differ');
    const rows: BenchRow[] = [];
    for (const [label, size, roundMs] of [['one at a time', 1, 40], ['100 at a time', 100, 60]] as const) {
      rows.push(
        await compare(
          {
            operation: `sidecar request, ${label}`,
            anchor: 'raw socket, one JSON line each way',
            rounds: 31,
            roundMs,
            warmup: 20,
            check: same,
            note: size === 1 ? 'a connection per request, as the contract has it' : 'per batch of 100',
          },
          batchOf(size, () => supervisor.request('bench.echo', PAYLOAD)),
          batchOf(size, () => rawExchange(address, rawLine())),
        ),
      );
    }
    return rows;
  } finally {
    await supervisor.shutdown();
    scratch.remove();
  }
}
