// What the panels share: the signed-in account, the open conversation and its workspace. The page
// keeps only what it shows; every decision about them is the host's.
import type { WorkspaceProject } from '../../src/page-api/index.ts';

export interface PageState {
  readonly account: { readonly email: string; readonly userId: string } | undefined;
  readonly conversationId: string;
  readonly workspace: WorkspaceProject | undefined;
  /** Moves when the workspace's files may have changed (a run ended), so its listing is read again. */
  readonly filesRevision: number;
  /** Moves when the user's model connections changed, so the lists of them are read again. */
  readonly modelsRevision: number;
}

export interface PageStore {
  get(): PageState;
  set(change: Partial<PageState>): void;
  subscribe(listener: (state: PageState, previous: PageState) => void): void;
}

export function createPageStore(initial: PageState): PageStore {
  let state = initial;
  const listeners: ((state: PageState, previous: PageState) => void)[] = [];
  return Object.freeze({
    get: () => state,
    set(change: Partial<PageState>) {
      const previous = state;
      state = { ...state, ...change };
      for (const listener of listeners) listener(state, previous);
    },
    subscribe(listener: (state: PageState, previous: PageState) => void) {
      listeners.push(listener);
      listener(state, state);
    },
  });
}

export const newConversationId = (): string => crypto.randomUUID();

/** A new conversation: a fresh id and no folder yet. */
export const freshConversation = (): Pick<PageState, 'conversationId' | 'workspace'> => ({ conversationId: newConversationId(), workspace: undefined });
