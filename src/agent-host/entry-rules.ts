import { pathToFileURL } from 'node:url';

import { isRecord, isWindows } from '../common/index.ts';
import type { OsPlatform } from '../common/index.ts';
import type { ChannelSender } from '../platform/sender.ts';
import type { WindowChrome } from '../platform/window-chrome.ts';

/** The methods that pass without a signed-in session. */
export const PUBLIC_ENTRY_METHODS: ReadonlySet<string> = Object.freeze(
  new Set([
    'accountRequest',
    'signInWithProvider',
    'openLegalDocument',
    'capabilities',
    'runtimeDescriptor',
    'runtimeStatus',
    'setWindowDragRegion',
    'setWindowChrome',
    'setPresentationTheme',
    'getUpdateStatus',
    'abortRun',
    'subscriptionAbortRun',
    'cancelUpdate',
  ]),
);

export const DEFAULT_ERROR_CODE = 'DESKTOP_AGENT_FAILED';
export const DEFAULT_ERROR_MESSAGE = 'Desktop agent failed.';

export interface ErrorRecord {
  readonly code: string;
  readonly message: string;
  readonly status?: number;
  readonly networkCode?: number;
  readonly systemCode?: number;
  readonly resourceTrendInvalidation?: Readonly<Record<string, string | number | boolean>>;
}

export type ReplyEnvelope = { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly error: ErrorRecord };

function field(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    // A getter that throws is a field that is not there.
    return undefined;
  }
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The rankings invalidation as plain values only, or nothing when it has none. */
function invalidationRecord(value: unknown): Record<string, string | number | boolean> | undefined {
  if (!isRecord(value)) return undefined;
  const copy: Record<string, string | number | boolean> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'string' || typeof entry === 'boolean' || (typeof entry === 'number' && Number.isFinite(entry))) {
      copy[key] = entry;
    }
  }
  return Object.keys(copy).length > 0 ? copy : undefined;
}

/**
 * The error record the page receives for any failure: its code and message
 * (or the defaults), its integer status, network and system codes, and its
 * rankings invalidation. Nothing else of the failure crosses.
 */
export function serializeError(failure: unknown): ErrorRecord {
  const code = field(failure, 'code');
  const message = field(failure, 'message');
  const status = field(failure, 'status');
  const networkCode = field(failure, 'networkCode');
  const systemCode = field(failure, 'systemCode');
  const invalidation = invalidationRecord(field(failure, 'resourceTrendInvalidation'));
  return {
    code: nonEmptyText(code) ? code : DEFAULT_ERROR_CODE,
    message: nonEmptyText(message) ? message : DEFAULT_ERROR_MESSAGE,
    ...(Number.isSafeInteger(status) ? { status: status as number } : {}),
    ...(Number.isSafeInteger(networkCode) ? { networkCode: networkCode as number } : {}),
    ...(Number.isSafeInteger(systemCode) ? { systemCode: systemCode as number } : {}),
    ...(invalidation ? { resourceTrendInvalidation: invalidation } : {}),
  };
}

function parsedAddress(raw: unknown): URL | undefined {
  if (typeof raw !== 'string') return undefined;
  try {
    return new URL(raw);
  } catch {
    return undefined;
  }
}

/** An absolute http or https address with a host and no user information. */
export function isSafeExternalUrl(raw: unknown): boolean {
  const url = parsedAddress(raw);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
  return url.hostname !== '' && url.username === '' && url.password === '';
}

/** As `isSafeExternalUrl`, and the scheme is https. */
export function isSafeHttpsUrl(raw: unknown): boolean {
  return isSafeExternalUrl(raw) && parsedAddress(raw)?.protocol === 'https:';
}

/** The file address of the packaged page, written as the platform writes it. */
export function packagedPageUrl(indexHtmlPath: string, platform: OsPlatform): string {
  return pathToFileURL(indexHtmlPath, { windows: isWindows(platform) }).href;
}

export interface TrustInputs {
  readonly mainWindow: WindowChrome | null | undefined;
  readonly indexHtmlPath: string;
  readonly platform: OsPlatform;
}

/**
 * True only for the top frame of the main window's own page showing the
 * packaged page. Windows file addresses compare without letter case.
 */
export function isTrustedSenderOf(sender: ChannelSender | null | undefined, inputs: TrustInputs): boolean {
  const window = inputs.mainWindow;
  if (!window || window.isDestroyed()) return false;
  if (!sender || typeof sender !== 'object') return false;
  if (typeof sender.windowId !== 'number' || sender.windowId !== window.id) return false;
  const frame = sender.frame;
  if (!frame || frame.isTopFrame !== true || typeof frame.url !== 'string') return false;
  if (inputs.indexHtmlPath === '') return false;
  const address = frame.url.split(/[?#]/, 1)[0] ?? '';
  const expected = packagedPageUrl(inputs.indexHtmlPath, inputs.platform);
  return isWindows(inputs.platform) ? address.toLowerCase() === expected.toLowerCase() : address === expected;
}
