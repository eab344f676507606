// What the panels share: the signed-in account, the open conversation and its workspace. The page
// keeps only what it shows; every decision about them is the host's.
import type { WorkspaceProject } from '../../src/page-api/index.ts';

export interface PageState {
  readonly account: { readonly email: string; readonly userId: string } | undefined;
  readonly conversationId: string;
  readonly workspace: WorkspaceProject | undefined;
}

export interface PageStore {
  get(): PageState;
  set(change: Partial<PageState>): void;
  subscribe(listener: (state: PageState) => void): void;
}

export function createPageStore(initial: PageState): PageStore {
  let state = initial;
  const listeners: ((state: PageState) => void)[] = [];
  return Object.freeze({
    get: () => state,
    set(change: Partial<PageState>) {
      state = { ...state, ...change };
      for (const listener of listeners) listener(state);
    },
    subscribe(listener: (state: PageState) => void) {
      listeners.push(listener);
      listener(state);
    },
  });
}

export const newConversationId = (): string => crypto.randomUUID();
