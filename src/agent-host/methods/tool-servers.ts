/*
 * Serves the methods for saved MCP servers and for the sidecar's native tool-server connections.
 * For a saved server the page supplies an id, the record comes from the config store, and methods
 * that may start it also need a consent before the sidecar is called. Saving or removing a record
 * is followed by a disconnect, so the sidecar does not carry on with the old one. Connecting a
 * native server takes two sidecar calls, prepare and connect, with a host dialog between them that
 * shows the disclosure.
 */
import { hostError, isRecord } from '../../common/index.ts';
import type { JsonRecord } from '../../common/index.ts';
import { createToolServerConsentStore } from '../../stores/index.ts';
import type { McpServerRecord, ProcessSandbox } from '../../stores/index.ts';
import type { Authority } from '../authority.ts';
import { HOST_MODE, WORKSPACE_READONLY_MODE } from '../authority.ts';
import type { HostContext, MethodTable } from '../context.ts';
import { textOf } from '../context.ts';
import { chosenButton, dialogLocale, dialogStrings, requireConfirmationDialog } from '../dialog-copy.ts';
import { pagePayload } from '../page-payload.ts';
import { createToolServerConsents } from '../tool-server-consent.ts';

export const MCP_DISCONNECT_AFTER_SAVE_TIMEOUT_MS = 15_000;
export const MCP_REQUEST_TIMEOUT_MS = 30_000;
export const NATIVE_PREPARE_TIMEOUT_MS = 15_000;
export const NATIVE_CONNECT_TIMEOUT_MS = 60_000;
/**
 * Applied with slice, so it counts UTF-16 code units: a disclosure of 1,500 units shows its first
 * 1,200 in the dialog.
 */
export const MAX_DISCLOSURE_LENGTH = 1_200;

/** Methods that may start a saved server's process or connect its address, and those that never do. */
const STARTING_METHODS = Object.freeze({ connectMcp: 'mcp.connect', callMcpTool: 'mcp.call' });
const NON_STARTING_METHODS = Object.freeze({ disconnectMcp: 'mcp.disconnect', mcpStatus: 'mcp.status' });

/**
 * Used when the host options carry no launch context, so the consent code still gets both fields.
 */
const NO_LAUNCH_CONTEXT = Object.freeze({ workingFolder: '', environmentNames: Object.freeze([]) });

/**
 * Maps a page method to its sidecar method and its timeout in milliseconds. `as const` keeps each
 * entry a fixed pair that the loop below can destructure. Connecting is not in this table because
 * it needs a dialog between two requests.
 */
const NATIVE_METHODS = Object.freeze({
  listNativeVeskMcp: ['mcp.native.catalog', 30_000],
  disconnectNativeVeskMcp: ['mcp.native.disconnect', 30_000],
  nativeVeskMcpStatus: ['mcp.native.status', 30_000],
  pasteNativeVeskMcpCallback: ['mcp.native.login.code', 30_000],
} as const);

/** Tool servers the user saved, and the engine's own native tool-server connections. */
export function toolServerMethods(ctx: HostContext): MethodTable {
  const { options } = ctx;
  const store = options.mcpConfigStore;
  const sidecar = options.sidecar;

  /** Tells the sidecar to drop a server whose saved record changed; a sidecar that cannot is no reason to fail the save. */
  async function disconnectAfterChange(id: unknown): Promise<void> {
    // An input without an id names no connection to drop, so nothing is sent.
    if (typeof id !== 'string' || id === '') return;
    // The error is swallowed but the request is still awaited, so a save or removal answers after
    // the disconnect has settled.
    await sidecar.request('mcp.disconnect', { id }, { timeoutMs: MCP_DISCONNECT_AFTER_SAVE_TIMEOUT_MS }).catch(() => undefined);
  }

  // Asks the store for the list on each call instead of keeping a copy here. An id that is not a
  // string gives undefined, which savedServer turns into MCP_CONFIG_INVALID.
  async function findSaved(id: unknown): Promise<McpServerRecord | undefined> {
    const { servers } = await store.listMcpConfigurations();
    return typeof id === 'string' ? servers.find((server) => server.id === id) : undefined;
  }

  async function savedServer(id: unknown): Promise<McpServerRecord> {
    const saved = await findSaved(id);
    if (!saved) throw hostError('MCP_CONFIG_INVALID', 'Choose a saved MCP connection.');
    return saved;
  }

  const consents = createToolServerConsents({
    store: options.toolServerConsents ?? createToolServerConsentStore({ storageDir: options.storageDir, clock: ctx.clock }),
    launchContext: options.toolServerLaunch ?? NO_LAUNCH_CONTEXT,
    // Account and dialog are passed as functions, so they can be read when a consent is handled
    // and not when this table is built.
    accountId: () => options.accountBridge.authenticatedUserId,
    confirmation: () => requireConfirmationDialog(ctx.liveMainWindow(), options.dialogs),
    savedServer: findSaved,
  });

  /** How the server's process may run: the person's remembered answer, or the one they give now. */
  async function consentFor(server: McpServerRecord, input: JsonRecord): Promise<ProcessSandbox> {
    // A switched-off server starts nothing; the sidecar says so.
    if (!server.enabled) return 'sandbox';
    return consents.require(server, dialogLocale(input.locale, ctx.state.currentLocale, options.application?.getLocale()));
  }

  // With a bound conversation the authority carries that folder's path and root id, and an empty
  // stored mode becomes the read-only one. Without a conversation id or a binding it is host mode
  // with no workspace.
  function nativeAuthority(input: JsonRecord): Authority {
    const binding = input.conversationId !== undefined ? options.workspaceStore.get(input.conversationId) : undefined;
    if (!binding) return ctx.buildAuthority({ mode: HOST_MODE });
    return ctx.buildAuthority({
      mode: binding.mode !== '' ? binding.mode : WORKSPACE_READONLY_MODE,
      workspacePath: binding.path,
      rootId: binding.rootId,
    });
  }

  async function connectNativeVeskMcp(input: JsonRecord): Promise<unknown> {
    // The dialog is obtained before the sidecar is asked to prepare, so a failure to get one
    // leaves no preparation begun.
    const confirmation = requireConfirmationDialog(ctx.liveMainWindow(), options.dialogs);
    // Built once and sent with both requests, so the connection uses the authority it was prepared
    // with even if the binding changes while the dialog is open.
    const authority = nativeAuthority(input);
    const { id } = pagePayload({ id: input.id });
    const prepared = await sidecar.request('mcp.native.prepare', { authority, id }, { timeoutMs: NATIVE_PREPARE_TIMEOUT_MS });
    const disclosure = isRecord(prepared) ? textOf(prepared.disclosure) : '';
    const texts = dialogStrings(input.locale, ctx.state.currentLocale, options.application?.getLocale());
    // The order matters: index 0 confirms, while index 1 is both defaultId and cancelId, so the
    // default and the cancelling choice both decline.
    const buttons = [texts.connectMcpConfirm, texts.connectMcpCancel];
    const answer = await confirmation.showMessageBox(confirmation.window, {
      type: 'warning',
      buttons,
      defaultId: 1,
      cancelId: 1,
      title: texts.connectMcpTitle,
      message: texts.connectMcpMessage,
      detail: disclosure.slice(0, MAX_DISCLOSURE_LENGTH),
      noLink: true,
    });
    if (chosenButton(answer?.response, buttons.length, 1) !== 0) throw hostError('MCP_CANCELLED', 'Connection was cancelled.');
    // `approved` is a literal reached only past the button check above; the page's input has no
    // part in it.
    return sidecar.request('mcp.native.connect', { authority, id, approved: true }, { timeoutMs: NATIVE_CONNECT_TIMEOUT_MS });
  }

  const table: Record<string, (input: JsonRecord) => unknown> = {
    listMcpConfigurations: () => store.listMcpConfigurations(),
    saveMcpConfiguration: async (input) => {
      // The store goes first: if it rejects the record, the error leaves the existing connection
      // alone.
      const saved = await store.saveMcpConfiguration(input);
      await disconnectAfterChange(input.id);
      return saved;
    },
    removeMcpConfiguration: async (input) => {
      const left = await store.removeMcpConfiguration(input);
      await disconnectAfterChange(input.id);
      // The remembered consent goes only once the id is absent from the list the removal returned,
      // so a server that is still there keeps its answer.
      if (typeof input.id === 'string' && !left.servers.some((server) => server.id === input.id)) await consents.forget(input.id);
      return left;
    },
    connectNativeVeskMcp,
  };
  // The page's own server record never reaches the sidecar: only the one the user saved does, and
  // a process runs only as the person allowed in the host's own dialog, whatever the page says.
  for (const [method, sidecarMethod] of Object.entries(STARTING_METHODS)) {
    table[method] = async (input) => {
      // The lookup comes first so that an unknown id fails before a consent dialog can appear.
      const server = await savedServer(input.id);
      const processSandbox = await consentFor(server, input);
      // `server` and `processSandbox` follow the spread, so fields of those names sent by the page
      // are overwritten. Moving the spread to the end would let the page's values win.
      return sidecar.request(sidecarMethod, { ...pagePayload(input), server, processSandbox }, { timeoutMs: MCP_REQUEST_TIMEOUT_MS });
    };
  }
  for (const [method, sidecarMethod] of Object.entries(NON_STARTING_METHODS)) {
    table[method] = async (input) => {
      // No consent is asked on this path, so there is no host value to overwrite a sandbox choice
      // from the page; it is dropped instead.
      const { processSandbox: _ignored, ...payload } = pagePayload(input);
      return sidecar.request(sidecarMethod, { ...payload, server: await savedServer(input.id) }, { timeoutMs: MCP_REQUEST_TIMEOUT_MS });
    };
  }
  for (const [method, [sidecarMethod, timeoutMs]] of Object.entries(NATIVE_METHODS)) {
    table[method] = (input) => sidecar.request(sidecarMethod, { ...pagePayload(input), authority: nativeAuthority(input) }, { timeoutMs });
  }
  return Object.freeze(table);
}
