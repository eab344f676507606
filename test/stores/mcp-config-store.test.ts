/*
 * Exercises the MCP configuration store through its save, list and remove calls, and reads its
 * JSON file to see what reached the disk. `setUp` gives each test a folder of its own and a
 * virtual clock starting at a known moment, so `updatedAt` can be compared exactly. A save cleans
 * its input, replaces or appends by id and returns the resulting list. Some tests plant a file by
 * hand to reach states that a save would not make.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { createMcpConfigStore } from '../../src/stores/index.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

let counter = 0;
function setUp() {
  const storageDir = path.join(root, `data-${(counter += 1)}`);
  const virtual = createVirtualClock({ wallStartMs: 1_700_000_000_000 });
  const file = path.join(storageDir, 'desktop-agent', 'mcp-configurations.json');
  return { storageDir, file, virtual, store: createMcpConfigStore({ storageDir, clock: virtual.clock }) };
}

describe('MCP configuration store', () => {
  it('stores only the listed fields, each cut to its limit', async () => {
    const { store, file } = setUp();
    // The input goes over each limit: 200 characters of name become 120, about 2020 of url become
    // 1024, 600 of command become 512 and 40 arguments become 32. Outer spaces are trimmed, and
    // `env` is not among the stored fields.
    const { servers } = await store.saveMcpConfiguration({
      id: '  files  ',
      name: `  ${'n'.repeat(200)} `,
      transport: 'http',
      url: ` https://127.0.0.1:9/${'u'.repeat(2000)} `,
      command: 'c'.repeat(600),
      args: Array.from({ length: 40 }, (_, index) => (index === 0 ? 8080 : index === 1 ? true : `a${index}`)),
      enabled: true,
      env: { SECRET: 'not stored' },
    });
    assert.equal(servers.length, 1);
    const [server] = servers;
    assert.equal(server?.id, 'files');
    assert.equal(server?.name, 'n'.repeat(120));
    assert.equal(server?.transport, 'http');
    assert.equal(server?.url.length, 1024);
    assert.equal(server?.command.length, 512);
    assert.equal(server?.args.length, 32);
    // Numbers and booleans in `args` are turned into text on a save; a number already in the file
    // is dropped on reading, as a later test shows.
    assert.deepEqual(server?.args.slice(0, 3), ['8080', 'true', 'a2']);
    assert.equal(server?.updatedAt, 1_700_000_000_000);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { servers: Record<string, unknown>[] };
    assert.deepEqual(Object.keys(saved.servers[0] ?? {}).sort(), [
      'args',
      'command',
      'enabled',
      'id',
      'name',
      'transport',
      'updatedAt',
      'url',
    ]);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  });

  it('makes an id when none is given, and defaults to an enabled stdio server', async () => {
    const { store } = setUp();
    // An id of spaces counts as none, and 'HTTP' in capitals is not taken as 'http', so the
    // transport becomes stdio.
    const { servers } = await store.saveMcpConfiguration({ id: '   ', name: 'Local', transport: 'HTTP', command: ' node ' });
    assert.match(servers[0]?.id ?? '', /^mcp-[0-9a-f-]{36}$/);
    assert.deepEqual({ ...servers[0], id: 'x' }, {
      id: 'x',
      name: 'Local',
      transport: 'stdio',
      url: '',
      command: 'node',
      args: [],
      enabled: true,
      updatedAt: 1_700_000_000_000,
    });
  });

  it('replaces a record with the same id in its place, every field included', async () => {
    const { store, virtual } = setUp();
    await store.saveMcpConfiguration({ id: 'a', name: 'A', args: ['x'] });
    await store.saveMcpConfiguration({ id: 'b', name: 'B' });
    await virtual.advance(5_000);
    // The input names no `args`, so the old ['x'] is not merged in and the list ends up empty. The
    // record keeps first place and gets the time 5 seconds later, while b keeps its own.
    const { servers } = await store.saveMcpConfiguration({ id: 'a', name: 'A2', enabled: false, transport: 'http' });
    assert.deepEqual(
      servers.map((server) => [server.id, server.name, server.enabled, server.transport, server.args.length, server.updatedAt]),
      [
        ['a', 'A2', false, 'http', 0, 1_700_000_005_000],
        ['b', 'B', true, 'stdio', 0, 1_700_000_000_000],
      ],
    );
    assert.deepEqual(await store.listMcpConfigurations(), { servers });
  });

  it('refuses a save whose file could not be read back, keeping every saved record', async () => {
    const { store, storageDir } = setUp();
    await store.saveMcpConfiguration({ id: 'kept', name: 'Kept' });
    // The limit of 32 applies to the number of arguments; this one argument of 16,777,216
    // characters makes the file too large by itself.
    await assert.rejects(store.saveMcpConfiguration({ id: 'huge', name: 'Huge', args: ['x'.repeat(16 * 1024 * 1024)] }), {
      code: 'JSON_FILE_TOO_LARGE',
    });
    const reopened = createMcpConfigStore({ storageDir });
    assert.deepEqual((await reopened.listMcpConfigurations()).servers.map((server) => server.id), ['kept']);
  });

  it('refuses a save without a record or a name, and writes nothing', async () => {
    const { store, file } = setUp();
    for (const input of [undefined, 'name', [], { name: '   ' }, { name: 5 }, { id: 'x' }]) {
      await assert.rejects(store.saveMcpConfiguration(input), {
        code: 'MCP_CONFIG_INVALID',
        message: 'Provide a valid MCP configuration name.',
      });
    }
    assert.equal(fs.existsSync(file), false);
  });

  it('removes every record of an id, and rewrites the file when there is none', async () => {
    const { store, file } = setUp();
    // Two records with the id a would not come from saves, which replace by id, so the file is
    // written by hand.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      JSON.stringify({ servers: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }, { id: 'a', name: 'A again' }] }),
    );
    assert.deepEqual(
      (await store.removeMcpConfiguration({ id: 'a' })).servers.map((server) => server.id),
      ['b'],
    );
    // Replacing the file by a new one gives it another inode; writing into it in place would keep
    // the number.
    const before = fs.statSync(file).ino;
    const { servers } = await store.removeMcpConfiguration({ id: 'missing' });
    assert.deepEqual(
      servers.map((server) => server.id),
      ['b'],
    );
    assert.notEqual(fs.statSync(file).ino, before, 'the file was written anew');
    assert.deepEqual((await store.removeMcpConfiguration(undefined)).servers.length, 1);
  });

  it('reads damaged files as an empty or partial list', async () => {
    const { store, file } = setUp();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    for (const content of ['{', '[]', '{"servers":{}}', '"x"']) {
      fs.writeFileSync(file, content);
      assert.deepEqual(await store.listMcpConfigurations(), { servers: [] });
    }
    // Records without an id and values that are not records are left out, and the rest of the list
    // is kept.
    fs.writeFileSync(file, JSON.stringify({ servers: [{ id: 'ok', name: 'Ok', args: ['a', 1] }, { name: 'no id' }, 7] }));
    const { servers } = await store.listMcpConfigurations();
    assert.deepEqual(
      servers.map((server) => [server.id, server.args]),
      [['ok', ['a']]],
    );
  });

  it('loses no save when saves overlap', async () => {
    const { store } = setUp();
    // Each save rewrites the whole list. If two read the same list before either wrote, the later
    // write would lose the other's record, and fewer than 20 would remain.
    await Promise.all(Array.from({ length: 20 }, (_, index) => store.saveMcpConfiguration({ id: `s${index}`, name: `S${index}` })));
    assert.equal((await store.listMcpConfigurations()).servers.length, 20);
  });
});
