/*
 * Checks how the app deals with the Linux desktop: entry files for the callback scheme and for
 * login, xdg-open, notifications and the colour scheme. Where a desktop program would run, a test
 * puts a small Node script of the same name in a temporary folder at the front of PATH, or passes
 * in its own runner. The scripts of recordingProgram log their arguments, which the test then
 * reads back. Functions that only turn text into a value are checked row by row from tables, one
 * test to a row.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { createCommandRunner, launchDetached } from '../../../src/platform/chromium/commands.ts';
import type { CommandRunner } from '../../../src/platform/chromium/commands.ts';
import {
  createAutostartLoginItem,
  desktopEntryText,
  desktopExecArgument,
  registerCallbackScheme,
  xdgFolders,
} from '../../../src/platform/chromium/desktop-entries.ts';
import {
  colorSchemeOfSignal,
  createDesktopNotifications,
  createXdgShell,
  gvariantString,
  watchDesktopColorScheme,
} from '../../../src/platform/chromium/desktop-shell.ts';
import { temporaryFolder } from './support.ts';

const folders: string[] = [];
/**
 * Remembers the folder it makes, so the after hook can remove it even when a test has failed.
 */
const folder = (prefix: string) => {
  const made = temporaryFolder(prefix);
  folders.push(made);
  return made;
};
after(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

/** A stand-in program on PATH that writes its arguments, one a line, to a file, and exits with the code given. */
function recordingProgram(name: string, exitCode = 0): { readonly env: NodeJS.ProcessEnv; readonly calls: () => string[][] } {
  const bin = folder('fake-bin-');
  const log = path.join(bin, 'calls.jsonl');
  // A call adds one JSON array on its own line, so an argument with spaces or line breaks comes
  // back whole. The first line names the running Node by its full path, so the script does not
  // depend on a node in PATH.
  writeFileSync(
    path.join(bin, name),
    `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\nprocess.exit(${exitCode});\n`,
  );
  chmodSync(path.join(bin, name), 0o755);
  return {
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
    // There is no log until the program has run, which reads as an empty list of calls.
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[]) : []),
  };
}

describe('desktop entries', () => {
  // A percent sign starts a field code such as %u in an Exec line, so it is doubled. A space calls
  // for double quotes, inside which the quote, dollar, backtick and backslash are each escaped.
  const quoting = [
    { arg: '/usr/bin/node', exec: '/usr/bin/node' },
    { arg: '/opt/My App/main.js', exec: '"/opt/My App/main.js"' },
    { arg: 'a"b$c`d\\e', exec: '"a\\"b\\$c\\`d\\\\e"' },
    { arg: '100%', exec: '100%%' },
  ];
  for (const entry of quoting) {
    it(`quotes ${JSON.stringify(entry.arg)} for an Exec line`, () => assert.equal(desktopExecArgument(entry.arg), entry.exec));
  }

  it('keeps a name with a line break on one line', () => {
    // Written as it stands, this name would bring a second Exec line into the entry and with it
    // another command to run.
    const text = desktopEntryText({ name: 'Evil\nExec=/bin/sh', command: ['/bin/true'] });
    assert.equal(text.split('\n').filter((line) => line.startsWith('Exec=')).length, 1);
  });

  it('registers the scheme with a hidden entry that takes the address, and makes it the default', async () => {
    const home = folder('xdg-home-');
    const folders = xdgFolders({ XDG_DATA_HOME: path.join(home, 'data') }, home);
    const fake = recordingProgram('xdg-mime');
    await registerCallbackScheme({ scheme: 'morvane', command: ['/usr/bin/node', '/opt/app/main.js'], folders, run: createCommandRunner(fake.env) });
    const text = readFileSync(path.join(home, 'data', 'applications', 'morvane-desktop-url-handler.desktop'), 'utf8');
    // The %u comes last; the desktop replaces it with the address being opened, which thus reaches
    // the program as its final argument.
    assert.match(text, /^Exec=\/usr\/bin\/node \/opt\/app\/main\.js %u$/m);
    assert.match(text, /^MimeType=x-scheme-handler\/morvane;$/m);
    assert.match(text, /^NoDisplay=true$/m);
    assert.deepEqual(fake.calls(), [['default', 'morvane-desktop-url-handler.desktop', 'x-scheme-handler/morvane']]);
    await assert.rejects(registerCallbackScheme({ scheme: 'bad scheme', command: [], folders, run: createCommandRunner(fake.env) }));
  });

  it('turns the login item on and off through an autostart entry', () => {
    const home = folder('xdg-home-');
    const item = createAutostartLoginItem({ command: ['/usr/bin/app'], folders: xdgFolders({ XDG_CONFIG_HOME: path.join(home, 'config') }, home) });
    const file = path.join(home, 'config', 'autostart', 'morvane-desktop.desktop');
    assert.deepEqual(item.get(), { openAtLogin: false });
    item.set({ openAtLogin: true });
    assert.deepEqual(item.get(), { openAtLogin: true });
    assert.match(readFileSync(file, 'utf8'), /^Exec=\/usr\/bin\/app$/m);
    // Hidden=true makes an entry count as absent, so the item must read as off although its file
    // exists. Turning it off afterwards deletes the file.
    writeFileSync(file, `${readFileSync(file, 'utf8')}Hidden=true\n`);
    assert.deepEqual(item.get(), { openAtLogin: false });
    item.set({ openAtLogin: false });
    assert.equal(existsSync(file), false);
  });
});

describe('the shell on xdg-open', () => {
  it('hands the address to xdg-open as one argument, never through a shell', async () => {
    const fake = recordingProgram('xdg-open');
    const marker = path.join(folder('marker-'), 'made');
    const shell = createXdgShell({ launch: (program, args) => launchDetached(program, args, fake.env), run: createCommandRunner(fake.env) });
    // A shell would run touch either through the $(...) or after the semicolon and so create the
    // marker. The missing marker and the unchanged argument in the log together show that none
    // took part.
    const url = `https://example.test/?q=$(touch ${marker});touch ${marker}`;
    await shell.openExternal(url);
    assert.deepEqual(fake.calls(), [[url]]);
    assert.equal(existsSync(marker), false);
    // An argument starting with dashes would be read as an option by xdg-open. The path opened
    // next is then found at index 1 of the calls, which shows that this one was never launched.
    await assert.rejects(shell.openExternal('--help'), { code: 'SHELL_OPEN_FAILED' });
    assert.equal(await shell.openPath('relative/file.txt'), true);
    assert.deepEqual(fake.calls()[1], [path.resolve('relative/file.txt')]);
  });

  it('reports a refusal of the desktop', async () => {
    // With the program exiting with 4, the two ways of opening report it differently: openExternal
    // rejects with a code, openPath resolves to false.
    const fake = recordingProgram('xdg-open', 4);
    const shell = createXdgShell({ launch: (program, args) => launchDetached(program, args, fake.env), run: createCommandRunner(fake.env) });
    await assert.rejects(shell.openExternal('https://example.test/'), { code: 'SHELL_OPEN_FAILED' });
    assert.equal(await shell.openPath('/tmp'), false);
  });
});

describe('notifications', () => {
  // The fourth text tries to end the string and add arguments of its own; with its quotes escaped
  // it remains one literal.
  const literals = [
    { text: "it's", literal: "'it\\'s'" },
    { text: 'back\\slash', literal: "'back\\\\slash'" },
    { text: 'line\nbreak', literal: "'line\\u000abreak'" },
    { text: "'), uint32 1, ('", literal: "'\\'), uint32 1, (\\''" },
    { text: '中文', literal: "'中文'" },
  ];
  for (const entry of literals) {
    it(`writes ${JSON.stringify(entry.text)} as one GVariant string`, () => assert.equal(gvariantString(entry.text), entry.literal));
  }

  it('shows nothing where no notification service runs', async () => {
    const calls: string[][] = [];
    const run: CommandRunner = (_program, args) => {
      calls.push([...args]);
      // The command succeeds with exit code 0, so it is the printed false that must make the probe
      // answer no.
      return Promise.resolve({ code: 0, stdout: '(false,)\n', stderr: '' });
    };
    const notifications = createDesktopNotifications({ run });
    assert.equal(await notifications.probe(), false);
    assert.equal(notifications.isSupported(), false);
    notifications.show({ title: 't', body: 'b' });
    // The one call is the probe's; show must not start a command once the service is known to be
    // missing.
    assert.equal(calls.length, 1);
  });
});

describe('the desktop colour scheme', () => {
  // The N is replaced by the value to test: 1 reads as dark, 2 and 0 as not dark. Another key or
  // another signal gives undefined, which is distinct from light.
  const SIGNAL = "/org/freedesktop/portal/desktop: org.freedesktop.portal.Settings.SettingChanged ('org.freedesktop.appearance', 'color-scheme', <uint32 N>)";
  const lines = [
    { line: SIGNAL.replace('N', '1'), dark: true },
    { line: SIGNAL.replace('N', '2'), dark: false },
    { line: SIGNAL.replace('N', '0'), dark: false },
    { line: SIGNAL.replace('color-scheme', 'accent-color').replace('N', '1'), dark: undefined },
    { line: "/org/freedesktop/portal/desktop: org.freedesktop.portal.Other ('org.freedesktop.appearance', 'color-scheme', <uint32 1>)", dark: undefined },
  ];
  for (const entry of lines) {
    it(`reads ${entry.dark === undefined ? 'nothing' : entry.dark ? 'dark' : 'light'} from ${entry.line.slice(33, 90)}…`, () =>
      assert.equal(colorSchemeOfSignal(entry.line), entry.dark));
  }

  it('follows the changes gdbus prints, across chunk boundaries', async () => {
    const bin = folder('fake-gdbus-');
    // Prints a change to dark in two pieces, then one to light, as a monitor would over time.
    writeFileSync(
      path.join(bin, 'gdbus'),
      `#!${process.execPath}\nconst line = ${JSON.stringify(SIGNAL)};\nprocess.stdout.write(line.replace('N', '1').slice(0, 40));\nsetImmediate(() => process.stdout.write(line.replace('N', '1').slice(40) + '\\nnoise\\n' + line.replace('N', '2') + '\\n'));\n`,
    );
    // The first 40 characters arrive as a piece without a line end, so a reader that took each
    // chunk for a line would lose the change to dark. The noise line between the two signals must
    // be passed over.
    chmodSync(path.join(bin, 'gdbus'), 0o755);
    const seen: boolean[] = [];
    let done: () => void = () => undefined;
    const both = new Promise<void>((resolve) => (done = resolve));
    const watch = watchDesktopColorScheme({
      env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
      onChange: (dark) => {
        seen.push(dark);
        if (seen.length === 2) done();
      },
    });
    await both;
    watch.stop();
    assert.deepEqual(seen, [true, false]);
  });

  it('tells nothing where gdbus is missing', () => {
    // No gdbus can be found on this PATH, and neither starting the watch nor stopping it may throw
    // because of that.
    const watch = watchDesktopColorScheme({ env: { PATH: '/nonexistent' }, onChange: () => assert.fail('told a change') });
    watch.stop();
  });
});
