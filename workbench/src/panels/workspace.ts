// The conversation's workspace (picked through the host's folder dialog), its files, and the tool
// permission mode; raising the mode is confirmed by the user in a host dialog, not here.
import type { ToolMode, ToolModeId, ToolPermissionDescriptor, WorkspaceProject } from '../../../src/page-api/index.ts';
import { agent, attempt, locale, pageRefusal, showNotice } from '../api.ts';
import { fill, h, json, section } from '../dom.ts';
import type { PageStore } from '../page-state.ts';

/**
 * Every field is optional because the host's answer is not checked entry by entry. `browse`
 * accepts either way of naming an entry and either way of marking a folder.
 */
interface ListingEntry {
  readonly name?: string;
  readonly path?: string;
  readonly type?: string;
  readonly directory?: boolean;
}

/**
 * A failed call or an answer without an `entries` array becomes an empty list, so `browse` needs
 * no case of its own for them.
 */
function entriesOf(answer: unknown): ListingEntry[] {
  const entries = (answer as { entries?: unknown } | undefined)?.entries;
  return Array.isArray(entries) ? (entries as ListingEntry[]) : [];
}

/** Asks the host's folder picker for the conversation's folder; the outcome goes to `status`. */
export async function chooseWorkspaceFolder(store: PageStore, status: HTMLElement): Promise<WorkspaceProject | undefined> {
  const answer = await attempt(status, () => agent().chooseWorkspace({ conversationId: store.get().conversationId, locale: locale() }));
  // A cancelled dialog and a failed call both return undefined and leave the stored workspace
  // alone; a caller cannot tell them apart from the result.
  if (answer === undefined || 'cancelled' in answer) return undefined;
  // Setting the store is what makes the panel follow the new folder; the returned value just tells
  // the caller that one was chosen.
  store.set({ workspace: answer });
  return answer;
}

/** Where the permission mode stands: what the host confirmed, and the change waiting for the person. */
interface ModeState {
  readonly modes: readonly ToolMode[];
  /**
   * Undefined until the first successful `loadMode` and again after sign-out; the select is
   * disabled in both cases.
   */
  readonly confirmed: ToolPermissionDescriptor | undefined;
  /**
   * Set while `setToolPermissionMode` is waiting for its answer. `changeMode` uses it as the lock
   * against a second request.
   */
  readonly asked: ToolModeId | undefined;
  readonly cancelled: boolean;
}

export function workspacePanel(store: PageStore): HTMLElement {
  const { root, body } = section('Workspace and permissions', 'workspace');
  const status = h('p', { class: 'status', 'data-role': 'workspace-status' });
  const current = h('p', { 'data-role': 'workspace-current' });
  const projects = h('select', { name: 'projects', 'data-role': 'workspace-projects' });
  const files = h('ul', { class: 'files', 'data-role': 'workspace-files' });
  const mode = h('select', { name: 'tool-mode', 'data-role': 'tool-mode' });
  const modeNote = h('p', { class: 'muted', 'data-role': 'tool-mode-note' });
  const preview = h('pre', { class: 'preview', 'data-role': 'file-preview' });
  // Replaced as a whole and never changed in place. Each replacement is followed by `renderMode`,
  // since nothing else brings the select and its note up to date.
  let modeState: ModeState = { modes: [], confirmed: undefined, asked: undefined, cancelled: false };

  // An id that is not in the loaded modes is shown as it stands, and no id at all gives blank
  // text.
  const title = (id: string | undefined): string => modeState.modes.find((entry) => entry.id === id)?.[locale() === 'zh-CN' ? 'title' : 'englishTitle'] ?? id ?? '';

  /** The select always shows the confirmed mode; a change waits in the host's dialog, one at a time. */
  function renderMode(): void {
    const { modes, confirmed, asked, cancelled } = modeState;
    if (mode.options.length !== modes.length) {
      fill(mode, ...modes.map((entry) => h('option', { value: entry.id, title: entry.englishSummary }, locale() === 'zh-CN' ? entry.title : entry.englishTitle)));
    }
    // The browser has already moved the select to the person's pick, so this puts it back to the
    // mode in force until the host confirms another.
    mode.value = confirmed?.mode ?? '';
    mode.disabled = asked !== undefined || confirmed === undefined;
    mode.dataset.confirmed = confirmed?.mode ?? '';
    // The order matters: a pending request outranks an earlier cancellation, and both outrank the
    // line about scope.
    if (asked !== undefined) modeNote.textContent = `Waiting for your answer in the host's dialog to switch to "${title(asked)}"…`;
    else if (cancelled) modeNote.textContent = `Not changed: the mode stays "${title(confirmed?.mode)}".`;
    else modeNote.textContent = confirmed === undefined ? '' : `Applies to ${confirmed.scope === 'selected-workspace' ? 'the chosen workspace' : 'this computer'}.`;
  }

  async function listProjects(): Promise<void> {
    const answer = await attempt(status, () => agent().listWorkspaceProjects());
    if (answer === undefined) return;
    // Read after the answer has arrived, so a workspace chosen in the meantime is the one
    // selected.
    const chosen = store.get().workspace?.rootId ?? '';
    fill(projects, h('option', { value: '' }, 'Recent workspaces…'), ...answer.projects.map((project) => h('option', { value: project.rootId }, project.displayName)));
    // Must follow `fill`, because a select can take just a value it has an option for. A workspace
    // that is not in the list leaves the select blank.
    projects.value = chosen;
  }

  async function choose(): Promise<void> {
    // Choosing the same folder again leaves `rootId` unchanged, so the subscriber below would not
    // reload the list; this call does.
    if ((await chooseWorkspaceFolder(store, status)) !== undefined) await listProjects();
  }

  async function bind(rootId: string): Promise<void> {
    // The "Recent workspaces…" entry carries this value, so picking it binds nothing.
    if (rootId === '') return;
    const answer = await attempt(status, () => agent().bindWorkspaceProject({ conversationId: store.get().conversationId, rootId }));
    if (answer !== undefined) store.set({ workspace: answer });
  }

  // Without a workspace the list is cleared and the host is not asked. The default path is the
  // workspace's top folder, which is also where a reload returns to.
  async function browse(workspace: WorkspaceProject | undefined, path = '.'): Promise<void> {
    if (workspace === undefined) {
      fill(files);
      return;
    }
    const conversationId = store.get().conversationId;
    const answer = await attempt(status, () => agent().browseWorkspace({ operation: 'ls', conversationId, rootId: workspace.rootId, path, directory: true }));
    // The person may have switched workspace while the host was listing. If A's answer arrives
    // once B is chosen, it is dropped, so A's files do not appear under B.
    if (store.get().workspace?.rootId !== workspace.rootId) return;
    fill(
      files,
      ...entriesOf(answer).map((entry) => {
        // This text is both the label and the path sent with the next request, so the fuller
        // `path` is preferred to the bare name. A folder with path "src/lib" shows as "src/lib/"
        // and is listed as "src/lib".
        const name = entry.path ?? entry.name ?? '';
        const folder = entry.directory === true || entry.type === 'directory';
        // `preventDefault` keeps the "#" link from changing the page's address. A folder replaces
        // this list with its own content, while a file fills the preview and leaves the list
        // standing.
        return h('li', {}, h('a', { href: '#', onclick: (event: Event) => (event.preventDefault(), void (folder ? browse(workspace, name) : read(workspace, name))) }, folder ? `${name}/` : name));
      }),
    );
  }

  async function read(workspace: WorkspaceProject, path: string): Promise<void> {
    const conversationId = store.get().conversationId;
    const answer = await attempt(status, () => agent().browseWorkspace({ operation: 'read', conversationId, rootId: workspace.rootId, path }));
    // Text content is shown as it is, any other answer as JSON, and a failed read empties the
    // preview so that the previous file is not taken for this one.
    const content = (answer as { content?: unknown } | undefined)?.content;
    preview.textContent = answer === undefined ? '' : typeof content === 'string' ? content : json(answer);
  }

  async function loadMode(): Promise<void> {
    const { conversationId, workspace } = store.get();
    // The mode is asked for this conversation and, when a folder is chosen, for that workspace;
    // `rootId` is left out altogether when there is none.
    const [modes, descriptor] = await Promise.all([
      attempt(status, () => agent().toolPermissionModes()),
      attempt(status, () => agent().getToolPermissionMode({ conversationId, ...(workspace ? { rootId: workspace.rootId } : {}) })),
    ]);
    // Both answers are needed, since the descriptor names a mode whose title is in the other. If
    // either is missing, the earlier state stays.
    if (modes === undefined || descriptor === undefined) return;
    // `asked` is carried over on purpose of the spread, so a reload while the host's dialog is
    // open does not unlock the select.
    modeState = { ...modeState, modes: modes.modes, confirmed: descriptor, cancelled: false };
    renderMode();
  }

  async function changeMode(): Promise<void> {
    // Read first, because `renderMode` sets the select back to the confirmed mode and the person's
    // pick would be lost.
    const wanted = mode.value as ToolModeId;
    if (modeState.asked !== undefined) {
      showNotice(status, pageRefusal('MODE_CHANGE_PENDING'));
      renderMode();
      return;
    }
    if (wanted === modeState.confirmed?.mode) return;
    // Recorded before the call is awaited, so a second change made during the dialog meets the
    // check above.
    modeState = { ...modeState, asked: wanted, cancelled: false };
    renderMode();
    const { conversationId, workspace } = store.get();
    const answer = await attempt(status, () =>
      agent().setToolPermissionMode({ conversationId, ...(workspace ? { rootId: workspace.rootId } : {}), mode: wanted, locale: locale() }),
    );
    // The host's answer is the mode now in force: the asked one, or the unchanged one after Cancel.
    modeState = { ...modeState, asked: undefined, confirmed: answer ?? modeState.confirmed, cancelled: answer !== undefined && 'cancelled' in answer };
    // With mode "a" in force and "b" asked, acceptance shows "b", a cancel shows "a" with the "Not
    // changed" note, and a failed call keeps "a" without that note.
    renderMode();
  }

  // Begins as a string because a signed-out state gives undefined; this way the first notice runs
  // the account branch whoever is signed in.
  let account: string | undefined = '';
  store.subscribe((state, previous) => {
    if (state.account?.userId !== account) {
      // Permissions and projects belong to the signed-in account; signed out there are none to show.
      account = state.account?.userId;
      showNotice(status, undefined);
      preview.textContent = '';
      if (state.account === undefined) {
        // The list of modes is kept; clearing `confirmed` is enough to blank and disable the
        // select.
        modeState = { ...modeState, confirmed: undefined, asked: undefined, cancelled: false };
        renderMode();
        fill(projects, h('option', { value: '' }, 'Recent workspaces…'));
      } else {
        void listProjects();
        void loadMode();
      }
    }
    current.textContent =
      state.workspace === undefined
        ? 'No folder chosen for this conversation. A run needs one: the agent reads and writes only inside the folder you choose.'
        : `Workspace: ${state.workspace.displayName}`;
    current.classList.toggle('attention', state.workspace === undefined);
    // A notice that passes the same object twice has no differences to compare, so it is taken as
    // a call to load the list. A changed `filesRevision` reloads it too, since files may differ by
    // then.
    if (state.workspace?.rootId !== previous.workspace?.rootId || state.filesRevision !== previous.filesRevision || state === previous) {
      // A reload for new file revisions keeps the open preview; just a change of workspace clears
      // it.
      if (state.workspace?.rootId !== previous.workspace?.rootId) preview.textContent = '';
      void browse(state.workspace);
    }
    // The mode is looked up with the workspace's `rootId`, so another workspace may have another
    // mode in force.
    if (state.workspace?.rootId !== previous.workspace?.rootId && state.account !== undefined) {
      void loadMode();
      // A folder chosen anywhere on the page is among the recent ones from now on.
      void listProjects();
    }
  });
  // Setting a select's value from script fires no change event, so `listProjects` and `renderMode`
  // do not set off these two handlers.
  projects.addEventListener('change', () => void bind(projects.value));
  mode.addEventListener('change', () => void changeMode());

  body.append(
    current,
    h('div', { class: 'row' }, h('button', { type: 'button', 'data-role': 'choose-workspace', onclick: () => void choose() }, 'Choose folder…'), projects),
    files,
    preview,
    h('h3', {}, 'Tool permission mode'),
    mode,
    modeNote,
    status,
  );
  return root;
}
