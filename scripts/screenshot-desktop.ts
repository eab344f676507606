// Makes the README's screenshot of the Linux shell as a person sees it: the real start-up on the
// system Chromium with the built page, the built sidecar and the cloud double, its windows under
// openbox on a virtual display; signed in, a page open in the browser panel, the run's write done
// and its edit waiting in the host's approval dialog over the main window. The picture is the
// display itself. Usage: node --import tsx scripts/screenshot-desktop.ts [out.png]. Without a path
// it writes into the system's temporary folder, so the tracked docs/linux-shell.png changes only when asked.
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { MESSAGE_BOX_MAX_HEIGHT } from '../src/platform/chromium/message-box-window.ts';
import { startXSession } from '../test/platform/chromium/x-session.ts';
import { startLinuxSession } from '../test/workbench/linux-session.ts';
import { DEFAULT_ACCOUNT } from '../tools/cloud-double/index.ts';

const target = path.resolve(process.argv[2] ?? path.join(os.tmpdir(), 'morvane-linux-shell-screenshot.png'));
const ALLOW = 0;

const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Project notes</title>
<style>body{font:15px system-ui,sans-serif;margin:24px;color:#222}h1{font-size:20px}</style></head>
<body><h1>Project notes</h1><p>A page in the embedded browser: a partition of its own, every request through the URL policy.</p></body></html>`;
const site = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE));
await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
const pageUrl = `http://docs.localhost:${(site.address() as AddressInfo).port}/`;

const x = await startXSession({ width: 1600, height: 1000 });
try {
  const session = await startLinuxSession({ display: x });
  try {
    const { view } = session;
    const until = (check: () => Promise<boolean>, what: string): Promise<void> => session.until(check, what);
    await x.tool('wmctrl', ['-r', await view.title(), '-b', 'add,maximized_vert,maximized_horz']);
    await view.fill('input[name="email"]', DEFAULT_ACCOUNT.email);
    await view.fill('input[name="password"]', DEFAULT_ACCOUNT.password);
    await view.click('[data-role="sign-in"] button[type="submit"]');
    await until(async () => (await view.locator('[data-role="signed-in-as"]').count()) > 0, 'the sign-in');
    session.pickNext(session.picked);
    await view.click('[data-role="choose-workspace"]');
    await until(async () => (await session.text('[data-role="workspace-files"]')).includes('README.md'), 'the workspace');
    await view.click('button[data-panel="browser"]');
    await view.fill('[data-role="browser-address"]', pageUrl);
    await view.press('[data-role="browser-address"]', 'Enter');
    await until(async () => (await session.text('[data-role="browser-title"]')).includes('Project notes'), 'the page in the browser panel');
    await view.fill('textarea[name="prompt"]', 'Look at the project and leave a note about it.');
    await view.click('[data-role="start-run"]');
    // The write's approval: allowed; the edit's: left open while the picture is taken.
    let allowed = false;
    let edit: Awaited<ReturnType<typeof session.shownBox>>;
    await until(async () => {
      const box = await session.shownBox();
      if (box === undefined) return false;
      if (!allowed) {
        allowed = true;
        await session.click(box, ALLOW);
        return false;
      }
      edit = box;
      return /\bedit\b/.test(box.message) && (await view.locator('[data-role="changed-files"] li').count()) > 0;
    }, 'the edit approval');
    // The box grows to its text once it shows: the picture waits for that.
    await until(
      async () =>
        (await edit?.page.evaluate<boolean>(
          `(() => { const detail = document.querySelector('p'); return !detail || detail.scrollHeight <= detail.clientHeight + 1 || innerHeight >= ${MESSAGE_BOX_MAX_HEIGHT - 2}; })()`,
        )) === true,
      'the box grown to its text',
    );
    // The display as it is: the main window, its browser panel's view and the dialog over them.
    await x.tool('import', ['-window', 'root', target]);
    process.stdout.write(`wrote ${target}\n`);
    for (let box = await session.shownBox(); box !== undefined; box = await session.shownBox()) await session.click(box, ALLOW);
  } finally {
    await session.close();
  }
} finally {
  await x.close();
  site.close();
}
