// Makes a screenshot of the real workbench page after a conversation of two runs: the built page
// on real start-up with the built sidecar and the cloud double, signed in, a folder chosen, the
// first run's command denied in the host's approval dialog and the second run allowed throughout.
// Usage: node --import tsx scripts/screenshot.ts [out.png]. Without a path it writes into the
// system's temporary folder, so the tracked workbench/screenshot.png changes only when asked.
import os from 'node:os';
import path from 'node:path';

import { startWorkbenchSession } from '../test/workbench/workbench-session.ts';
import type { WorkbenchSession } from '../test/workbench/workbench-session.ts';
import { DEFAULT_ACCOUNT } from '../tools/cloud-double/index.ts';

const target = path.resolve(process.argv[2] ?? path.join(os.tmpdir(), 'morvane-workbench-screenshot.png'));
const ALLOW = 0;
const DENY = 2;

/** Starts a run and answers its approvals (the command's with `command`) until it ends. */
async function run(session: WorkbenchSession, prompt: string, command: number, turn: number): Promise<void> {
  const { view, dialogs } = session;
  await view.fill('textarea[name="prompt"]', prompt);
  await view.press('textarea[name="prompt"]', 'Control+Enter');
  await session.until(async () => {
    if (dialogs.open > 0) dialogs.answerNext({ response: /\bbash\b/.test(session.messageBoxes().at(-1)?.message ?? '') ? command : ALLOW });
    const states = await view.locator('[data-role="turn"] [data-role="run-state"]').allTextContents();
    return states.length === turn && !['running', '运行中'].includes(states.at(-1) ?? '');
  }, `run ${turn} to end`);
}

const session = await startWorkbenchSession({ viewport: { width: 1440, height: 1000 } });
try {
  const { view, dialogs } = session;
  await view.fill('input[name="email"]', DEFAULT_ACCOUNT.email);
  await view.fill('input[name="password"]', DEFAULT_ACCOUNT.password);
  await view.click('[data-role="sign-in"] button[type="submit"]');
  await session.until(async () => (await view.locator('[data-role="signed-in-as"]').count()) > 0, 'the sign-in');
  dialogs.script({ canceled: false, filePaths: [session.picked] });
  await view.click('[data-role="choose-workspace"]');
  await session.until(async () => (await session.text('[data-role="workspace-files"]')).includes('README.md'), 'the workspace');
  await view.click('button[data-panel="status"]');
  await run(session, 'Look at the project and leave a note about it.', DENY, 1);
  await run(session, 'Do it again, and this time run the command too.', ALLOW, 2);
  await session.until(async () => (await session.text('[data-role="workspace-files"]')).includes('morvane-run-note.md'), 'the refreshed file list');
  await view.screenshot({ path: target, fullPage: true });
  process.stdout.write(`wrote ${target}\n`);
} finally {
  await session.close();
}
