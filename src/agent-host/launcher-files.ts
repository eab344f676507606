import fs from 'node:fs';

import { isWindows, pathRules } from '../common/index.ts';
import type { OsPlatform } from '../common/index.ts';
import type { ConfirmationDialog } from './dialog-copy.ts';
import { chosenButton, fillDialogText, isEnglishDialog } from './dialog-copy.ts';
import { visibleText } from './tool-server-consent.ts';

/**
 * Types the system's default opener runs rather than shows: programs, scripts,
 * installers, shortcuts and desktop entries. Opening one of them runs what it
 * holds, and an agent may have just written it under an automatic approval.
 */
export const LAUNCHER_EXTENSIONS: ReadonlySet<string> = new Set([
  '.exe', '.bat', '.cmd', '.com', '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.hta',
  '.lnk', '.url', '.scr', '.pif', '.cpl', '.msc', '.msi', '.msp', '.reg', '.scf', '.application', '.jar',
  '.desktop', '.appimage', '.sh',
]);

export interface LauncherTexts {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly open: string;
  readonly cancel: string;
}

export const LAUNCHER_COPY: Readonly<{ zh: LauncherTexts; en: LauncherTexts }> = Object.freeze({
  zh: Object.freeze({
    title: 'Morvane 打开程序文件确认',
    message: '打开「{name}」？它可以在本机运行程序。',
    detail: '{path}\n\nMorvane 不会检查此文件会运行什么；Agent 写入的文件可以启动未经任何批准的命令。',
    open: '打开',
    cancel: '取消',
  }),
  en: Object.freeze({
    title: 'Morvane: open a program file',
    message: 'Open "{name}"? It can run a program on this computer.',
    detail: '{path}\n\nMorvane does not check what this file runs; a file an agent wrote can start commands that no approval covered.',
    open: 'Open',
    cancel: 'Cancel',
  }),
});

/** Whether opening the file runs it: a launcher type by name anywhere, or, off Windows, a file with an execute bit. */
export function isLauncherFile(name: string, platform: OsPlatform, file: { readonly isFile: boolean; readonly mode: number } | undefined): boolean {
  if (file !== undefined && !file.isFile) return false;
  const extension = pathRules(platform).extname(name).toLowerCase();
  if (LAUNCHER_EXTENSIONS.has(extension)) return true;
  return !isWindows(platform) && file !== undefined && (file.mode & 0o111) !== 0;
}

function fileFacts(target: string): { isFile: boolean; mode: number } | undefined {
  try {
    const info = fs.statSync(target);
    return { isFile: info.isFile(), mode: info.mode };
  } catch {
    return undefined;
  }
}

/** Whether the target, as it is on disk now, is a file that opening would run. */
export function opensAsProgram(target: string, platform: OsPlatform): boolean {
  return isLauncherFile(target, platform, fileFacts(target));
}

/** Asks the person before a program file is opened; true only for "Open". */
export async function confirmOpenProgram(dialog: ConfirmationDialog, target: string, platform: OsPlatform, locale: string): Promise<boolean> {
  const texts = isEnglishDialog(locale) ? LAUNCHER_COPY.en : LAUNCHER_COPY.zh;
  const buttons = [texts.open, texts.cancel];
  const answer = await dialog.showMessageBox(dialog.window, {
    type: 'warning',
    buttons,
    defaultId: 1,
    cancelId: 1,
    title: texts.title,
    message: fillDialogText(texts.message, { name: visibleText(pathRules(platform).basename(target)) }),
    detail: fillDialogText(texts.detail, { path: visibleText(target) }),
    noLink: true,
  });
  return chosenButton(answer?.response, buttons.length, 1) === 0;
}
