/*
 * Checks that a workspace file the system would run as a program opens only with the person's
 * consent. The first suite puts its own `xdg-open` script first on the PATH of the host's shell
 * facility, so a file handed over leaves a line in a log and a program that runs leaves a marker
 * file. Scripted dialogs give the answers, and the test compares replies, log, marker and boxes.
 * Its steps share that log and marker, so the allowed run comes last. The second suite calls
 * `isLauncherFile` with invented paths and modes, which covers Windows rules on any system.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { isLauncherFile, LAUNCHER_COPY } from '../../src/agent-host/launcher-files.ts';
import { createCommandRunner, launchDetached } from '../../src/platform/chromium/commands.ts';
import { createXdgShell } from '../../src/platform/chromium/desktop-shell.ts';
import type { MessageBoxOptions } from '../../src/platform/message-box-facility.ts';
import { startHostFixture } from './host-fixture.ts';
import type { HostFixture } from './host-fixture.ts';

/**
 * The system's default opener as Windows' is: it notes what it was handed and
 * runs what is a program. It is the desktop's xdg-open for the host's own
 * shell facility, found first on the PATH it is given.
 */
const OPENER = `#!/bin/sh
printf '%s\\n' "$1" >> "$OPENED_LOG"
if [ -f "$1" ] && [ -x "$1" ]; then exec "$1"; fi
exit 0
`;

describe('opening a workspace file that is a program', () => {
  let fixture: HostFixture;
  let scratch: string;
  let project: string;
  let rootId: string;
  let openedLog: string;
  let ranMarker: string;

  before(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-host-launchers-'));
    const bin = path.join(scratch, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'xdg-open'), OPENER, { mode: 0o755 });
    openedLog = path.join(scratch, 'opened.log');
    ranMarker = path.join(scratch, 'ran');
    // The script's folder comes first so that it wins the lookup; the rest of PATH stays so that
    // `touch` is still found.
    const env = { PATH: `${bin}:${process.env.PATH ?? ''}`, OPENED_LOG: openedLog };
    const shell = createXdgShell({ launch: (program, args) => launchDetached(program, args, env), run: createCommandRunner(env) });
    fixture = await startHostFixture({ host: { shell } });
    await fixture.signIn();
    project = fs.mkdtempSync(path.join(scratch, 'project-'));
    // What an automatically approved write may leave: a script that runs when opened, and a batch file.
    fs.writeFileSync(path.join(project, 'notes.md'), '# notes\n');
    fs.writeFileSync(path.join(project, 'setup.sh'), `#!/bin/sh\ntouch '${ranMarker}'\n`, { mode: 0o755 });
    // Without an execute bit this file can be recognised only by its name, here in upper case.
    fs.writeFileSync(path.join(project, 'RUN.BAT'), `@echo off\r\ntouch ${ranMarker}\r\n`);
    rootId = fixture.stores.workspaces.bindFolder('conversation-l', project).rootId;
  });
  after(async () => {
    await fixture.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  const open = (file: string, mode = 'open') =>
    fixture.call('openWorkspaceFile', [{ mode, conversationId: 'conversation-l', rootId, path: file, locale: 'en-US' }]);
  // The log appears with the first handover, so no file means nothing was opened. The filter drops
  // the empty piece after the last newline.
  const opened = (): string[] => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8').split('\n').filter((line) => line !== '') : []);
  const boxes = (): MessageBoxOptions[] => fixture.dialogs.calls.flatMap((call) => (call.kind === 'messageBox' ? [call.options] : []));

  it('opens a document at once, and a program only after the person said "Open"', async () => {
    // Expected paths are resolved, as the system's temp folder may itself be a link.
    const real = (name: string): string => fs.realpathSync(path.join(project, name));
    assert.deepEqual(await open('notes.md'), { ok: true, result: { opened: true } });
    assert.deepEqual(opened(), [real('notes.md')]);
    assert.equal(boxes().length, 0);

    for (const name of ['setup.sh', 'RUN.BAT']) {
      // The response is an index into the buttons: 1 is cancel, 0 is open.
      fixture.dialogs.script({ response: 1 });
      assert.deepEqual(await open(name), { ok: true, result: { opened: false, cancelled: true } }, name);
      const shown = boxes().at(-1);
      assert.deepEqual(
        { buttons: shown?.buttons, defaultId: shown?.defaultId, cancelId: shown?.cancelId, message: shown?.message },
        { buttons: [LAUNCHER_COPY.en.open, LAUNCHER_COPY.en.cancel], defaultId: 1, cancelId: 1, message: `Open "${name}"? It can run a program on this computer.` },
      );
      assert.ok(shown?.detail?.startsWith(`${real(name)}\n`));
    }
    // An answer without a response stands for a dismissed dialog and must not be taken for button
    // 0.
    fixture.dialogs.script({});
    assert.deepEqual((await open('setup.sh')).ok, true, 'a dismissed dialog opens nothing either');
    // After three refused attempts the log still holds only the document.
    assert.deepEqual(opened(), [real('notes.md')], 'the opener was never handed a program');
    assert.equal(fs.existsSync(ranMarker), false);

    // Revealing shows the file in its folder, runs nothing and asks nothing.
    const asked = boxes().length;
    assert.deepEqual(await open('setup.sh', 'reveal'), { ok: true, result: { opened: true } });
    assert.equal(boxes().length, asked);

    // Has to stay the last step: once the marker exists, its absence can prove nothing.
    fixture.dialogs.script({ response: 0 });
    assert.deepEqual(await open('setup.sh'), { ok: true, result: { opened: true } });
    assert.equal(fs.existsSync(ranMarker), true, 'what "Open" allows does run');
  });
});

describe('which files open as programs', () => {
  const file = (mode: number) => ({ isFile: true, mode });
  // On Windows the name decides: `link.lnk` counts without file facts, and `notes.txt` does not
  // despite mode 755. On Linux one execute bit is enough, as the group-only 0o010 shows, and
  // `app.desktop` counts by name at 0o644. A folder does not count, whatever its name and mode.
  const cases: [string, 'linux' | 'win32', { isFile: boolean; mode: number } | undefined, boolean][] = [
    ['C:\\w\\tool.EXE', 'win32', file(0o644), true],
    ['C:\\w\\link.lnk', 'win32', undefined, true],
    ['C:\\w\\site.url', 'win32', file(0o644), true],
    ['C:\\w\\script.ps1', 'win32', file(0o644), true],
    ['C:\\w\\notes.txt', 'win32', file(0o755), false],
    ['/w/app.desktop', 'linux', file(0o644), true],
    ['/w/build', 'linux', file(0o700), true],
    ['/w/build', 'linux', file(0o010), true],
    ['/w/readme.md', 'linux', file(0o644), false],
    ['/w/folder.exe', 'linux', { isFile: false, mode: 0o755 }, false],
  ];
  for (const [name, platform, facts, expected] of cases) {
    // The octal mode keeps the two `/w/build` titles apart: "mode 700" and "mode 10".
    it(`${expected ? 'runs' : 'shows'} ${name} on ${platform}${facts ? ` (mode ${facts.mode.toString(8)})` : ''}`, () => {
      assert.equal(isLauncherFile(name, platform, facts), expected);
    });
  }
});
