/*
 * Binds conversations to project folders and lets the page browse or open files in them. A folder
 * comes in through the host's own picker, or by the id of a root that is already known, and the
 * store keeps the binding. Browsing and opening then require the root id that the binding holds.
 * Browsing goes to the sidecar with a read-only authority built from the stored path, while
 * opening resolves the file through the store and hands it to the system shell, after a dialog if
 * it counts as a program.
 */
import { hostError, pathRules } from '../../common/index.ts';
import type { JsonRecord } from '../../common/index.ts';
import type { OpenDialogAnswer } from '../../platform/dialog-facility.ts';
import type { WorkspaceBinding } from '../../stores/index.ts';
import { WORKSPACE_READONLY_MODE } from '../authority.ts';
import type { HostContext, MethodTable } from '../context.ts';
import { textOf } from '../context.ts';
import { dialogLocale, dialogStrings, requireConfirmationDialog } from '../dialog-copy.ts';
import { confirmOpenProgram, opensAsProgram } from '../launcher-files.ts';
import { pagePayload } from '../page-payload.ts';

/**
 * An allowlist: an operation that is not in this set is refused before a binding is looked up.
 */
export const BROWSE_OPERATIONS: ReadonlySet<string> = new Set([
  'ls',
  'read',
  'preview',
  'resolve',
  'mutation-history',
  'git-status',
  'git-diff',
  'git-prs',
]);
/**
 * A preview may take 15 seconds and return 12 MiB (12,582,912 bytes); the other operations get 10
 * seconds and 2 MiB (2,097,152 bytes).
 */
export const PREVIEW_LIMITS = Object.freeze({ timeoutMs: 15_000, maxResponseBytes: 12 * 1024 * 1024 });
export const BROWSE_LIMITS = Object.freeze({ timeoutMs: 10_000, maxResponseBytes: 2 * 1024 * 1024 });

/** The one path a picker answered, or nothing when the user cancelled or picked none. */
export function pickedPath(answer: OpenDialogAnswer | undefined): string | undefined {
  if (!answer || answer.canceled === true || !Array.isArray(answer.filePaths)) return undefined;
  // Typed as unknown because the list may be empty, in which case this is undefined and counts as
  // no choice. From ['/a', '/b'] only '/a' is used.
  const first: unknown = (answer.filePaths as unknown[])[0];
  return typeof first === 'string' && first !== '' ? first : undefined;
}

function notThisConversation(): Error {
  return hostError('WORKSPACE_DENIED', "Choose this conversation's project folder first.");
}

/** Workspace methods: binding project folders and looking into the bound one only. */
export function workspaceFolderMethods(ctx: HostContext): MethodTable {
  const { options } = ctx;
  const store = options.workspaceStore;
  const rules = pathRules(options.platform);

  const texts = (locale: unknown) => dialogStrings(locale, ctx.state.currentLocale, options.application?.getLocale());

  /** The conversation's binding, only when the page names its own root id. */
  function ownBinding(input: JsonRecord): WorkspaceBinding {
    const binding = store.get(input.conversationId);
    // A missing binding, a root id that is not a string and a mismatch all end in the same error.
    // The comparison is exact.
    if (!binding || typeof input.rootId !== 'string' || binding.rootId !== input.rootId) throw notThisConversation();
    return binding;
  }

  async function chooseWorkspace(input: JsonRecord): Promise<unknown> {
    const window = ctx.liveMainWindow();
    // Taking the method off its object loses `this`, which is why it is invoked below with
    // `.call(options.dialogs, ...)`.
    const showOpenDialog = options.dialogs?.showOpenDialog;
    if (!window || typeof showOpenDialog !== 'function') throw hostError('WORKSPACE_PICKER_UNAVAILABLE', 'Window unavailable.');
    const answer = await showOpenDialog.call(options.dialogs, window, {
      title: texts(input.locale).chooseWorkspaceTitle,
      message: '',
      properties: ['openDirectory', 'createDirectory'],
      filters: [],
    });
    const folder = pickedPath(answer);
    // Cancelling returns before the store is called, so an existing binding stays as it was.
    if (folder === undefined) return { cancelled: true };
    const project = store.bindFolder(input.conversationId, folder);
    // Only the root id and display name are returned, not the whole record from the store;
    // renaming and binding an existing project do the same.
    return { rootId: project.rootId, displayName: project.displayName };
  }

  function browseWorkspace(input: JsonRecord): Promise<unknown> {
    const operation = textOf(input.operation);
    if (!BROWSE_OPERATIONS.has(operation)) throw hostError('METHOD_DENIED', 'Unsupported workspace operation.');
    let binding: WorkspaceBinding | undefined;
    // History is found by root id alone, so this conversation need not be bound to that root. The
    // other operations go through ownBinding.
    if (operation === 'mutation-history') {
      binding = store.findByRootId(input.rootId);
      if (!binding || binding.rootId !== input.rootId) throw notThisConversation();
    } else {
      binding = ownBinding(input);
    }
    // Gives the sidecar a fixed shape whatever the page sent: a path that is not a string becomes
    // '.', `directory` is true only for the boolean true, and missing hints become an empty list.
    // With an empty display name, a folder at /work/site is shown as "site".
    const payload = {
      authority: ctx.buildAuthority({ mode: WORKSPACE_READONLY_MODE, workspacePath: binding.path, rootId: binding.rootId }),
      conversationId: typeof input.conversationId === 'string' ? input.conversationId : '',
      projectDisplayName: binding.displayName !== '' ? binding.displayName : rules.basename(binding.path),
      operation,
      path: typeof input.path === 'string' ? input.path : '.',
      directory: input.directory === true,
      hints: Array.isArray(input.hints) ? (pagePayload({ hints: input.hints }).hints as unknown[]) : [],
    };
    return options.sidecar.request('workspace.browse', payload, operation === 'preview' ? PREVIEW_LIMITS : BROWSE_LIMITS);
  }

  async function openWorkspaceFile(input: JsonRecord): Promise<{ opened: boolean; cancelled?: true }> {
    const mode = input.mode;
    if (mode !== 'open' && mode !== 'reveal') throw hostError('INVALID_REQUEST', 'Invalid open mode.');
    const binding = ownBinding(input);
    // Resolved against the stored folder, and both modes below use this result and not the path
    // the page sent.
    const target = store.resolveSafeChildPath(binding.path, input.path, input.localPath);
    const shell = options.shell;
    if (!shell) throw hostError('SHELL_UNAVAILABLE', 'The system file manager is unavailable.');
    // Revealing returns before the program check, because showing an item in its folder does not
    // run it.
    if (mode === 'reveal') {
      shell.showItemInFolder(target);
      return { opened: true };
    }
    // Opening a program runs it: only after the person said so in the host's own dialog.
    if (opensAsProgram(target, options.platform)) {
      const dialog = requireConfirmationDialog(ctx.liveMainWindow(), options.dialogs);
      const locale = dialogLocale(input.locale, ctx.state.currentLocale, options.application?.getLocale());
      // A refusal is marked `cancelled`, which sets it apart from an open that was tried and
      // failed, where `opened` is false on its own.
      if (!(await confirmOpenProgram(dialog, target, options.platform, locale))) return { opened: false, cancelled: true };
    }
    // Any result other than the boolean true is reported as not opened.
    return { opened: (await shell.openPath(target)) === true };
  }

  return Object.freeze({
    chooseWorkspace,
    listWorkspaceProjects: () => store.listProjects(),
    renameWorkspaceProject: (input: JsonRecord) => {
      const project = store.renameProject(input.rootId, input.displayName);
      return { rootId: project.rootId, displayName: project.displayName };
    },
    removeWorkspaceProject: (input: JsonRecord) => store.removeProject(input.rootId),
    bindWorkspaceProject: (input: JsonRecord) => {
      // Works from the id of a root and not from a folder path, so no picker is shown.
      const project = store.bindExistingRoot(input.conversationId, input.rootId);
      return { rootId: project.rootId, displayName: project.displayName };
    },
    browseWorkspace,
    openWorkspaceFile,
  });
}
