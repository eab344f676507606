// Scripted stand-ins for the desktop shell's facilities: each implements the
// platform type the host takes, records what the host asked of it, and answers
// from a script where a person or the shell would answer.
import type { ApplicationFacility, LoginItemSetting } from '../../src/platform/application-facility.ts';
import type { ClipboardFacility } from '../../src/platform/clipboard-facility.ts';
import type {
  DialogOwnerWindow,
  HostDialogFacility,
  OpenDialogAnswer,
  OpenDialogOptions,
  SaveDialogAnswer,
  SaveDialogOptions,
} from '../../src/platform/dialog-facility.ts';
import type { MessageBoxAnswer, MessageBoxOptions } from '../../src/platform/message-box-facility.ts';
import type { NotificationContent, NotificationFacility } from '../../src/platform/notification-facility.ts';
import type { ChannelSender } from '../../src/platform/sender.ts';
import type { ShellFacility } from '../../src/platform/shell-facility.ts';
import type { ThemeFacility, ThemeSource } from '../../src/platform/theme-facility.ts';
import type { TitleBarOverlay, WindowChrome } from '../../src/platform/window-chrome.ts';

export interface ScriptedWindow extends WindowChrome {
  destroyed: boolean;
  focused: boolean;
  readonly backgroundColors: string[];
  readonly overlays: TitleBarOverlay[];
}

export function createScriptedWindow(id = 1): ScriptedWindow {
  const window: ScriptedWindow = {
    id,
    destroyed: false,
    focused: true,
    backgroundColors: [],
    overlays: [],
    isDestroyed: () => window.destroyed,
    isFocused: () => window.focused,
    setBackgroundColor: (color) => void window.backgroundColors.push(color),
    setTitleBarOverlay: (overlay) => void window.overlays.push(overlay),
  };
  return window;
}

export function senderOf(window: { id: number } | null, url: string, isTopFrame = true): ChannelSender {
  return { windowId: window ? window.id : null, frame: { url, isTopFrame } };
}

export type DialogCall =
  | { readonly kind: 'messageBox'; readonly owner: DialogOwnerWindow; readonly options: MessageBoxOptions; readonly signal?: AbortSignal }
  | { readonly kind: 'open'; readonly owner: DialogOwnerWindow; readonly options: OpenDialogOptions }
  | { readonly kind: 'save'; readonly owner: DialogOwnerWindow; readonly options: SaveDialogOptions };

/**
 * Dialogs answered by a script of answers, one per dialog in the order they
 * open. A dialog with no answer scripted stays open until `answerNext`, or
 * answers `unscripted` when one is given. A message box whose signal aborts
 * closes at once with its cancel button, as the shells' boxes do.
 */
export interface ScriptedDialogs extends HostDialogFacility {
  readonly calls: DialogCall[];
  /** Queues the answer of the next dialog that opens. */
  script(answer: MessageBoxAnswer | OpenDialogAnswer | SaveDialogAnswer): void;
  /** Dialogs open now, waiting for an answer. */
  readonly open: number;
  /** Message boxes that closed themselves because their signal aborted. */
  readonly withdrawn: number;
  answerNext(answer: MessageBoxAnswer | OpenDialogAnswer | SaveDialogAnswer): void;
}

export function createScriptedDialogs(
  parts: { messageBoxes?: boolean; pickers?: boolean; unscripted?: MessageBoxAnswer & OpenDialogAnswer & SaveDialogAnswer } = {},
): ScriptedDialogs {
  const calls: DialogCall[] = [];
  const scripted: unknown[] = [];
  const waiting: ((answer: unknown) => void)[] = [];
  let withdrawn = 0;
  function ask<T>(withdraw?: { readonly signal: AbortSignal | undefined; readonly cancelId: number }): Promise<T> {
    if (withdraw?.signal?.aborted) {
      withdrawn += 1;
      return Promise.resolve({ response: withdraw.cancelId } as T);
    }
    if (scripted.length > 0) return Promise.resolve(scripted.shift() as T);
    // A person who closes every dialog nobody scripted, for callers that must never wait.
    if (parts.unscripted) return Promise.resolve(parts.unscripted as T);
    return new Promise<T>((resolve) => {
      const answer = resolve as (answer: unknown) => void;
      waiting.push(answer);
      withdraw?.signal?.addEventListener(
        'abort',
        () => {
          const index = waiting.indexOf(answer);
          if (index < 0) return;
          waiting.splice(index, 1);
          withdrawn += 1;
          answer({ response: withdraw.cancelId });
        },
        { once: true },
      );
    });
  }
  const dialogs: ScriptedDialogs = {
    calls,
    script: (answer) => void scripted.push(answer),
    get open() {
      return waiting.length;
    },
    get withdrawn() {
      return withdrawn;
    },
    answerNext: (answer) => {
      const next = waiting.shift();
      if (!next) throw new Error('no dialog is open');
      next(answer);
    },
    ...(parts.messageBoxes === false
      ? {}
      : {
          showMessageBox: (owner: DialogOwnerWindow, options: MessageBoxOptions, signal?: AbortSignal) => {
            calls.push({ kind: 'messageBox', owner, options, ...(signal ? { signal } : {}) });
            return ask<MessageBoxAnswer>({ signal, cancelId: options.cancelId });
          },
        }),
    ...(parts.pickers === false
      ? {}
      : {
          showOpenDialog: (owner: DialogOwnerWindow, options: OpenDialogOptions) => {
            calls.push({ kind: 'open', owner, options });
            return ask<OpenDialogAnswer>();
          },
          showSaveDialog: (owner: DialogOwnerWindow, options: SaveDialogOptions) => {
            calls.push({ kind: 'save', owner, options });
            return ask<SaveDialogAnswer>();
          },
        }),
  };
  return dialogs;
}

export interface RecordingShell extends ShellFacility {
  readonly external: string[];
  readonly openedPaths: string[];
  readonly revealed: string[];
  /** What `openPath` reports; true unless a test says the system refused. */
  openPathSucceeds: boolean;
  /** When set, `openExternal` rejects as a system that refuses the address. */
  refuseExternal: boolean;
}

export function createRecordingShell(): RecordingShell {
  const shell: RecordingShell = {
    external: [],
    openedPaths: [],
    revealed: [],
    openPathSucceeds: true,
    refuseExternal: false,
    openExternal: (url) => {
      shell.external.push(url);
      return shell.refuseExternal ? Promise.reject(new Error('refused by the system')) : Promise.resolve();
    },
    openPath: (target) => {
      shell.openedPaths.push(target);
      return Promise.resolve(shell.openPathSucceeds);
    },
    showItemInFolder: (target) => void shell.revealed.push(target),
  };
  return shell;
}

export interface RecordingClipboard extends ClipboardFacility {
  readonly written: string[];
}

export function createRecordingClipboard(): RecordingClipboard {
  const written: string[] = [];
  return { written, writeText: (text) => void written.push(text) };
}

export interface RecordingNotifications extends NotificationFacility {
  readonly shown: NotificationContent[];
  supported: boolean;
}

export function createRecordingNotifications(supported = true): RecordingNotifications {
  const notifications: RecordingNotifications = {
    shown: [],
    supported,
    isSupported: () => notifications.supported,
    show: (content) => void notifications.shown.push(content),
  };
  return notifications;
}

export interface RecordingTheme extends ThemeFacility {
  readonly sources: ThemeSource[];
}

export function createRecordingTheme(): RecordingTheme {
  const sources: ThemeSource[] = [];
  return { sources, setThemeSource: (theme) => void sources.push(theme) };
}

export interface ScriptedApplication extends ApplicationFacility {
  locale: string;
  /** The login item setting as the system keeps it. */
  readonly loginItemSets: LoginItemSetting[];
}

/** An application facility; `loginItem: false` leaves the login item facility out. */
export function createScriptedApplication(options: { locale?: string; loginItem?: boolean } = {}): ScriptedApplication {
  let setting: LoginItemSetting = { openAtLogin: false };
  const loginItemSets: LoginItemSetting[] = [];
  const application: ScriptedApplication = {
    locale: options.locale ?? 'zh-CN',
    loginItemSets,
    getLocale: () => application.locale,
    ...(options.loginItem === false
      ? {}
      : {
          loginItem: {
            get: () => ({ ...setting }),
            set: (next: LoginItemSetting) => {
              loginItemSets.push(next);
              setting = { openAtLogin: next.openAtLogin === true };
            },
          },
        }),
  };
  return application;
}
