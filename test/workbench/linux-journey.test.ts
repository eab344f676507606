// The user's journey in the Linux shell itself: the workbench page in the shell's main window on
// the system Chromium, the host's approval dialogs in windows of their own, clicked by a person.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { DEFAULT_ACCOUNT, DEVELOPMENT_NOTE_PATH } from '../../tools/cloud-double/index.ts';
import { startLinuxSession } from './linux-session.ts';
import type { LinuxSession } from './linux-session.ts';

/**
 * The numbers go into the data-index selector that session.click builds. In the button list
 * asserted in the first run, place 0 reads 'Allow once' and place 2 reads 'Deny', so a change in
 * the row's order has to be matched here.
 */
const ALLOW = 0;
const DENY = 2;

describe('the journey in the Linux shell', () => {
  let session: LinuxSession;
  let view: Page;
  let signedIn = false;
  // The tests share one session and run in order, so a failed sign-in would leave the later ones
  // waiting for elements that cannot appear. This guard makes them fail at once with a message
  // that points to the cause.
  const afterSignIn = (): void => assert.ok(signedIn, 'the journey needs the sign-in above');
  /** The status of the latest run, as the page holds it. */
  const runState = async (): Promise<string> =>
    String(await view.evaluate(`[...document.querySelectorAll('[data-role="turn"] [data-role="run-state"]')].at(-1)?.getAttribute('data-status') ?? ''`));

  before(async () => {
    session = await startLinuxSession();
    view = session.view;
  });
  // When start-up throws, session is still unset, and startLinuxSession has already closed what it
  // had opened; hence the optional call.
  after(() => session?.close());

  it('signs in', async () => {
    await session.until(async () => (await view.getAttribute('[data-role="account-view"]', 'data-state')) === 'signed-out', 'the session check');
    await view.fill('input[name="email"]', DEFAULT_ACCOUNT.email);
    await view.fill('input[name="password"]', DEFAULT_ACCOUNT.password);
    await view.click('[data-role="sign-in"] button[type="submit"]');
    await session.until(async () => (await view.locator('[data-role="signed-in-as"]').count()) > 0, 'the signed-in line');
    signedIn = true;
  });

  it('picks the workspace and runs: the write and the edit allowed in the host\'s dialog window, the command denied', async () => {
    afterSignIn();
    session.pickNext(session.picked);
    await view.click('[data-role="choose-workspace"]');
    await session.until(async () => (await session.text('[data-role="workspace-files"]')).includes('README.md'), 'the picked workspace');

    await view.fill('textarea[name="prompt"]', 'Look at the project and leave a note.');
    await view.click('[data-role="start-run"]');
    const asked: string[] = [];
    // Holds the answer in progress. The check below runs again and again, and while this is set it
    // leaves the box alone, so one box gets one click and one entry in asked.
    let answering: Promise<void> | undefined;
    await session.until(async () => {
      if (answering === undefined) {
        const box = await session.shownBox();
        if (box !== undefined) {
          // Command and edit boxes are told by a whole word in the message; anything else counts
          // as 'write', so an unexpected box shows up as a wrong sequence in asked.
          const tool = /\bbash\b/.test(box.message) ? 'bash' : /\bedit\b/.test(box.message) ? 'edit' : 'write';
          asked.push(tool);
          assert.deepEqual(box.buttons, ['Allow once', 'Allow and remember', 'Deny', 'Stop task']);
          answering = session.click(box, tool === 'bash' ? DENY : ALLOW).then(async () => {
            // A box still closing would be found again by shownBox and answered twice; the slot is
            // freed only once its page is gone.
            await session.until(() => Promise.resolve(box.page.isClosed()), 'the box to close');
            answering = undefined;
          });
        }
      }
      // All four endings stop the wait, so a failed run is reported by the assertion below at once
      // and not as a timeout. Before a turn exists runState gives '', which keeps the wait going.
      return ['completed', 'failed', 'aborted', 'unconfirmed'].includes(await runState());
    }, 'the run to end');
    assert.equal(await runState(), 'completed');
    assert.deepEqual(asked, ['write', 'edit', 'bash']);
    const note = fs.readFileSync(path.join(session.picked, DEVELOPMENT_NOTE_PATH), 'utf8');
    assert.match(note, /README\.md has 3 lines/);
    assert.match(note, /Status: reviewed/);
    assert.match(await session.text('[data-role="changed-files"]'), /morvane-run-note\.md/);
  });

  it('aborts a run while its write waits in the dialog', async () => {
    afterSignIn();
    // The earlier run left its note here, and the last assertion needs it gone. Without force,
    // rmSync throws when the file is missing, so this test depends on that run having written it.
    fs.rmSync(path.join(session.picked, DEVELOPMENT_NOTE_PATH));
    await view.fill('textarea[name="prompt"]', 'Again, please.');
    await view.click('[data-role="start-run"]');
    await session.until(async () => (await session.shownBox()) !== undefined, 'the write approval');
    // Taken before the abort, because afterwards shownBox finds nothing and only this handle can
    // tell that the window closed.
    const box = await session.shownBox();
    await view.click('[data-role="abort-run"]');
    // Nobody answers: the question went with the run, and its window closes by itself.
    await session.until(async () => (await runState()) === 'aborted' && box?.page.isClosed() === true, 'the abort');
    assert.equal(await session.shownBox(), undefined);
    assert.equal(fs.existsSync(path.join(session.picked, DEVELOPMENT_NOTE_PATH)), false);
  });

  it('walks the update path in the Status panel: check, download with its progress, verify, and the shell\'s refusal to install', async () => {
    await view.click('button[data-panel="status"]');
    // What the person saw of the progress, every text the page showed.
    await view.evaluate(`(() => {
      const shown = (window.__progressShown = []);
      const target = document.querySelector('[data-role="update-progress-text"]');
      new MutationObserver(() => shown.push(target.textContent)).observe(target, { childList: true, characterData: true, subtree: true });
    })()`);
    const state = (): Promise<string | null> => view.getAttribute('[data-role="updates"]', 'data-state');
    await view.click('[data-role="check-updates"]');
    await session.until(async () => (await state()) === 'available', 'the newer release');
    assert.match(await session.text('[data-role="update-version"]'), /running 0\.2\.1, 0\.3\.0 \(20270101\.1\) available/);

    await view.click('[data-role="download-update"]');
    await session.until(async () => (await state()) === 'ready', 'the verified download');
    const shown = await view.evaluate<string[]>('window.__progressShown');
    // The observer gathers texts that a polling read could miss. A list such as 12%, 57%, 100%
    // passes, while 100% alone fails here because no step before the end was shown.
    assert.ok(shown.some((text) => /^\d+%$/.test(text) && text !== '100%'), `progress on its way: ${shown.join(', ')}`);
    assert.equal(shown.at(-1), '100%');
    assert.match(await session.text('[data-role="update-state"]'), /Downloaded and verified/);
    const staged = path.join(session.dataDir, 'updates', '20270101.1', 'Morvane_Setup-0.3.0.exe');
    assert.equal(fs.statSync(staged).size, session.updates.release().bytes);

    // This shell does not run the Windows installer: the page hides Install and says why.
    assert.equal(await view.locator('[data-role="install-update"]').isVisible(), false);
    assert.match(await session.text('[data-role="update-shell-note"]'), /UPDATE_INSTALL_UNSUPPORTED/);
    // Install is hidden, so the call goes straight to the desktop API. Both outcomes become
    // strings: a call that succeeds yields 'installing', which the match below rejects.
    const refused = await view.evaluate(`morvaneDesktopAgent.installUpdate().then(() => 'installing', (error) => error.message)`);
    assert.match(String(refused), /cannot install updates/);
    assert.equal(await state(), 'ready', 'nothing changed, nothing stopped');
  });

  it('signs out while a write waits in the dialog, which closes by itself; the desktop API then refuses what needs an account', async () => {
    afterSignIn();
    await view.fill('textarea[name="prompt"]', 'Once more.');
    await view.click('[data-role="start-run"]');
    await session.until(async () => (await session.shownBox()) !== undefined, 'the write approval');
    const box = await session.shownBox();
    await view.click('[data-role="sign-out"]');
    await session.until(async () => (await view.locator('[data-role="sign-in"]').count()) > 0 && box?.page.isClosed() === true, 'the sign-in form');
    assert.equal(await session.shownBox(), undefined);
    const refused = await view.evaluate(`morvaneDesktopAgent.listSkills().then(() => 'answered', (error) => error.message)`);
    assert.equal(refused, 'Sign in to Morvane first.');
    // The aborted run left no note, so a file here could only come from this run.
    assert.equal(fs.existsSync(path.join(session.picked, DEVELOPMENT_NOTE_PATH)), false);
  });
});

describe('closing the Linux shell\'s main window during a run', () => {
  // Closing the main window ends the host, so this case starts a session of its own rather than
  // use up the one the journey shares.
  let session: LinuxSession;

  before(async () => {
    session = await startLinuxSession();
  });
  after(() => session?.close());

  it('closes the waiting dialog, stops the run and shuts the sidecar down, leaving no window and nobody to quit the host', async () => {
    const view = session.view;
    await session.until(async () => (await view.getAttribute('[data-role="account-view"]', 'data-state')) === 'signed-out', 'the session check');
    await view.fill('input[name="email"]', DEFAULT_ACCOUNT.email);
    await view.fill('input[name="password"]', DEFAULT_ACCOUNT.password);
    await view.click('[data-role="sign-in"] button[type="submit"]');
    await session.until(async () => (await view.locator('[data-role="signed-in-as"]').count()) > 0, 'the signed-in line');
    session.pickNext(session.picked);
    await view.click('[data-role="choose-workspace"]');
    await session.until(async () => (await session.text('[data-role="workspace-files"]')).includes('README.md'), 'the picked workspace');
    await view.fill('textarea[name="prompt"]', 'Leave a note.');
    await view.click('[data-role="start-run"]');
    await session.until(async () => (await session.shownBox()) !== undefined, 'the write approval');
    const box = await session.shownBox();
    // Fetched while the host runs; after the exit the same object is asked for the sidecar's final
    // status.
    const objects = session.startup.hostObjects();
    const workspace = session.picked;
    await view.close();
    // Nobody answers the box and nobody quits: the host ends by itself, in the shutdown order.
    await session.exited;
    // Had no box or host objects been found, the optional chains would give undefined and these
    // strict comparisons would fail, so a missing object cannot pass.
    assert.equal(box?.page.isClosed(), true);
    assert.equal(view.context().browser()?.isConnected(), false, 'the browser is gone with every window of it');
    assert.equal(objects?.sidecar.status, 'stopped');
    assert.equal(fs.existsSync(path.join(workspace, DEVELOPMENT_NOTE_PATH)), false);
  });
});
