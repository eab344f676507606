/** The browser API object `morvaneBrowser`: each command with its payload and result. */
import type { BrowserStateRecord, BookmarkEntry, BrowserLibrary } from '../browser-bridge/index.ts';
import type { EmptyRecord, OpenRecord } from './records.ts';

export type { BrowserStateRecord, BookmarkEntry, BrowserLibrary };

/** Where the page wants the active view; a lower `layoutSequence` than the last one is ignored. */
export interface BrowserLayout {
  readonly contextToken?: string;
  readonly layoutSequence?: number;
  readonly visible?: boolean;
  readonly occluded?: boolean;
  readonly x?: number;
  readonly y?: number;
  readonly width?: number;
  readonly height?: number;
}

export type BrowserStateResult = { readonly state: BrowserStateRecord };

/** A payload without members of its own. */
type NoMembers = Record<never, never>;

/** Every command but "state", "reset" and "layout" names the state it was made for. */
type InContext<Payload> = Payload & { readonly contextToken: string };
type Entry<Payload, Result> = { readonly payload: Payload; readonly result: Result };
type StateCommand<Payload = NoMembers> = Entry<InContext<Payload>, BrowserStateResult>;

export interface BrowserCommandMap {
  state: Entry<OpenRecord, BrowserStateResult>;
  reset: Entry<OpenRecord, BrowserStateResult>;
  layout: Entry<BrowserLayout, EmptyRecord>;
  navigate: StateCommand<{ readonly url: string }>;
  back: StateCommand;
  forward: StateCommand;
  reload: StateCommand;
  stop: StateCommand;
  find: StateCommand<{ readonly text: string; readonly forward?: boolean; readonly findNext?: boolean }>;
  stopFind: StateCommand;
  /** Percent, held between 50 and 200; 0 and non-numbers count as 100. */
  zoom: StateCommand<{ readonly zoom: number | string }>;
  createTab: StateCommand;
  selectTab: StateCommand<{ readonly id: string }>;
  closeTab: StateCommand<{ readonly id: string }>;
  setHome: StateCommand<{ readonly url: string }>;
  setAgentConfirm: StateCommand<{ readonly confirm: boolean }>;
  createSession: StateCommand<{ readonly name?: string }>;
  selectSession: StateCommand<{ readonly id: string }>;
  removeSession: StateCommand<{ readonly id: string }>;
  getLibrary: Entry<
    InContext<NoMembers>,
    BrowserStateResult & { readonly library: BrowserLibrary; readonly libraryRevision: number }
  >;
  saveBookmark: StateCommand<{ readonly url: string; readonly title?: string; readonly id?: string }>;
  removeBookmark: StateCommand<{ readonly id: string }>;
  takeover: StateCommand<OpenRecord>;
  retainTab: StateCommand<OpenRecord>;
  handoffTab: StateCommand<OpenRecord>;
  viewTab: StateCommand<OpenRecord>;
}

export type BrowserCommand = keyof BrowserCommandMap;
export type BrowserPayload<Command extends BrowserCommand> = BrowserCommandMap[Command]['payload'];
export type BrowserResult<Command extends BrowserCommand> = BrowserCommandMap[Command]['result'];

/** The payload may be left out only where every member is optional. */
type PayloadArgument<Command extends BrowserCommand> =
  NoMembers extends BrowserPayload<Command> ? [payload?: BrowserPayload<Command>] : [payload: BrowserPayload<Command>];

/** The browser codes a command fails with, as the failure's message. */
export type BrowserFailureCode =
  | 'METHOD_DENIED'
  | 'browser_context_changed'
  | 'authentication_required'
  | 'browser_invalid_url'
  | 'browser_unavailable'
  | 'browser_tab_limit'
  | 'browser_tab_invalid'
  | 'browser_setting_invalid'
  | 'browser_session_unavailable'
  | 'browser_session_invalid'
  | 'browser_command_unsupported'
  | 'browser_failed';

export interface MorvaneBrowser {
  /** Rejects with an error whose message is the failure's code. */
  request<Command extends BrowserCommand>(command: Command, ...payload: PayloadArgument<Command>): Promise<BrowserResult<Command>>;
}
