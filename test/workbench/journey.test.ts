// A user's journey through the workbench page: the built page and its page bridge in headless
// Chromium, real start-up and host objects, the built reference sidecar, and the cloud double on
// loopback HTTPS running its development script in a temporary workspace. Only the person who
// answers the host's dialogs is played by the test.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { DEFAULT_ACCOUNT, DEVELOPMENT_NOTE_PATH } from '../../tools/cloud-double/index.ts';
import type { FaultHandle } from '../../tools/cloud-double/index.ts';
import { makePdf } from '../pdf-bridge/make-pdf.ts';
import { startModelEndpoint, textTurn, toolTurn } from '../sidecar/support/model-endpoint.ts';
import { startWorkbenchSession } from './workbench-session.ts';
import type { WorkbenchSession } from './workbench-session.ts';

const ALLOW = 0;
const DENY = 2;
const OWN_KEY = 'sk-own-endpoint-7d2e91c4a0b3';

describe('a user\'s journey through the workbench', () => {
  let session: WorkbenchSession;
  let view: Page;
  /** The conversation's workspace: the host's default one until the picker answered. */
  let workspace: string;
  const until = (check: () => Promise<boolean>, what: string): Promise<void> => session.until(check, what);
  const text = (selector: string): Promise<string> => session.text(selector);
  const runState = (): Promise<string> => text('[data-role="run-state"]');

  let sessionCheck: FaultHandle | undefined;
  let signedIn = false;
  /** The later steps go on from the sign-in; without it they fail at once instead of waiting. */
  const afterSignIn = (): void => assert.ok(signedIn, 'the journey needs the sign-in above');

  before(async () => {
    session = await startWorkbenchSession({
      webPages: { 'https://example.test/welcome': { title: 'Welcome page' } },
      realLimitMs: Number(process.env.JOURNEY_LIMIT_MS ?? 90_000),
      // The page's first look at the session is held, so the person starts typing before it answers.
      beforeStart: (cloud) => {
        sessionCheck = cloud.fault({ path: '/api/v1/session', method: 'GET' }, { kind: 'hold' }, { times: 1 });
      },
    });
    view = session.view;
    workspace = session.defaultWorkspace;
  });
  after(() => session?.close());

  it('signs in against the cloud double, typing while the page still asks whether a session is there', async () => {
    await view.fill('input[name="email"]', DEFAULT_ACCOUNT.email);
    await view.focus('input[name="password"]');
    await view.keyboard.type(DEFAULT_ACCOUNT.password.slice(0, 5));
    sessionCheck?.release();
    await until(async () => (await view.getAttribute('[data-role="account-view"]', 'data-state')) === 'signed-out', 'the session check');
    // The keys go on into the same field: the answer did not rebuild the form under the person.
    await view.keyboard.type(DEFAULT_ACCOUNT.password.slice(5));
    await view.keyboard.press('Enter');
    await until(async () => (await view.locator('[data-role="signed-in-as"]').count()) > 0, 'the signed-in line');
    assert.match(await text('[data-role="signed-in-as"]'), new RegExp(DEFAULT_ACCOUNT.email));
    signedIn = true;
  });

  it('chooses the workspace through the host\'s folder picker', async () => {
    afterSignIn();
    session.dialogs.script({ canceled: false, filePaths: [session.picked] });
    await view.click('[data-role="choose-workspace"]');
    await until(async () => (await text('[data-role="workspace-current"]')).includes('project'), 'the chosen workspace');
    await until(async () => (await text('[data-role="workspace-files"]')).includes('README.md'), 'the workspace listing');
    workspace = session.picked;
  });

  it('runs the cloud-directed script: the write and the edit approved in the host dialog, the command denied', async () => {
    afterSignIn();
    await view.fill('textarea[name="prompt"]', 'Look at the project and leave a note.');
    await view.click('[data-role="start-run"]');
    const answered: string[] = [];
    await until(async () => {
      if (session.dialogs.open > 0) {
        const box = session.messageBoxes().at(-1);
        const tool = /\bbash\b/.test(`${box?.message ?? ''}`) ? 'bash' : /\bedit\b/.test(`${box?.message ?? ''}`) ? 'edit' : 'write';
        answered.push(tool);
        session.dialogs.answerNext({ response: tool === 'bash' ? DENY : ALLOW });
      }
      return ['completed', 'failed', 'aborted', 'unconfirmed'].includes(await runState());
    }, 'the run to end');
    assert.equal(await runState(), 'completed');
    assert.deepEqual(answered, ['write', 'edit', 'bash']);

    const note = fs.readFileSync(path.join(workspace, DEVELOPMENT_NOTE_PATH), 'utf8');
    assert.match(note, /README\.md has 3 lines; it begins with:\n\n> # Demo project/);
    assert.match(note, /Status: reviewed/);
    assert.match(await text('[data-role="changed-files"]'), new RegExp(DEVELOPMENT_NOTE_PATH.replace('.', '\\.')));
    const states = await view.evaluate(`[...document.querySelectorAll('[data-role="tool-calls"] li')].map((item) =>
      [item.getAttribute('data-tool'), item.getAttribute('data-state'), item.querySelector('.target')?.textContent ?? ''])`);
    assert.deepEqual(states, [
      ['ls', 'done', '.'],
      ['read', 'done', 'README.md'],
      ['write', 'done', DEVELOPMENT_NOTE_PATH],
      ['edit', 'done', DEVELOPMENT_NOTE_PATH],
      ['bash', 'failed', 'ls -la'],
    ]);
    assert.match(await text('[data-role="answer"]'), /Done: morvane-run-note\.md is in the workspace\./);
  });

  it('aborts a second run of the conversation while its write waits for approval', async () => {
    afterSignIn();
    fs.rmSync(path.join(workspace, DEVELOPMENT_NOTE_PATH));
    // The same conversation: the page sends what the service confirmed of it, so the run is admitted.
    await view.fill('textarea[name="prompt"]', 'Another note, please.');
    await view.click('[data-role="start-run"]');
    await until(() => Promise.resolve(session.dialogs.open > 0), 'the write approval');
    await view.click('[data-role="abort-run"]');
    await until(async () => (await runState()) === 'aborted' || session.dialogs.open === 0, 'the abort');
    // Whoever still sees the dialog closes it; the run has ended either way and nothing was written.
    if (session.dialogs.open > 0) session.dialogs.answerNext({ response: DENY });
    await until(async () => ['aborted', 'completed', 'failed'].includes(await runState()), 'the run to end');
    assert.equal(await runState(), 'aborted');
    assert.equal(fs.existsSync(path.join(workspace, DEVELOPMENT_NOTE_PATH)), false);
  });

  it('runs on a model connection of the user\'s own: saved with its key, chosen for the run, its write approved in the host dialog', async () => {
    afterSignIn();
    const endpoint = await startModelEndpoint({ apiKey: OWN_KEY });
    try {
      await view.click('button[data-panel="models"]');
      await view.fill('[data-role="model-form"] input[name="label"]', 'Loopback model');
      await view.fill('[data-role="model-form"] input[name="baseUrl"]', endpoint.baseUrl);
      await view.fill('[data-role="model-form"] input[name="modelId"]', 'test-model');
      await view.fill('[data-role="model-form"] input[name="token"]', OWN_KEY);
      await view.click('[data-role="model-form"] button[type="submit"]');
      await until(async () => (await text('[data-role="model-connections"]')).includes('Loopback model'), 'the saved connection');
      assert.equal(await view.inputValue('[data-role="model-form"] input[name="token"]'), '', 'the page keeps no key');

      // A new conversation, bound to the folder picked before through the recent workspaces.
      await view.click('button:has-text("New conversation")');
      await until(async () => (await view.locator('[data-role="workspace-projects"] option').count()) > 1, 'the recent workspaces');
      await view.selectOption('[data-role="workspace-projects"]', { label: 'project' });
      await until(async () => (await text('[data-role="workspace-current"]')).includes('project'), 'the bound workspace');
      await view.focus('[data-role="run-source"]');
      await until(async () => (await view.locator('[data-role="run-source"] option').count()) > 1, 'the own model among the sources');
      await view.selectOption('[data-role="run-source"]', { label: 'My model: test-model' });

      endpoint.script(toolTurn('call-own-1', 'write', { path: 'own-model.txt', content: 'from my own model\n' }), textTurn('Written.'));
      await view.fill('textarea[name="prompt"]', 'Write own-model.txt');
      await view.click('[data-role="start-run"]');
      await until(() => Promise.resolve(session.dialogs.open > 0), 'the write approval');
      assert.deepEqual(session.messageBoxes().at(-1)?.buttons, ['Allow once', 'Deny']);
      session.dialogs.answerNext({ response: ALLOW });
      await until(async () => ['completed', 'done', 'failed', 'aborted'].includes(await runState()), 'the local run to end');
      assert.equal(fs.readFileSync(path.join(session.picked, 'own-model.txt'), 'utf8'), 'from my own model\n');
      assert.match(await text('[data-role="answer"]'), /Written\./);
      assert.match(await text('[data-role="changed-files"]'), /own-model\.txt/);
      assert.equal(endpoint.authorizations.at(-1), `Bearer ${OWN_KEY}`);
    } finally {
      await endpoint.close();
    }
  });

  it('opens a page in the browser panel', async () => {
    afterSignIn();
    await view.click('button[data-panel="browser"]');
    await view.fill('[data-role="browser-address"]', 'https://example.test/welcome');
    await view.click('[data-role="browser-form"] button[type="submit"]');
    await until(async () => (await view.locator('[data-role="browser-tabs"] [data-url="https://example.test/welcome"]').count()) > 0, 'the tab on the address');
    await until(async () => (await text('[data-role="browser-title"]')) === 'Welcome page', 'the page title');
  });

  it('extracts the text of a PDF file', async () => {
    afterSignIn();
    await view.click('button[data-panel="documents"]');
    await view.setInputFiles('[data-role="pdf-input"]', { name: 'notes.pdf', mimeType: 'application/pdf', buffer: makePdf([{ lines: ['Quarterly notes', 'Second line'] }]) });
    await until(async () => (await text('[data-role="documents-output"]')).includes('Quarterly notes'), 'the PDF text');
    assert.match(await text('[data-role="documents-output"]'), /^1 page\(s\)/);
  });

  it('signs out, after which the desktop API refuses what needs an account', async () => {
    afterSignIn();
    await view.click('[data-role="sign-out"]');
    await until(async () => (await view.locator('[data-role="sign-in"]').count()) > 0, 'the sign-in form');
    const refused = await view.evaluate(`Promise.all([
      morvaneDesktopAgent.listSkills().then(() => 'answered', (error) => error.message),
      morvaneDesktopAgent.startRun({ prompt: 'x', sourceKind: 'morvane_managed' }).then(() => 'answered', (error) => error.message),
    ])`);
    assert.deepEqual(refused, ['Sign in to Morvane first.', 'Sign in to Morvane first.']);
  });
});
