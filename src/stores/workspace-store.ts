/*
 * Remembers which folder each conversation works in, keeps that map as JSON under the data folder,
 * and resolves paths so that they stay inside a given root. The bindings and the hidden list are
 * loaded once at creation; from then on the methods read the copies in memory, and a change is
 * made there first and then written out as a whole file. Several conversations can share one root
 * id, so a project is no record of its own but the bindings that carry its id. Removing a project
 * only hides its path; binding the folder again brings it back.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  PRIVATE_FOLDER_MODE,
  hostError,
  isRecord,
  pathRules,
  randomUuid,
  readJsonFileSafeSync,
  writeJsonFileAtomicSync,
} from '../common/index.ts';
import type { OsPlatform } from '../common/index.ts';
import { removeStaleTemporarySiblings } from '../common/temporary-files.ts';
import { cutText } from './text-rules.ts';
import {
  checkedRelativePath,
  folderDisplayName,
  isSameWorkspacePath,
  isWithinWorkspaceRoot,
  pathDenied,
  workspacePathKey,
} from './workspace-paths.ts';

export const WORKSPACE_BINDINGS_FILE = path.join('desktop-agent', 'workspace-bindings.json');
export const HIDDEN_WORKSPACE_PROJECTS_FILE = path.join('desktop-agent', 'hidden-workspace-projects.json');
export const DEFAULT_WORKSPACE_FOLDER = 'default-workspace';
export const DEFAULT_WORKSPACE_NAME = 'Workspace';
export const WORKSPACE_AGENT_MODE = 'workspace-agent';
export const MAX_CONVERSATION_ID_LENGTH = 160;
export const MAX_PROJECT_NAME_LENGTH = 120;

const ROOT_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * Decides whether an id may be passed on to further bindings. Loading takes any non-empty string
 * as a root id, so an entry from disk can fail here; it can still be found by its id, but
 * ensureDefaultBinding and bindFolder then issue a fresh UUID instead of reusing it.
 */
export function isWorkspaceRootIdForm(value: unknown): value is string {
  return typeof value === 'string' && ROOT_ID_FORM.test(value);
}

/**
 * Length counts UTF-16 code units: 160 pass, 161 fail. The same rule guards loading, so an entry
 * that could not be looked up later is not kept.
 */
export function isConversationId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_CONVERSATION_ID_LENGTH;
}

/**
 * One conversation's folder. Bindings are frozen, so a rename puts a new object in the map and a
 * caller still holding the old one keeps seeing the old name.
 */
export interface WorkspaceBinding {
  readonly rootId: string;
  readonly path: string;
  readonly displayName: string;
  readonly mode: string;
}

/**
 * The reduced view for project lists: it leaves out the folder path and the mode, which get,
 * findByRootId and ensureDefaultBinding do return.
 */
export interface WorkspaceProject {
  readonly rootId: string;
  readonly displayName: string;
}

/** What the store needs of the file system for the user's folders; Windows tests hand in their own. */
export interface WorkspaceFileSystem {
  /** The real path, links resolved; fails with the file system's error when missing. */
  realpath(target: string): string;
  /** Whether the path names a folder (links followed); false when it cannot be looked at. */
  isDirectory(target: string): boolean;
  /** Creates the folder with its parents, mode 0700. */
  makeFolder(folder: string): void;
}

export const nodeWorkspaceFileSystem: WorkspaceFileSystem = Object.freeze({
  realpath: (target: string) => fs.realpathSync(target),
  isDirectory: (target: string) => {
    try {
      return fs.statSync(target).isDirectory();
    } catch {
      return false;
    }
  },
  // With recursive set, an existing folder is no error and keeps its present mode, so this may be
  // called repeatedly.
  makeFolder: (folder: string) => {
    fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  },
});

export interface WorkspaceStoreOptions {
  /** The data folder. */
  readonly storageDir: string;
  readonly platform: OsPlatform;
  /**
   * Covers the workspace folders only; the two JSON files go through the shared helpers whatever
   * is passed here.
   */
  readonly fileSystem?: WorkspaceFileSystem;
}

export interface WorkspaceStore {
  readonly defaultWorkspacePath: string;
  isDefaultWorkspacePath(candidate: unknown): boolean;
  get(conversationId: unknown): WorkspaceBinding | undefined;
  findByRootId(rootId: unknown): WorkspaceBinding | undefined;
  ensureDefaultBinding(conversationId: unknown): WorkspaceBinding;
  bindFolder(conversationId: unknown, folderPath: unknown): WorkspaceProject;
  bindExistingRoot(conversationId: unknown, rootId: unknown): WorkspaceProject;
  listProjects(): { projects: WorkspaceProject[] };
  renameProject(rootId: unknown, displayName: unknown): WorkspaceProject;
  removeProject(rootId: unknown): { removed: true };
  resolveSafeChildPath(rootPath: unknown, relativePath?: unknown, localPath?: unknown): string;
}

/**
 * Only rootId and path are required; the rest is filled in. An entry with path "/home/u/app" and
 * no name or mode becomes "app" with mode "workspace-agent"; a path without a basename, such as a
 * file system root, is named "Workspace".
 */
function readBinding(platform: OsPlatform, value: unknown): WorkspaceBinding | undefined {
  if (!isRecord(value)) return undefined;
  const { rootId, path: folder, displayName, mode } = value;
  if (typeof rootId !== 'string' || rootId === '' || typeof folder !== 'string' || folder === '') return undefined;
  return Object.freeze({
    rootId,
    path: folder,
    displayName:
      typeof displayName === 'string' && displayName !== ''
        ? displayName
        : pathRules(platform).basename(folder) || DEFAULT_WORKSPACE_NAME,
    mode: typeof mode === 'string' && mode !== '' ? mode : WORKSPACE_AGENT_MODE,
  });
}

/**
 * Bad entries are dropped one by one without failing the load. The next saveBindings writes the
 * map as it stands, so dropped entries then disappear from the file too.
 */
function loadBindings(platform: OsPlatform, file: string): Map<string, WorkspaceBinding> {
  const parsed = readJsonFileSafeSync(file, undefined);
  const bindings = new Map<string, WorkspaceBinding>();
  if (!isRecord(parsed)) return bindings;
  for (const [conversationId, value] of Object.entries(parsed)) {
    const binding = readBinding(platform, value);
    if (isConversationId(conversationId) && binding) bindings.set(conversationId, binding);
  }
  return bindings;
}

function loadHidden(file: string): string[] {
  const parsed = readJsonFileSafeSync(file, undefined);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((entry): entry is string => typeof entry === 'string' && entry !== '');
}

function conversationRequired(conversationId: unknown): string {
  if (!isConversationId(conversationId)) throw hostError('INVALID_REQUEST', 'Choose a conversation first.');
  return conversationId;
}

const unknownProject = () => hostError('WORKSPACE_DENIED', 'Select an authorized project.');

export function createWorkspaceStore(options: WorkspaceStoreOptions): WorkspaceStore {
  const { platform } = options;
  const files = options.fileSystem ?? nodeWorkspaceFileSystem;
  const rules = pathRules(platform);
  const bindingsFile = path.join(options.storageDir, WORKSPACE_BINDINGS_FILE);
  const hiddenFile = path.join(options.storageDir, HIDDEN_WORKSPACE_PROJECTS_FILE);
  const builtDefaultPath = path.join(options.storageDir, DEFAULT_WORKSPACE_FOLDER);
  removeStaleTemporarySiblings(bindingsFile);
  removeStaleTemporarySiblings(hiddenFile);
  const bindings = loadBindings(platform, bindingsFile);
  const hidden = loadHidden(hiddenFile);

  // The joined path and the real path differ when the data folder lies behind a link. If creation
  // fails here, the joined path stays in use and may be saved in bindings, which is why
  // isDefaultWorkspacePath accepts both spellings.
  let defaultWorkspacePath = builtDefaultPath;
  try {
    files.makeFolder(builtDefaultPath);
    defaultWorkspacePath = files.realpath(builtDefaultPath);
  } catch {
    // Creation must not fail on a data folder problem; ensureDefaultBinding reports it when it matters.
  }

  const isDefaultWorkspacePath = (candidate: unknown): boolean =>
    typeof candidate === 'string' &&
    (isSameWorkspacePath(platform, candidate, defaultWorkspacePath) ||
      isSameWorkspacePath(platform, candidate, builtDefaultPath));

  // Hiding goes by folder, not by root id, so one entry covers every binding of that folder.
  const isHidden = (folder: string): boolean => hidden.some((entry) => isSameWorkspacePath(platform, entry, folder));

  const saveBindings = () => writeJsonFileAtomicSync(bindingsFile, Object.fromEntries(bindings));
  const saveHidden = () => writeJsonFileAtomicSync(hiddenFile, hidden);

  function findByRootId(rootId: unknown): WorkspaceBinding | undefined {
    if (typeof rootId !== 'string' || rootId === '') return undefined;
    for (const binding of bindings.values()) if (binding.rootId === rootId) return binding;
    return undefined;
  }

  function bindingsOf(rootId: unknown): [string, WorkspaceBinding][] {
    if (typeof rootId !== 'string' || rootId === '') return [];
    return [...bindings].filter(([, binding]) => binding.rootId === rootId);
  }

  // An existing binding wins, whatever folder it names, and is returned without touching the disk.
  function ensureDefaultBinding(conversationId: unknown): WorkspaceBinding {
    const id = conversationRequired(conversationId);
    const existing = bindings.get(id);
    if (existing) return existing;
    // Repeated without a catch: a failure reaches the caller before the map has changed.
    files.makeFolder(builtDefaultPath);
    // Conversations in the default folder share one root id: if "a" already holds a well-formed id
    // there, "b" receives the same one.
    const shared = [...bindings.values()].find(
      (binding) => isDefaultWorkspacePath(binding.path) && isWorkspaceRootIdForm(binding.rootId),
    );
    const binding: WorkspaceBinding = Object.freeze({
      rootId: shared?.rootId ?? randomUuid(),
      path: defaultWorkspacePath,
      displayName: DEFAULT_WORKSPACE_NAME,
      mode: WORKSPACE_AGENT_MODE,
    });
    bindings.set(id, binding);
    saveBindings();
    return binding;
  }

  function bindFolder(conversationId: unknown, folderPath: unknown): WorkspaceProject {
    const id = conversationRequired(conversationId);
    // Refused before the disk is asked; a relative path would otherwise depend on the process's
    // working directory.
    if (typeof folderPath !== 'string' || folderPath.includes('\0') || !rules.isAbsolute(folderPath)) {
      throw hostError('WORKSPACE_DENIED', 'The selected folder is unavailable.');
    }
    // The resolved path is what gets stored, so two links to one folder end up as one project.
    const real = files.realpath(folderPath);
    if (!files.isDirectory(real)) throw hostError('WORKSPACE_DENIED', 'The selected folder is unavailable.');
    // Searches the bindings of all conversations, hidden folders included, so a removed project
    // that is picked again regains its name and, if well-formed, its id.
    const known = [...bindings.values()].find((binding) => isSameWorkspacePath(platform, binding.path, real));
    const binding: WorkspaceBinding = Object.freeze({
      rootId: known && isWorkspaceRootIdForm(known.rootId) ? known.rootId : randomUuid(),
      path: real,
      displayName: known?.displayName ?? folderDisplayName(platform, real),
      mode: known?.mode ?? WORKSPACE_AGENT_MODE,
    });
    bindings.set(id, binding);
    const key = workspacePathKey(platform, real);
    // Runs backwards because splice shifts later entries. With hidden [A, B, A] and key A, indexes
    // 2 and 0 go and [B] remains.
    for (let index = hidden.length - 1; index >= 0; index -= 1) {
      if (workspacePathKey(platform, hidden[index] ?? '') === key) hidden.splice(index, 1);
    }
    saveBindings();
    saveHidden();
    return { rootId: binding.rootId, displayName: binding.displayName };
  }

  // Copies the first binding found with this id, including its name and mode. The hidden list is
  // left alone, unlike in bindFolder.
  function bindExistingRoot(conversationId: unknown, rootId: unknown): WorkspaceProject {
    const id = conversationRequired(conversationId);
    const known = findByRootId(rootId);
    if (!known) throw unknownProject();
    if (!files.isDirectory(known.path)) {
      throw hostError('WORKSPACE_DENIED', 'The project folder is unavailable. Select it again.');
    }
    bindings.set(id, Object.freeze({ ...known }));
    saveBindings();
    return { rootId: known.rootId, displayName: known.displayName };
  }

  function listProjects(): { projects: WorkspaceProject[] } {
    const listed = new Set<string>();
    const projects: WorkspaceProject[] = [];
    for (const binding of bindings.values()) {
      if (isDefaultWorkspacePath(binding.path) || isHidden(binding.path)) continue;
      // Several conversations may hold the same folder; the first binding in map order supplies
      // the id and name shown.
      const key = workspacePathKey(platform, binding.path);
      if (listed.has(key)) continue;
      listed.add(key);
      projects.push({ rootId: binding.rootId, displayName: binding.displayName });
    }
    const collator = new Intl.Collator();
    projects.sort((left, right) => collator.compare(left.displayName, right.displayName));
    return { projects };
  }

  function renameProject(rootId: unknown, displayName: unknown): WorkspaceProject {
    // Trimmed before cutting, so surrounding blanks do not use up the 120. Non-text and blank
    // names both end as the empty string and are refused.
    const name = typeof displayName === 'string' ? cutText(displayName.trim(), MAX_PROJECT_NAME_LENGTH) : '';
    if (name === '') throw hostError('INVALID_REQUEST', 'Provide a valid project name.');
    const matching = bindingsOf(rootId);
    if (matching.length === 0) throw unknownProject();
    // Every binding with this id is renamed, since listProjects shows whichever comes first.
    for (const [conversationId, binding] of matching) {
      bindings.set(conversationId, Object.freeze({ ...binding, displayName: name }));
    }
    saveBindings();
    return { rootId: rootId as string, displayName: name };
  }

  // The bindings and the folder on disk stay, so conversations already bound keep working. A
  // second removal adds no duplicate entry.
  function removeProject(rootId: unknown): { removed: true } {
    const known = findByRootId(rootId);
    if (!known) throw unknownProject();
    if (!isHidden(known.path)) hidden.push(known.path);
    saveHidden();
    return { removed: true };
  }

  // A non-empty localPath takes precedence and relativePath is then ignored. The target must
  // exist, because realpath fails otherwise.
  function resolveSafeChildPath(rootPath: unknown, relativePath?: unknown, localPath?: unknown): string {
    if (typeof rootPath !== 'string' || rootPath === '' || rootPath.includes('\0')) throw pathDenied();
    // Kept for local paths spelled through a link: with root "/link" leading to "/data/app",
    // "/link/a.txt" lies outside the real root by text but inside this one.
    const givenRoot = rules.resolve(rootPath);
    const root = files.realpath(rootPath);
    let candidate: string;
    if (typeof localPath === 'string' && localPath !== '') {
      if (localPath.includes('\0')) throw pathDenied();
      candidate = rules.resolve(localPath);
      // A path that names a place outside the project is refused before the disk is asked,
      // so the answer never tells whether something exists out there.
      if (!isWithinWorkspaceRoot(platform, root, candidate) && !isWithinWorkspaceRoot(platform, givenRoot, candidate)) {
        throw pathDenied();
      }
    } else {
      candidate = rules.join(root, checkedRelativePath(platform, relativePath));
      if (!isWithinWorkspaceRoot(platform, root, candidate)) throw pathDenied();
    }
    // The earlier checks compare text only. If "src" inside the root links to "/etc", "src/hosts"
    // passes them and is refused here.
    const target = files.realpath(candidate);
    if (!isWithinWorkspaceRoot(platform, root, target)) throw pathDenied();
    return target;
  }

  return Object.freeze({
    defaultWorkspacePath,
    isDefaultWorkspacePath,
    // A malformed id gives undefined here, whereas the binding calls throw.
    get: (conversationId: unknown) => (isConversationId(conversationId) ? bindings.get(conversationId) : undefined),
    findByRootId,
    ensureDefaultBinding,
    bindFolder,
    bindExistingRoot,
    listProjects,
    renameProject,
    removeProject,
    resolveSafeChildPath,
  });
}
