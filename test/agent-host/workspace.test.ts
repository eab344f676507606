/*
 * Exercises the workspace methods of the host on real temporary folders: browsing, previewing,
 * opening files, picking a folder and managing the project list. Two folders are bound to two
 * conversations, so that a valid root id of the wrong conversation can be tried as well as an
 * unknown one. Refusals are checked against the reply and also against the shell recorder, which
 * must stay empty. The tests share one host, its bindings and its recorders, so their order
 * matters where a recorder is compared as a whole.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createScriptedDialogs } from '../support/desktop-facilities.ts';
import { startHostFixture } from './host-fixture.ts';
import type { HostFixture } from './host-fixture.ts';

/**
 * The same answer is expected for another conversation's root id, a missing one and a conversation
 * without a binding, so the reply does not tell the caller which of them was wrong.
 */
const NOT_BOUND = { code: 'WORKSPACE_DENIED', message: "Choose this conversation's project folder first." };
const OUTSIDE = { code: 'PATH_DENIED', message: 'The path is outside the selected workspace.' };
/**
 * 3,145,728 bytes, above the 2 MiB (2,097,152 bytes) that a read answer has to stay below. The
 * file is made of one-byte letters, so its text has the same length.
 */
const THREE_MIB = 3 * 1024 * 1024;

/** A workspace with a 3 MiB text file, a nested file and a link that leads out of it. */
function makeWorkspace(parent: string, outside: string): string {
  // The random suffix lets the two calls under one parent produce two separate folders.
  const folder = fs.mkdtempSync(path.join(parent, 'project-'));
  fs.writeFileSync(path.join(folder, 'big.txt'), 'b'.repeat(THREE_MIB));
  fs.mkdirSync(path.join(folder, 'src'));
  fs.writeFileSync(path.join(folder, 'src', 'main.ts'), 'export const x = 1;\n');
  // One link leads to a folder and the next to a file, so the tests can leave the workspace in the
  // middle of a path as well as at its last part.
  fs.symlinkSync(outside, path.join(folder, 'escape'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(folder, 'secret-link.txt'));
  return folder;
}

describe('workspace methods against the reference sidecar', () => {
  let fixture: HostFixture;
  let scratch: string;
  let outside: string;
  let project: string;
  let otherProject: string;
  let rootId: string;
  let otherRootId: string;

  before(async () => {
    fixture = await startHostFixture();
    await fixture.signIn();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-host-workspaces-'));
    // The outside folder lies beside the projects in the same scratch folder. A path that climbs
    // one level with '..' can therefore really reach the secret file, and its refusal is not just
    // a missing file.
    outside = fs.mkdtempSync(path.join(scratch, 'outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'not yours');
    project = makeWorkspace(scratch, outside);
    otherProject = makeWorkspace(scratch, outside);
    // The bindings are written straight into the store, without the picker. The second one
    // supplies a root id that is valid but belongs to another conversation.
    rootId = fixture.stores.workspaces.bindFolder('conversation-a', project).rootId;
    otherRootId = fixture.stores.workspaces.bindFolder('conversation-b', otherProject).rootId;
  });

  after(async () => {
    await fixture.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  // The given fields are spread last, so a case can replace the conversation or root id, even with
  // undefined. The root id is read at each call, after the setup has filled it in.
  const browse = (fields: Record<string, unknown>) =>
    fixture.call('browseWorkspace', [{ conversationId: 'conversation-a', rootId, ...fields }]);

  it('browses only the binding of the conversation, with its own root id', async () => {
    // The two operation cases carry a valid binding, so their refusal can come only from the
    // operation. The other cases use a supported operation and spoil the binding instead.
    const refused: readonly [string, Record<string, unknown>, { code: string; message: string }][] = [
      ['an operation outside the list', { operation: 'write' }, { code: 'METHOD_DENIED', message: 'Unsupported workspace operation.' }],
      ['an operation that is not text', { operation: ['ls'] }, { code: 'METHOD_DENIED', message: 'Unsupported workspace operation.' }],
      ["another conversation's root id", { operation: 'ls', rootId: otherRootId }, NOT_BOUND],
      ['no root id', { operation: 'ls', rootId: undefined }, NOT_BOUND],
      ['a conversation without a binding', { operation: 'ls', conversationId: 'conversation-z' }, NOT_BOUND],
      ['mutation history of a root nobody bound', { operation: 'mutation-history', rootId: 'root-unknown', conversationId: undefined }, NOT_BOUND],
    ];
    for (const [name, fields, error] of refused) {
      assert.deepEqual(await browse(fields), { ok: false, error }, name);
    }

    const listing = await fixture.result<{ entries: { name: string }[] }>('browseWorkspace', [
      { operation: 'ls', conversationId: 'conversation-a', rootId, path: 'src' },
    ]);
    assert.deepEqual(listing.entries.map((entry) => entry.name), ['main.ts']);
    // Mutation history needs a bound root only, not the conversation.
    const history = await fixture.result<{ entries: unknown[] }>('browseWorkspace', [{ operation: 'mutation-history', rootId: otherRootId }]);
    assert.deepEqual(history.entries, []);
  });

  it('lets a 3 MiB file through as a preview, which a read answer of the same size may not be', async () => {
    const preview = await fixture.result<{ bytes: number; data: string }>('browseWorkspace', [
      { operation: 'preview', conversationId: 'conversation-a', rootId, path: 'big.txt' },
    ]);
    assert.equal(preview.bytes, THREE_MIB);
    // Equal lengths show that the data field carries the text itself and is complete. The same
    // file in base64 would take 4 MiB.
    assert.equal(preview.data.length, THREE_MIB);
    // The reference sidecar cuts its own reads short of the 2 MiB limit.
    const read = await fixture.result<{ truncated: boolean; content: string }>('browseWorkspace', [
      { operation: 'read', conversationId: 'conversation-a', rootId, path: 'big.txt' },
    ]);
    assert.equal(read.truncated, true);
    assert.ok(read.content.length < 2 * 1024 * 1024);
  });

  it('refuses a link that leads out of the workspace at browse, preview, read and open', async () => {
    // The four targets leave the workspace through a linked folder, a linked file, a file below a
    // linked folder, and a climb with '..'. The last one needs the folder's real name, since its
    // suffix is random.
    for (const [operation, target] of [['ls', 'escape'], ['read', 'secret-link.txt'], ['preview', 'escape/secret.txt'], ['read', '../' + path.basename(outside) + '/secret.txt']]) {
      const reply = await browse({ operation, path: target });
      assert.equal(reply.ok, false, `${operation} ${target}`);
      if (!reply.ok) assert.equal(reply.error.code, 'PATH_DENIED', `${operation} ${target}`);
    }
    for (const mode of ['open', 'reveal']) {
      // Targets come as a relative path or as an absolute localPath, and both forms must end in
      // the same refusal for both modes.
      for (const target of [{ path: 'escape/secret.txt' }, { path: 'secret-link.txt' }, { localPath: path.join(outside, 'secret.txt') }, { path: '../x' }]) {
        assert.deepEqual(
          await fixture.call('openWorkspaceFile', [{ mode, conversationId: 'conversation-a', rootId, ...target }]),
          { ok: false, error: OUTSIDE },
          `${mode} ${JSON.stringify(target)}`,
        );
      }
    }
    // The fixture is shared, so these empty lists also rely on no earlier test having opened or
    // revealed a file.
    assert.deepEqual(fixture.shell.openedPaths, []);
    assert.deepEqual(fixture.shell.revealed, []);
  });

  it('opens and reveals files of the bound folder only, in the two modes', async () => {
    const open = (fields: Record<string, unknown>) => fixture.call('openWorkspaceFile', [{ conversationId: 'conversation-a', rootId, ...fields }]);
    // Both refused calls name a file that exists inside the folder, so the mode and the root id
    // are the only things wrong with them.
    assert.deepEqual(await open({ mode: 'edit', path: 'src/main.ts' }), { ok: false, error: { code: 'INVALID_REQUEST', message: 'Invalid open mode.' } });
    assert.deepEqual(await open({ mode: 'open', path: 'src/main.ts', rootId: otherRootId }), { ok: false, error: NOT_BOUND });
    assert.deepEqual(fixture.shell.openedPaths, []);

    // The temporary folder may itself lie behind a link, as it does on macOS. The shell is handed
    // the resolved path, so the expectation has to be resolved too.
    const real = fs.realpathSync(path.join(project, 'src', 'main.ts'));
    assert.deepEqual(await open({ mode: 'reveal', path: 'src/main.ts' }), { ok: true, result: { opened: true } });
    assert.deepEqual(await open({ mode: 'open', localPath: path.join(project, 'src', 'main.ts') }), { ok: true, result: { opened: true } });
    // A shell that cannot open the file is reported as opened: false in a successful reply, not as
    // an error. The attempt is still recorded, which is why the path stands twice in the list of
    // opened paths below.
    fixture.shell.openPathSucceeds = false;
    try {
      assert.deepEqual(await open({ mode: 'open', path: 'src/main.ts' }), { ok: true, result: { opened: false } });
    } finally {
      fixture.shell.openPathSucceeds = true;
    }
    assert.deepEqual(fixture.shell.revealed, [real]);
    assert.deepEqual(fixture.shell.openedPaths, [real, real]);
  });

  it('binds a picked folder to the conversation and manages the project list', async () => {
    const picked = fs.mkdtempSync(path.join(scratch, 'picked-'));
    // The dialog's answer has to be scripted before the call that shows it. A cancelled dialog is
    // a normal result and not a failure.
    fixture.dialogs.script({ canceled: true, filePaths: [] });
    assert.deepEqual(await fixture.result('chooseWorkspace', [{ conversationId: 'conversation-c', locale: 'en' }]), { cancelled: true });
    fixture.dialogs.script({ canceled: false, filePaths: [picked] });
    const chosen = await fixture.result<{ rootId: string; displayName: string }>('chooseWorkspace', [{ conversationId: 'conversation-c' }]);
    // Comparing the full set of keys shows that the reply holds just the root id and a display
    // name; the folder's absolute path is not handed back.
    assert.deepEqual(Object.keys(chosen).sort(), ['displayName', 'rootId']);
    assert.equal(chosen.displayName, path.basename(picked));
    const picker = fixture.dialogs.calls.at(-1);
    assert.equal(picker?.kind, 'open');
    if (picker?.kind === 'open') assert.deepEqual(picker.options.properties, ['openDirectory', 'createDirectory']);

    // The picker hands back a file here, so the host has to check the picked path itself instead
    // of relying on the dialog's options.
    fixture.dialogs.script({ canceled: false, filePaths: [path.join(project, 'big.txt')] });
    assert.deepEqual(await fixture.failure('chooseWorkspace', [{ conversationId: 'conversation-c' }]), {
      code: 'WORKSPACE_DENIED',
      message: 'The selected folder is unavailable.',
    });
    // The picked folder is usable this time, so the refusal comes from the missing conversation
    // id.
    fixture.dialogs.script({ canceled: false, filePaths: [picked] });
    assert.equal((await fixture.failure('chooseWorkspace', [{}])).code, 'INVALID_REQUEST');

    assert.deepEqual(await fixture.result('renameWorkspaceProject', [{ rootId: chosen.rootId, displayName: 'Renamed' }]), {
      rootId: chosen.rootId,
      displayName: 'Renamed',
    });
    // The name in this reply is the renamed one, so binding a second conversation uses the stored
    // project entry and does not derive the name from the folder again.
    assert.deepEqual(await fixture.result('bindWorkspaceProject', [{ conversationId: 'conversation-d', rootId: chosen.rootId }]), {
      rootId: chosen.rootId,
      displayName: 'Renamed',
    });
    // The list is searched for the root id, not compared as a whole, because other projects may
    // stand in it.
    const listed = await fixture.result<{ projects: { rootId: string }[] }>('listWorkspaceProjects');
    assert.ok(listed.projects.some((entry) => entry.rootId === chosen.rootId));
    assert.deepEqual(await fixture.result('removeWorkspaceProject', [{ rootId: chosen.rootId }]), { removed: true });
    const left = await fixture.result<{ projects: { rootId: string }[] }>('listWorkspaceProjects');
    assert.ok(!left.projects.some((entry) => entry.rootId === chosen.rootId));
  });
});

describe('the workspace picker without a dialog facility', () => {
  it('answers that the window is unavailable and binds nothing', async () => {
    // The facility is present but has no pickers. Both methods then give the same message under
    // different codes, and the store is asked directly to show that no binding was left behind.
    const fixture = await startHostFixture({ dialogs: createScriptedDialogs({ pickers: false }) });
    try {
      await fixture.signIn();
      assert.deepEqual(await fixture.failure('chooseWorkspace', [{ conversationId: 'conversation-a' }]), {
        code: 'WORKSPACE_PICKER_UNAVAILABLE',
        message: 'Window unavailable.',
      });
      assert.deepEqual(await fixture.failure('importSkill', [{}]), { code: 'METHOD_DENIED', message: 'Window unavailable.' });
      assert.equal(fixture.stores.workspaces.get('conversation-a'), undefined);
    } finally {
      await fixture.close();
    }
  });
});
