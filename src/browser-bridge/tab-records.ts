import { hostError, randomUuid } from '../common/index.ts';
import type { HostError } from '../common/index.ts';

export const MAX_SESSIONS = 8;
export const MAX_TABS_PER_SESSION = 16;
export const MAX_BOOKMARKS = 200;
export const MAX_WORKFLOWS = 100;
export const MAX_SESSION_NAME_LENGTH = 80;
export const MAX_BOOKMARK_TITLE_LENGTH = 160;
export const DEFAULT_SESSION_ID = 'default';
export const DEFAULT_SESSION_NAME = 'Default';
export const NEW_SESSION_NAME = 'Browser';
export const DEFAULT_ZOOM = 100;
export const MIN_ZOOM = 50;
export const MAX_ZOOM = 200;
/** The network code of a load that another navigation replaced: no failure of the page. */
export const ABORTED_LOAD_CODE = -3;

export type TabError = '' | 'browser_navigation_blocked' | 'browser_navigation_failed';

export interface TabRecord {
  readonly id: string;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  zoom: number;
  findCount: number;
  findActive: number;
  error: TabError;
  /** The folder a local page of this tab may draw from. */
  _localRoot: string | undefined;
  /** The canonical URL of the local page the tab was told to open. */
  _localEntry: string | undefined;
}

export function makeTabRecord(url = ''): TabRecord {
  return {
    id: randomUuid(),
    url,
    title: '',
    loading: url !== '',
    canGoBack: false,
    canGoForward: false,
    zoom: DEFAULT_ZOOM,
    findCount: 0,
    findActive: 0,
    error: '',
    _localRoot: undefined,
    _localEntry: undefined,
  };
}

export interface SessionBucket {
  readonly tabs: TabRecord[];
  selectedId: string;
}

export function makeSessionBucket(): SessionBucket {
  const tab = makeTabRecord();
  return { tabs: [tab], selectedId: tab.id };
}

/** The selected tab, or the first when the selected id is not found. */
export function selectedTabOf(bucket: SessionBucket): TabRecord | undefined {
  return bucket.tabs.find((tab) => tab.id === bucket.selectedId) ?? bucket.tabs[0];
}

/** Errors of the bridge itself carry their code as their message. */
export function browserError(code: string): HostError {
  return hostError(code, code);
}

/** A zoom of the page: 0 and what is no number give 100; then held between 50 and 200. */
export function zoomPercent(value: unknown): number {
  const number = Number(value);
  if (Number.isNaN(number) || number === 0) return DEFAULT_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, number));
}

/** The page's text for a name or title: texts as they are, anything else as its text form. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}
