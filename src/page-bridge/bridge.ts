/*
 * Joins the page to the host over a transport the shell supplies. Boot data is settled first,
 * because both the boot configuration and the desktop API object are built from it. Desktop calls
 * then go out as one request shape and come back either as a plain result or rejection, or as an
 * envelope, depending on the method's entry in the method table. Host events travel the other way
 * and are raised again as page events, while dropped files are reported to the host by path. The
 * globals are exposed last, once the objects and listeners behind them exist.
 */
import { accountConfiguredOf, bootConfiguration, parseBootArg } from './boot-config.ts';
import type { BootConfiguration } from './boot-config.ts';
import { HOST_CHANNELS, PAGE_EVENTS, PAGE_GLOBALS } from './channels.ts';
import { DESKTOP_METHODS, SIGN_IN_METHODS, buildCallArgs } from './methods.ts';
import type { DesktopMethod } from './methods.ts';
import { createReconnectNotice } from './notice.ts';
import type { PageBridgeTransport, PageDropEvent, PageSurface } from './transport.ts';

/**
 * Counts files looked at, not paths sent: with 70 files dropped and 10 of the first 64 lacking a
 * path, 54 paths go out and the last 6 files are never read.
 */
export const MAX_DROPPED_PATHS = 64;
const AGENT_FAILED_MESSAGE = 'Desktop agent failed.';
const AGENT_FAILED_CODE = 'DESKTOP_AGENT_FAILED';
const BROWSER_FAILED = 'browser_failed';
const INTEGER_FIELDS = ['status', 'networkCode', 'systemCode'] as const;

export interface PageBridgeInputs {
  readonly transport: PageBridgeTransport;
  readonly page: PageSurface;
}

export interface PageBridge {
  readonly bootConfig: BootConfiguration;
  readonly desktopAgent: Readonly<Record<string, unknown>>;
  readonly browser: { readonly request: (command: unknown, payload?: unknown) => Promise<unknown> };
}

export interface AgentFailure extends Error {
  code: string;
  status?: number;
  networkCode?: number;
  systemCode?: number;
  resourceTrendInvalidation?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The failure a refused reply becomes, carrying the error record's code and its integer extras. */
export function agentFailure(error: unknown): AgentFailure {
  const record = isRecord(error) ? error : {};
  const failure = new Error(nonEmptyText(record.message) ?? AGENT_FAILED_MESSAGE) as AgentFailure;
  failure.code = nonEmptyText(record.code) ?? AGENT_FAILED_CODE;
  // A status of 402 is copied, while "402" or 4.5 leaves the field absent, so a reader may take a
  // present field for an integer.
  for (const field of INTEGER_FIELDS) {
    const value = record[field];
    if (typeof value === 'number' && Number.isInteger(value)) failure[field] = value;
  }
  if (record.resourceTrendInvalidation !== undefined) failure.resourceTrendInvalidation = record.resourceTrendInvalidation;
  return failure;
}

/** Builds the three frozen page globals, relays host events and captures real drops. */
export function installPageBridge(inputs: PageBridgeInputs): PageBridge {
  const { transport, page } = inputs;
  // The synchronous request runs only if the process arguments yield no record, since it blocks
  // until the host answers.
  const payload = parseBootArg(transport.argv, () => transport.sendSync(HOST_CHANNELS.bootConfig));
  const bootConfig = bootConfiguration(payload, transport.env);

  // Swallowing errors here matters to the callers: invokeAgent must still throw its own failure
  // afterwards, and the event relay must still reach the notice.
  const raise = (target: 'window' | 'document', type: string, detail?: unknown): void => {
    try {
      page[target].dispatchEvent(page.createEvent(type, detail));
    } catch {
      // A page listener's failure is the page's own.
    }
  };
  // Read anew for each request, so a page that changes its language is followed from the next call
  // on.
  const locale = (): string => {
    try {
      return page.document.documentElement?.getAttribute('lang') ?? '';
    } catch {
      return '';
    }
  };

  const requestAgent = async (method: string, args: unknown[]): Promise<unknown> =>
    transport.invoke(HOST_CHANNELS.desktopAgent, { method, args, locale: locale() });

  // A transport error and a malformed reply end alike, as the default code and message. Only `ok`
  // strictly equal to true counts as success.
  const invokeAgent = async (method: string, args: unknown[] = []): Promise<unknown> => {
    let reply: unknown;
    try {
      reply = await requestAgent(method, args);
    } catch {
      reply = undefined;
    }
    if (isRecord(reply) && reply.ok === true) return reply.result;
    const failure = agentFailure(isRecord(reply) ? reply.error : undefined);
    // Sign-in methods are left out, so their refusal reaches the caller without announcing an
    // expired session.
    if (failure.code === 'authentication_required' && !SIGN_IN_METHODS.includes(method)) {
      raise('document', PAGE_EVENTS.sessionExpired);
    }
    throw failure;
  };

  // A refusal is returned whole, `ok: false` included, and raises no session event even for
  // `authentication_required`.
  const envelope = async (method: string, args: unknown[]): Promise<unknown> => {
    try {
      const reply = await requestAgent(method, args);
      if (isRecord(reply)) return reply;
    } catch {
      // Reported below as an envelope: these methods never throw.
    }
    return { ok: false, error: { code: AGENT_FAILED_CODE, message: AGENT_FAILED_MESSAGE } };
  };

  const methodFunction = (method: DesktopMethod) =>
    method.envelope
      ? (...values: unknown[]) => envelope(method.hostMethod, buildCallArgs(method, values))
      : (...values: unknown[]) => invokeAgent(method.hostMethod, buildCallArgs(method, values));

  // The fixed fields follow the spread, so they win over a method of the same name.
  const desktopAgent: Readonly<Record<string, unknown>> = Object.freeze({
    ...Object.fromEntries(DESKTOP_METHODS.map((method) => [method.name, methodFunction(method)])),
    accountConfigured: accountConfiguredOf(payload, transport.env),
    credentialStorage: 'keychain',
    accountBackend: 'cloud',
  });

  const browser = Object.freeze({
    request: async (command: unknown, browserPayload: unknown = {}): Promise<unknown> => {
      let reply: unknown;
      try {
        reply = await transport.invoke(HOST_CHANNELS.browser, { command, payload: browserPayload });
      } catch {
        reply = undefined;
      }
      if (isRecord(reply) && reply.ok === true) return reply.result;
      // The browser channel gives its error as plain text, not as a record with a code.
      throw new Error((isRecord(reply) ? nonEmptyText(reply.error) : undefined) ?? BROWSER_FAILED);
    },
  });

  const notice = createReconnectNotice({ page, locale });
  transport.on(HOST_CHANNELS.event, (record) => {
    raise('window', PAGE_EVENTS.hostEvent, record);
    if (isRecord(record) && record.kind === 'sidecar_restarted') notice.show();
  });
  transport.on(HOST_CHANNELS.sessionExpired, () => raise('document', PAGE_EVENTS.sessionExpired));

  // Called later without its transport, so an implementation must not depend on `this`.
  const pathForFile = transport.pathForFile;
  // Listening in the capture phase lets this run before handlers on inner elements, which could
  // otherwise stop the event from arriving.
  page.window.addEventListener(
    'drop',
    (event: PageDropEvent) => {
      try {
        const files = event.dataTransfer?.files;
        if (!files || files.length === 0 || typeof pathForFile !== 'function') return;
        const paths: string[] = [];
        for (let index = 0; index < Math.min(files.length, MAX_DROPPED_PATHS); index += 1) {
          const file = files.item(index);
          const filePath = file === null ? '' : pathForFile(file);
          if (typeof filePath === 'string' && filePath !== '') paths.push(filePath);
        }
        if (paths.length > 0) transport.send(HOST_CHANNELS.registerDrop, paths);
      } catch {
        // The page handles the drop as usual; only the host's copy of the paths is lost.
      }
    },
    true,
  );

  transport.exposeGlobal(PAGE_GLOBALS.bootConfig, bootConfig);
  transport.exposeGlobal(PAGE_GLOBALS.desktopAgent, desktopAgent);
  transport.exposeGlobal(PAGE_GLOBALS.browser, browser);
  return Object.freeze({ bootConfig, desktopAgent, browser });
}
