/*
 * Lists, imports and installs skills through the skill store, and looks up host skills through a
 * catalog that is awaited on each call. Input from the page is checked here before it reaches the
 * catalog.
 */
import { hostError } from '../../common/index.ts';
import type { JsonRecord } from '../../common/index.ts';
import type { HostContext, MethodTable } from '../context.ts';
import { textOf } from '../context.ts';
import { dialogStrings } from '../dialog-copy.ts';
import { pickedPath } from './workspace-folders.ts';

/** Imported skills and the skills that ship with the local agent. */
export function skillMethods(ctx: HostContext): MethodTable {
  const { options } = ctx;
  const store = options.skillStore;

  async function importSkill(input: JsonRecord): Promise<unknown> {
    const window = ctx.liveMainWindow();
    const showOpenDialog = options.dialogs?.showOpenDialog;
    // The dialog needs a live window as its parent, so a missing window and a missing dialog
    // function are refused alike.
    if (!window || typeof showOpenDialog !== 'function') throw hostError('METHOD_DENIED', 'Window unavailable.');
    // Called through call because the function was taken off its object and would otherwise lose
    // its this value.
    const answer = await showOpenDialog.call(options.dialogs, window, {
      title: dialogStrings(input.locale, ctx.state.currentLocale, options.application?.getLocale()).importSkillTitle,
      message: '',
      properties: ['openFile'],
      filters: [{ name: 'Markdown', extensions: ['md'] }],
    });
    const file = pickedPath(answer);
    // Closing the dialog without a choice is a normal answer, not an error.
    return file === undefined ? { cancelled: true } : store.importFromFile(file);
  }

  // The name is trimmed first, so one made only of spaces is rejected as empty.
  async function findHostSkill(input: JsonRecord): Promise<unknown> {
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    if (name === '') throw hostError('INVALID_REQUEST', 'Host Skill lookup name is required.');
    return (await ctx.hostSkillCatalog()).findByName(name);
  }

  async function readHostSkillResource(input: JsonRecord): Promise<unknown> {
    const { id, relativePath } = input;
    // Only ids starting with "host-" pass, the same prefix that marks host skills when a run
    // starts. The path is checked here only for being a non-empty string.
    if (typeof id !== 'string' || !id.startsWith('host-') || typeof relativePath !== 'string' || relativePath === '') {
      throw hostError('INVALID_REQUEST', 'Host Skill resource request is invalid.');
    }
    return (await ctx.hostSkillCatalog()).readResource(id, relativePath);
  }

  return Object.freeze({
    listSkills: () => store.listSkills(),
    importSkill,
    // Content that is not text goes through textOf first, so the store is handed a string.
    installCatalogSkill: (input: JsonRecord) => store.installCatalogSkill(textOf(input.content)),
    discoverHostSkills: async () => (await ctx.hostSkillCatalog()).discover(),
    findHostSkill,
    readHostSkillResource,
  });
}
