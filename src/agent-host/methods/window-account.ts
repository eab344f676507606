/*
 * Gathers the page's methods for the window, account, rankings, content jobs, clipboard,
 * notifications and PDFs into one table keyed by method name. The content methods share one
 * handler and the transcript methods another, and each handler uses `call.method` to know which
 * job was asked for. Both send their requests through sessionBound, which refuses an answer if the
 * sign-in session changed while it was on its way. Rankings and both kinds of job need the
 * `publicV1` config before a request is sent. Several entries are fixed answers or refusals that
 * do no work.
 */
import {
  TARNEL_STATUS_PATH,
  inspirationContentRequest,
  inspirationTranscriptionRequest,
  tarnelQueryPath,
} from '../../account-bridge/index.ts';
import { hostError, utf8ByteLength } from '../../common/index.ts';
import type { JsonRecord } from '../../common/index.ts';
import { resolveWindowSurfaceColors } from '../../window-surface/index.ts';
import type { HostContext, MethodCall, MethodTable } from '../context.ts';
import { textOf } from '../context.ts';

/**
 * 4,194,304 bytes, measured as UTF-8 and not as string length, so a character that takes three
 * bytes counts as 3. Text of exactly this size is accepted.
 */
export const MAX_CLIPBOARD_BYTES = 4 * 1024 * 1024;
/**
 * The title and body limits are applied with slice, so they count UTF-16 code units.
 */
export const MAX_NOTIFICATION_TITLE = 120;
export const MAX_NOTIFICATION_BODY = 400;
const DEFAULT_NOTIFICATION_TITLE = 'Morvane';

/**
 * contentJob passes the called name on to the request builder, so a name added here must be one
 * that the builder accepts.
 */
const CONTENT_METHOD_NAMES = [
  'quoteInspirationContent',
  'createInspirationContent',
  'getInspirationContent',
  'reconcileInspirationContent',
  'recognizeInspirationContentImage',
  'getInspirationContentPreview',
] as const;

const TRANSCRIPT_METHOD_NAMES = [
  'quoteInspirationTranscript',
  'createInspirationTranscript',
  'getInspirationTranscript',
  'pollInspirationTranscript',
] as const;

/** The ranking query fields the page may give; any other field is not passed on. */
function rankingQuery(input: JsonRecord): JsonRecord {
  const query: JsonRecord = { platform: input.platform, kind: input.kind, date: input.date };
  // The key is added only when the page gave it. Copying it like the others would leave a
  // `category` key set to undefined in queries that have none.
  if (Object.hasOwn(input, 'category')) query.category = input.category;
  return query;
}

/** Window, account, resource and document methods. */
export function windowAccountMethods(ctx: HostContext): MethodTable {
  const { options } = ctx;
  const bridge = options.accountBridge;

  function setPresentationTheme(input: JsonRecord): { theme: 'light' | 'dark' } {
    const theme = input.theme;
    // Checked before anything is touched, so an invalid theme changes neither the theme source nor
    // the window.
    if (theme !== 'light' && theme !== 'dark') throw hostError('INVALID_REQUEST', 'Invalid presentation theme.');
    options.theme?.setThemeSource(theme);
    const window = ctx.liveMainWindow();
    const colors = resolveWindowSurfaceColors({
      theme,
      focused: window ? window.isFocused() : true,
      overlayHeight: options.config.titleBarOverlayHeight,
    });
    // Without a live window there is nothing to paint, yet the call still succeeds and returns the
    // theme.
    if (window) {
      window.setBackgroundColor(colors.pageColor);
      window.setTitleBarOverlay({ color: colors.overlayColor, symbolColor: colors.symbolColor, height: colors.overlayHeight });
    }
    return { theme };
  }

  function rankingsGate(): void {
    if (!options.config.publicV1) throw hostError('unavailable', 'Public rankings require the Morvane account service.');
  }

  /** Sends the request and refuses its answer when the session changed meanwhile. */
  async function sessionBound(request: unknown): Promise<unknown> {
    // Must be read before the request is sent. Read after the await, it would compare the new
    // session with itself, and an answer fetched for one session could be given to the next.
    const ticket = bridge.authenticatedResourceSession;
    const answer = await bridge.request(request);
    if (!bridge.isCurrentResourceSession(ticket)) throw hostError('authentication_required', 'Sign in to Morvane again.');
    return answer;
  }

  async function contentJob(input: JsonRecord, call: MethodCall): Promise<unknown> {
    if (!options.config.publicV1) throw hostError('invalid_request', 'Select a supported source and content job.');
    // Of the six content methods, recognition and preview pass this answer on to the image bridge
    // with the job id and page index; the other four return it as it came.
    const answer = await sessionBound(inspirationContentRequest(call.method, input));
    if (call.method === 'recognizeInspirationContentImage') {
      return options.imageTextBridge.recognizeContentImage(answer, input.jobId, input.pageIndex);
    }
    if (call.method === 'getInspirationContentPreview') {
      return options.imageTextBridge.previewContentImage(answer, input.jobId, input.pageIndex);
    }
    return answer;
  }

  async function transcriptJob(input: JsonRecord, call: MethodCall): Promise<unknown> {
    if (!options.config.publicV1) throw hostError('METHOD_DENIED', 'Source extraction requires the packaged local UI.');
    return sessionBound(inspirationTranscriptionRequest(call.method, input));
  }

  function writeClipboardText(input: JsonRecord): { copied: true } {
    const text = input.text;
    // The type test comes first because the byte count needs a string. An empty string is refused
    // in the same way as text over the limit.
    if (typeof text !== 'string' || text === '' || utf8ByteLength(text) > MAX_CLIPBOARD_BYTES) {
      throw hostError('INVALID_INPUT', 'Expected local clipboard text up to 4 MB.');
    }
    // The clipboard is optional in the host options. The text is checked first, so bad input
    // reports INVALID_INPUT even on a host without a clipboard.
    if (!options.clipboard) throw hostError('CLIPBOARD_UNAVAILABLE', 'The system clipboard is unavailable.');
    options.clipboard.writeText(text);
    return { copied: true };
  }

  function notificationsSupported(): boolean {
    // The comparison with true makes a missing notification facility answer false and not
    // undefined.
    return options.notifications?.isSupported() === true;
  }

  function notifyTaskComplete(input: JsonRecord): { delivered: boolean } {
    const notifications = options.notifications;
    // The separate test of `notifications` is for the type checker, which cannot carry the result
    // of notificationsSupported over to this constant.
    if (!notifications || !notificationsSupported()) return { delivered: false };
    const title = textOf(input.title);
    notifications.show({
      title: (title === '' ? DEFAULT_NOTIFICATION_TITLE : title).slice(0, MAX_NOTIFICATION_TITLE),
      body: textOf(input.body).slice(0, MAX_NOTIFICATION_BODY),
    });
    // Says that the notification was handed over to be shown, not that the person saw it.
    return { delivered: true };
  }

  const table: Record<string, (input: JsonRecord, call: MethodCall) => unknown> = {
    setPresentationTheme,
    // This and the next method accept the call and change nothing.
    setWindowDragRegion: () => ({}),
    setWindowChrome: () => ({}),
    takeDroppedFiles: (input) => ctx.drops.take(input.names),
    accountRequest: (input) => bridge.request(input),
    signInWithProvider: (input) => bridge.signInWithProvider(textOf(input.provider)),
    openLegalDocument: (input) => {
      bridge.openLegalDocument(textOf(input.kind), input.locale);
      return { ok: true };
    },
    resourceTrendsStatus: () => {
      rankingsGate();
      return bridge.request({ path: TARNEL_STATUS_PATH, method: 'GET' });
    },
    queryResourceTrends: (input) => {
      rankingsGate();
      return bridge.request({ path: tarnelQueryPath(rankingQuery(input)), method: 'GET' });
    },
    chooseImagesForText: () => options.imageTextBridge.chooseImagesForText(),
    extractKnowledgePDF: (input) => options.extractKnowledgePDF(input.base64),
    exportCopyPDF: (input) => options.exportCopyPDF({ title: input.title, body: input.body }),
    writeClipboardText,
    systemPermissionStatus: () => ({ fullDiskAccess: 'not_applicable', platform: options.platform }),
    openFullDiskAccessSettings: () => ({ opened: false, platform: options.platform }),
    notifyTaskComplete,
    // Reports whether notifications are supported; no permission prompt is raised here.
    requestNotificationPermission: () => ({ granted: notificationsSupported() }),
    spaceSyncAction: () => {
      throw hostError('METHOD_DENIED', 'Explicit cloud sync is disabled.');
    },
    claimAppLibraryWrite: () => ({ allowed: false }),
  };
  // The shared handlers are added after the literal and before the freeze, since a frozen table
  // would refuse these assignments.
  for (const name of CONTENT_METHOD_NAMES) table[name] = contentJob;
  for (const name of TRANSCRIPT_METHOD_NAMES) table[name] = transcriptJob;
  return Object.freeze(table);
}
