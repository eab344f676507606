import { spawn } from 'node:child_process';
import path from 'node:path';

import { hostError } from '../../common/index.ts';
import type { NotificationContent, NotificationFacility } from '../notification-facility.ts';
import type { ShellFacility } from '../shell-facility.ts';
import type { CommandRunner } from './commands.ts';

export type Launcher = (program: string, args: readonly string[]) => Promise<boolean>;

/** An argument that a program could take for an option of its own is not passed at all. */
const optionLike = (value: string): boolean => value.startsWith('-');

/** The shell facility on xdg-open, with the file manager's D-Bus interface to show an item. */
export function createXdgShell(inputs: { readonly launch: Launcher; readonly run: CommandRunner }): ShellFacility {
  return Object.freeze({
    openExternal: async (url: string) => {
      if (optionLike(url) || !(await inputs.launch('xdg-open', [url]))) {
        throw hostError('SHELL_OPEN_FAILED', 'The desktop could not open the address.');
      }
    },
    openPath: async (target: string) => inputs.launch('xdg-open', [path.resolve(target)]),
    showItemInFolder: (target: string) => {
      const absolute = path.resolve(target);
      const uri = new URL(`file://${absolute.split('/').map(encodeURIComponent).join('/')}`).href;
      void inputs
        .run('gdbus', [
          'call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
          '--method', 'org.freedesktop.FileManager1.ShowItems', `[${gvariantString(uri)}]`, "''",
        ])
        .then((outcome) => (outcome.code === 0 ? true : inputs.launch('xdg-open', [path.dirname(absolute)])))
        .catch(() => undefined);
    },
  });
}

/** A text as a GVariant string literal, so gdbus takes it as one string whatever it holds. */
export function gvariantString(text: string): string {
  let out = "'";
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    if (character === "'" || character === '\\') out += `\\${character}`;
    else if (code < 0x20 || code === 0x7f) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += character;
  }
  return `${out}'`;
}

const NOTIFICATIONS = ['--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications'];

/**
 * Notifications through the desktop's notification service. Whether one runs
 * is asked once, at start (`probe`), so `isSupported` answers at once.
 */
export function createDesktopNotifications(inputs: { readonly run: CommandRunner; readonly appName?: string }): NotificationFacility & {
  probe(): Promise<boolean>;
} {
  let supported = false;
  return Object.freeze({
    probe: async () => {
      const outcome = await inputs.run('gdbus', [
        'call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus',
        '--method', 'org.freedesktop.DBus.NameHasOwner', 'org.freedesktop.Notifications',
      ]);
      supported = outcome.code === 0 && outcome.stdout.includes('true');
      return supported;
    },
    isSupported: () => supported,
    show: (content: NotificationContent) => {
      if (!supported) return;
      void inputs
        .run('gdbus', [
          'call', '--session', ...NOTIFICATIONS, '--method', 'org.freedesktop.Notifications.Notify',
          gvariantString(inputs.appName ?? 'Morvane Desktop'), 'uint32 0', "''",
          gvariantString(content.title), gvariantString(content.body), '@as []', '@a{sv} {}', 'int32 -1',
        ])
        .catch(() => undefined);
    },
  });
}

/** The desktop's colour-scheme preference: the portal's setting, else GNOME's. */
export async function readDesktopPrefersDark(run: CommandRunner): Promise<boolean> {
  const portal = await run('gdbus', [
    'call', '--session', '--dest', 'org.freedesktop.portal.Desktop', '--object-path', '/org/freedesktop/portal/desktop',
    '--method', 'org.freedesktop.portal.Settings.Read', 'org.freedesktop.appearance', 'color-scheme',
  ]);
  // 1 means "prefer dark" in the portal's appearance namespace.
  if (portal.code === 0) return /\buint32 1\b/.test(portal.stdout);
  const gnome = await run('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme']);
  return gnome.code === 0 && gnome.stdout.includes('prefer-dark');
}

/** The colour scheme a portal signal line sets, or undefined for any other line. */
export function colorSchemeOfSignal(line: string): boolean | undefined {
  if (!line.includes('SettingChanged') || !/'org\.freedesktop\.appearance',\s*'color-scheme'/.test(line)) return undefined;
  // 1 means "prefer dark"; 0 and 2 are no preference and light.
  return /<uint32 1>/.test(line);
}

/**
 * Follows the desktop's colour-scheme preference through the portal's
 * change signal, as gdbus prints it. Without a portal nothing is told.
 */
export function watchDesktopColorScheme(inputs: {
  readonly env: NodeJS.ProcessEnv;
  readonly onChange: (prefersDark: boolean) => void;
}): { stop(): void } {
  const child = spawn(
    'gdbus',
    ['monitor', '--session', '--dest', 'org.freedesktop.portal.Desktop', '--object-path', '/org/freedesktop/portal/desktop'],
    { env: inputs.env, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  child.once('error', () => undefined);
  let pending = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    // A line longer than any signal is not one; it is dropped rather than kept growing.
    if (pending.length > 64 * 1024) pending = '';
    for (const line of lines) {
      const dark = colorSchemeOfSignal(line);
      if (dark !== undefined) inputs.onChange(dark);
    }
  });
  return Object.freeze({ stop: () => void child.kill() });
}
