/*
 * Checks which tools run without asking in each mode, and how the chosen mode is kept per account
 * in a policy file. dataFolder makes a storage folder per test and can plant a policy; a test then
 * creates the policy object, activates an account and reads or sets the mode. Where saving
 * matters, a second policy object is created over the same folder, since the first would answer
 * from memory. The later suites plant files that are damaged, linked, too large or too deeply
 * nested, to show that reading falls back to "ask" and that saving still works.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { MAX_JSON_FILE_BYTES } from '../../src/common/index.ts';
import { TOOL_MODES, createToolPermissionPolicy, isAutoApproved, toolModesFor } from '../../src/stores/index.ts';
import type { ToolModeId } from '../../src/stores/index.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'policy-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

let counter = 0;
/**
 * The desktop-agent folder is created even without a policy, so tests can put their own file, link
 * or folder there. policyFile is a const declared below, which works because dataFolder is first
 * called from within a running test.
 */
function dataFolder(policy?: unknown): string {
  const folder = path.join(root, `data-${(counter += 1)}`);
  fs.mkdirSync(path.join(folder, 'desktop-agent'), { recursive: true });
  if (policy !== undefined) fs.writeFileSync(policyFile(folder), JSON.stringify(policy));
  return folder;
}

const policyFile = (folder: string) => path.join(folder, 'desktop-agent', 'tool-permission-policy.json');

describe('tool modes', () => {
  it('are listed in order of what they allow, frozen, with both languages', () => {
    assert.deepEqual(
      TOOL_MODES.map((mode) => mode.id),
      ['ask', 'workspace', 'full'],
    );
    // The list is handed out by reference, so both it and its entries have to be frozen or one
    // user could change the modes for the rest.
    assert.ok(Object.isFrozen(TOOL_MODES) && TOOL_MODES.every((mode) => Object.isFrozen(mode)));
    assert.equal(TOOL_MODES[2]?.englishTitle, 'Full access');
    assert.equal(TOOL_MODES[1]?.title, '帮我批准');
  });

  it('name the account system commands run under: Windows keeps its texts, Linux names its own', () => {
    // This compares identity: Windows gets the very same list, not an equal copy.
    assert.equal(toolModesFor('win32'), TOOL_MODES);
    assert.match(TOOL_MODES[2]?.englishSummary ?? '', /your Windows account permissions\.$/);
    const linux = toolModesFor('linux');
    assert.equal(linux[2]?.englishSummary, 'Auto-approve file tools, embedded browsing, app records and local commands. Commands run with your Linux user account permissions.');
    assert.equal(linux[2]?.summary, '自动允许文件工具、内置浏览器、应用资料与本机命令。命令可访问当前用户文件、联网及安装软件，仍受 Linux 用户账户权限限制。');
    // Everything else is the same, and as frozen.
    assert.deepEqual(linux.slice(0, 2), TOOL_MODES.slice(0, 2));
    // With the two summaries blanked on both sides, the comparison covers the remaining members.
    assert.deepEqual({ ...linux[2], summary: '', englishSummary: '' }, { ...TOOL_MODES[2], summary: '', englishSummary: '' });
    assert.ok(Object.isFrozen(linux) && linux.every((mode) => Object.isFrozen(mode)));
    assert.deepEqual(createToolPermissionPolicy({ storageDir: dataFolder(), platform: 'linux' }).availableModes(), linux);
  });

  // Names are matched exactly, and a name that is not listed needs "full": "READ" is not "read".
  // "constructor" is there because a plain object lookup would find it as an inherited member and
  // could take it for a listed tool.
  const table: [string, Record<ToolModeId, boolean>][] = [
    ['read', { ask: true, workspace: true, full: true }],
    ['app_library', { ask: true, workspace: true, full: true }],
    ['ls', { ask: true, workspace: true, full: true }],
    ['edit', { ask: false, workspace: true, full: true }],
    ['write', { ask: false, workspace: true, full: true }],
    ['bash', { ask: false, workspace: false, full: true }],
    ['browser_navigate', { ask: false, workspace: false, full: true }],
    ['mcp__server__tool', { ask: false, workspace: false, full: true }],
    ['READ', { ask: false, workspace: false, full: true }],
    ['constructor', { ask: false, workspace: false, full: true }],
  ];
  for (const [tool, expected] of table) {
    it(`auto-approve "${tool}" per mode`, () => {
      for (const mode of ['ask', 'workspace', 'full'] as const) assert.equal(isAutoApproved(mode, tool), expected[mode], mode);
    });
  }
});

describe('tool permission policy', () => {
  it('keeps each account its own mode, and the revision tells every change', () => {
    const storageDir = dataFolder({
      accounts: { alice: { mode: 'full', orvikAuthorized: true, mcpAuthorized: false }, bob: { mode: 'workspace' } },
    });
    const policy = createToolPermissionPolicy({ storageDir });
    // Before an activation there is no account, so the mode is "ask" whatever the file grants to
    // others.
    assert.equal(policy.currentMode, 'ask');
    assert.equal(policy.revision, 0);
    policy.activate('alice');
    assert.equal(policy.currentMode, 'full');
    assert.equal(policy.orvikAuthorized, true);
    assert.equal(policy.revision, 1);
    // The revision counts changes of the active account, not calls. It runs 1 for alice, 1 again,
    // 2 for bob, 3 for alice, 4 for none, and stays 4 for the empty id.
    policy.activate('alice');
    assert.equal(policy.revision, 1, 'the same account again changes nothing');
    policy.activate('bob');
    assert.equal(policy.currentMode, 'workspace');
    assert.equal(policy.orvikAuthorized, false);
    policy.activate('alice');
    assert.equal(policy.revision, 3);
    assert.equal(policy.currentMode, 'full');
    policy.activate(undefined);
    assert.equal(policy.currentMode, 'ask');
    assert.equal(policy.orvikAuthorized, false);
    policy.activate('');
    assert.equal(policy.revision, 4, 'an empty id is the same as none');
  });

  it('loads unknown modes as "ask" and flags only when exactly true', () => {
    // The text "true" and the number 1 are truthy, so a loose check would grant both flags.
    const storageDir = dataFolder({ accounts: { a: { mode: 'admin', orvikAuthorized: 'true', mcpAuthorized: 1 } } });
    const policy = createToolPermissionPolicy({ storageDir });
    policy.activate('a');
    assert.equal(policy.currentMode, 'ask');
    const descriptor = policy.descriptor();
    assert.equal(descriptor.orvikAuthorized, false);
    assert.equal(descriptor.mcpAuthorized, false);
  });

  it('saves the mode of the active account with its flags unchanged, and the rest of the file', () => {
    const storageDir = dataFolder({
      accounts: { a: { mode: 'ask', orvikAuthorized: true, mcpAuthorized: true }, other: { mode: 'full' } },
      note: 'kept',
    });
    const policy = createToolPermissionPolicy({ storageDir });
    policy.activate('a');
    assert.equal(policy.setMode('workspace'), 'workspace');
    // Activation made it 1 and the new mode 2.
    assert.equal(policy.revision, 2);
    const saved = JSON.parse(fs.readFileSync(policyFile(storageDir), 'utf8')) as unknown;
    // A save rewrites the whole file, so it must carry over the flags, the other account and
    // members it does not use, such as note.
    assert.deepEqual(saved, {
      accounts: { a: { mode: 'workspace', orvikAuthorized: true, mcpAuthorized: true }, other: { mode: 'full' } },
      note: 'kept',
    });
    assert.equal(fs.statSync(policyFile(storageDir)).mode & 0o777, 0o600);
    const again = createToolPermissionPolicy({ storageDir });
    again.activate('a');
    assert.equal(again.currentMode, 'workspace');
  });

  it('treats the account id "__proto__" as an ordinary account', () => {
    const storageDir = dataFolder();
    const policy = createToolPermissionPolicy({ storageDir });
    // On a plain object, assigning to this key would set the prototype and not a member, so the
    // record would be missing from the saved file. The check on another account makes sure that
    // the mode is not inherited from there either.
    policy.activate('__proto__');
    policy.setMode('full');
    const again = createToolPermissionPolicy({ storageDir });
    again.activate('__proto__');
    assert.equal(again.currentMode, 'full');
    again.activate('someone-else');
    assert.equal(again.currentMode, 'ask');
  });

  it('signed out, a mode holds in memory only until the next activation', () => {
    const storageDir = dataFolder();
    const policy = createToolPermissionPolicy({ storageDir });
    // Without an active account there is no record to save to, so the mode is held in memory and
    // no file appears. Activating an account then loads that account's own mode, "ask" for one
    // without a record.
    policy.setMode('full');
    assert.equal(policy.shouldAutoApprove('bash'), true);
    assert.equal(fs.existsSync(policyFile(storageDir)), false);
    policy.activate('a');
    assert.equal(policy.shouldAutoApprove('bash'), false);
  });

  it('passes a failed write on, with the mode already changed in memory', () => {
    const storageDir = dataFolder();
    // The folder has content, so it cannot be replaced by a file and the write fails.
    fs.mkdirSync(path.join(policyFile(storageDir), 'blocked'), { recursive: true });
    const policy = createToolPermissionPolicy({ storageDir });
    policy.activate('a');
    assert.throws(() => policy.setMode('full'));
    assert.equal(policy.currentMode, 'full');
    // A failed write also has to clear away its temporary file; the blocking folder is the only
    // entry left.
    assert.deepEqual(
      fs.readdirSync(path.dirname(policyFile(storageDir))),
      ['tool-permission-policy.json'],
    );
  });

  it('refuses a mode that is not one of the three and changes nothing', () => {
    const storageDir = dataFolder();
    const policy = createToolPermissionPolicy({ storageDir });
    policy.activate('a');
    // Nothing is normalized: other letter case, a leading space or an object with the right id is
    // refused like an unknown mode. The revision of 1 comes from the activation alone.
    for (const mode of ['admin', 'FULL', ' full', '', undefined, 3, { id: 'full' }]) {
      assert.throws(() => policy.setMode(mode), { code: 'INVALID_REQUEST', message: 'Invalid tool permission mode.' });
    }
    assert.equal(policy.revision, 1);
    assert.equal(fs.existsSync(policyFile(storageDir)), false);
  });

  it('describes the mode for a root id and generation', () => {
    const policy = createToolPermissionPolicy({ storageDir: dataFolder() });
    // The space makes the root id invalid, so it is left out and the descriptor is unbound. A
    // generation of 0, or one that is not whole like 2.5 below, becomes 1.
    const plain = policy.descriptor({ rootId: 'my root', generation: 0 });
    assert.equal('rootId' in plain, false);
    assert.equal(plain.workspaceBound, false);
    assert.equal(plain.generation, 1);
    assert.equal(plain.scope, 'selected-workspace');
    assert.equal(plain.availableModes, TOOL_MODES);
    // Dots, underscores, colons and hyphens are allowed in a root id; 161 characters are too many.
    const bound = policy.descriptor({ rootId: 'a.B_c:9-z', generation: 7 });
    assert.equal(bound.rootId, 'a.B_c:9-z');
    assert.equal(bound.workspaceBound, true);
    assert.equal(bound.generation, 7);
    assert.equal(policy.descriptor({ rootId: 'x'.repeat(161), generation: 2.5 }).workspaceBound, false);
    assert.equal(policy.descriptor({ generation: 2.5 }).generation, 1);
    policy.setMode('full');
    // The scope follows the mode: "full" reaches the whole computer and not just the selected
    // workspace.
    assert.equal(policy.descriptor().scope, 'local-computer');
    assert.equal(policy.descriptor().persistent, true);
    assert.equal(policy.descriptor().accountScoped, true);
  });

  it('cannot have its members replaced', () => {
    const policy = createToolPermissionPolicy({ storageDir: dataFolder() });
    assert.ok(Object.isFrozen(policy));
    // Assigning to a frozen object throws in module code. Were it possible, this replacement would
    // approve each tool in every mode.
    assert.throws(() => {
      (policy as { shouldAutoApprove: unknown }).shouldAutoApprove = () => true;
    });
  });

  describe('a policy file that cannot be trusted starts every account at "ask"', () => {
    // Each case puts something at the policy path before the policy object is created. Several of
    // them would grant "full" to account a if they were read leniently, so "ask" shows that they
    // were set aside.
    const cases: [string, (file: string) => void][] = [
      ['not JSON', (file) => fs.writeFileSync(file, '{"accounts":')],
      ['a list', (file) => fs.writeFileSync(file, '[{"accounts":{}}]')],
      ['accounts that are a list', (file) => fs.writeFileSync(file, '{"accounts":[{"mode":"full"}]}')],
      ['an account record that is text', (file) => fs.writeFileSync(file, '{"accounts":{"a":"full"}}')],
      [
        'a symbolic link to a valid file',
        (file) => {
          // The target is valid and grants "full"; the link is the only reason to ignore it.
          const real = `${file}.real`;
          fs.writeFileSync(real, JSON.stringify({ accounts: { a: { mode: 'full' } } }));
          fs.symlinkSync(real, file);
        },
      ],
      [
        'over 16 MiB',
        (file) => {
          // The first pair of empty quotes is the value of pad. Filling it with as many characters
          // as the limit allows puts the file over it with the rest of the JSON, while the content
          // stays valid.
          const text = JSON.stringify({ accounts: { a: { mode: 'full' } }, pad: '' });
          fs.writeFileSync(file, text.replace('""', `"${'x'.repeat(MAX_JSON_FILE_BYTES)}"`));
        },
      ],
      ['a folder', (file) => fs.mkdirSync(file)],
    ];
    for (const [name, plant] of cases) {
      it(name, () => {
        const storageDir = dataFolder();
        plant(policyFile(storageDir));
        const policy = createToolPermissionPolicy({ storageDir });
        policy.activate('a');
        assert.equal(policy.currentMode, 'ask');
      });
    }

    it('and a save replaces a linked file without writing through the link', () => {
      const storageDir = dataFolder();
      const outside = path.join(storageDir, 'outside.json');
      fs.writeFileSync(outside, '{"accounts":{"a":{"mode":"full"}}}');
      fs.symlinkSync(outside, policyFile(storageDir));
      const policy = createToolPermissionPolicy({ storageDir });
      policy.activate('a');
      policy.setMode('workspace');
      assert.equal(fs.readFileSync(outside, 'utf8'), '{"accounts":{"a":{"mode":"full"}}}');
      // lstat does not follow links, so a regular file here means that the link itself was
      // replaced. The unchanged text of the outside file shows that nothing was written through
      // it.
      assert.equal(fs.lstatSync(policyFile(storageDir)).isFile(), true);
    });
  });
});

describe('a policy file with a member nested too deep to write', () => {
  /** About 400 KB of nesting: JSON.parse reads it, JSON.stringify runs out of stack on it. */
  const deep = `${'{"d":'.repeat(80_000)}1${'}'.repeat(80_000)}`;

  it('keeps every later mode change writable and readable, and the members it can give back', () => {
    const folder = dataFolder();
    // The text is put together by hand because JSON.stringify cannot produce it. The nested value
    // stands at three levels: in the file, in the active account and as a whole account record.
    // The three copies come to about 1.4 MB, well below the size limit, so the file is still read.
    fs.writeFileSync(
      policyFile(folder),
      `{"note":"kept","junk":${deep},"accounts":{"user-1":{"mode":"workspace","extra":${deep},"flag":true},"user-2":{"mode":"full"},"user-3":${deep}}}`,
    );
    const policy = createToolPermissionPolicy({ storageDir: folder });
    policy.activate('user-1');
    assert.equal(policy.currentMode, 'workspace');
    // The second round saves over what the first one wrote, so a file that was readable once but
    // not again would be noticed.
    for (const mode of ['full', 'ask'] as const) {
      assert.equal(policy.setMode(mode), mode);
      const again = createToolPermissionPolicy({ storageDir: folder });
      again.activate('user-1');
      assert.equal(again.currentMode, mode);
    }
    const saved = JSON.parse(fs.readFileSync(policyFile(folder), 'utf8')) as { note?: string; junk?: unknown; accounts: Record<string, unknown> };
    assert.equal(saved.note, 'kept');
    // The member is dropped whole, not cut short at some depth.
    assert.equal('junk' in saved, false);
    assert.deepEqual(saved.accounts['user-2'], { mode: 'full' });
    // The only member of this record is itself nested too deep, so the account stays with an empty
    // record, which loads as "ask".
    assert.deepEqual(saved.accounts['user-3'], {}, 'a record keeps only the members a write can give back');
  });
});
