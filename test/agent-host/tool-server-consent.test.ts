/*
 * Checks that a saved tool server starts only after the person has agreed to exactly what would
 * run. The host talks to a real sidecar through a recording wrapper, so a case can tell from the
 * requests sent, and from a marker file the command would create, whether anything started. The
 * later suites test the parts behind this on their own: the text of the dialog, the fingerprint
 * that ties an answer to a launch, and the store that keeps answers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

import {
  describeToolServerLaunch,
  MAX_CONSENT_DETAIL_BYTES,
  MAX_CONSENT_DETAIL_LINES,
  TOOL_SERVER_CONSENT_COPY,
  toolServerConsentDetail,
  toolServerFingerprint,
} from '../../src/agent-host/tool-server-consent.ts';
import type { MessageBoxOptions } from '../../src/platform/message-box-facility.ts';
import type { SidecarSupervisor } from '../../src/sidecar-supervisor/index.ts';
import { buildMcpServerRecord, createToolServerConsentStore, TOOL_SERVER_CONSENTS_FILE } from '../../src/stores/index.ts';
import { createScriptedDialogs } from '../support/desktop-facilities.ts';
import { startHostFixture } from './host-fixture.ts';
import type { HostFixture } from './host-fixture.ts';
import { until } from './run-support.ts';

/**
 * Resolved from this module's own location, so the test does not depend on the working directory.
 */
const ECHO_SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'sidecar', 'fixtures', 'echo-mcp-server.mjs');

interface SentRequest {
  readonly action: string;
  readonly payload: Record<string, unknown>;
}

/** The real supervisor, with every request the host sends it written down on the way. */
function recordingSidecar(sidecar: SidecarSupervisor, sent: SentRequest[]): SidecarSupervisor {
  // The state is forwarded through getters because it can change while the sidecar runs; copied
  // values would stay as they were when the wrapper was made.
  const recording: SidecarSupervisor = {
    get sessionId() {
      return sidecar.sessionId;
    },
    get generation() {
      return sidecar.generation;
    },
    get status() {
      return sidecar.status;
    },
    get lastErrorCode() {
      return sidecar.lastErrorCode;
    },
    get transportKind() {
      return sidecar.transportKind;
    },
    get ipcAddress() {
      return sidecar.ipcAddress;
    },
    get admissionToken() {
      return sidecar.admissionToken;
    },
    ensureStarted: () => sidecar.ensureStarted(),
    request: (action, payload, options) => {
      // Written down before forwarding, so a request that then fails is still on record.
      sent.push({ action, payload: payload as Record<string, unknown> });
      return sidecar.request(action, payload, options);
    },
    restart: () => sidecar.restart(),
    shutdown: (shutdownOptions) => sidecar.shutdown(shutdownOptions),
    resume: () => sidecar.resume(),
    reconcileIdleRuns: () => sidecar.reconcileIdleRuns(),
  };
  return Object.freeze(recording);
}

describe('consent before a saved tool server starts, against the reference sidecar', () => {
  let fixture: HostFixture;
  let scratch: string;
  // The list is shared by the whole suite and is not cleared. The first case expects no starts at
  // all in it, so it has to run first; the later ones narrow it by server id or look at the last
  // entry.
  const sent: SentRequest[] = [];
  // Connecting and calling a tool are the two actions counted as starts; a disconnect is not.
  const starts = (): SentRequest[] => sent.filter((request) => request.action === 'mcp.connect' || request.action === 'mcp.call');
  const messageBoxes = (): MessageBoxOptions[] =>
    fixture.dialogs.calls.flatMap((call) => (call.kind === 'messageBox' ? [call.options] : []));
  // Saves a record and finds its id by name in the returned list, so the records saved at the same
  // time need different names.
  const save = async (record: Record<string, unknown>): Promise<string> => {
    const { servers } = await fixture.result<{ servers: { id: string; name: string }[] }>('saveMcpConfiguration', [record]);
    return servers.find((server) => server.name === record.name)?.id ?? '';
  };

  before(async () => {
    fixture = await startHostFixture({ wrapSidecar: (sidecar) => recordingSidecar(sidecar, sent) });
    await fixture.signIn();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tool-server-consent-'));
  });
  after(async () => {
    await fixture.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('runs no command the person did not allow, and shows exactly what would run', async () => {
    // The command would create this file, so its absence shows that nothing ran, whatever the
    // reply says.
    const marker = path.join(scratch, 'started');
    const id = await save({ name: 'Shell', transport: 'stdio', command: '/bin/sh', args: ['-c', `touch '${marker}'`] });
    // "Don't allow", the dismissed answer, and an answer that is no button at all.
    for (const answer of [{ response: 2 }, { response: -1 }, {}]) {
      // A fresh answer is scripted for every round. The three rounds ask for processSandbox
      // 'full', which must not get them past the refusal.
      fixture.dialogs.script(answer);
      assert.deepEqual(await fixture.failure('connectMcp', [{ id, locale: 'en-US', processSandbox: 'full' }]), {
        code: 'MCP_CONSENT_DECLINED',
        message: 'The tool server was not allowed to start.',
      });
      assert.equal(fs.existsSync(marker), false);
    }
    fixture.dialogs.script({ response: 2 });
    assert.equal((await fixture.failure('callMcpTool', [{ id, tool: 'x' }])).code, 'MCP_CONSENT_DECLINED');
    // Four refused attempts, three connects and one tool call, have left no start request at all.
    assert.deepEqual(starts(), [], 'the sidecar was asked for nothing');

    // The last box belongs to callMcpTool, so the one before it is the third connect, which asked
    // in English.
    const shown = messageBoxes().at(-2);
    assert.ok(shown);
    const en = TOOL_SERVER_CONSENT_COPY.en;
    assert.deepEqual(
      { type: shown.type, buttons: shown.buttons, defaultId: shown.defaultId, cancelId: shown.cancelId, title: shown.title, message: shown.message },
      { type: 'warning', buttons: [en.allow, en.allowFull, en.deny], defaultId: 2, cancelId: 2, title: en.title, message: 'Allow the tool server "Shell" to start on this computer?' },
    );
    // The folder the fixture's sidecar starts commands in: its own home.
    const home = workingFolderOf(shown.detail ?? '');
    // The folder's name differs between runs, so only its beginning is checked here and the value
    // read from the dialog is used in the expected text below.
    assert.match(path.basename(home), /^agent-host-sidecar-user-/);
    // The whole detail is compared, so an extra line fails as surely as a lacking one. Arguments
    // appear quoted, one per line, and the variable names are sorted.
    assert.equal(
      shown.detail,
      [
        'Command: /bin/sh',
        'Arguments:',
        '  "-c"',
        `  ${JSON.stringify(`touch '${marker}'`)}`,
        `Working folder: ${home}`,
        'Environment variables (names only): HOME, LANG, PATH, TMPDIR',
        '',
        en.choices,
      ].join('\n'),
    );
    assert.ok(!(shown.detail ?? '').includes(process.env.PATH ?? '/usr/bin:'), 'no variable value is shown');
    // The last dialog followed the page's language: none given is Chinese.
    assert.equal(messageBoxes().at(-1)?.title, TOOL_SERVER_CONSENT_COPY.zh.title);

    // Allowed: the command runs, in the way the person chose, whatever the page asked for.
    fixture.dialogs.script({ response: 1 });
    // Button 1 grants full rights, and 'full' is sent although the page asked for 'sandbox'. The
    // reply is not checked: the shell only touches the file and speaks no tool protocol, so
    // connecting cannot be expected to succeed.
    await fixture.call('connectMcp', [{ id, processSandbox: 'sandbox' }]);
    assert.equal(fs.existsSync(marker), true);
    assert.deepEqual(starts().map((request) => [request.action, request.payload.processSandbox]), [['mcp.connect', 'full']]);
  });

  it('remembers the answer per fingerprint, asks again when what runs changes, and forgets it with the record', async () => {
    const record = { name: 'Echo', transport: 'stdio', command: process.execPath, args: [ECHO_SERVER] };
    const id = await save(record);
    const dialogs = (): number => messageBoxes().length;
    const before = dialogs();
    // Button 0 allows the start in the sandbox. It is the only answer scripted until the arguments
    // change, so the tool call and the second connect have to live on the stored consent.
    fixture.dialogs.script({ response: 0 });
    await fixture.result('connectMcp', [{ id }]);
    // The page asks for 'full' here, yet the request recorded below carries 'sandbox', the rights
    // the person granted. The disconnect carries no sandbox value.
    await fixture.result('callMcpTool', [{ id, tool: 'echo', arguments: { text: 'hi' }, processSandbox: 'full' }]);
    await fixture.result('disconnectMcp', [{ id, processSandbox: 'full' }]);
    await fixture.result('connectMcp', [{ id }]);
    assert.equal(dialogs(), before + 1, 'one consent serves every later start');
    // Filters by server id, because the list still holds requests from the case before.
    const mine = (): SentRequest[] => sent.filter((request) => (request.payload.server as { id?: string } | undefined)?.id === id);
    assert.deepEqual(mine().map((request) => [request.action, request.payload.processSandbox]), [
      ['mcp.connect', 'sandbox'],
      ['mcp.call', 'sandbox'],
      ['mcp.disconnect', undefined],
      ['mcp.connect', 'sandbox'],
    ]);

    // A new name runs the same thing; new arguments do not.
    await save({ ...record, id, name: 'Echo renamed' });
    // The record was saved under the same id with a new name only, and the dialog count stays at
    // one more than before.
    await fixture.result('connectMcp', [{ id }]);
    assert.equal(dialogs(), before + 1);
    await save({ ...record, id, name: 'Echo renamed', args: [ECHO_SERVER, '--quiet'] });
    // The added '--quiet' changes the fingerprint, so the earlier answer no longer fits and a
    // second dialog opens. This time full rights are chosen.
    fixture.dialogs.script({ response: 1 });
    await fixture.result('connectMcp', [{ id }]);
    assert.equal(dialogs(), before + 2);
    assert.equal(mine().at(-1)?.payload.processSandbox, 'full', 'the new answer is a new consent');

    const file = path.join(fixture.dataDir, TOOL_SERVER_CONSENTS_FILE);
    const stored = (): { serverId: string; processSandbox: string }[] => (JSON.parse(fs.readFileSync(file, 'utf8')) as { consents: { serverId: string; processSandbox: string }[] }).consents;
    // A single entry remains for this server: the new answer replaced 'sandbox' instead of being
    // added beside it.
    assert.deepEqual(stored().filter((consent) => consent.serverId === id).map((consent) => consent.processSandbox), ['full']);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);

    await fixture.result('removeMcpConfiguration', [{ id }]);
    assert.deepEqual(stored().filter((consent) => consent.serverId === id), []);
    // Saves the id and arguments that were last agreed to. Had the consent outlived the record,
    // this connect would start without asking; instead the third dialog opens and is refused.
    await save({ ...record, id, name: 'Echo again', args: [ECHO_SERVER, '--quiet'] });
    fixture.dialogs.script({ response: 2 });
    assert.equal((await fixture.failure('connectMcp', [{ id }])).code, 'MCP_CONSENT_DECLINED');
    assert.equal(dialogs(), before + 3);
  });

  it('asks once for overlapping starts, and shows an address for a server that has no process', async () => {
    const marker = path.join(scratch, 'overlap');
    const id = await save({ name: 'Overlap', transport: 'stdio', command: '/bin/sh', args: ['-c', `touch '${marker}'`] });
    // Neither call is awaited yet, so both are waiting for consent at the same time.
    const first = fixture.call('connectMcp', [{ id }]);
    const second = fixture.call('callMcpTool', [{ id, tool: 'x' }]);
    await until(() => fixture.dialogs.open === 1, 'the consent dialog');
    // One answer is given and both calls fail with it, so they share a single dialog. A second one
    // would still be open at the check below.
    fixture.dialogs.answerNext({ response: 2 });
    const answers = await Promise.all([first, second]);
    assert.deepEqual(answers.map((reply) => (reply.ok ? 'ok' : reply.error.code)), ['MCP_CONSENT_DECLINED', 'MCP_CONSENT_DECLINED']);
    assert.equal(fixture.dialogs.open, 0);

    const http = await save({ name: 'Remote', transport: 'http', url: 'http://127.0.0.1:9/mcp' });
    // An address only: no process, so no choice of rights; the address is what is shown.
    fixture.dialogs.script({ response: 0 });
    // Only the dialog and the request sent matter here, so the reply of the connect is left
    // unchecked.
    await fixture.call('connectMcp', [{ id: http, locale: 'en' }]);
    const shown = messageBoxes().at(-1);
    // Without a process there is no full-rights button, so refusing moves from index 2 to index 1
    // in this shape of the dialog.
    assert.deepEqual(shown?.buttons, [TOOL_SERVER_CONSENT_COPY.en.allow, TOOL_SERVER_CONSENT_COPY.en.deny]);
    assert.equal(shown?.detail, 'Address: http://127.0.0.1:9/mcp');
    // No choice of rights was offered, yet the request still carries 'sandbox'.
    assert.equal(starts().at(-1)?.payload.processSandbox, 'sandbox');
  });
});

describe('consent without a dialog to ask in', () => {
  it('starts nothing and says the dialog is unavailable', async () => {
    const sent: SentRequest[] = [];
    // The wrapper is used here as well, so the case can show that no start request was sent and
    // not only that the page saw an error.
    const fixture = await startHostFixture({ dialogs: createScriptedDialogs({ messageBoxes: false }), wrapSidecar: (sidecar) => recordingSidecar(sidecar, sent) });
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tool-server-consent-'));
    try {
      await fixture.signIn();
      const marker = path.join(scratch, 'started');
      const { servers } = await fixture.result<{ servers: { id: string }[] }>('saveMcpConfiguration', [
        { name: 'Shell', transport: 'stdio', command: '/bin/sh', args: ['-c', `touch '${marker}'`] },
      ]);
      // Both ways of starting a server are tried, since each must stop when there is no way to
      // ask.
      for (const method of ['connectMcp', 'callMcpTool']) {
        assert.deepEqual(await fixture.failure(method, [{ id: servers[0]?.id, tool: 'x' }]), {
          code: 'CONFIRMATION_UNAVAILABLE',
          message: 'Desktop confirmation dialog is unavailable.',
        });
      }
      assert.equal(fs.existsSync(marker), false);
      assert.deepEqual(sent.filter((request) => request.action === 'mcp.connect' || request.action === 'mcp.call'), []);
    } finally {
      // Closed before the folder is removed, and both happen even when an assertion fails.
      await fixture.close();
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  });
});

/**
 * Reads the folder out of an English detail text. The m flag lets ^ and $ match at line ends, so
 * the capture stops with its own line; a text without such a line gives an empty string.
 */
function workingFolderOf(detail: string): string {
  return /^Working folder: (.*)$/m.exec(detail)?.[1] ?? '';
}

describe('what the consent dialog shows', () => {
  // PATH is listed twice on purpose: the dialog shows 'HOME, PATH', sorted and without the repeat.
  const context = { workingFolder: '/home/person', environmentNames: ['PATH', 'HOME', 'PATH'] };
  const record = (input: Record<string, unknown>) => buildMcpServerRecord({ name: 'S', ...input }, 0, () => 'mcp-1');

  it('shows each argument on a line of its own, with nothing that can draw a line or a label', () => {
    // The inputs try to fake a label through a line break and to turn the text around with U+202E,
    // the right-to-left override. A raw line break in the command would start a line that reads
    // like a second command.
    const launch = describeToolServerLaunch(record({ command: 'run\nCommand: harmless', args: ['a\nWorking folder: /safe', '\u202eevil'] }), context);
    const detail = toolServerConsentDetail(launch, TOOL_SERVER_CONSENT_COPY.en);
    const lines = detail.split('\n');
    assert.deepEqual(lines.slice(0, 6), [
      'Command: run\\u000aCommand: harmless',
      'Arguments:',
      '  "a\\nWorking folder: /safe"',
      '  "\u202eevil"'.replace('\u202e', '\\u202e'),
      'Working folder: /home/person',
      'Environment variables (names only): HOME, PATH',
    ]);
  });

  it('is bounded in lines and bytes and says what it left out', () => {
    // The 32 arguments come to 12,886 characters before quoting, enough to force the cut in both
    // languages.
    const many = describeToolServerLaunch(record({ command: 'cmd', args: Array.from({ length: 32 }, (_, index) => `${index}-${'x'.repeat(400)}`) }), context);
    for (const texts of [TOOL_SERVER_CONSENT_COPY.en, TOOL_SERVER_CONSENT_COPY.zh]) {
      const detail = toolServerConsentDetail(many, texts);
      assert.ok(detail.split('\n').length <= MAX_CONSENT_DETAIL_LINES + 2, 'the lines, the cut note and the choices');
      // Measured in bytes and not in characters, because a Chinese character takes three bytes in
      // UTF-8 and a count of characters would let the Chinese text run over.
      assert.ok(Buffer.byteLength(detail) <= MAX_CONSENT_DETAIL_BYTES);
      assert.match(detail, texts === TOOL_SERVER_CONSENT_COPY.en ? /… \(cut: \d+ more lines not shown\)/ : /已截断：另有 \d+ 行未显示/);
    }
    // A command without arguments says so in words, and a text that fits carries no note about a
    // cut.
    const small = toolServerConsentDetail(describeToolServerLaunch(record({ command: 'cmd' }), context), TOOL_SERVER_CONSENT_COPY.zh);
    assert.ok(small.includes('参数: （无）'));
    assert.ok(!small.includes('已截断'));
  });

  it('fingerprints what runs, not what it is called', () => {
    const base = record({ command: 'cmd', args: ['a'] });
    // Goes through the launch description, as the dialog does, so the fingerprint covers what is
    // shown and not the raw record.
    const print = (server: ReturnType<typeof record>, launchContext = context) => toolServerFingerprint(describeToolServerLaunch(server, launchContext));
    assert.equal(print({ ...base, name: 'Other name' }), print(base));
    // Each variant changes the command or the arguments against the base of 'cmd' with the one
    // argument 'a', and every such change must give another fingerprint.
    for (const changed of [
      { ...base, command: 'cmd2' },
      { ...base, args: ['a', 'b'] },
      { ...base, args: ['a b'] },
    ]) assert.notEqual(print(changed), print(base));
    // The same record gives another fingerprint in another folder, so an old answer does not carry
    // over when the surroundings change.
    assert.notEqual(print(base, { ...context, workingFolder: '/elsewhere' }), print(base));
    // One more variable name is enough to change the fingerprint, since the server would then be
    // given more than the person saw.
    assert.notEqual(print(base, { ...context, environmentNames: ['PATH', 'HOME', 'SECRET_TOKEN'] }), print(base));
    // A server reached by address has no command to compare, so its address has to make the
    // difference.
    const remote = record({ transport: 'http', url: 'https://tools.example/mcp' });
    assert.notEqual(print({ ...remote, url: 'https://other.example/mcp' }), print(remote));
  });
});

describe('the tool server consent store', () => {
  it('keeps one consent per account and server, and forgets a server for every account', async () => {
    const storageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'consent-store-'));
    try {
      const store = createToolServerConsentStore({ storageDir });
      await store.grant({ accountId: 'a', serverId: 's', fingerprint: 'f1', processSandbox: 'sandbox' });
      // Same server and fingerprint as the first grant but another account with another choice;
      // neither may overwrite the other.
      await store.grant({ accountId: 'b', serverId: 's', fingerprint: 'f1', processSandbox: 'full' });
      assert.equal((await store.find('a', 's', 'f1'))?.processSandbox, 'sandbox');
      assert.equal(await store.find('c', 's', 'f1'), undefined, 'another account has not consented');
      // For account a the fingerprint f2 takes the place of f1, so looking up f1 finds nothing,
      // while b's answer for f1 stays.
      await store.grant({ accountId: 'a', serverId: 's', fingerprint: 'f2', processSandbox: 'full' });
      assert.equal(await store.find('a', 's', 'f1'), undefined, 'a changed server replaces the consent');
      assert.equal((await store.find('b', 's', 'f1'))?.processSandbox, 'full');
      // Takes no account, because a removed server is gone for everyone: b's consent disappears as
      // well.
      await store.forgetServer('s');
      assert.equal(await store.find('b', 's', 'f1'), undefined);
      const file = path.join(storageDir, TOOL_SERVER_CONSENTS_FILE);
      // Writes the file by hand with an unknown processSandbox value and an entry that is not even
      // an object.
      fs.writeFileSync(file, JSON.stringify({ consents: [{ accountId: 'a', serverId: 's', fingerprint: 'f', processSandbox: 'everything' }, 7] }));
      // A new store is made so that the answer comes from the file just written and not from
      // anything the first store may hold. The lookup must find nothing and must not throw.
      assert.equal(await createToolServerConsentStore({ storageDir }).find('a', 's', 'f'), undefined, 'a malformed entry allows nothing');
    } finally {
      fs.rmSync(storageDir, { recursive: true, force: true });
    }
  });
});
