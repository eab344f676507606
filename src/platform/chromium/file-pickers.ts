import { hostError } from '../../common/index.ts';
import type { FileDialogFacility, FileFilter, OpenDialogAnswer, OpenDialogOptions, SaveDialogAnswer, SaveDialogOptions } from '../dialog-facility.ts';
import type { CommandRunner } from './commands.ts';

/** The refusal of a picker; headless it says that no window can be shown at all, and why. */
export function pickerUnavailable(headless = false): Error {
  return hostError(
    'DIALOG_UNAVAILABLE',
    headless
      ? 'No file or folder picker can be shown: the host runs without a graphical session (headless, which is for smoke runs and tests). Start it on a desktop, or under a virtual display such as xvfb-run, to choose one.'
      : 'No file picker is available on this desktop: install zenity.',
  );
}

/** A filter as zenity reads it: "Name | *.a *.b", with the separator kept out of the name. */
export function zenityFilter(filter: FileFilter): string | undefined {
  const patterns = filter.extensions
    .map((extension) => (extension === '*' ? '*' : /^[A-Za-z0-9_+-]+$/.test(extension) ? `*.${extension}` : ''))
    .filter((pattern) => pattern !== '');
  if (patterns.length === 0) return undefined;
  return `${filter.name.replace(/[|\r\n]/g, ' ').trim() || 'Files'} | ${patterns.join(' ')}`;
}

export function zenityOpenArguments(options: OpenDialogOptions): string[] {
  const args = ['--file-selection', `--title=${options.title || options.message}`, '--separator=\n'];
  if (options.properties.includes('openDirectory')) args.push('--directory');
  if (options.properties.includes('multiSelections')) args.push('--multiple');
  for (const filter of options.filters) {
    const text = zenityFilter(filter);
    if (text !== undefined) args.push(`--file-filter=${text}`);
  }
  return args;
}

export function zenitySaveArguments(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', `--filename=${options.defaultPath}`];
  for (const filter of options.filters) {
    const text = zenityFilter(filter);
    if (text !== undefined) args.push(`--file-filter=${text}`);
  }
  return args;
}

/** Whether a graphical session is there for zenity to show its window in. */
export function hasGraphicalSession(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * File and folder pickers through zenity. `probe` tells whether it can show
 * one here; the pickers refuse with "DIALOG_UNAVAILABLE" when it cannot.
 */
export function createZenityPickers(inputs: { readonly run: CommandRunner; readonly env: NodeJS.ProcessEnv }): FileDialogFacility & {
  probe(): Promise<boolean>;
} {
  const pick = async (args: string[]): Promise<{ canceled: boolean; lines: string[] }> => {
    if (!hasGraphicalSession(inputs.env)) throw pickerUnavailable(true);
    const outcome = await inputs.run('zenity', args);
    // zenity answers 1 for Cancel or a closed window, 0 for a choice; anything else is a failure to show.
    if (outcome.code === 1) return { canceled: true, lines: [] };
    if (outcome.code !== 0) throw pickerUnavailable();
    const lines = outcome.stdout.replace(/\n$/, '').split('\n').filter((line) => line.startsWith('/'));
    return { canceled: lines.length === 0, lines };
  };
  return Object.freeze({
    probe: async () => hasGraphicalSession(inputs.env) && (await inputs.run('zenity', ['--version'])).code === 0,
    showOpenDialog: async (_owner: object, options: OpenDialogOptions): Promise<OpenDialogAnswer> => {
      const picked = await pick(zenityOpenArguments(options));
      const filePaths = options.properties.includes('multiSelections') ? picked.lines : picked.lines.slice(0, 1);
      return { canceled: picked.canceled, filePaths };
    },
    showSaveDialog: async (_owner: object, options: SaveDialogOptions): Promise<SaveDialogAnswer> => {
      const picked = await pick(zenitySaveArguments(options));
      return picked.canceled ? { canceled: true, filePath: '' } : { canceled: false, filePath: picked.lines[0] };
    },
  });
}
