// Makes the README's screenshot from the real workbench page during a run: the built page on real
// start-up with the built sidecar and the cloud double, signed in, the run's write done and its
// edit waiting in the host's approval dialog. Usage: node --import tsx scripts/screenshot.ts [out.png]
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startWorkbenchSession } from '../test/workbench/workbench-session.ts';
import { DEFAULT_ACCOUNT } from '../tools/cloud-double/index.ts';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.resolve(process.argv[2] ?? path.join(repository, 'workbench', 'screenshot.png'));
const ALLOW = 0;

const session = await startWorkbenchSession({ viewport: { width: 1440, height: 900 } });
try {
  const { view, dialogs } = session;
  const until = (check: () => Promise<boolean>, what: string): Promise<void> => session.until(check, what);
  await view.fill('input[name="email"]', DEFAULT_ACCOUNT.email);
  await view.fill('input[name="password"]', DEFAULT_ACCOUNT.password);
  await view.click('[data-role="sign-in"] button[type="submit"]');
  await until(async () => (await view.locator('[data-role="signed-in-as"]').count()) > 0, 'the sign-in');
  dialogs.script({ canceled: false, filePaths: [session.picked] });
  await view.click('[data-role="choose-workspace"]');
  await until(async () => (await session.text('[data-role="workspace-files"]')).includes('README.md'), 'the workspace');
  await view.click('button[data-panel="status"]');
  await view.fill('textarea[name="prompt"]', 'Look at the project and leave a note about it.');
  await view.click('[data-role="start-run"]');
  // The write's approval: allowed; the edit's: left open while the picture is taken.
  await until(() => Promise.resolve(dialogs.open > 0), 'the write approval');
  dialogs.answerNext({ response: ALLOW });
  await until(async () => dialogs.open > 0 && (await view.locator('[data-role="changed-files"] li').count()) > 0, 'the edit approval');
  await view.screenshot({ path: target });
  process.stdout.write(`wrote ${target}\n`);
  while (dialogs.open > 0) dialogs.answerNext({ response: ALLOW });
} finally {
  await session.close();
}
