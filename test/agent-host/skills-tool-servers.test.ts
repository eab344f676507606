/*
 * Exercises skills and saved tool servers through the host, with real files on disk and a real
 * echo server process. The first suite shares one signed-in host, so the skills and server records
 * its tests save stay there for the later ones. Whether a server process was started is read from
 * marker files, since the echo server is given a path to write when it starts. The last suite runs
 * a host without a catalog and puts a module in place step by step, to show when the host picks it
 * up.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { startHostFixture } from './host-fixture.ts';
import type { HostFixture } from './host-fixture.ts';

/**
 * Lies in the sidecar's fixtures folder, resolved from this module. The marker folder is created
 * next to it.
 */
const ECHO_SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'sidecar', 'fixtures', 'echo-mcp-server.mjs');
/**
 * Builds a minimal SKILL.md. The name in the front matter is what the host reports back:
 * skillText('tidy') is imported as the skill tidy.
 */
const skillText = (name: string) => `---\nname: ${name}\ndescription: Does ${name} things.\n---\n\nUse it well.\n`;

/**
 * The two fields of a server status the tests read.
 */
interface ServerStatus {
  readonly id: string;
  readonly connected: boolean;
}

describe('skills and saved tool servers against the reference sidecar', () => {
  let fixture: HostFixture;
  let scratch: string;
  /** In the tool server's own folder, the one a confined server may change. */
  let markers: string;

  before(async () => {
    fixture = await startHostFixture();
    await fixture.signIn();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-host-tools-'));
    // Created beside the echo server and not in the scratch folder, because the server itself has
    // to be able to write there.
    markers = fs.mkdtempSync(path.join(path.dirname(ECHO_SERVER), 'markers-'));
  });

  after(async () => {
    await fixture.close();
    fs.rmSync(scratch, { recursive: true, force: true });
    // This folder is in the source tree, not in the temporary folder, so leaving it behind would
    // clutter the checkout.
    fs.rmSync(markers, { recursive: true, force: true });
  });

  it('imports a picked SKILL.md, installs catalog text and lists both', async () => {
    const file = path.join(scratch, 'SKILL.md');
    fs.writeFileSync(file, skillText('tidy'));
    // The user closes the picker. The host turns this into an answer, not an error, so the call
    // goes through fixture.result.
    fixture.dialogs.script({ canceled: true, filePaths: [] });
    assert.deepEqual(await fixture.result('importSkill', [{ locale: 'en' }]), { cancelled: true });
    const picker = fixture.dialogs.calls.at(-1);
    assert.equal(picker?.kind, 'open');
    if (picker?.kind === 'open') {
      assert.deepEqual(picker.options.properties, ['openFile']);
      assert.deepEqual(picker.options.filters, [{ name: 'Markdown', extensions: ['md'] }]);
    }
    // The file is chosen by the scripted picker; the page's input carries no path.
    fixture.dialogs.script({ canceled: false, filePaths: [file] });
    const imported = await fixture.result<{ skill: { id: string; name: string } }>('importSkill', [{}]);
    assert.equal(imported.skill.name, 'tidy');
    assert.match(imported.skill.id, /^skill-/);
    // Catalog text takes the content directly and opens no picker, so no dialog answer is
    // scripted.
    assert.equal((await fixture.result<{ skill: { name: string } }>('installCatalogSkill', [{ content: skillText('sweep') }])).skill.name, 'sweep');
    // Content that is not text must fail. Which code it fails with is left open, as long as there
    // is one.
    assert.equal((await fixture.failure('installCatalogSkill', [{ content: 42 }])).code.length > 0, true);
    const listed = await fixture.result<{ skills: { name: string }[] }>('listSkills');
    // Sorted, because the order of the list is not part of what is tested. Exactly two names also
    // means that the cancelled import and the refused install left nothing behind.
    assert.deepEqual(listed.skills.map((skill) => skill.name).sort(), ['sweep', 'tidy']);
  });

  it('checks host skill requests before it asks the packaged catalog', async () => {
    // A name of spaces counts as missing, like one that is not text. For resources the id must be
    // text starting with host-: skill-1 is refused for its prefix, and the array ['host-1']
    // although it would turn into the right text if converted.
    const refusals: readonly [string, Record<string, unknown>, string][] = [
      ['findHostSkill', { name: '   ' }, 'Host Skill lookup name is required.'],
      ['findHostSkill', { name: 7 }, 'Host Skill lookup name is required.'],
      ['readHostSkillResource', { id: 'skill-1', relativePath: 'a.md' }, 'Host Skill resource request is invalid.'],
      ['readHostSkillResource', { id: 'host-1', relativePath: '' }, 'Host Skill resource request is invalid.'],
      ['readHostSkillResource', { id: ['host-1'], relativePath: 'a.md' }, 'Host Skill resource request is invalid.'],
    ];
    for (const [method, input, message] of refusals) {
      assert.deepEqual(await fixture.failure(method, [input]), { code: 'INVALID_REQUEST', message }, `${method} ${JSON.stringify(input)}`);
    }
    const discovered = await fixture.result<{ skills: unknown[] }>('discoverHostSkills');
    assert.ok(Array.isArray(discovered.skills));
    // A name that matches nothing is an ordinary answer with found set to false. The spaces around
    // it do not make the request invalid.
    assert.deepEqual(await fixture.result('findHostSkill', [{ name: '  no-such-skill  ' }]), { found: false, skill: null });
  });

  it('connects only the saved server record, whatever server record the page sends', async () => {
    // Two markers tell the two records apart: the saved one writes the first at start, the page's
    // version would write the second.
    const savedMarker = path.join(markers, 'saved-started');
    const pageMarker = path.join(markers, 'page-started');
    // process.execPath runs the echo server with the same Node that runs the tests, so nothing
    // depends on the PATH.
    const saved = await fixture.result<{ servers: { id: string }[] }>('saveMcpConfiguration', [
      { name: 'Echo', transport: 'stdio', command: process.execPath, args: [ECHO_SERVER, '--pid-file', savedMarker] },
    ]);
    const id = saved.servers[0]?.id ?? '';
    // Same id, name and command as the saved record; the marker path in the arguments is what
    // gives away which of the two was started.
    const pageServer = { id, name: 'Echo', transport: 'stdio', command: process.execPath, args: [ECHO_SERVER, '--pid-file', pageMarker], enabled: true };

    assert.deepEqual(await fixture.failure('connectMcp', [{ id: 'not-saved', server: pageServer }]), {
      code: 'MCP_CONFIG_INVALID',
      message: 'Choose a saved MCP connection.',
    });
    // The refusal alone would not prove that nothing ran, so the marker is checked too.
    assert.equal(fs.existsSync(pageMarker), false);

    // The person allows the saved server once, in the host's own dialog.
    fixture.dialogs.script({ response: 1 });
    const connected = await fixture.result<ServerStatus>('connectMcp', [{ id, server: pageServer }]);
    assert.deepEqual([connected.id, connected.connected], [id, true]);
    // The page now swaps the command for touch on its own marker. If the host used that record,
    // the file would appear and there would be no echo to read.
    const called = await fixture.result<{ result: { content: { text: string }[] } }>('callMcpTool', [
      { id, tool: 'echo', arguments: { text: 'hi' }, server: { ...pageServer, command: 'touch', args: [pageMarker] } },
    ]);
    assert.equal(called.result.content[0]?.text, 'echo: hi');
    assert.equal(fs.existsSync(savedMarker), true);
    assert.equal(fs.existsSync(pageMarker), false);
    assert.equal((await fixture.result<ServerStatus>('mcpStatus', [{ id }])).connected, true);
    assert.deepEqual(await fixture.result('disconnectMcp', [{ id }]), { id, disconnected: true });
  });

  it('disconnects a server when its saved record changes or goes, and not when a new one is saved', async () => {
    // The record is then looked up by name, since the list may also hold the Echo server of the
    // test before.
    const saved = await fixture.result<{ servers: { id: string; name: string }[] }>('saveMcpConfiguration', [
      { name: 'Changing', transport: 'stdio', command: process.execPath, args: [ECHO_SERVER] },
    ]);
    const id = saved.servers.find((server) => server.name === 'Changing')?.id ?? '';
    fixture.dialogs.script({ response: 1 });
    await fixture.result('connectMcp', [{ id }]);

    // Saved without an id, so this creates a second record. The connection of the first must
    // survive it.
    await fixture.result('saveMcpConfiguration', [{ name: 'Another', transport: 'stdio', command: process.execPath, args: [ECHO_SERVER] }]);
    assert.equal((await fixture.result<ServerStatus>('mcpStatus', [{ id }])).connected, true);

    // Saved with the id, which changes the existing record. Changing the name is enough to drop
    // the connection, even though the command and arguments are the same.
    await fixture.result('saveMcpConfiguration', [{ id, name: 'Changed', transport: 'stdio', command: process.execPath, args: [ECHO_SERVER] }]);
    assert.equal((await fixture.result<ServerStatus>('mcpStatus', [{ id }])).connected, false);

    // Connects again so that the removal below meets a server that is connected.
    await fixture.result('connectMcp', [{ id }]);
    const left = await fixture.result<{ servers: { id: string }[] }>('removeMcpConfiguration', [{ id }]);
    assert.ok(!left.servers.some((server) => server.id === id));
    // With the record gone the id is unknown, so asking for the status is an error and no longer a
    // status with connected false.
    assert.equal((await fixture.failure('mcpStatus', [{ id }])).code, 'MCP_CONFIG_INVALID');
    const listed = await fixture.result<{ servers: { id: string }[] }>('listMcpConfigurations');
    assert.deepEqual(listed.servers.map((server) => server.id), left.servers.map((server) => server.id));
  });
});

describe('the host skill catalog installed after the first use', () => {
  it('fails with HOST_SKILLS_UNAVAILABLE until the catalog exists, then loads it once', async () => {
    const checkout = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-host-checkout-'));
    // Three levels below the checkout. The directory is never created; it just tells the host
    // where to start looking, and the catalog is expected in desktop/agent-tools of the same
    // checkout.
    const hostScriptDir = path.join(checkout, 'app', 'dist', 'main');
    const fixture = await startHostFixture({ desktopAgentRoot: false, host: { hostScriptDir } });
    try {
      await fixture.signIn();
      const unavailable = { code: 'HOST_SKILLS_UNAVAILABLE', message: 'Host skill catalog is unavailable.' };
      assert.deepEqual(await fixture.failure('discoverHostSkills'), unavailable);

      const folder = path.join(checkout, 'desktop', 'agent-tools');
      fs.mkdirSync(folder, { recursive: true });
      // A folder without the module does not count, nor a module without the factory.
      assert.deepEqual(await fixture.failure('findHostSkill', [{ name: 'x' }]), unavailable);
      // Loads as a module but lacks createHostSkillCatalog, which must count as no catalog at all.
      fs.writeFileSync(path.join(folder, 'index.mjs'), 'export const somethingElse = 1;\n');
      assert.deepEqual(await fixture.failure('findHostSkill', [{ name: 'x' }]), unavailable);
      // Broken syntax, so the load itself fails. The page sees the same error as for a missing
      // file.
      fs.writeFileSync(path.join(folder, 'index.mjs'), 'export function createHostSkillCatalog( {\n');
      assert.deepEqual(await fixture.failure('findHostSkill', [{ name: 'x' }]), unavailable);

      // The working module goes to the same path as the two bad ones. Node keeps a module imported
      // under one URL, so simply importing that URL again would still give the version without the
      // factory. The variable made counts the calls of the factory and is returned by discover,
      // which makes a second load visible.
      fs.writeFileSync(
        path.join(folder, 'index.mjs'),
        [
          'let made = 0;',
          'export function createHostSkillCatalog() {',
          '  made += 1;',
          '  return {',
          '    discover: async () => ({ skills: [{ id: "host-a", name: "a" }], made }),',
          '    findByName: async (name) => ({ found: name === "a", name }),',
          '    readResource: async (id, relativePath) => ({ id, relativePath }),',
          '    payload: async () => undefined,',
          '  };',
          '}',
          '',
        ].join('\n'),
      );
      assert.deepEqual(await fixture.result('discoverHostSkills'), { skills: [{ id: 'host-a', name: 'a' }], made: 1 });
      // The stub finds just the exact name a, so the answer proves that the host trims the spaces
      // before it passes the name on.
      assert.deepEqual(await fixture.result('findHostSkill', [{ name: ' a ' }]), { found: true, name: 'a' });
      assert.deepEqual(await fixture.result('readHostSkillResource', [{ id: 'host-a', relativePath: 'refs/x.md' }]), {
        id: 'host-a',
        relativePath: 'refs/x.md',
      });
      // Still 1 after four calls: once a load has succeeded the catalog is kept, while the
      // failures before it were not remembered.
      assert.deepEqual(await fixture.result('discoverHostSkills'), { skills: [{ id: 'host-a', name: 'a' }], made: 1 });
    } finally {
      await fixture.close();
      fs.rmSync(checkout, { recursive: true, force: true });
    }
  });
});
