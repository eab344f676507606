/*
 * Checks how the host changes the tool permission mode: a raise goes through a message box first,
 * while keeping or lowering the mode takes effect at once. Scripted dialogs play the person, and
 * the policy's revision shows whether a request really changed anything. The cases of the first
 * suite share one fixture and start from 'ask'; the last of them leaves the second account signed
 * in, so it has to stay last. The other suite uses dialogs that cannot show message boxes.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { DIALOG_COPY } from '../../src/agent-host/index.ts';
import { permissionRaiseDialog } from '../../src/agent-host/approval-rules.ts';
import { toolModesFor } from '../../src/stores/index.ts';
import { DEFAULT_ACCOUNT } from '../../tools/cloud-double/index.ts';
import { createScriptedDialogs } from '../support/desktop-facilities.ts';
import { startHostFixture } from './host-fixture.ts';
import type { HostFixture } from './host-fixture.ts';
import { until } from './run-support.ts';

const SECOND_ACCOUNT = { userId: 'user-second', email: 'second@morvane.test', password: 'second-password' };

interface Descriptor {
  mode: string;
  rootId?: string;
  generation: number;
  revision: number;
  /**
   * Present only when a raise was not confirmed. It is absent rather than false otherwise, so the
   * cases compare it with undefined.
   */
  cancelled?: true;
}

describe('tool permission methods', () => {
  let fixture: HostFixture;
  before(async () => {
    // Two accounts are registered because the last case of this suite switches from one to the
    // other.
    fixture = await startHostFixture({ double: { accounts: [DEFAULT_ACCOUNT, SECOND_ACCOUNT] } });
    await fixture.signIn();
    // The next call switches the policy to the signed-in account; the tests set modes on that account.
    await fixture.result('getToolPermissionMode');
  });
  after(() => fixture.close());
  beforeEach(() => {
    fixture.policy.setMode('ask');
  });

  // The dialog log grows over the whole suite, so cases compare the count before and after a call
  // instead of expecting a fixed number.
  const boxCount = (): number => fixture.dialogs.calls.filter((call) => call.kind === 'messageBox').length;

  it('asks before raising the mode, in the language of the call, and never before lowering it', async () => {
    // Each row holds a name, the starting mode, the mode as sent, the button pressed, the mode
    // expected afterwards and the label of the first button. No label means no dialog may open; a
    // label without a button means the dialog is dismissed. ' FULL ' and 'Workspace' show that
    // spaces around the mode and its letter case are ignored.
    const cases: readonly [string, string, string, number | undefined, string, string | undefined][] = [
      ['ask to full, confirmed', 'ask', ' FULL ', 0, 'full', '切换至完全访问权限'],
      ['ask to workspace, cancelled', 'ask', 'workspace', 1, 'ask', '切换至帮我批准'],
      ['ask to full, dismissed', 'ask', 'full', undefined, 'ask', '切换至完全访问权限'],
      ['full to ask', 'full', 'ask', undefined, 'ask', undefined],
      ['workspace to workspace', 'workspace', 'Workspace', undefined, 'workspace', undefined],
    ];
    for (const [name, from, mode, button, expected, switchLabel] of cases) {
      fixture.policy.setMode(from);
      const before = boxCount();
      // Read after setMode, because that call raises the revision as well.
      const revision = fixture.policy.revision;
      if (switchLabel !== undefined) fixture.dialogs.script(button === undefined ? {} : { response: button });
      const answer = await fixture.result<Descriptor>('setToolPermissionMode', [{ mode, locale: 'zh-CN' }]);
      assert.equal(answer.mode, expected, name);
      assert.equal(boxCount(), before + (switchLabel === undefined ? 0 : 1), `${name}: dialogs`);
      // A change happens when no question was needed or button 0 confirmed it. With button 1 this
      // is false, so cancelled must be true and the revision must stay put; 'workspace' to
      // 'workspace' counts as a change and adds one.
      const changed = switchLabel === undefined || button === 0;
      assert.equal(answer.cancelled, changed ? undefined : true, `${name}: cancelled`);
      // Setting a mode, even the same one, is a change of the policy.
      assert.equal(fixture.policy.revision, changed ? revision + 1 : revision, `${name}: revision`);
      if (switchLabel !== undefined) {
        const call = fixture.dialogs.calls.at(-1);
        // If the last call was not a message box, the left side is false and the comparison with
        // the label fails.
        assert.equal(call?.kind === 'messageBox' && call.options.buttons[0], switchLabel, name);
      }
    }
  });

  it('shows the full-access texts in English for any English locale', async () => {
    fixture.dialogs.script({ response: 1 });
    await fixture.result('setToolPermissionMode', [{ mode: 'full', locale: 'EN-au' }]);
    const call = fixture.dialogs.calls.at(-1);
    // The default and the cancel index both point at Cancel, so neither Enter nor closing the box
    // can raise the mode. The detail is computed because it depends on the platform; the other
    // texts are spelled out.
    assert.deepEqual(call?.kind === 'messageBox' && call.options, {
      type: 'warning',
      buttons: ['Switch to Full access', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      title: 'Morvane tool permissions',
      message: 'Switch tool permissions to "Full access"?',
      detail: permissionRaiseDialog(DIALOG_COPY.en, 'full', process.platform).detail,
      noLink: true,
    });
  });

  it('names the account system of the platform in the full mode\'s detail; Windows keeps its own texts', () => {
    // The platform is passed in as an argument, so the Windows and Linux texts are both checked on
    // whatever machine runs the test.
    const cases: readonly [NodeJS.Platform, 'en' | 'zh', string][] = [
      ['win32', 'en', 'Workspace file modifications and local commands will be auto-approved within your Windows account permissions.'],
      ['win32', 'zh', '启用后将自动允许工作区文件修改与本机命令执行，仍受 Windows 账户权限限制。'],
      ['linux', 'en', 'Workspace file modifications and local commands will be auto-approved within your Linux user account permissions.'],
      ['linux', 'zh', '启用后将自动允许工作区文件修改与本机命令执行，仍受 Linux 用户账户权限限制。'],
    ];
    for (const [platform, language, detail] of cases) {
      assert.equal(permissionRaiseDialog(DIALOG_COPY[language], 'full', platform).detail, detail, `${platform} ${language}`);
      // The workspace mode's detail names no system.
      assert.equal(permissionRaiseDialog(DIALOG_COPY[language], 'workspace', platform).detail, DIALOG_COPY[language].permissionWorkspaceDetail);
    }
  });

  it('refuses a mode that does not exist', async () => {
    // 'full access' shows that a mode has to match as a whole and not just by its beginning, and
    // undefined shows that a missing mode is no request for a default.
    for (const mode of ['administrator', '', 3, undefined, 'full access']) {
      assert.deepEqual(await fixture.failure('setToolPermission', [{ mode }]), {
        code: 'INVALID_REQUEST',
        message: 'Invalid tool permission mode.',
      });
    }
    assert.equal(fixture.policy.currentMode, 'ask');
  });

  it('describes the mode with the root of the conversation, else the root the page names', async () => {
    const folder = fs.realpathSync(fs.mkdtempSync(path.join(fixture.dataDir, 'bound-')));
    const project = fixture.stores.workspaces.bindFolder('conversation-permissions', folder);
    // Both a bound conversation and a root are named here, and the binding wins. The next call
    // names a conversation without a binding, so the page's root is used.
    const bound = await fixture.result<Descriptor>('getToolPermissionMode', [{ conversationId: 'conversation-permissions', rootId: 'other-root' }]);
    assert.deepEqual([bound.rootId, bound.generation], [project.rootId, fixture.sidecar.generation]);
    const named = await fixture.result<Descriptor>('getToolPermission', [{ conversationId: 'unbound', rootId: 'other-root' }]);
    assert.equal(named.rootId, 'other-root');
    assert.deepEqual(await fixture.result('toolPermissionModes'), { modes: toolModesFor(process.platform) });
  });

  it('keeps a raise confirmed for one account from landing on another', async () => {
    const policyFile = path.join(fixture.dataDir, 'desktop-agent', 'tool-permission-policy.json');
    // Not awaited, because the request hangs on its open dialog while the accounts change
    // underneath it.
    const raising = fixture.result<Descriptor>('setToolPermissionMode', [{ mode: 'full' }]);
    // Signing out before the dialog is open would test a different path, so the case waits for the
    // question first.
    await until(() => fixture.dialogs.open === 1, 'the raise dialog');
    await fixture.signOut();
    await fixture.signIn(SECOND_ACCOUNT.email, SECOND_ACCOUNT.password);
    assert.equal(fixture.bridge.authenticatedUserId, SECOND_ACCOUNT.userId);
    // The question was the first account's: its dialog closed itself at the sign-out, nobody can answer it for the second.
    assert.equal(fixture.dialogs.open, 0);
    const answer = await raising;
    assert.equal(answer.cancelled, true);
    assert.equal(fixture.policy.currentMode, 'ask');
    // The policy file need not exist if nothing was saved, and an empty text then passes. Looking
    // at the disk as well catches a raise that was written without showing in the current mode.
    const saved = fs.existsSync(policyFile) ? fs.readFileSync(policyFile, 'utf8') : '';
    assert.ok(!saved.includes('"full"'), saved);
  });
});

describe('tool permission methods without message boxes', () => {
  let fixture: HostFixture;
  before(async () => {
    fixture = await startHostFixture({ dialogs: createScriptedDialogs({ messageBoxes: false }) });
    await fixture.signIn();
  });
  after(() => fixture.close());

  it('refuses what needs a confirmation, lowers without one', async () => {
    // Raising the mode and revealing the API key need the same confirmation, so without message
    // boxes both fail with the same error instead of going ahead.
    const refusal = { code: 'CONFIRMATION_UNAVAILABLE', message: 'Desktop confirmation dialog is unavailable.' };
    assert.deepEqual(await fixture.failure('setToolPermissionMode', [{ mode: 'full' }]), refusal);
    assert.deepEqual(await fixture.failure('revealUserApiKey', [{}]), refusal);
    assert.equal((await fixture.result<Descriptor>('setToolPermissionMode', [{ mode: 'ask' }])).mode, 'ask');
  });
});
