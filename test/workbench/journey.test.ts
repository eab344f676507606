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

/**
 * Sent as the response to the host's approval dialogs. They do not fit the mode confirmation
 * further down, which has its own numbering: there 0 confirms and 1 cancels.
 */
const ALLOW = 0;
const DENY = 2;
/**
 * The loopback endpoint is started with this key and the form submits the same one, so the request
 * header can be checked against it at the end of the run.
 */
const OWN_KEY = 'sk-own-endpoint-7d2e91c4a0b3';

// The steps form one story and depend on their order: they share one session and one page, and
// each goes on from what the earlier ones left there, such as the sign-in, the picked folder, the
// transcript and the mode. Running a later step alone, or moving one, breaks its starting point.
describe('a user\'s journey through the workbench', () => {
  let session: WorkbenchSession;
  let view: Page;
  /** The conversation's workspace: the host's default one until the picker answered. */
  let workspace: string;
  const until = (check: () => Promise<boolean>, what: string): Promise<void> => session.until(check, what);
  const text = (selector: string): Promise<string> => session.text(selector);
  /** The status of the conversation's latest run, as the page holds it. */
  const runState = async (): Promise<string> =>
    String(await view.evaluate(`[...document.querySelectorAll('[data-role="turn"] [data-role="run-state"]')].at(-1)?.getAttribute('data-status') ?? ''`));
  // Counts without waiting, so it can also prove that no run has started.
  const turns = (): Promise<number> => view.locator('[data-role="turn"]').count();
  /** The code a status line shows in small print, and its sentence. */
  const notice = async (role: string): Promise<{ code: string; text: string }> => ({
    code: (await view.getAttribute(`[data-role="${role}"]`, 'data-code')) ?? '',
    // All the texts, none when there is no notice: a look that never waits for one to appear.
    text: (await view.locator(`[data-role="${role}"] .notice-text`).allTextContents()).join(''),
  });
  // Waits on the code, not the sentence; the steps read the sentence afterwards, when the notice
  // is known to be there.
  const untilNotice = (role: string, code: string): Promise<void> => until(async () => (await notice(role)).code === code, `${code} in ${role}`);
  // Waiting for any of these, not just for 'completed', lets a failed run end the wait at once,
  // and the assertion that follows then shows the real status instead of a time-out.
  const ENDED = ['completed', 'failed', 'aborted', 'unconfirmed'];
  /** The tool calls of the latest run: tool, state, target and the code of why it did not go through. */
  const latestCalls = (): Promise<unknown> =>
    view.evaluate(`[...document.querySelectorAll('[data-role="turn"]:last-child [data-role="tool-calls"] li')].map((item) =>
      [item.getAttribute('data-tool'), item.getAttribute('data-state'), item.querySelector('.target')?.textContent ?? '', item.getAttribute('data-reason')])`);

  // Filled in by the beforeStart callback, so its type allows undefined and the release below uses
  // an optional call.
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
        // The hold must be in place before the page loads, because the page asks by itself. With
        // times at 1 only that first request is held; later session checks get their answer as
        // usual.
        sessionCheck = cloud.fault({ path: '/api/v1/session', method: 'GET' }, { kind: 'hold' }, { times: 1 });
      },
    });
    view = session.view;
    workspace = session.defaultWorkspace;
  });
  // If start-up failed there is no session, and the optional call keeps the clean-up from adding a
  // second error to the first.
  after(() => session?.close());

  it('signs in against the cloud double, typing while the page still asks whether a session is there', async () => {
    await view.fill('input[name="email"]', DEFAULT_ACCOUNT.email);
    await view.focus('input[name="password"]');
    // The keyboard types into whatever has the focus, while fill would look the field up again. A
    // form rebuilt by the session's answer would lose the focus, the rest of the password would go
    // astray and the sign-in would fail.
    await view.keyboard.type(DEFAULT_ACCOUNT.password.slice(0, 5));
    sessionCheck?.release();
    // The second half of the password may be typed only after the page has handled the answer;
    // otherwise a late rebuild of the form could go unnoticed.
    await until(async () => (await view.getAttribute('[data-role="account-view"]', 'data-state')) === 'signed-out', 'the session check');
    // The keys go on into the same field: the answer did not rebuild the form under the person.
    await view.keyboard.type(DEFAULT_ACCOUNT.password.slice(5));
    await view.keyboard.press('Enter');
    await until(async () => (await view.locator('[data-role="signed-in-as"]').count()) > 0, 'the signed-in line');
    assert.match(await text('[data-role="signed-in-as"]'), new RegExp(DEFAULT_ACCOUNT.email));
    // Set last, so a sign-in that fails at any point above makes the later steps stop at
    // afterSignIn.
    signedIn = true;
  });

  it('refuses an empty prompt and a run without a folder, each with a plain message, and offers the folder picker beside it', async () => {
    afterSignIn();
    // Neither a prompt nor a folder exists yet, and the missing prompt is reported first.
    await view.click('[data-role="start-run"]');
    await untilNotice('run-status', 'PROMPT_REQUIRED');
    assert.equal((await notice('run-status')).text, 'Type what the agent should do first.');

    await view.fill('textarea[name="prompt"]', 'Look at the project and leave a note.');
    await view.click('[data-role="start-run"]');
    await untilNotice('run-status', 'WORKSPACE_REQUIRED');
    assert.match((await notice('run-status')).text, /Choose a folder for this conversation first/);
    assert.match(await text('[data-role="workspace-current"]'), /No folder chosen for this conversation\. A run needs one/);
    assert.equal(await turns(), 0, 'nothing ran');
    assert.equal(await view.inputValue('textarea[name="prompt"]'), 'Look at the project and leave a note.', 'a refused prompt stays');

    // The notice's own button opens the host's picker; the choice clears the notice.
    session.dialogs.script({ canceled: false, filePaths: [session.picked] });
    await view.click('[data-role="notice-choose-workspace"]');
    // The folder's name, its file list and the cleared notice may arrive at different times, so
    // each has its own wait.
    await until(async () => (await text('[data-role="workspace-current"]')).includes('project'), 'the chosen workspace');
    await until(async () => (await text('[data-role="workspace-files"]')).includes('README.md'), 'the workspace listing');
    await until(async () => (await notice('run-status')).code === '', 'the notice to clear');
    // From here on, the steps look for the agent's files in the picked folder instead of the
    // host's default one.
    workspace = session.picked;
  });

  it('runs the cloud-directed script: the write and the edit approved in the host dialog, the command denied', async () => {
    afterSignIn();
    // Nothing is typed here: the prompt refused in the previous step is still in the box and is
    // what gets sent.
    await view.click('[data-role="start-run"]');
    await until(async () => (await turns()) === 1, 'the run in the transcript');
    assert.equal(await view.inputValue('textarea[name="prompt"]'), '', 'the prompt is cleared once the run started');
    const answered: string[] = [];
    let workingSeen = false;
    // The check also plays the person. Each round answers at most one open dialog and then looks
    // at the run, which could not end while a dialog stays unanswered.
    await until(async () => {
      if (session.dialogs.open > 0) {
        // While the host waits for the person, the page says it is working.
        workingSeen ||= await view.isVisible('[data-role="working"]');
        const box = session.messageBoxes().at(-1);
        // The tool is read from the newest dialog's message as a whole word. What names neither
        // bash nor edit counts as a write, so an unexpected dialog would appear as an extra entry
        // in answered.
        const tool = /\bbash\b/.test(`${box?.message ?? ''}`) ? 'bash' : /\bedit\b/.test(`${box?.message ?? ''}`) ? 'edit' : 'write';
        answered.push(tool);
        session.dialogs.answerNext({ response: tool === 'bash' ? DENY : ALLOW });
      }
      // The run state is read in rounds that answered a dialog too, so the loop needs no separate
      // exit.
      return ENDED.includes(await runState());
    }, 'the run to end');
    assert.equal(await runState(), 'completed');
    // Only three of the five calls asked the person; ls and read went through without a dialog.
    assert.deepEqual(answered, ['write', 'edit', 'bash']);
    assert.ok(workingSeen, 'the working indicator showed while the run was live');
    assert.equal(await view.isVisible('[data-role="working"]'), false);

    // Read from the disk rather than the page, which proves that the approved write really
    // happened; the 'reviewed' status below belongs to the same file.
    const note = fs.readFileSync(path.join(workspace, DEVELOPMENT_NOTE_PATH), 'utf8');
    assert.match(note, /README\.md has 3 lines; it begins with:\n\n> # Demo project/);
    assert.match(note, /Status: reviewed/);
    // The dot is escaped so that it matches itself and not just any character.
    assert.match(await text('[data-role="changed-files"]'), new RegExp(DEVELOPMENT_NOTE_PATH.replace('.', '\\.')));
    // The order is that of the calls. A denied command leaves the run 'completed'; the denial
    // shows only in its own row, with the code in the last column.
    assert.deepEqual(await latestCalls(), [
      ['ls', 'done', '.', ''],
      ['read', 'done', 'README.md', ''],
      ['write', 'done', DEVELOPMENT_NOTE_PATH, ''],
      ['edit', 'done', DEVELOPMENT_NOTE_PATH, ''],
      ['bash', 'denied', 'ls -la', 'APPROVAL_DENIED'],
    ]);
    assert.match(await text('[data-tool="bash"] [data-role="tool-reason"]'), /You denied it\.\s*APPROVAL_DENIED/);
    // The answer does not claim the denied command was done.
    const answer = await text('[data-role="answer"]');
    // Four calls, ls, read, write and edit, are done and bash is not, hence 1 of 5.
    assert.match(answer, /morvane-run-note\.md is in the workspace, but 1 of 5 tool calls did not go through \(bash: denied\)\./);
    assert.doesNotMatch(answer, /Done:/);
    assert.match(await text('[data-role="turn-times"]'), /completed \d{1,2}:\d{2}:\d{2}.*\(\d+(\.\d)? s\)/);
    // The workspace's listing is read again once the run ended, without being asked.
    await until(async () => (await text('[data-role="workspace-files"]')).includes(DEVELOPMENT_NOTE_PATH), 'the refreshed listing');
  });

  it('opens the changed file, and shows it in its folder, through the host', async () => {
    afterSignIn();
    const target = path.join(workspace, DEVELOPMENT_NOTE_PATH);
    await view.click('[data-role="open-file"]');
    // The session's shell records the paths it is asked to open, so the full path can be compared.
    // The plain check is wrapped because until expects a promise.
    await until(() => Promise.resolve(session.made.shell.openedPaths.includes(target)), 'the host to open the file');
    await until(async () => (await text('[data-role="run-status"]')) === `Opened ${DEVELOPMENT_NOTE_PATH}.`, 'the opened line');
    await view.click('[data-role="reveal-file"]');
    await until(() => Promise.resolve(session.made.shell.revealed.includes(target)), 'the host to show the file in its folder');
  });

  it('aborts a second run of the conversation while its write waits for approval', async () => {
    afterSignIn();
    // Removes the note left by the first run; otherwise its presence could not tell whether the
    // aborted run had written anything.
    fs.rmSync(path.join(workspace, DEVELOPMENT_NOTE_PATH));
    // The same conversation: the page sends what the service confirmed of it, so the run is admitted.
    await view.fill('textarea[name="prompt"]', 'Another note, please.');
    // Starts the run from the keyboard, the other way in beside the button.
    await view.press('textarea[name="prompt"]', 'Control+Enter');
    // The abort must come while the write is pending, so the click waits for the dialog.
    await until(() => Promise.resolve(session.dialogs.open > 0), 'the write approval');
    await view.click('[data-role="abort-run"]');
    // Either sign will do, since the status and the closing of the dialog can come in either
    // order.
    await until(async () => (await runState()) === 'aborted' || session.dialogs.open === 0, 'the abort');
    // Whoever still sees the dialog closes it; the run has ended either way and nothing was written.
    if (session.dialogs.open > 0) session.dialogs.answerNext({ response: DENY });
    // Completed and failed are accepted here only to end the wait; the next assertion insists on
    // aborted.
    await until(async () => ['aborted', 'completed', 'failed'].includes(await runState()), 'the run to end');
    assert.equal(await runState(), 'aborted');
    assert.equal(fs.existsSync(path.join(workspace, DEVELOPMENT_NOTE_PATH)), false);
    // The write that waited for its approval stopped with the run; nothing is left running.
    const calls = (await latestCalls()) as string[][];
    // TOOL_ABORTED sets a call stopped with its run apart from one the person refused, which
    // carries APPROVAL_DENIED.
    assert.deepEqual(calls.find((call) => call[0] === 'write'), ['write', 'aborted', DEVELOPMENT_NOTE_PATH, 'TOOL_ABORTED']);
    assert.deepEqual(calls.filter((call) => ['running', 'awaiting_approval', 'approved'].includes(call[1] ?? '')), []);
    // The transcript holds both prompts, each with its answer.
    assert.deepEqual(await view.locator('[data-role="turn-prompt"]').allTextContents(), ['Look at the project and leave a note.', 'Another note, please.']);
    // The first run keeps its own status, so aborting the second one did not touch the history.
    assert.deepEqual(await view.evaluate(`[...document.querySelectorAll('[data-role="run-state"]')].map((item) => item.getAttribute('data-status'))`), ['completed', 'aborted']);
  });

  it('shows the mode the host confirmed: one confirmation at a time, and Cancel leaves the mode as it was', async () => {
    afterSignIn();
    const mode = '[data-role="tool-mode"]';
    assert.equal(await view.inputValue(mode), 'ask');
    // Earlier runs have already opened dialogs, so confirmations are counted from this number on.
    const asked = session.messageBoxes().length;
    await view.selectOption(mode, 'workspace');
    await until(() => Promise.resolve(session.dialogs.open > 0), 'the confirmation');
    // Until the person answers, the select shows the confirmed mode and takes no second change.
    await until(async () => (await text('[data-role="tool-mode-note"]')).startsWith('Waiting for your answer'), 'the waiting note');
    // The browser showed 'workspace' when it was picked, so the page must have put the select back
    // to the mode still in force.
    assert.equal(await view.inputValue(mode), 'ask');
    assert.equal(await view.isDisabled(mode), true);
    // Here 1 is Cancel. The select has to become usable again and still show 'ask'.
    session.dialogs.answerNext({ response: 1 });
    await until(async () => !(await view.isDisabled(mode)), 'the answer');
    assert.equal(await view.inputValue(mode), 'ask');
    assert.match(await text('[data-role="tool-mode-note"]'), /^Not changed: the mode stays "Ask for approval"\./);

    await view.selectOption(mode, 'workspace');
    await until(() => Promise.resolve(session.dialogs.open > 0), 'the second confirmation');
    session.dialogs.answerNext({ response: 0 });
    // data-confirmed holds what the host agreed to, whereas the select's value alone might be just
    // the person's choice.
    await until(async () => (await view.getAttribute(mode, 'data-confirmed')) === 'workspace', 'the raised mode');
    assert.equal(await view.inputValue(mode), 'workspace');
    assert.equal(session.messageBoxes().length, asked + 2, 'one confirmation for each raise');
    // Lowering it again asks nothing; the runs below ask for their approvals as before.
    await view.selectOption(mode, 'ask');
    await until(async () => (await view.getAttribute(mode, 'data-confirmed')) === 'ask', 'the lowered mode');
    // The count has not moved since the raise, so lowering the mode opened no dialog. Being back
    // on 'ask' matters to the following steps, which wait for a write approval.
    assert.equal(session.messageBoxes().length, asked + 2);
  });

  it('without a keyring, saving a key says what is missing, and nothing is saved', async () => {
    afterSignIn();
    await view.click('button[data-panel="models"]');
    // Switches the keyring off for this step only. The finally block below turns it on again even
    // after a failed assertion, because the next step has to save a key.
    session.made.encryption.available = false;
    try {
      await view.fill('input[name="secret"]', 'sk-not-kept');
      await view.click('button:has-text("Store key")');
      await untilNotice('models-status', 'CREDENTIAL_STORAGE_UNAVAILABLE');
      assert.match((await notice('models-status')).text, /^Keys cannot be saved: no keyring \(Secret Service\) is running on this desktop/);
      // The field is emptied although saving failed, so a person has to type the key again.
      assert.equal(await view.inputValue('input[name="secret"]'), '', 'the page keeps no key');
      await view.click('[data-role="key-status"]');
      await until(async () => (await text('[data-role="key-state"]')).startsWith('Keys cannot be stored here'), 'the key state');

      await view.fill('[data-role="model-form"] input[name="label"]', 'Unsaved model');
      await view.fill('[data-role="model-form"] input[name="baseUrl"]', 'https://127.0.0.1:9/v1');
      await view.fill('[data-role="model-form"] input[name="modelId"]', 'test-model');
      await view.fill('[data-role="model-form"] input[name="token"]', 'sk-not-kept');
      await view.click('[data-role="model-form"] button[type="submit"]');
      await untilNotice('models-status', 'CREDENTIAL_STORAGE_UNAVAILABLE');
      // A connection whose key cannot be stored is not saved without it either: the refusal covers
      // the whole form.
      assert.doesNotMatch(await text('[data-role="model-connections"]'), /Unsaved model/);
    } finally {
      session.made.encryption.available = true;
    }
    // With a keyring again, the empty key is refused here and the next save goes through.
    await view.click('button:has-text("Store key")');
    await untilNotice('models-status', 'KEY_EMPTY');
  });

  it('runs on a model connection of the user\'s own: saved with its key, chosen for the run, its write approved in the host dialog', async () => {
    afterSignIn();
    // Runs on the loopback interface for this step and is closed in the finally block, so a failed
    // assertion leaves no server open.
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
      // The run sources follow the change at once, before anyone opens the list.
      await until(async () => (await view.locator('[data-role="run-source"] option').count()) > 1, 'the own model among the sources');

      // A new conversation, bound to the folder picked before through the recent workspaces.
      await view.click('button:has-text("New conversation")');
      await until(async () => (await view.locator('[data-role="workspace-projects"] option').count()) > 1, 'the recent workspaces');
      await view.selectOption('[data-role="workspace-projects"]', { label: 'project' });
      await until(async () => (await text('[data-role="workspace-current"]')).includes('project'), 'the bound workspace');
      // The new conversation shares the page with the old one, so none of the earlier turns may
      // still be on display.
      assert.equal(await turns(), 0, 'a new conversation starts with an empty transcript');
      // The run source is listed by its model id, not by the label 'Loopback model' typed in the
      // form.
      await view.selectOption('[data-role="run-source"]', { label: 'My model: test-model' });

      // Two answers are queued before the run starts: the first asks for the write, and the second
      // closes the run once the result of the tool has gone back to the model.
      endpoint.script(toolTurn('call-own-1', 'write', { path: 'own-model.txt', content: 'from my own model\n' }), textTurn('Written.'));
      await view.fill('textarea[name="prompt"]', 'Write own-model.txt');
      await view.click('[data-role="start-run"]');
      await until(() => Promise.resolve(session.dialogs.open > 0), 'the write approval');
      // Position 0, which ALLOW stands for, is 'Allow once' in this list.
      assert.deepEqual(session.messageBoxes().at(-1)?.buttons, ['Allow once', 'Deny']);
      session.dialogs.answerNext({ response: ALLOW });
      await until(async () => ENDED.includes(await runState()), 'the local run to end');
      assert.equal(await runState(), 'completed');
      // The new conversation was bound by the folder's name alone; finding the file under the
      // picked path shows that the name led to the same folder.
      assert.equal(fs.readFileSync(path.join(session.picked, 'own-model.txt'), 'utf8'), 'from my own model\n');
      assert.match(await text('[data-role="answer"]'), /Written\./);
      assert.match(await text('[data-role="changed-files"]'), /own-model\.txt/);
      // The page had already emptied its key field, so the key in this header must come from the
      // saved connection.
      assert.equal(endpoint.authorizations.at(-1), `Bearer ${OWN_KEY}`);
    } finally {
      await endpoint.close();
    }
  });

  it('opens a page in the browser panel, after telling a person that a typed phrase is no address', async () => {
    afterSignIn();
    await view.click('button[data-panel="browser"]');
    // Words with a blank between them are refused with a message of their own, and the panel must
    // then still accept a real address.
    await view.fill('[data-role="browser-address"]', 'welcome page');
    await view.click('[data-role="browser-form"] button[type="submit"]');
    await untilNotice('browser-status', 'browser_invalid_url');
    assert.match((await notice('browser-status')).text, /^That is not a web address/);
    // The address and the title expected below are the pair passed as webPages when the session
    // started.
    await view.fill('[data-role="browser-address"]', 'https://example.test/welcome');
    await view.click('[data-role="browser-form"] button[type="submit"]');
    // The tab can carry its address before the title is known, so the two are awaited separately.
    await until(async () => (await view.locator('[data-role="browser-tabs"] [data-url="https://example.test/welcome"]').count()) > 0, 'the tab on the address');
    await until(async () => (await text('[data-role="browser-title"]')) === 'Welcome page', 'the page title');
    assert.equal((await notice('browser-status')).code, '', 'the old refusal is gone');
  });

  it('extracts the text of a PDF file', async () => {
    afterSignIn();
    await view.click('button[data-panel="documents"]');
    // The document is built in memory and handed over as a buffer, so no fixture file is needed.
    await view.setInputFiles('[data-role="pdf-input"]', { name: 'notes.pdf', mimeType: 'application/pdf', buffer: makePdf([{ lines: ['Quarterly notes', 'Second line'] }]) });
    await until(async () => (await text('[data-role="documents-output"]')).includes('Quarterly notes'), 'the PDF text');
    // The page count comes before the extracted text, and a single page was made, hence 1.
    assert.match(await text('[data-role="documents-output"]'), /^1 page\(s\)/);

    // A file that is no PDF, and one over the size the host reads, each get their own message; the old text goes.
    await view.setInputFiles('[data-role="pdf-input"]', { name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('just some words\n') });
    await untilNotice('documents-status', 'pdf_invalid');
    assert.equal((await notice('documents-status')).text, 'This file is not a PDF document the app can read.');
    // Text left from the previous file could be taken for the content of the refused one.
    assert.equal(await text('[data-role="documents-output"]'), '');
    // A valid PDF followed by 18 * 1024 * 1024 zero bytes is over the limit by exactly the length
    // of the PDF. Its beginning is sound, so the size is what gets it refused, and not its format.
    const large = Buffer.concat([makePdf([{ lines: ['Large'] }]), Buffer.alloc(18 * 1024 * 1024)]);
    await view.setInputFiles('[data-role="pdf-input"]', { name: 'large.pdf', mimeType: 'application/pdf', buffer: large });
    await untilNotice('documents-status', 'pdf_too_large');
    assert.equal((await notice('documents-status')).text, 'This PDF is larger than 18 MB, the most the app reads.');
  });

  it('shows the status as labelled fields, each raw record behind a disclosure', async () => {
    afterSignIn();
    await view.click('button[data-panel="status"]');
    await until(async () => (await view.locator('[data-role="sidecar-fields"] dd[data-field="Local agent"]').count()) > 0, 'the status fields');
    assert.equal(await text('[data-role="sidecar-fields"] dd[data-field="Local agent"]'), 'ready');
    // The run id is 36 characters of hexadecimal digits and hyphens, the shape of a UUID. The runs
    // of the earlier steps are what gives this field a value.
    await until(async () => /^[0-9a-f-]{36}$/.test(await text('[data-role="runtime-fields"] dd[data-field="Last run"]')), 'the last run');
    // The list pins both facts: there are four raw records, and each starts closed.
    assert.deepEqual(await view.evaluate(`[...document.querySelectorAll('#status details.raw')].map((item) => item.open)`), [false, false, false, false]);
    assert.match(await text('[data-role="update-reason"]'), /This build has no update feed\.\s*UPDATE_FEED_NOT_CONFIGURED/);
  });

  it('keeps the draft of a prompt across a reload of the page', async () => {
    afterSignIn();
    await view.fill('textarea[name="prompt"]', 'A draft not sent yet');
    // A reload throws away everything the page's scripts held in memory, so the draft must have
    // been kept somewhere that outlives them.
    await view.reload();
    // Nobody signs in again: the session has to survive the reload as well.
    await until(async () => (await view.locator('[data-role="signed-in-as"]').count()) > 0, 'the page again, signed in');
    assert.equal(await view.inputValue('textarea[name="prompt"]'), 'A draft not sent yet');
  });

  it('signs out, which clears the conversation; the desktop API then refuses what needs an account', async () => {
    afterSignIn();
    // A run on screen, so that signing out has a conversation to clear.
    await view.fill('textarea[name="prompt"]', 'Before signing out');
    // The picker's answer is queued before the button below opens it.
    session.dialogs.script({ canceled: false, filePaths: [session.picked] });
    await view.click('[data-role="choose-workspace"]');
    await until(async () => (await text('[data-role="workspace-current"]')).includes('project'), 'the chosen workspace');
    await view.click('[data-role="start-run"]');
    // What the run achieves does not matter here, so every dialog is denied and any end state will
    // do.
    await until(async () => {
      if (session.dialogs.open > 0) session.dialogs.answerNext({ response: DENY });
      return ENDED.includes(await runState());
    }, 'the run to end');
    // Noted before signing out, because the new conversation is recognised only by an id that
    // differs from this one.
    const conversation = await text('[data-role="conversation-id"]');

    await view.click('[data-role="sign-out"]');
    await until(async () => (await view.locator('[data-role="sign-in"]').count()) > 0, 'the sign-in form');
    await until(async () => (await turns()) === 0, 'the cleared transcript');
    await until(async () => (await text('[data-role="conversation-id"]')) !== conversation, 'a new conversation');
    // The folder belonged to the old conversation and must not carry over to the new one.
    assert.match(await text('[data-role="workspace-current"]'), /No folder chosen/);

    // An empty form is refused here; a wrong password gets the service's refusal as a sentence.
    await view.click('[data-role="sign-in"] button[type="submit"]');
    await untilNotice('account-status', 'SIGN_IN_FORM_EMPTY');
    assert.equal((await notice('account-status')).text, 'Type your e-mail and your password to sign in.');
    // The e-mail is a valid one, so the refusal is due to the password, yet the sentence does not
    // say which of the two was wrong.
    await view.fill('input[name="email"]', DEFAULT_ACCOUNT.email);
    await view.fill('input[name="password"]', 'not-the-password');
    await view.click('[data-role="sign-in"] button[type="submit"]');
    await untilNotice('account-status', 'invalid_credentials');
    assert.equal((await notice('account-status')).text, 'The e-mail or the password is not right.');
    // Calls the desktop API directly, past the page's own buttons. Each call turns into a string,
    // 'answered' or the error's message, so Promise.all does not stop at the first refusal and
    // both results can be compared.
    const refused = await view.evaluate(`Promise.all([
      morvaneDesktopAgent.listSkills().then(() => 'answered', (error) => error.message),
      morvaneDesktopAgent.startRun({ prompt: 'x', sourceKind: 'morvane_managed' }).then(() => 'answered', (error) => error.message),
    ])`);
    assert.deepEqual(refused, ['Sign in to Morvane first.', 'Sign in to Morvane first.']);
  });
});
