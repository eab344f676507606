import { isRecord } from '../common/index.ts';

export type EditRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll';

export type ContextMenuItem =
  | { readonly type: 'separator' }
  | { readonly label: string; readonly role: EditRole; readonly enabled: boolean }
  /** Start-up turns this into an item that replaces the misspelt word with `replaceMisspelling`. */
  | { readonly label: string; readonly replaceMisspelling: string };

/** What the menu rules read of a context-menu request. */
export interface ContextMenuRequest {
  readonly isEditable?: unknown;
  readonly selectionText?: unknown;
  readonly editFlags?: unknown;
  readonly dictionarySuggestions?: unknown;
}

const EDIT_ITEMS: readonly (
  | { role: EditRole; zh: string; en: string; flag: string; needsSelection: boolean }
  | 'separator'
)[] = [
  { role: 'undo', zh: '撤销', en: 'Undo', flag: 'canUndo', needsSelection: false },
  { role: 'redo', zh: '重做', en: 'Redo', flag: 'canRedo', needsSelection: false },
  'separator',
  { role: 'cut', zh: '剪切', en: 'Cut', flag: 'canCut', needsSelection: true },
  { role: 'copy', zh: '复制', en: 'Copy', flag: 'canCopy', needsSelection: true },
  { role: 'paste', zh: '粘贴', en: 'Paste', flag: 'canPaste', needsSelection: false },
  { role: 'delete', zh: '删除', en: 'Delete', flag: 'canDelete', needsSelection: true },
  'separator',
  { role: 'selectAll', zh: '全选', en: 'Select All', flag: 'canSelectAll', needsSelection: false },
];

const SEPARATOR = Object.freeze({ type: 'separator' as const });
const MAX_SUGGESTIONS = 5;

/** The menu offers Chinese labels only to a locale beginning with "zh". */
function menuIsChinese(locale: unknown): boolean {
  return typeof locale === 'string' && locale.toLowerCase().startsWith('zh');
}

export function buildContextMenuTemplate(params: ContextMenuRequest | null | undefined, locale: unknown = 'zh-CN'): readonly ContextMenuItem[] {
  const request: ContextMenuRequest = isRecord(params) ? params : {};
  const chinese = menuIsChinese(locale);
  const hasSelection = typeof request.selectionText === 'string' && request.selectionText.trim() !== '';
  const flags = isRecord(request.editFlags) ? request.editFlags : {};

  if (request.isEditable !== true) {
    if (!hasSelection) return Object.freeze([]);
    return Object.freeze([
      Object.freeze({ label: chinese ? '复制' : 'Copy', role: 'copy' as const, enabled: true }),
      Object.freeze({ label: chinese ? '全选' : 'Select All', role: 'selectAll' as const, enabled: true }),
    ]);
  }

  const suggestions = (Array.isArray(request.dictionarySuggestions) ? (request.dictionarySuggestions as unknown[]) : [])
    .filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
    .slice(0, MAX_SUGGESTIONS);
  const items: ContextMenuItem[] = suggestions.map((suggestion) => Object.freeze({ label: suggestion, replaceMisspelling: suggestion }));
  if (items.length > 0) items.push(SEPARATOR);
  for (const entry of EDIT_ITEMS) {
    if (entry === 'separator') {
      items.push(SEPARATOR);
      continue;
    }
    const enabled = flags[entry.flag] !== false && (!entry.needsSelection || hasSelection);
    items.push(Object.freeze({ label: chinese ? entry.zh : entry.en, role: entry.role, enabled }));
  }
  return Object.freeze(items);
}

/** What the key rule reads of a key event. */
export interface KeyInput {
  readonly type?: unknown;
  readonly key?: unknown;
  readonly control?: unknown;
  readonly shift?: unknown;
  readonly alt?: unknown;
  readonly meta?: unknown;
}

/** Reload and developer-tools keys would drop a conversation in progress; only development builds keep them. */
export function shouldBlockDefaultAccelerator(input: KeyInput | null | undefined, options: { readonly desktopDev?: unknown } = {}): boolean {
  if (options.desktopDev === true || !isRecord(input)) return false;
  if (input.type !== 'keyDown') return false;
  const key = typeof input.key === 'string' ? input.key.toLowerCase() : '';
  const control = input.control === true;
  const shift = input.shift === true;
  const alt = input.alt === true;
  const meta = input.meta === true;
  if (key === 'f5' || key === 'f12') return true;
  if (control && !alt && !meta && key === 'r') return true;
  if (control && shift && !alt && !meta && key === 'i') return true;
  return false;
}

export interface UnloadConfirmDialogOptions {
  readonly type: 'question';
  readonly buttons: readonly [string, string];
  readonly defaultId: 1;
  readonly cancelId: 1;
  readonly noLink: true;
  readonly title: string;
  readonly message: string;
  readonly detail: string;
}

/** The leave-page dialog is English only for a locale beginning with "en": the opposite rule of the menu. */
export function buildUnloadConfirmDialogOptions(locale: unknown = 'zh-CN'): UnloadConfirmDialogOptions {
  const english = typeof locale === 'string' && locale.trim().toLowerCase().startsWith('en');
  const texts = english
    ? {
        buttons: ['Quit anyway', 'Stay'] as const,
        title: 'Quit Morvane?',
        message: 'You may have unsaved changes or a task in progress.',
        detail: 'Choose "Quit anyway" to close the window immediately.',
      }
    : {
        buttons: ['仍要退出', '留在此页'] as const,
        title: '确认退出 Morvane？',
        message: '当前页面可能有尚未保存的内容或正在进行的任务。',
        detail: '选择「仍要退出」将直接关闭窗口，未保存的更改可能会丢失。',
      };
  return Object.freeze({
    type: 'question' as const,
    buttons: Object.freeze([texts.buttons[0], texts.buttons[1]] as const),
    defaultId: 1 as const,
    cancelId: 1 as const,
    noLink: true as const,
    title: texts.title,
    message: texts.message,
    detail: texts.detail,
  });
}
