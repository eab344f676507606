import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PRIVATE_FOLDER_MODE, writeTextFileAtomicSync } from '../../common/index.ts';
import type { LoginItemFacility, LoginItemSetting } from '../application-facility.ts';
import type { CommandRunner } from './commands.ts';

/** The window class of every host window, which the desktop entries name as theirs. */
export const WINDOW_CLASS = 'morvane-desktop';

export const URL_HANDLER_DESKTOP_FILE = 'morvane-desktop-url-handler.desktop';
export const AUTOSTART_DESKTOP_FILE = 'morvane-desktop.desktop';

/** One argument of an Exec line: quoted, with the characters the desktop entry format reserves escaped. */
export function desktopExecArgument(arg: string): string {
  const escaped = arg.replace(/[\\"`$]/g, (character) => `\\${character}`).replaceAll('%', '%%');
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(arg) ? arg.replaceAll('%', '%%') : `"${escaped}"`;
}

/** Text values of a desktop entry may not span lines. */
const oneLine = (text: string): string => text.replace(/[\r\n]+/g, ' ').replaceAll('\\', '\\\\');

export interface DesktopEntryInputs {
  readonly name: string;
  readonly command: readonly string[];
  /** Field codes appended unquoted, such as "%u". */
  readonly fieldCode?: string;
  readonly mimeTypes?: readonly string[];
  readonly noDisplay?: boolean;
}

export function desktopEntryText(inputs: DesktopEntryInputs): string {
  const exec = [...inputs.command.map(desktopExecArgument), ...(inputs.fieldCode ? [inputs.fieldCode] : [])].join(' ');
  const lines = ['[Desktop Entry]', 'Type=Application', `Name=${oneLine(inputs.name)}`, `Exec=${exec}`, 'Terminal=false', `StartupWMClass=${WINDOW_CLASS}`];
  if (inputs.mimeTypes && inputs.mimeTypes.length > 0) lines.push(`MimeType=${inputs.mimeTypes.join(';')};`);
  if (inputs.noDisplay) lines.push('NoDisplay=true');
  return `${lines.join('\n')}\n`;
}

export interface XdgFolders {
  readonly dataHome: string;
  readonly configHome: string;
}

export function xdgFolders(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): XdgFolders {
  const absolute = (value: string | undefined, fallback: string) => (value && path.isAbsolute(value) ? value : fallback);
  return {
    dataHome: absolute(env.XDG_DATA_HOME, path.join(home, '.local', 'share')),
    configHome: absolute(env.XDG_CONFIG_HOME, path.join(home, '.config')),
  };
}

/** Registers the callback scheme: a hidden desktop entry that takes the address, made the scheme's default handler. */
export async function registerCallbackScheme(inputs: {
  readonly scheme: string;
  readonly command: readonly string[];
  readonly folders: XdgFolders;
  readonly run: CommandRunner;
}): Promise<void> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(inputs.scheme)) throw new Error('The callback scheme is not a valid scheme name.');
  const folder = path.join(inputs.folders.dataHome, 'applications');
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const mimeType = `x-scheme-handler/${inputs.scheme}`;
  writeTextFileAtomicSync(
    path.join(folder, URL_HANDLER_DESKTOP_FILE),
    desktopEntryText({ name: 'Morvane Desktop', command: inputs.command, fieldCode: '%u', mimeTypes: [mimeType], noDisplay: true }),
  );
  await inputs.run('xdg-mime', ['default', URL_HANDLER_DESKTOP_FILE, mimeType]);
}

/** The login item as an XDG autostart entry. */
export function createAutostartLoginItem(inputs: { readonly command: readonly string[]; readonly folders: XdgFolders }): LoginItemFacility {
  const file = path.join(inputs.folders.configHome, 'autostart', AUTOSTART_DESKTOP_FILE);
  return Object.freeze({
    get: (): LoginItemSetting => {
      if (!existsSync(file)) return { openAtLogin: false };
      try {
        // The desktop's own switch for an entry is Hidden=true; such an entry does not start.
        return { openAtLogin: !/^\s*Hidden\s*=\s*true\s*$/m.test(readFileSync(file, 'utf8')) };
      } catch {
        return { openAtLogin: false };
      }
    },
    set: (setting: LoginItemSetting) => {
      if (!setting.openAtLogin) {
        rmSync(file, { force: true });
        return;
      }
      mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      writeTextFileAtomicSync(file, desktopEntryText({ name: 'Morvane Desktop', command: inputs.command }));
    },
  });
}
