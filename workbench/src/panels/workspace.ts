// The conversation's workspace (picked through the host's folder dialog), its files, and the tool
// permission mode; raising the mode is confirmed by the user in a host dialog, not here.
import type { ToolModeId, WorkspaceProject } from '../../../src/page-api/index.ts';
import { agent, attempt } from '../api.ts';
import { fill, h, json, section } from '../dom.ts';
import type { PageStore } from '../page-state.ts';

interface ListingEntry {
  readonly name?: string;
  readonly path?: string;
  readonly type?: string;
  readonly directory?: boolean;
}

function entriesOf(answer: unknown): ListingEntry[] {
  const entries = (answer as { entries?: unknown } | undefined)?.entries;
  return Array.isArray(entries) ? (entries as ListingEntry[]) : [];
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

  async function listProjects(): Promise<void> {
    const answer = await attempt(status, () => agent().listWorkspaceProjects());
    if (answer === undefined) return;
    const chosen = store.get().workspace?.rootId ?? '';
    fill(projects, h('option', { value: '' }, 'Recent workspaces…'), ...answer.projects.map((project) => h('option', { value: project.rootId }, project.displayName)));
    projects.value = chosen;
  }

  async function choose(): Promise<void> {
    const answer = await attempt(status, () => agent().chooseWorkspace({ conversationId: store.get().conversationId }));
    if (answer === undefined || 'cancelled' in answer) return;
    store.set({ workspace: answer });
    await listProjects();
  }

  async function bind(rootId: string): Promise<void> {
    if (rootId === '') return;
    const answer = await attempt(status, () => agent().bindWorkspaceProject({ conversationId: store.get().conversationId, rootId }));
    if (answer !== undefined) store.set({ workspace: answer });
  }

  async function browse(workspace: WorkspaceProject | undefined, path = '.'): Promise<void> {
    if (workspace === undefined) {
      fill(files);
      return;
    }
    const conversationId = store.get().conversationId;
    const answer = await attempt(status, () => agent().browseWorkspace({ operation: 'ls', conversationId, rootId: workspace.rootId, path, directory: true }));
    fill(
      files,
      ...entriesOf(answer).map((entry) => {
        const name = entry.path ?? entry.name ?? '';
        const folder = entry.directory === true || entry.type === 'directory';
        return h('li', {}, h('a', { href: '#', onclick: (event: Event) => (event.preventDefault(), void (folder ? browse(workspace, name) : read(workspace, name))) }, folder ? `${name}/` : name));
      }),
    );
  }

  async function read(workspace: WorkspaceProject, path: string): Promise<void> {
    const conversationId = store.get().conversationId;
    const answer = await attempt(status, () => agent().browseWorkspace({ operation: 'read', conversationId, rootId: workspace.rootId, path }));
    const content = (answer as { content?: unknown } | undefined)?.content;
    preview.textContent = typeof content === 'string' ? content : json(answer);
  }

  async function loadMode(): Promise<void> {
    const { conversationId, workspace } = store.get();
    const [modes, descriptor] = await Promise.all([
      attempt(status, () => agent().toolPermissionModes()),
      attempt(status, () => agent().getToolPermissionMode({ conversationId, ...(workspace ? { rootId: workspace.rootId } : {}) })),
    ]);
    if (modes === undefined || descriptor === undefined) return;
    fill(mode, ...modes.modes.map((entry) => h('option', { value: entry.id, title: entry.englishSummary }, entry.englishTitle)));
    mode.value = descriptor.mode;
    modeNote.textContent = `scope: ${descriptor.scope}, revision ${descriptor.revision}`;
  }

  async function changeMode(): Promise<void> {
    const { conversationId, workspace } = store.get();
    const answer = await attempt(status, () =>
      agent().setToolPermissionMode({ conversationId, ...(workspace ? { rootId: workspace.rootId } : {}), mode: mode.value as ToolModeId }),
    );
    if (answer !== undefined && 'cancelled' in answer) status.textContent = 'The mode stays as it was.';
    await loadMode();
  }

  let account: string | undefined = '';
  store.subscribe((state) => {
    if (state.account?.userId !== account) {
      // Permissions and projects belong to the signed-in account.
      account = state.account?.userId;
      void listProjects();
      void loadMode();
    }
    current.textContent = state.workspace === undefined ? 'No workspace chosen for this conversation.' : `Workspace: ${state.workspace.displayName}`;
    void browse(state.workspace);
  });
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
